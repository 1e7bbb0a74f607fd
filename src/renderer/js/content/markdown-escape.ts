// HTML escaping of the Markdown module: unlike the kit's, it also replaces the single quote.
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const SPECIAL = /[&<>"']/
const SPECIALS = /[&<>"']/g

export const escapeMarkup = (value: unknown): string => {
  const text = String(value ?? '')
  return SPECIAL.test(text) ? text.replace(SPECIALS, (ch) => ESCAPES[ch]!) : text
}

// Random bytes drawn in batches: a long answer needs one id per code card.
const pool = new Uint8Array(1024)
let used = pool.length
const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz'
// 252 is the largest multiple of 36 a byte holds: bytes from it on are skipped, so that every digit is as likely.
const UNBIASED = 252

function randomDigit(): number {
  for (;;) {
    if (used === pool.length) {
      crypto.getRandomValues(pool)
      used = 0
    }
    const byte = pool[used++]!
    if (byte < UNBIASED) return DIGITS.charCodeAt(byte % 36)
  }
}

/** Seven random base-36 characters, from the platform's cryptographic source: no answer can guess them. */
export const randomId = (): string =>
  String.fromCharCode(randomDigit(), randomDigit(), randomDigit(), randomDigit(), randomDigit(), randomDigit(), randomDigit())
