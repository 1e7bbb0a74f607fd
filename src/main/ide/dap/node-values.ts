// How the Node engine spells the inspector's values, script addresses and scope kinds.
import { fileURLToPath } from 'node:url'

export interface RemoteValue {
  type?: string
  subtype?: string
  value?: unknown
  unserializableValue?: string
  description?: string
  className?: string
  objectId?: string
}

/** The local path of a script address; empty for the runtime's own scripts. */
export function pathFromUrl(url: string): string {
  if (!url) return ''
  if (url.startsWith('file:')) {
    try {
      return fileURLToPath(url)
    } catch {
      return ''
    }
  }
  return url.startsWith('/') ? url : ''
}

/** One inspector value as the variables tree and the console show it. */
export function describeRemote(value: RemoteValue | null | undefined): string {
  if (!value) return ''
  if (value.type === 'undefined') return 'undefined'
  if (value.type === 'string') return JSON.stringify(typeof value.value === 'string' ? value.value : (value.description ?? ''))
  if (value.type === 'object' && value.subtype === 'null') return 'null'
  if (value.value !== undefined) return typeof value.value === 'object' ? JSON.stringify(value.value) : String(value.value)
  if (value.unserializableValue) return value.unserializableValue
  return value.description || value.className || value.type || ''
}

export function nodeTypeOf(value: RemoteValue | null | undefined): string {
  return value?.subtype || value?.type || ''
}

const SCOPE_LABELS: Record<string, string> = {
  local: 'Локальные',
  global: 'Глобальные',
  block: 'Блок',
  catch: 'Обработчик ошибки',
}

export function scopeLabel(type: string, name?: string): string {
  if (type === 'closure') return name ? `Замыкание · ${name}` : 'Замыкание'
  return SCOPE_LABELS[type] ?? type
}
