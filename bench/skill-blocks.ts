// Taking the skill blocks out of a user message before it is drawn: a 200 KB message of 10,000
// opening markers without a closing one (what a broken or hostile service could send) beside a
// message of the same length with one ordinary block. A linear scan keeps the ratio near 1.
import { medianMs, report } from './lib'

// The page's storage, which the block parser reads for the skills' titles.
const stored = new Map<string, string>()
Object.assign(globalThis, {
  localStorage: { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, String(value)) },
})
const { parseSkillBlocks } = await import('../src/renderer/js/content/skill-blocks')

const unclosed = '[[velmora-skill:ponytail]] '.repeat(10_000)
const block = '[[velmora-skill:ponytail]]\nНавык «Ponytail».\n[[/velmora-skill]]\n\n'
const ordinary = block + 'слово '.repeat(Math.ceil((unclosed.length - block.length) / 6))

report('200 KB message of unclosed skill markers', await medianMs(() => parseSkillBlocks(unclosed), 5, 1),
  await medianMs(() => parseSkillBlocks(ordinary), 5, 1), 'ms', 'one block')
