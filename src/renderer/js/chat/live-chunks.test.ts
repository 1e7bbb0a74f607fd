// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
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

describe('the live answer lexed step by step', () => {
  // Growing text that, at some step, changes what came before: lists that an item joins after a
  // blank line (once its first characters make it one), a definition for a link above, a display formula and a fence over blank lines, a code
  // span closing late, an artifact closing late, a setext heading, a table, an indented block.
  const answer = [
    'Intro with [a ref][r] and `code $x$` then $y^2$.',
    '- one\n\n- two\n\n  still two\n\n- three',
    '$$\na+b\n\n= c\n$$',
    '```js\nconst a = 1\n\n\nconst b = 2\n```',
    'A ` lonely tick and $z$ later` closes.',
    'Heading\n===',
    '| a | b |\n|---|---|\n| 1 | $q$ |',
    '> quoted\nlazy line\n\n    indented code',
    '<artifact identifier="i" type="text/html" title="t">\n<b>x</b>\n\nmore\n</artifact>',
    '<div>\nraw block\n</div>',
    '1. first\n2. second\n\n3. third',
    '[r]: https://example.com/r "R"\n\nTail paragraph.',
  ].join('\n\n')

  const drawn = (body: HTMLElement): string => body.innerHTML.replace(/code-[a-z0-9]{7}/g, 'ID')

  it('draws at every step what the whole text drawn at once draws', () => {
    const growing = document.createElement('div')
    for (let at = 1; at <= answer.length; at++) {
      const text = answer.slice(0, at)
      renderLiveMarkdown(growing, text)
      const whole = document.createElement('div')
      renderLiveMarkdown(whole, text)
      expect(drawn(growing), `after ${at} characters`).toBe(drawn(whole))
    }
    expect(growing.querySelector('a')!.getAttribute('href')).toBe('https://example.com/r')
    expect(growing.querySelectorAll('ul > li')).toHaveLength(3)
    expect(growing.querySelectorAll('ol > li')).toHaveLength(3)
    expect(growing.querySelectorAll('.artifact-inline')).toHaveLength(1)
    // A render for every character: seconds alone, many times that on a loaded machine.
  }, 120_000)
})

describe('a huge last block of the live answer', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is drawn at most once a frame, then with the latest text', () => {
    vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame'] })
    const body = document.createElement('div')
    const fence = '```\n' + 'line of code\n'.repeat(2_000)
    renderLiveMarkdown(body, fence + 'first')
    renderLiveMarkdown(body, fence + 'second')
    renderLiveMarkdown(body, fence + 'third')
    expect(body.textContent).toContain('first')
    vi.advanceTimersByTime(20)
    expect(body.textContent).toContain('third')
    expect(body.textContent).not.toContain('first')
  })
})
