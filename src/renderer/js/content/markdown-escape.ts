// HTML escaping of the Markdown module: unlike the kit's, it also replaces the single quote.
export const escapeMarkup = (value: unknown): string =>
  String(value ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

/** Seven random base-36 characters, from the platform's cryptographic source: no answer can guess them. */
export const randomId = (): string => {
  const [a, b] = crypto.getRandomValues(new Uint32Array(2))
  return (a!.toString(36) + b!.toString(36)).padStart(7, '0').slice(-7)
}
