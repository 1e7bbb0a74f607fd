// Which addresses the agent's browser opens, on the desktop browser and in the right panel alike.

/**
 * The address to open: a missing or empty one is about:blank, one without a scheme gets https://.
 * Only web pages and about:blank are opened: a file:, javascript: or browser-internal address from
 * the agent would reach the user's files or the browser's own settings.
 */
export function webAddress(url: unknown): string {
  const asked = typeof url === 'string' ? url.trim() : ''
  if (!asked) return 'about:blank'
  const address = /^[a-z]+:/i.test(asked) ? asked : `https://${asked}`
  if (/^https?:/i.test(address) || /^about:blank$/i.test(address)) return address
  throw new Error(`Адрес «${address.slice(0, 200)}» не открыт: браузер агента открывает только страницы http, https и about:blank.`)
}
