// Fuzzy matching of the palettes: the query's characters in order, with points for runs and for
// word starts, a bonus when the name holds the whole query, and a small penalty per character of
// text so that shorter paths win ties.

const BOUNDARY = new Set(['/', '\\', '-', '_', '.', ' '])
export const FILTER_LIMIT = 80

/**
 * The score of `text` for `query`, −1 when the query's characters do not occur in order. The
 * name bonus looks at `name`: the item's title when filtering items, else the text's last
 * "/"-separated part.
 */
export function fuzzyScore(text: string, query: string, name?: string): number {
  if (!query) return 0
  const hay = text.toLowerCase()
  const needle = query.toLowerCase()
  let at = 0
  let score = 0
  let streak = 0
  for (const char of needle) {
    const found = hay.indexOf(char, at)
    if (found < 0) return -1
    const boundary = found === 0 || BOUNDARY.has(hay[found - 1])
    streak = found === at ? streak + 1 : 0
    score += 2 + 2 * streak + (boundary ? 12 : 0)
    at = found + 1
  }
  const base = (name ?? hay.slice(hay.lastIndexOf('/') + 1)).toLowerCase()
  if (base.includes(needle)) score += 20
  return score - 0.08 * text.length
}

export interface Scorable {
  title: string
  subtitle?: string
}

/** The items for a query, best first (ties keep their order), at most 80; all of the first 80 for no query. */
export function filterItems<T extends Scorable>(items: readonly T[], query: string): T[] {
  if (!query) return items.slice(0, FILTER_LIMIT)
  const scored: Array<{ item: T; score: number; index: number }> = []
  // A query naming folders ("app/main") reads like the path the subtitle and title make together,
  // which the two joined by a space can never match.
  const path = query.includes('/')
  items.forEach((item, index) => {
    let score = fuzzyScore(`${item.title} ${item.subtitle ?? ''}`, query, item.title)
    if (path && item.subtitle) score = Math.max(score, fuzzyScore(`${item.subtitle}/${item.title}`, query, item.title))
    if (score >= 0) scored.push({ item, score, index })
  })
  scored.sort((a, b) => b.score - a.score || a.index - b.index)
  return scored.slice(0, FILTER_LIMIT).map((entry) => entry.item)
}
