// Where plain http is acceptable for credentials: only to this computer, where nothing can listen
// in on the way.

/** A host name (as `URL` parses it) that names this computer. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase()
  if (name === 'localhost' || name === '[::1]') return true
  // URL parsing has already turned shorthand and numeric IPv4 forms into four decimal parts.
  return /^127\.\d+\.\d+\.\d+$/.test(name)
}
