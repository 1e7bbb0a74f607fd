// The user's library of skills and plugins in the page's storage. Nothing is kept in memory: every
// operation reads the entry afresh and every change writes it back whole, so a change made in the
// settings reaches the very next keystroke in the composer.
import { toast } from '../kit/ui'
import { BUILT_IN_COMMANDS } from './commands'
import { BUILTIN_PLUGINS, BUILTIN_REVISION, BUILTIN_SKILLS, builtinPlugin, builtinSkill, type Skill, type SkillPlugin } from './skill-catalogue'
import { skillSlug, slugify } from './skill-text'

export { BUILTIN_PLUGINS, BUILTIN_SKILLS, builtinPlugin, builtinSkill, type Skill, type SkillPlugin } from './skill-catalogue'
export { estimateTokens, fmtTokens, skillSlug, slugify, tokenCount } from './skill-text'

export interface CustomizationStore {
  skills: Skill[]
  plugins: SkillPlugin[]
}

export type ResolvedPlugin = SkillPlugin & { skills: Skill[] }

export const CUSTOMIZE_KEY = 'velmora.code.customize.v1'
export const CONTEXT_BUDGET = 20_000
export const SKILL_LIMIT = 80
export const PLUGIN_LIMIT = 40
export const TITLE_LIMIT = 80
export const INSTRUCTIONS_LIMIT = 12_000

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value : [])
const titled = (record: { title?: unknown } | null | undefined): boolean => !!record && typeof record === 'object' && !!record.title

export function loadCustomize(): CustomizationStore {
  let parsed: unknown = null
  try {
    parsed = JSON.parse(localStorage.getItem(CUSTOMIZE_KEY) ?? '{}')
  } catch {
    // an unreadable entry is an empty library until the next write replaces it
  }
  const record = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>
  return { skills: list<Skill>(record.skills), plugins: list<SkillPlugin>(record.plugins) }
}

let writeRefused = false

// A full or refused page storage must never break typing or sending: the failure is said once,
// until a write succeeds again, and the caller learns that nothing was kept.
function write(data: CustomizationStore): boolean {
  try {
    localStorage.setItem(CUSTOMIZE_KEY, JSON.stringify(data))
    writeRefused = false
    return true
  } catch {
    if (!writeRefused) toast('Не удалось сохранить навыки: хранилище страницы заполнено или недоступно', 'error', 5000)
    writeRefused = true
    return false
  }
}

const withinLimits = (data: Partial<CustomizationStore> | null | undefined): CustomizationStore =>
  ({ skills: list<Skill>(data?.skills).slice(0, SKILL_LIMIT), plugins: list<SkillPlugin>(data?.plugins).slice(0, PLUGIN_LIMIT) })

export function saveCustomize(data: Partial<CustomizationStore> | null | undefined): CustomizationStore {
  const next = withinLimits(data)
  write(next)
  return next
}

const isBuiltinCopy = (record: Skill): boolean =>
  !!builtinSkill(record.id) && (record.source === 'builtin' || record.builtin === true)

/** The stored skills with a title; installed built-in copies show the current catalogue's texts. */
export function installedSkills(store = loadCustomize()): Skill[] {
  return store.skills.filter(titled).map((record) => {
    const row = isBuiltinCopy(record) ? builtinSkill(record.id) : undefined
    if (!row) return { ...record, slug: skillSlug(record) }
    return {
      ...row, ...record,
      title: row.title, description: row.description, instructions: row.instructions, tags: row.tags,
      icon: row.icon || record.icon,
      slug: row.slug || record.slug || skillSlug(record),
    }
  })
}

const revisionOf = (plugin: SkillPlugin): number => (typeof plugin.revision === 'number' ? plugin.revision : 1)

const builtinCopy = (row: Skill): Skill => ({ ...row, tags: [...(row.tags ?? [])], always: false, source: 'builtin' })

/** Appends built-in copies of the skills no stored skill has, while the library has room. */
function appendMissingSkills(store: CustomizationStore, ids: string[]): boolean {
  let changed = false
  for (const id of ids) {
    if (store.skills.length >= SKILL_LIMIT) break
    const row = BUILTIN_SKILLS.find((skill) => skill.id === id)
    if (!row || store.skills.some((skill) => skill?.id === id)) continue
    store.skills.push(builtinCopy(row))
    changed = true
  }
  return changed
}

