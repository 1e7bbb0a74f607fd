// The keyboard palettes: quick open of project files (Ctrl+P), the command palette (Ctrl+Shift+P)
// and go to line (Ctrl+G), on the shared overlay. The package scripts list is in `tasks`.
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { projectFileName } from '../kit/paths'
import { captureSession, state } from '../kit/state'
import { errorText, rpc, toast } from '../kit/ui'
import { formatDocument, gotoLine, saveActive, showFind } from './editor'
import { getExtensionCommands } from './extensions'
import { projectFiles } from './files'
import { openOverlay, overlayOpen, type PaletteItem } from './overlay'
import { openTasks } from './tasks'

/** "path:line" or "path:line:column" with no other colon before the numbers. */
const LINE_SUFFIX = /^([^:]*):(\d+)(?::(\d+))?$/
const LINE_ONLY = /^(\d+)(?::(\d+))?$/

export function openFileAt(path: string, line: number, column: number, ctx: ShellContext): unknown {
  return ctx.openFile(path, { line, column })
}

/**
 * The overlay opens empty at once and gets its entries when the file list arrives, so text typed
 * meanwhile is kept and filters the list as soon as it is set.
 */
export function openQuickOpen(ctx: ShellContext): void {
  if (!state.session) {
    toast('Сначала откройте сессию', 'error')
    return
  }
  // A ":line[:column]" ending says where to open the file; the list is filtered by what stands before it.
  const position = (): { line: number; column: number } | null => {
    // Read when an entry runs, not when the list is built, so the position typed last counts. By
    // then the overlay is closed, but its input element still holds the text.
    const match = LINE_SUFFIX.exec(overlay.input.value.trim())
    return match ? { line: Number(match[2]), column: Number(match[3] ?? 1) } : null
  }
  const overlay = openOverlay('Имя файла или путь · Ctrl+P', [], 'Файлы не найдены', '↑↓ выбрать · Enter открыть · можно указать строку через :', {
    // "main.ts:40" filters by "main.ts". For ":40" the captured part is an empty string, which ??
    // keeps, so the filter is empty and not the literal ":40". Text without such an ending is used
    // whole.
    filterText: (text) => LINE_SUFFIX.exec(text)?.[1] ?? text,
  })
  // Taken before the request starts, so that the answer can be checked against the session it was
  // asked for.
  const current = captureSession()
  projectFiles().then((list) => {
    // The answer may come after the session has changed or the overlay has left the page; its
    // paths must not be offered then.
    if (!current() || !overlay.el.isConnected) return
    const items: PaletteItem[] = list.files.map((path) => {
      // For "src/ide/a.ts" the cut is 7 and the subtitle "src/ide"; a file in the project root has
      // no slash, so the cut is -1 and the subtitle stays empty.
      const cut = path.lastIndexOf('/')
      return {
        title: projectFileName(path),
        subtitle: cut > 0 ? path.slice(0, cut) : '',
        icon: 'file',
        run: () => {
          const at = position()
          return at ? openFileAt(path, at.line, at.column, ctx) : ctx.openFile(path, { focus: true })
        },
      }
    })
    // The notice about a shortened list sits in the placeholder, so it is seen only while the
    // field is empty.
    if (list.truncated) overlay.input.placeholder = `Файлы проекта (показаны первые ${items.length}) · Ctrl+P`
    overlay.setItems(items)
  }).catch((error) => {
    // A failure leaves the overlay open with its empty list and puts the reason in the
    // placeholder.
    overlay.input.placeholder = errorText(error, 'Не удалось получить список файлов')
  })
}

/**
 * Does nothing while another overlay is open, whereas quick open and the command palette replace
 * it.
 */
export function openGotoLine(): void {
  if (overlayOpen()) return
  const overlay = openOverlay('Номер строки (или строка:колонка)', [], 'Введите номер строки и нажмите Enter', 'Enter перейти · Esc закрыть')
  // This overlay has no items, so Enter would choose nothing in the shared handler. The listener
  // on the input runs before the layer's as the event bubbles, and handles Enter alone; Escape
  // still reaches the layer and closes.
  overlay.input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return
    event.preventDefault()
    event.stopPropagation()
    const match = LINE_ONLY.exec(overlay.input.value.trim())
    // A wrong entry keeps the overlay open with its text, so it can be corrected.
    if (!match) {
      toast('Нужен номер строки', 'error')
      return
    }
    // Closing comes first because it may hand the focus back to the element that had it; a focus
    // change made by the jump then comes last.
    overlay.close()
    gotoLine(Number(match[1]), Number(match[2] ?? 1))
  })
}

