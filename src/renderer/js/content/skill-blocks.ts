// Skill blocks: the framed instructions the page puts ahead of the user's words, and taking them
// back out of a user message for display.
import type { SkillBadge } from './chat-types'
import { slashSkills } from './skill-lists'
import { skillSlug, type Skill } from './skills'

export const BLOCK_INSTRUCTIONS_LIMIT = 6000

export function instructionBlock(skill: Pick<Skill, 'title'> & Partial<Skill>): string {
  const slug = skill.slug || skillSlug(skill)
  const instructions = String(skill.instructions ?? '').slice(0, BLOCK_INSTRUCTIONS_LIMIT)
  return [
    `[[velmora-skill:${slug}]]`,
    `Навык «${skill.title}». Следуй этим инструкциям в текущем ответе:`,
    instructions,
    '[[/velmora-skill]]',
  ].join('\n')
}

const BLOCK = /\[\[velmora-skill:([a-z0-9_-]+)\]\][\s\S]*?\[\[\/velmora-skill\]\]\s*/gi
const OPENING = /\[\[velmora-skill:[a-z0-9_-]+\]\]/i

export function parseSkillBlocks(text: string): { text: string; skills: SkillBadge[]; hasSkillBlocks: boolean } {
  const source = String(text ?? '')
  if (!OPENING.test(source)) return { text: source.trim(), skills: [], hasSkillBlocks: false }
  const known = slashSkills()
  const skills: SkillBadge[] = []
  for (const match of source.matchAll(BLOCK)) {
    const slug = match[1].toLowerCase()
    if (skills.some((badge) => badge.slug === slug)) continue
    const skill = known.find((item) => item.slug === slug || item.id === slug)
    skills.push({ slug, title: skill?.title || slug })
  }
  return { text: source.replace(BLOCK, '').trim(), skills, hasSkillBlocks: true }
}
