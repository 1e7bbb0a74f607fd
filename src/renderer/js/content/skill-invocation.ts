// Skill invocation and message composition: the slash menu's skill and plugin entries, a leading
// "/name" resolved into the skills it applies, the always-on skills within their budget, and the
// budget summary of the settings.
import type { SkillBadge } from './chat-types'
import { BUILT_IN_COMMANDS, type SlashEntry } from './commands'
import { skillCount } from './counts'
import { instructionBlock } from './skill-blocks'
import { alwaysSkills, slashPlugins, slashSkills } from './skill-lists'
import {
  builtinSkill, CONTEXT_BUDGET, estimateTokens, installedPlugins, installedSkills, skillSlug, type ResolvedPlugin, type Skill,
} from './skills'

export type { SlashEntry }
export { parseSkillBlocks, instructionBlock } from './skill-blocks'
export { alwaysSkills, slashPlugins, slashSkills } from './skill-lists'

export interface SkillInvocation {
  /** The word typed after the slash, lower-cased. */
  slug: string
  /**
   * Title of the plugin or the skill that the word resolved to.
   */
  title: string
  kind: 'skill' | 'plugin'
  /** The text after the word and the whitespace that follows it. */
  rest: string
  /**
   * Holds at least one skill: exactly one for the kind 'skill', the resolved skills in the
   * plugin's order for 'plugin'.
   */
  skills: Skill[]
}

/**
 * Prices the whole block that goes into a message, not the bare instructions, so the slash menu,
 * the budget and the settings summary all count with one measure.
 */
const blockTokens = (skill: Skill): number => estimateTokens(instructionBlock(skill))

export function skillEntries(): SlashEntry[] {
  const skills = slashSkills().map((skill): SlashEntry => ({
    kind: 'skill', slug: skill.slug, title: skill.title, description: skill.description ?? '', icon: skill.icon || 'mark',
    installed: skill.installed, tokens: blockTokens(skill), server: false,
  }))
  // A plugin costs the sum of its skills' blocks, since invoking it applies all of them.
  const plugins = slashPlugins().map((plugin): SlashEntry => ({
    kind: 'plugin', slug: plugin.slug, title: plugin.title, description: `${skillCount(plugin.skills.length)} · ${plugin.description ?? ''}`,
    icon: plugin.icon || 'sessions', installed: plugin.installed,
    tokens: plugin.skills.reduce((sum, skill) => sum + blockTokens(skill), 0), server: false,
  }))
  // Four runs in a fixed order: installed skills, installed plugins, then the skills and the
  // plugins not installed.
  return [
    ...skills.filter((entry) => entry.installed), ...plugins.filter((entry) => entry.installed),
    ...skills.filter((entry) => !entry.installed), ...plugins.filter((entry) => !entry.installed),
  ]
}

/**
 * The lookahead demands whitespace or the end after the word, so "/usr/bin" is no invocation, nor
 * is a slash that follows a space. "/Code-Review  fix it" gives the word "Code-Review", and the
 * match swallows both spaces.
 */
const SLASH_WORD = /^\/([A-Za-z0-9_-]+)(?=\s|$)\s*/

/**
 * Tries a command first, then a plugin, then a skill. Null means that the text applies no named
 * skill.
 */
export function resolveInvocation(text: string): SkillInvocation | null {
  const match = SLASH_WORD.exec(String(text ?? ''))
  if (!match) return null
  const slug = match[1].toLowerCase()
  // A built-in command's name always runs the command, even over a skill stored under that name.
  if (BUILT_IN_COMMANDS.has(slug)) return null
  const rest = text.slice(match[0].length)
  // Ids are compared with the lower-cased word, so an id that holds capitals can only be reached
  // through its slug.
  const named = (item: { slug: string; id: string }): boolean => item.slug === slug || item.id === slug
  // A plugin wins over a skill of the same name, but one with no resolved skills is passed over
  // and leaves the name to the skill.
  const plugin = slashPlugins().find((item) => named(item) && item.skills.length > 0)
  if (plugin) {
    return { slug, title: plugin.title, kind: 'plugin', rest, skills: plugin.skills.map((skill) => ({ ...skill, slug: skillSlug(skill) })) }
  }
  const skill = slashSkills().find(named)
  if (!skill) return null
  return { slug, title: skill.title, kind: 'skill', rest, skills: [{ ...skill, slug: skillSlug(skill) }] }
}

/**
 * Puts the instruction blocks in front of the text and returns a badge for each. The text goes in
 * as given: a leading "/name" is not cut off here, and the invocation's rest holds the text
 * without it.
 */
export function composeSkillMessage(text: string, invocation: SkillInvocation | null | undefined): { text: string; skills: SkillBadge[] } {
  const applied: SkillBadge[] = []
  const apply = (skill: Skill): void => {
    applied.push({ id: skill.id, slug: skill.slug || skillSlug(skill), title: skill.title })
  }
  const isApplied = (skill: Skill): boolean => applied.some((badge) => badge.id === skill.id)
  // Counts the always-on skills only. With costs of 12,000, 9,000 and 5,000 the first is taken,
  // the second would reach 21,000 and is skipped, and the third brings the sum to 17,000.
  let used = 0
  for (const skill of alwaysSkills()) {
    if (isApplied(skill)) continue
    const cost = blockTokens(skill)
    // A skill past the budget is left out of this message; a later, smaller one may still fit.
    if (used + cost > CONTEXT_BUDGET) continue
    used += cost
    apply(skill)
  }
  // Invoked skills are not held to the budget, so an always-on skill skipped above still applies
  // when it is invoked by name.
  for (const skill of invocation?.skills ?? []) if (!isApplied(skill)) apply(skill)
  if (!applied.length) return { text, skills: [] }
  // Instructions are looked up again by id, in the library and then in the catalogue; those
  // carried by the invocation are not used. The slug and title come from the badge, so block and
  // badge agree.
  const installed = installedSkills()
  const blocks = applied.map((badge) => {
    const skill = installed.find((item) => item.id === badge.id) ?? builtinSkill(badge.id)
    return instructionBlock({ ...(skill ?? { id: badge.id ?? '', instructions: '' }), slug: badge.slug, title: badge.title ?? '' })
  })
  return { text: `${blocks.join('\n\n')}\n\n${text}`, skills: applied }
}

export type SummaryItem = Skill & { fullTokens: number; mode: 'always' | 'lazy' }

export interface CustomizationSummary {
  items: SummaryItem[]
  always: SummaryItem[]
  lazy: SummaryItem[]
  alwaysTokens: number
  /**
   * True only above the budget; a sum of exactly 20,000 still fits.
   */
  overBudget: boolean
  budget: number
  plugins: ResolvedPlugin[]
}

export function customizationSummary(): CustomizationSummary {
  // Taken from alwaysSkills, so a skill whose own mark is off still counts as 'always' when an
  // always-on plugin brings it.
  const alwaysIds = new Set(alwaysSkills().map((skill) => skill.id))
  const items = installedSkills().map((skill): SummaryItem => ({ ...skill, fullTokens: blockTokens(skill), mode: alwaysIds.has(skill.id) ? 'always' : 'lazy' }))
  const always = items.filter((item) => item.mode === 'always')
  const alwaysTokens = always.reduce((sum, item) => sum + item.fullTokens, 0)
  return {
    items, always, lazy: items.filter((item) => item.mode === 'lazy'), alwaysTokens, overBudget: alwaysTokens > CONTEXT_BUDGET,
    budget: CONTEXT_BUDGET, plugins: installedPlugins(),
  }
}
