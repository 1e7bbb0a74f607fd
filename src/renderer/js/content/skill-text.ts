// The text rules of skills and plugins: the slug a title gives, and the rough token count of a text
// with its short display form.

import { tokenWord } from './counts'

const TRANSLIT: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y',
  к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f',
  х: 'h', ц: 'c', ч: 'ch', ш: 'sh', щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
}

export const SLUG_LIMIT = 32

/** Lower-case Latin letters, digits and single hyphens; Russian letters are transliterated. */
export function slugify(value: unknown): string {
  const latin = [...String(value ?? '').toLowerCase()].map((ch) => TRANSLIT[ch] ?? ch).join('')
  return latin.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, SLUG_LIMIT)
}

/** The name an item is invoked by: its own slug, else one made from its title, else from its id. */
export function skillSlug(item: { slug?: unknown; title?: unknown; id?: unknown } | null | undefined): string {
  const own = typeof item?.slug === 'string' ? item.slug : ''
  return own || slugify(item?.title) || slugify(item?.id) || 'skill'
}

/**
 * A rough token count: four ASCII letters or digits, two and a half Cyrillic letters, or six other
 * characters make one token.
 */
export function estimateTokens(text: unknown): number {
  if (!text) return 0
  let latin = 0
  let cyrillic = 0
  let other = 0
  for (const ch of String(text)) {
    const code = ch.codePointAt(0) as number
    if ((code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122)) latin++
    else if (code >= 0x400 && code <= 0x4ff) cyrillic++
    else other += 0.5
  }
  return Math.max(1, Math.ceil(latin / 4 + cyrillic / 2.5 + other / 3))
}

// Rounds to tenths of the count itself, not of a quotient already off by a float error, so an
// exact half (1,250) goes up.
const tenths = (n: number, unit: number): string => (Math.round(n / (unit / 10)) / 10).toFixed(1)

/** The short form of a token count: 999, 1.2k, 20k, 1.5M. */
export function fmtTokens(value: unknown): string {
  const n = Number(value) || 0
  if (n >= 1_000_000) return `${tenths(n, 1_000_000)}M`
  if (n >= 10_000) return `${Math.round(n / 1000)}k`
  if (n >= 1000) return `${tenths(n, 1000)}k`
  return String(n)
}

/** The short count with its noun: "1 токен", "342 токена"; the shortened forms read "…k токенов". */
export function tokenCount(value: unknown): string {
  const n = Number(value) || 0
  return `${fmtTokens(n)} ${n >= 1000 ? 'токенов' : tokenWord(n)}`
}