/** Brings stored copies of built-in plugins to the current catalogue revision, once each. */
function migrated(store: CustomizationStore): CustomizationStore {
  let changed = false
  for (const plugin of store.plugins) {
    if (!plugin || typeof plugin !== 'object') continue
    // Matched by id or slug whatever its source: a user plugin titled like a built-in one takes its skills.
    const row = BUILTIN_PLUGINS.find((item) => item.id === plugin.id || item.slug === plugin.slug)
    if (!row || revisionOf(plugin) >= BUILTIN_REVISION) continue
    plugin.skillIds = [...new Set([...row.skillIds, ...list<string>(plugin.skillIds)])]
    appendMissingSkills(store, row.skillIds)
    plugin.revision = BUILTIN_REVISION
    changed = true
  }
  // When the write is refused, this read still shows the migrated plugins and the next one tries again.
  if (changed) write(store)
  return store
}

export function migrateBuiltinPlugins(): void {
  migrated(loadCustomize())
}

function resolveSkills(ids: unknown, installed: Skill[]): Skill[] {
  const skills: Skill[] = []
  for (const id of list<string>(ids)) {
    const skill = installed.find((item) => item.id === id) ?? builtinSkill(id)
    if (skill) skills.push(skill)
  }
  return skills
}

/** The stored plugins with a title, after the migration, each with its skills resolved in order. */
export function installedPlugins(): ResolvedPlugin[] {
  const store = migrated(loadCustomize())
  const installed = installedSkills(store)
  return store.plugins.filter(titled).map((plugin) => ({ ...plugin, slug: skillSlug(plugin), skills: resolveSkills(plugin.skillIds, installed) }))
}

/** The skills that can still go into a plugin: installed ones first, then built-ins not installed. */
export function availableSkillsForPlugin(pluginId: string): (Skill & { installed: boolean })[] {
  const store = loadCustomize()
  const plugin = store.plugins.find((item) => item?.id === pluginId) ?? builtinPlugin(pluginId)
  const inside = new Set(list<string>(plugin?.skillIds))
  const installed = installedSkills(store)
  const candidates = [
    ...installed.map((skill) => ({ ...skill, installed: true })),
    ...BUILTIN_SKILLS.filter((row) => !installed.some((skill) => skill.id === row.id)).map((row) => ({ ...row, installed: false })),
  ]
  const taken = new Set<string>()
  return candidates.filter((skill) => {
    const slug = skillSlug(skill)
    const seen = taken.has(slug) || taken.has(skill.id)
    taken.add(slug)
    taken.add(skill.id)
    return !seen && !inside.has(skill.id)
  })
}

// Ids carry the creation time; a second record made in the same millisecond takes the next one.
function newId(prefix: string, records: { id?: unknown }[]): string {
  const taken = new Set(records.map((record) => record?.id))
  let time = Date.now()
  while (taken.has(`${prefix}${time.toString(36)}`)) time++
  return `${prefix}${time.toString(36)}`
}

function refuseFull(count: number, limit: number, what: string): boolean {
  if (count < limit) return false
  toast(`В библиотеке уже ${limit} ${what} — удалите ненужные, чтобы добавить новый`, 'error', 5000)
  return true
}

function refuseCommand(slug: string): boolean {
  if (!BUILT_IN_COMMANDS.has(slug)) return false
  toast(`/${slug} — встроенная команда. Выберите другое название`, 'error', 5000)
  return true
}

// The new record replaces records invoked by the same name; a title that gives no slug invokes
// its record by its id, so it replaces nothing.
const sameName = (slug: string) => (record: { slug?: unknown; title?: unknown; id?: unknown }): boolean =>
  !!slug && !!record && skillSlug(record) === slug

export function createSkill(input: { title?: unknown; instructions?: unknown; always?: boolean }): Skill | undefined {
  const title = String(input.title ?? '').trim().slice(0, TITLE_LIMIT)
  const instructions = String(input.instructions ?? '').trim().slice(0, INSTRUCTIONS_LIMIT)
  if (!title || !instructions) return undefined
  const slug = slugify(input.title)
  if (refuseCommand(slug)) return undefined
  const store = loadCustomize()
  const others = store.skills.filter((record) => !sameName(slug)(record))
  if (refuseFull(others.length, SKILL_LIMIT, 'навыков')) return undefined
  const skill: Skill = { id: newId('skill_', store.skills), slug, title, instructions, always: input.always === true, source: 'custom' }
  return write({ skills: [skill, ...others], plugins: store.plugins }) ? skill : undefined
}