/**
 * Returns the action for a palette row. Errors are caught here and shown as a toast, because the
 * overlay drops the promise an entry returns and would leave a rejection unhandled.
 */
const computer = (action: 'stop' | 'resume', done: string) => async (): Promise<void> => {
  try {
    await rpc(velmora().computer[action]())
    toast(done)
  } catch (error) {
    toast(errorText(error, 'Ошибка'), 'error')
  }
}

type Row = [title: string, icon: string, hint: string, run: () => unknown]

/**
 * The rows are built anew for each opening and their actions capture the given context. An action
 * runs after the palette has closed; the go to line row depends on this, since openGotoLine
 * returns early while an overlay is open. An empty hint means the row shows no key.
 */
function commandRows(ctx: ShellContext): Row[] {
  return [
    ['Перейти к файлу', 'search', 'Ctrl+P', () => openQuickOpen(ctx)],
    ['Символы проекта', 'command', 'Ctrl+T', () => ctx.openSymbols()],
    ['Ссылки на символ', 'link', 'Shift+F12', () => ctx.openReferences()],
    ['Поиск по проекту', 'search', 'Ctrl+Shift+F', () => ctx.openSearch()],
    ['Сохранить файл', 'save', 'Ctrl+S', () => saveActive(ctx)],
    ['Закрыть вкладку', 'close', 'Ctrl+W', () => ctx.closeActiveTab()],
    ['Перейти к строке', 'arrowDown', 'Ctrl+G', () => openGotoLine()],
    ['Найти в файле', 'search', 'Ctrl+F', () => showFind()],
    ['Форматировать документ', 'edit', 'Shift+Alt+F', () => formatDocument()],
    ['Показать изменения', 'diff', 'Ctrl+Alt+G', () => ctx.openDiff()],
    ['Git: изменения и коммит', 'branch', 'Ctrl+Shift+G', () => ctx.openGit()],
    ['Проблемы проекта', 'alert', '', () => ctx.openProblems()],
    ['Запустить скрипт из package.json', 'play', '', () => openTasks(ctx)],
    ['Отладка: запустить / продолжить', 'debug', 'F5', () => ctx.debugShortcut('run')],
    ['Отладка: остановить', 'stop', 'Shift+F5', () => ctx.debugShortcut('stop')],
    ['Отладка: шаг с обходом', 'debug', 'F10', () => ctx.debugShortcut('over')],
    ['Отладка: шаг с заходом', 'debug', 'F11', () => ctx.debugShortcut('into')],
    ['Отладка: шаг с выходом', 'debug', 'Shift+F11', () => ctx.debugShortcut('out')],
    ['Терминал', 'terminal', 'Ctrl+`', () => ctx.toggleTerminal()],
    ['Настройки', 'settings', '', () => ctx.openSettings()],
    ['Навыки и плагины', 'mark', '', () => ctx.openSkills()],
    ['Новая изолированная сессия Git worktree', 'plus', '', () => ctx.newWorktreeSession()],
    ['Новый чат в текущем проекте', 'plus', 'Ctrl+N', () => ctx.newSessionHere()],
    ['Новая сессия: выбрать папку или репозиторий', 'sessions', 'Ctrl+Shift+N', () => ctx.openNewSession()],
    ['Открыть другую папку на этом компьютере', 'folderPlus', '', () => ctx.openLocal()],
    ['Недавние проекты', 'folder', '', () => ctx.openProjectMenu(document.querySelector('.tb-project'))],
    ['Открыть удалённую папку (SSH / Docker)', 'server', '', () => ctx.openRemoteDialog()],
    ['Computer Use: остановить управление', 'stop', '', computer('stop', 'Computer Use остановлен')],
    ['Computer Use: возобновить управление', 'play', '', computer('resume', 'Computer Use снова разрешён')],
    ['Свернуть боковую панель', 'files', 'Ctrl+B', () => ctx.toggleSide()],
    ['Расширения: каталог и установка', 'puzzle', '', () => ctx.openExtensions()],
  ]
}

export function openCommandPalette(ctx: ShellContext): void {
  const items: PaletteItem[] = commandRows(ctx).map(([title, icon, hint, run]) => ({ title, icon, hint: hint || undefined, run }))
  // Extension commands are read at each opening and placed after the built-in ones, so a later
  // change in them shows up the next time the palette opens.
  items.push(...getExtensionCommands())
  openOverlay('Команда · Ctrl+Shift+P', items, 'Команды не найдены')
}
