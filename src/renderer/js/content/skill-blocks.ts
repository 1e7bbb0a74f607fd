// Placeholder of the skill blocks in user messages: texts are shown as they are.
import type { SkillBadge } from './chat-types'

export function parseSkillBlocks(text: string): { text: string; skills: SkillBadge[]; hasSkillBlocks: boolean } {
  return { text, skills: [], hasSkillBlocks: false }
}
