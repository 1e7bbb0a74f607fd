// @vitest-environment happy-dom
// Text kept across a redraw: the field drawn anew shows it in its own scope only, and a use of the
// text forgets it unless the user has typed on meanwhile.
import { describe, expect, it } from 'vitest'
import { keptText } from './kept-text'

const type = (field: HTMLInputElement, text: string): void => {
  field.value = text
  field.dispatchEvent(new Event('input'))
}

describe('kept text', () => {
  it('a field drawn anew shows what was typed, in the scope it was typed in', () => {
    let scope = 's1'
    const kept = keptText(() => scope)
    const first = document.createElement('input')
    kept.bind(first)
    type(first, 'fix the bug')
    const again = document.createElement('input')
    kept.bind(again)
    expect(again.value).toBe('fix the bug')
    scope = 's2'
    const other = document.createElement('input')
    other.value = 'its own'
    kept.bind(other)
    expect(other.value).toBe('its own')
  })

  it('a use forgets the text it used, not one typed since', () => {
    const kept = keptText()
    const field = document.createElement('input')
    kept.bind(field)
    type(field, 'second change ')
    kept.clear('first change')
    const drawn = document.createElement('input')
    kept.bind(drawn)
    expect(drawn.value).toBe('second change ')
    kept.clear('second change')
    const cleared = document.createElement('input')
    kept.bind(cleared)
    expect(cleared.value).toBe('')
  })
})
