// The path of a `file:` URI, for both sides of the bridge: language servers name documents by URI.

/** The decoded path; a slash before a drive letter is dropped; any other scheme gives ''. */
export function fileUriToPath(uri: string): string {
  let url: URL
  try {
    url = new URL(uri)
  } catch {
    return ''
  }
  if (url.protocol !== 'file:') return ''
  let path: string
  try {
    path = decodeURIComponent(url.pathname)
  } catch {
    return ''
  }
  return /^\/[A-Za-z]:/.test(path) ? path.slice(1) : path
}
