/*
 * Checks the agreement of Russian nouns at the edges of the rule: 21 and 101 take the form of 1,
 * but 11 and 111 do not, because the last two digits count too.
 */
import { describe, expect, it } from 'vitest'
import { countText, skillCount } from './counts'

describe('Russian count words', () => {
  it.each([
    [0, '0 ошибок'], [1, '1 ошибка'], [2, '2 ошибки'], [4, '4 ошибки'], [5, '5 ошибок'],
    [11, '11 ошибок'], [12, '12 ошибок'], [14, '14 ошибок'], [21, '21 ошибка'], [22, '22 ошибки'],
    [101, '101 ошибка'], [111, '111 ошибок'], [112, '112 ошибок'], [1024, '1024 ошибки'],
  ])('%i', (count, text) => {
    expect(countText(count, 'ошибка', 'ошибки', 'ошибок')).toBe(text)
  })

  it('a plugin names its skills in the agreeing form', () => {
    expect([1, 3, 6].map(skillCount)).toEqual(['1 навык', '3 навыка', '6 навыков'])
  })
})
