// Editor tab records for tests of modules that only read the strip.
import type { EditorTab } from '../kit/types'

const blank = { content: '', original: '', dirty: false, binary: false, loading: false, error: '' }

export const fileTab = (id: string, path: string): EditorTab =>
  ({ id, kind: 'file', path, title: path.slice(path.lastIndexOf('/') + 1), ...blank })

export const diffTab = (id: string): EditorTab => ({ id, kind: 'diff', path: '', title: 'Изменения', ...blank })
