// HTML escaping of the Markdown module: unlike the kit's, it also replaces the single quote.
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const SPECIAL = /[&<>"']/
const SPECIALS = /[&<>"']/g

export const escapeMarkup = (value: unknown): string => {
  const text = String(value ?? '')
  return SPECIAL.test(text) ? text.replace(SPECIALS, (ch) => ESCAPES[ch]!) : text
}

// Random values drawn in batches: a long answer needs one id per code card.
const pool = new Uint32Array(512)
let used = pool.length

/** Seven random base-36 characters, from the platform's cryptographic source: no answer can guess them. */
export const randomId = (): string => {
  if (used + 2 > pool.length) {
    crypto.getRandomValues(pool)
    used = 0
  }
  const a = pool[used++]!
  const b = pool[used++]!
  return (a.toString(36) + b.toString(36)).padStart(7, '0').slice(-7)
}
