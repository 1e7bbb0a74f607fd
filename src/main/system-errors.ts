// What the user reads when the system refused a file operation: Node's own text ("ENOENT: no such
// file or directory, open '…'") goes to the log, the user gets what happened in Russian, with the
// path it happened to.

interface SystemError {
  path: string
  /** The second path of a rename, copy or link. */
  dest: string
  syscall: string
}

// Node names the folder operations by these system calls; every other one opens a file or checks a path.
const FOLDER_CALLS = new Set(['scandir', 'opendir', 'rmdir', 'chdir', 'mkdir', 'mkdtemp'])
// A path as long as the system allows would fill the screen.
const MAX_SHOWN_PATH = 300

const at = (path: string) => (path ? `: ${path}` : '')

const MESSAGES: Record<string, (e: SystemError) => string> = {
  ENOENT: (e) => {
    if (e.syscall.startsWith('spawn')) return `Не найдена программа ${e.path}`
    // A rename or copy does not say which of its two sides is missing.
    if (e.dest) return `Не найден файл ${e.path} или папка для ${e.dest}`
    return `${FOLDER_CALLS.has(e.syscall) ? 'Папка не найдена' : 'Файл не найден'}${at(e.path)}`
  },
  EACCES: (e) => (e.syscall.startsWith('spawn') ? `Нет прав на запуск программы ${e.path}` : e.path ? `Нет доступа к ${e.path}` : 'Нет доступа'),
  EPERM: (e) => (e.path ? `Нет доступа к ${e.path}` : 'Система не разрешила это действие'),
  EISDIR: (e) => `Это папка, а не файл${at(e.path)}`,
  ENOTDIR: (e) => `В пути файл вместо папки${at(e.path)}`,
  EEXIST: (e) => `${e.syscall === 'mkdir' ? 'Уже существует' : 'Файл уже есть'}${at(e.dest || e.path)}`,
  ENOTEMPTY: (e) => `Папка не пуста${at(e.path)}`,
  EBUSY: (e) => `Файл занят другой программой${at(e.path)}`,
  ELOOP: (e) => `Слишком много символических ссылок в пути${at(e.path)}`,
  ENAMETOOLONG: (e) => `Слишком длинное имя файла или путь${at(e.path)}`,
  EFBIG: (e) => `Файл слишком большой${at(e.path)}`,
  EIO: (e) => `Ошибка чтения или записи на диске${at(e.path)}`,
  ENOSPC: () => 'На диске нет места',
  EDQUOT: () => 'Превышена квота на диске',
  EROFS: () => 'Диск только для чтения',
  EMFILE: () => 'Слишком много открытых файлов',
  ENFILE: () => 'Слишком много открытых файлов',
  EXDEV: () => 'Нельзя перенести между разными дисками',
}

const field = (err: object, name: string): string => {
  const value = (err as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : ''
}

const shownPath = (path: string) => (path.length > MAX_SHOWN_PATH ? `${path.slice(0, MAX_SHOWN_PATH)}…` : path)

/** The text carries its own Russian words: whoever wrote it meant it for the user. */
const isRussian = (text: string): boolean => /[а-яё]/i.test(text)

/**
 * The Russian message of a system error, by its code; null for anything else: an error whose
 * message is already Russian, one without a code, or a code this table does not know.
 */
export function systemErrorMessage(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null
  const code = field(err, 'code')
  const message = MESSAGES[code]
  const path = field(err, 'path')
  const dest = field(err, 'dest')
  // Node's own text quotes the paths, whose names may well be Russian.
  const own = [path, dest].reduce((text, named) => (named ? text.split(named).join('') : text), field(err, 'message'))
  if (!message || isRussian(own)) return null
  return message({ path: shownPath(path), dest: shownPath(dest), syscall: field(err, 'syscall') })
}

/** The same as the reason of a longer message ("Не удалось прочитать папку: нет доступа к …"). */
export function systemErrorReason(err: unknown): string {
  const message = systemErrorMessage(err)
  if (!message) return (err as { message?: unknown } | null)?.message ? String((err as Error).message) : String(err)
  return message[0]!.toLowerCase() + message.slice(1)
}
