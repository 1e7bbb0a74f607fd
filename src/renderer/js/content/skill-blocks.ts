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

const OPENING = /\[\[velmora-skill:([a-z0-9_-]+)\]\]/gi
const CLOSING = /\[\[\/velmora-skill\]\]\s*/gi

/**
 * The blocks of a text, in order: an opening marker, then everything up to the first closing marker
 * after it, with the whitespace that follows. Found in one pass: once an opening marker has no
 * closing one after it, none after it can have one either, so a text of thousands of unclosed
 * markers (a broken or hostile service) costs no more than any other text of its length.
 */
function blocksOf(source: string): { start: number; end: number; slug: string }[] {
  const blocks: { start: number; end: number; slug: string }[] = []
  OPENING.lastIndex = 0
  for (let open = OPENING.exec(source); open; open = OPENING.exec(source)) {
    CLOSING.lastIndex = OPENING.lastIndex
    const close = CLOSING.exec(source)
    if (!close) break
    blocks.push({ start: open.index, end: CLOSING.lastIndex, slug: open[1].toLowerCase() })
    OPENING.lastIndex = CLOSING.lastIndex
  }
  return blocks
}

export function parseSkillBlocks(text: string): { text: string; skills: SkillBadge[]; hasSkillBlocks: boolean } {
  const source = String(text ?? '')
  OPENING.lastIndex = 0
  if (!OPENING.test(source)) return { text: source.trim(), skills: [], hasSkillBlocks: false }
  const known = slashSkills()
  const skills: SkillBadge[] = []
  let rest = ''
  let from = 0
  for (const block of blocksOf(source)) {
    rest += source.slice(from, block.start)
    from = block.end
    if (skills.some((badge) => badge.slug === block.slug)) continue
    const skill = known.find((item) => item.slug === block.slug || item.id === block.slug)
    skills.push({ slug: block.slug, title: skill?.title || block.slug })
  }
  return { text: (rest + source.slice(from)).trim(), skills, hasSkillBlocks: true }
}
