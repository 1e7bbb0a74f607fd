// HTML escaping of the Markdown module: unlike the kit's, it also replaces the single quote.
export const escapeMarkup = (value: unknown): string =>
  String(value ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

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
