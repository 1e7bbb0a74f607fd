// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { engineFor, loadConfig, saveConfig, splitArgs } from './debug-launch'

beforeEach(() => localStorage.clear())

describe('debugger launch form', () => {
  // Quotes hold a word together and are dropped, so "" yields an empty first word instead of
  // vanishing, while an empty text yields no words.
  it.each([
    ['a "b c" \'d e\'', ['a', 'b c', 'd e']],
    ['  --n=2   x  ', ['--n=2', 'x']],
    ['"" last', ['', 'last']],
    ['', []],
  ])('splits %j into words', (text, words) => {
    expect(splitArgs(text)).toEqual(words)
  })

  // An explicit choice wins whatever the file is called, as node for notes.txt shows. Only auto
  // looks at the extension, ignoring case, and a name without a dot gives null.
  it.each([
    ['auto', 'tool.PY', 'python'],
    ['auto', 'src/app.mts', 'node'],
    ['auto', 'notes.txt', null],
    ['auto', 'Makefile', null],
    ['node', 'notes.txt', 'node'],
    ['python', 'run', 'python'],
  ] as const)('engine %s for %s is %s', (choice, program, engine) => {
    expect(engineFor(choice, program)).toBe(engine)
  })

  it('reads unreadable or odd storage as the defaults and keeps what was saved', () => {
    localStorage.setItem('vc:debugConfig', '{broken')
    expect(loadConfig()).toEqual({ engine: 'auto', program: '', args: '', cwd: '', stopOnEntry: false })
    // Each field is checked on its own: an unknown engine, a number for a text and a string for
    // the flag all fall back to their defaults.
    localStorage.setItem('vc:debugConfig', JSON.stringify({ engine: 'ruby', program: 7, stopOnEntry: 'yes' }))
    expect(loadConfig()).toEqual({ engine: 'auto', program: '', args: '', cwd: '', stopOnEntry: false })
    saveConfig({ engine: 'python', program: 'tools/calc.py', args: '1 2', cwd: 'tools', stopOnEntry: true })
    expect(loadConfig()).toEqual({ engine: 'python', program: 'tools/calc.py', args: '1 2', cwd: 'tools', stopOnEntry: true })
  })
})
