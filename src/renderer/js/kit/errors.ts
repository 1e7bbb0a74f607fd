// The page's error collector, loaded before every other script so that nothing escapes it. It is a
// file of its own because the page's security policy forbids inline scripts.

export const MAX_ERRORS = 500

const reasonText = (value: unknown, fallback: string): string => {
  const message = (value as { message?: unknown } | null)?.message
  if (typeof message === 'string' && message) return message
  if (value !== null && value !== undefined && String(value)) return String(value)
  return fallback
}

export function collectErrors(target: Window): void {
  const list: string[] = []
  target.__vcErrors = list
  const record = (text: string): void => {
    // The first entries tell what went wrong; a page that loops on one error must not grow forever.
    if (list.length < MAX_ERRORS) list.push(text)
  }
  target.addEventListener('error', (event: ErrorEvent) => {
    const error = event.error === null || event.error === undefined ? '' : String(event.error)
    record(event.message || error || 'error')
  })
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const text = reasonText(event.reason, 'rejection')
    // The code editor rejects its abandoned background requests with this reason.
    if (/^cancell?ed$/i.test(text)) {
      event.preventDefault()
      return
    }
    record(text)
  })
}

collectErrors(window)
