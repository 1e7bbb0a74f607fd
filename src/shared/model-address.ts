// The one way to name an editor model. The page names each open file's text model by an address;
// language servers (local sessions only) and extensions receive the same address, and whoever gets
// one back turns it into a path here, so both sides of the bridge agree on every character.
//
// Two forms:
//   file:///abs/path            a file of this computer (or of the open remote folder), by its absolute path
//   velmora://session/<id>/<p>  a file of a session on the service, by its project path
// Every path segment is percent-encoded whole, so "#", "?", "%" and spaces in names survive.
// Compare addresses with `sameModelAddress`: the editor component writes some characters (a
// drive letter's colon, letter case of escapes) its own way when it hands an address back.

export type ModelAddress =
  | { kind: 'file'; path: string }
  | { kind: 'session'; session: string; path: string }

const encodeSegments = (path: string): string => path.split('/').map(encodeURIComponent).join('/')

/** The address of a file by its absolute path; backslashes count as separators. */
export function fileAddress(absolute: string): string {
  let path = absolute.replace(/\\/g, '/')
  if (!path.startsWith('/')) path = `/${path}`
  return `file://${encodeSegments(path)}`
}

/** The address of a server session's file by its project path; "none" stands for no session. */
export function sessionAddress(sessionId: string, projectPath: string): string {
  return `velmora://session/${encodeURIComponent(sessionId || 'none')}/${encodeSegments(projectPath.replace(/^\/+/, ''))}`
}

const decode = (text: string): string | null => {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/** The address read back, or null for anything that is neither form. */
export function parseModelAddress(address: string): ModelAddress | null {
  const file = /^file:\/\/(?:localhost)?(\/[^?#]*)$/i.exec(address)
  if (file) {
    const path = decode(file[1])
    if (path === null) return null
    // A drive letter names the same folder in either case; keep one spelling.
    return { kind: 'file', path: path.replace(/^\/([a-z]):/i, (_m, letter: string) => `/${letter.toUpperCase()}:`) }
  }
  const session = /^velmora:\/\/session\/([^/?#]*)\/([^?#]*)$/i.exec(address)
  if (session) {
    const id = decode(session[1])
    const path = decode(session[2])
    if (id === null || path === null) return null
    return { kind: 'session', session: id, path }
  }
  return null
}

/** The absolute path of a file address, written with "/" ("/C:/x" becomes "C:/x"); null for other addresses. */
export function pathOfFileAddress(address: string): string | null {
  const parsed = parseModelAddress(address)
  if (parsed?.kind !== 'file') return null
  return /^\/[A-Z]:/.test(parsed.path) ? parsed.path.slice(1) : parsed.path
}

/** True when both name the same file; two unreadable addresses are equal only as the same text. */
export function sameModelAddress(a: string, b: string): boolean {
  const left = parseModelAddress(a)
  const right = parseModelAddress(b)
  if (!left || !right) return a === b
  if (left.kind !== right.kind || left.path !== right.path) return false
  return left.kind === 'file' || left.session === (right as { session: string }).session
}
