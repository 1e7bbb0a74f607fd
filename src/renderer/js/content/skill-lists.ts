// What can be invoked from the slash menu and what goes with every message: the installed skills
// and plugins first, then the built-ins the library does not hold.
import { BUILTIN_PLUGINS, BUILTIN_SKILLS, builtinSkill, installedPlugins, installedSkills, type ResolvedPlugin, type Skill } from './skills'

export type ListedSkill = Skill & { installed: boolean }
export type ListedPlugin = ResolvedPlugin & { installed: boolean }

export function slashSkills(): ListedSkill[] {
  const installed = installedSkills().map((skill) => ({ ...skill, installed: true }))
  const ids = new Set(installed.map((skill) => skill.id))
  const slugs = new Set(installed.map((skill) => skill.slug))
  const rest = BUILTIN_SKILLS.filter((row) => !ids.has(row.id) && !slugs.has(row.slug)).map((row) => ({ ...row, installed: false }))
  return [...installed, ...rest]
}

export function slashPlugins(): ListedPlugin[] {
  const installed = installedPlugins().map((plugin) => ({ ...plugin, installed: true }))
  const names = new Set(installed.flatMap((plugin) => [plugin.id, plugin.slug]))
  const skills = slashSkills()
  const rest = BUILTIN_PLUGINS.filter((row) => !names.has(row.id) && !names.has(row.slug)).map((row) => ({
    ...row,
    installed: false,
    skills: row.skillIds.flatMap((id) => skills.find((skill) => skill.id === id) ?? builtinSkill(id) ?? []),
  }))
  return [...installed, ...rest]
}

/** The skills marked always on, then those of always-on plugins, each once; before the budget. */
export function alwaysSkills(): Skill[] {
  const chosen = installedSkills().filter((skill) => skill.always === true)
  for (const plugin of installedPlugins()) {
    if (plugin.always !== true) continue
    for (const skill of plugin.skills) if (!chosen.some((item) => item.id === skill.id)) chosen.push(skill)
  }
  return chosen
}
