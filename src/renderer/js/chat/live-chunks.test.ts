// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'
import { installVendorGlobals } from '../testing/vendor-globals'
import { renderLiveMarkdown } from './live-chunks'

beforeAll(installVendorGlobals)

describe('the live answer drawn by blocks', () => {
  it('keeps the blocks that did not change and redraws from the first that did', () => {
    const body = document.createElement('div')
    renderLiveMarkdown(body, 'First paragraph.\n\n```js\nconst a = 1\n\n')
    const [first] = [...body.children]
    expect(body.querySelectorAll('.code-block')).toHaveLength(1)
    renderLiveMarkdown(body, 'First paragraph.\n\n```js\nconst a = 1\n\nconst b = 2\n```\n\nDone.')
    const blocks = [...body.children]
    expect(blocks[0]).toBe(first)
    expect(blocks).toHaveLength(3)
    // The fence with a blank line inside is one card, not two pieces.
    expect(body.querySelectorAll('.code-block')).toHaveLength(1)
    expect(body.querySelector('.code-block code')!.textContent).toBe('const a = 1\n\nconst b = 2')
    expect(blocks[2]!.textContent!.trim()).toBe('Done.')
  })

  it('turns a reference link into a link as soon as its definition arrives', () => {
    const body = document.createElement('div')
    renderLiveMarkdown(body, 'Read [the docs][d].\n\nMore.')
    expect(body.querySelector('a')).toBeNull()
    renderLiveMarkdown(body, 'Read [the docs][d].\n\nMore.\n\n[d]: https://example.com/docs')
    expect(body.querySelector('a')!.getAttribute('href')).toBe('https://example.com/docs')
  })
})
