// The problems view of the side panel: the editor's errors and warnings, each opening its file at
// its place. It repaints whenever the list changes while it is shown.
import type { ShellContext } from '../kit/ctx-types'
import { projectFileName } from '../kit/paths'
import { state } from '../kit/state'
import { clear, h, icon } from '../kit/ui'
import { countText } from '../content/counts'
import { onProblems, type ProblemEntry } from './problem-list'

/**
 * Removes the subscription of the latest render; null until the view is first rendered. Being
 * shared by the module, it keeps at most one painter of this view subscribed.
 */
let unsubscribe: (() => void) | null = null

export function openProblemsView(ctx: ShellContext): void {
  state.view = 'problems'
  ctx.setView('problems')
}

export function renderProblems(host: HTMLElement, ctx: ShellContext): void {
  clear(host)
  const counter = h('div', { class: 'problems-count' })
  const list = h('div', { class: 'problems-list' })
  // Bound to the elements of this render, so a painter from an earlier render would go on filling
  // elements that are no longer used.
  const paint = (problems: ProblemEntry[]): void => paintProblems(counter, list, problems, ctx)
  host.append(
    h('div', { class: 'problems-head' },
      h('span', { html: icon('alert', 14) }), h('b', null, 'Диагностика'), h('span', { class: 'spacer' }),
      h('button', { type: 'button', class: 'icon-btn', title: 'Обновить', 'aria-label': 'Обновить', html: icon('refresh', 13), onclick: () => paint(state.problems) })),
    counter, list)
  // The old painter goes before the new one is added; otherwise each render would add one more
  // listener to every list change.
  unsubscribe?.()
  // onProblems calls the painter straight away, which fills the counter and list without a
  // separate first paint.
  unsubscribe = onProblems(paint)
}

function paintProblems(counter: HTMLElement, list: HTMLElement, problems: ProblemEntry[], ctx: ShellContext): void {
  const errors = problems.filter((problem) => problem.severity === 'error').length
  // An entry is either an error or a warning, so the warnings are what remains: 5 problems with 2
  // errors leave 3.
  const warnings = countText(problems.length - errors, 'предупреждение', 'предупреждения', 'предупреждений')
  counter.textContent = problems.length ? `${countText(errors, 'ошибка', 'ошибки', 'ошибок')} · ${warnings}` : 'Ошибок нет'
  // The list is rebuilt whole on each paint, so the old rows go first, also when the new list is
  // empty.
  clear(list)
  if (!problems.length) {
    list.appendChild(h('div', { class: 'problems-empty' }, 'Диагностика чистая. Проблемы появляются по мере открытия файлов.'))
    return
  }
  for (const problem of problems) {
    list.appendChild(h('button', {
      type: 'button', class: `problem ${problem.severity}`,
      title: `${problem.file}:${problem.line}:${problem.column}\n${problem.message}`,
      // Opens by the full project path; the row itself shows only the base name, with the full
      // path in its tooltip.
      onclick: () => ctx.openFile(problem.file, { line: problem.line, column: problem.column }),
    },
    h('span', { class: 'problem-icon', html: icon('alert', 13) }),
    h('span', { class: 'problem-text' },
      h('span', { class: 'problem-message' }, problem.message),
      h('span', { class: 'problem-place' }, `${projectFileName(problem.file)} · ${problem.line}:${problem.column}`))))
  }
}