export function createPlugin(input: { title?: unknown; skillIds?: unknown; always?: boolean }): SkillPlugin | undefined {
  const title = String(input.title ?? '').trim().slice(0, TITLE_LIMIT)
  const skillIds = list<unknown>(input.skillIds).map((id) => String(id ?? '')).filter(Boolean)
  if (!title || !skillIds.length) return undefined
  const slug = slugify(input.title)
  if (refuseCommand(slug)) return undefined
  const store = loadCustomize()
  const others = store.plugins.filter((record) => !sameName(slug)(record))
  if (refuseFull(others.length, PLUGIN_LIMIT, 'плагинов')) return undefined
  const plugin: SkillPlugin = { id: newId('plugin_', store.plugins), slug, title, skillIds, always: input.always === true, source: 'custom' }
  return write({ skills: store.skills, plugins: [plugin, ...others] }) ? plugin : undefined
}

export function addBuiltinSkill(row: Skill): Skill | undefined {
  const store = loadCustomize()
  const others = store.skills.filter((record) => record?.id !== row.id)
  if (refuseFull(others.length, SKILL_LIMIT, 'навыков')) return undefined
  const copy = builtinCopy(row)
  return write({ skills: [copy, ...others], plugins: store.plugins }) ? copy : undefined
}

export function addBuiltinPlugin(row: SkillPlugin): SkillPlugin | undefined {
  const store = loadCustomize()
  const others = store.plugins.filter((record) => record?.id !== row.id)
  if (refuseFull(others.length, PLUGIN_LIMIT, 'плагинов')) return undefined
  const copy: SkillPlugin = { ...row, tags: [...(row.tags ?? [])], skillIds: [...row.skillIds], always: false, source: 'builtin' }
  const next = { skills: store.skills, plugins: [copy, ...others] }
  // The plugin's skills that find no room still resolve from the catalogue.
  appendMissingSkills(next, row.skillIds)
  return write(next) ? copy : undefined
}

export function addSkillToPlugin(pluginId: string, skillId: string): SkillPlugin | undefined {
  const store = loadCustomize()
  let plugin = store.plugins.find((record) => record?.id === pluginId)
  if (!plugin) {
    const row = builtinPlugin(pluginId)
    if (!row || refuseFull(store.plugins.length, PLUGIN_LIMIT, 'плагинов')) return undefined
    plugin = { ...row, tags: [...(row.tags ?? [])], skillIds: [...row.skillIds], always: false, source: 'builtin' }
    store.plugins.unshift(plugin)
  }
  const ids = list<string>(plugin.skillIds)
  plugin.skillIds = ids.includes(skillId) ? ids : [...ids, skillId]
  const row = builtinSkill(skillId)
  if (row && !store.skills.some((record) => record?.id === skillId) && store.skills.length < SKILL_LIMIT) {
    store.skills.unshift(builtinCopy(row))
  }
  return write(store) ? plugin : undefined
}

export function removeSkillFromPlugin(pluginId: string, skillId: string): SkillPlugin | undefined {
  const store = loadCustomize()
  const plugin = store.plugins.find((record) => record?.id === pluginId)
  if (!plugin) return undefined
  plugin.skillIds = list<string>(plugin.skillIds).filter((id) => id !== skillId)
  write(store)
  return plugin
}

export function updateSkill(id: string, patch: Partial<Skill>): CustomizationStore {
  const store = loadCustomize()
  return saveCustomize({ ...store, skills: store.skills.map((record) => (record?.id === id ? { ...record, ...patch } : record)) })
}

export function updatePlugin(id: string, patch: Partial<SkillPlugin>): CustomizationStore {
  const store = loadCustomize()
  return saveCustomize({ ...store, plugins: store.plugins.map((record) => (record?.id === id ? { ...record, ...patch } : record)) })
}

export function removeSkill(id: string): CustomizationStore {
  const store = loadCustomize()
  return saveCustomize({ ...store, skills: store.skills.filter((record) => record?.id !== id) })
}

export function removePlugin(id: string): CustomizationStore {
  const store = loadCustomize()
  return saveCustomize({ ...store, plugins: store.plugins.filter((record) => record?.id !== id) })
}
