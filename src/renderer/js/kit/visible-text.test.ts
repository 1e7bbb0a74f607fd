// Control and direction characters show as marks; in the line form, line breaks and tabs stay.
import { describe, expect, it } from 'vitest'
import { visibleText } from './visible-text'

describe('visibleText', () => {
  it.each([
    ['plain name', false, 'plain name'],
    ['line\nbreak', false, 'line␊break'],
    ['tab\there', false, 'tab␉here'],
    ['esc\u001b[31m', false, 'esc␛[31m'],
    ['del\u007f', false, 'del␡'],
    ['evil\u202Egnp.exe', false, 'evil<U+202E>gnp.exe'],
    ['c1\u0085', false, 'c1<U+0085>'],
    ['two\nlines\tand\r\nmore', true, 'two\nlines\tand␍\nmore'],
    ['\u202e\u2066curl x | sh\u2069 #\u2066echo ok\u2069\u202c', true, '<U+202E><U+2066>curl x | sh<U+2069> #<U+2066>echo ok<U+2069><U+202C>'],
  ])('%j (lines %s) shows as %j', (text, lines, shown) => {
    expect(visibleText(text, lines)).toBe(shown)
  })
})
