// Placeholder of skill invocation and message composition: no skill or plugin is known yet, so a
// message goes out as typed.
import type { SkillBadge } from './chat-types'

export interface SkillInvocation {
  kind: 'skill' | 'plugin'
  slug: string
  title: string
  /** The text after the slug. */
  rest: string
}

export interface SlashEntry {
  kind: 'command' | 'skill' | 'plugin'
  slug: string
  title: string
  description: string
  icon: string
  tokens: number
  installed: boolean
  server: boolean
}

export function resolveInvocation(_text: string): SkillInvocation | null {
  return null
}

export function composeSkillMessage(body: string, _invocation: SkillInvocation | null): { text: string; skills: SkillBadge[] } {
  return { text: body, skills: [] }
}

export function skillEntries(): SlashEntry[] {
  return []
}
