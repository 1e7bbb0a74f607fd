// HTML escaping of the Markdown module: unlike the kit's, it also replaces the single quote.
export const escapeMarkup = (value: unknown): string =>
  String(value ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

export const randomId = (): string => {
  let id = ''
  while (id.length < 7) id += Math.random().toString(36).slice(2)
  return id.slice(0, 7)
}
