// An extension's package.json in its normal form, and the ids that name extension folders.
import type { ExtensionCommandInfo, ExtensionManifest } from '../../../shared/extensions'

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

/**
 * The id made of a value: lower case, every run of other characters than a-z, 0-9, ".", "_" and
 * "-" one "-", no "-" at either end, at most 64 characters. Empty when the result cannot name a
 * folder of its own: nothing, or only dots.
 */
export function safeId(value: unknown): string {
  const id = asText(value)
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
  return /^\.*$/.test(id) ? '' : id
}

const commandsOf = (value: unknown): ExtensionCommandInfo[] =>
  Array.isArray(value)
    ? value.map(asRecord).filter((c) => asText(c.id)).map((c) => ({ id: asText(c.id), title: asText(c.title) }))
    : []

export function normalizeManifest(raw: unknown, fallbackId = ''): ExtensionManifest {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('В расширении нет package.json')
  const m = raw as Record<string, unknown>
  const id = safeId(m.id) || safeId(fallbackId) || safeId(m.name)
  if (!id) throw new Error('Не удалось определить идентификатор расширения')
  const version = asText(m.version).trim()
  if (!version) throw new Error('В package.json нет version')
  const contributes = asRecord(m.contributes)
  return {
    id,
    name: (asText(m.displayName) || asText(m.name) || asText(fallbackId)).trim(),
    version,
    description: asText(m.description),
    author: typeof m.author === 'object' && m.author ? asText(asRecord(m.author).name) : asText(m.author),
    main: asText(m.main) || 'main.js',
    engines: asRecord(m.engines),
    contributes: { ...contributes, commands: commandsOf(contributes.commands) },
  }
}
