// @vitest-environment happy-dom
// The problems view follows the list while shown, its refresh repaints from the shell's copy, and a
// click opens the problem's file at its place.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import { setProblems, type ProblemEntry } from './problem-list'
import { renderProblems } from './problems'

/**
 * The title is the part after the last slash; without a slash lastIndexOf gives -1, and the slice
 * from 0 keeps the whole name.
 */
const problem = (file: string, severity: 'error' | 'warning', line: number): ProblemEntry =>
  ({ file, title: file.slice(file.lastIndexOf('/') + 1), line, column: 4, endLine: line, message: `${severity} ${line}`, severity, tabId: '' })

// Both the problem list and the shell's state live in modules shared by the tests, so each is
// emptied separately.
afterEach(() => {
  setProblems([])
  state.problems = []
})

describe('problems view', () => {
  it('repaints at once when the list changes, and the refresh button paints the shell\'s copy', () => {
    const ctx = { openFile: vi.fn() }
    const host = document.createElement('div')
    // Subscribing calls the painter at once, so the empty texts are there before any list has been
    // set.
    renderProblems(host, ctx)
    expect(host.querySelector('.problems-count')?.textContent).toBe('Ошибок нет')
    expect(host.querySelector('.problems-empty')?.textContent).toBe('Диагностика чистая. Проблемы появляются по мере открытия файлов.')
    setProblems([problem('src/deep/a.ts', 'error', 7)])
    expect(host.querySelector('.problems-count')?.textContent).toBe('1 ошибка · 0 предупреждений')
    const row = host.querySelector('.problem.error') as HTMLElement
    expect(row.querySelector('.problem-place')?.textContent).toBe('a.ts · 7:4')
    expect(row.title).toBe('src/deep/a.ts:7:4\nerror 7')
    row.click()
    expect(ctx.openFile).toHaveBeenCalledWith('src/deep/a.ts', { line: 7, column: 4 })
    // Assigning the shell's copy notifies no listener; the view still shows the old error until
    // the button is clicked.
    state.problems = [problem('b.ts', 'warning', 1), problem('c.ts', 'warning', 2)]
    ;(host.querySelector('.problems-head button') as HTMLElement).click()
    // Both entries are warnings, so the error count is 0 and the rest, 2 - 0, are warnings.
    expect(host.querySelector('.problems-count')?.textContent).toBe('0 ошибок · 2 предупреждения')
  })
})
