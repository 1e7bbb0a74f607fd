// Placeholder of the MCP connectors kept by the page: the effort new sessions start with is read,
// no connector is sent yet.
const EFFORT_KEY = 'vc:effort'

/** The effort level new sessions start with; nothing stored means "medium". */
export function defaultEffort(): string {
  try {
    const stored = localStorage.getItem(EFFORT_KEY)
    return stored === null ? 'medium' : stored
  } catch {
    return 'medium'
  }
}

export function connectorPayload(): unknown[] {
  return []
}
