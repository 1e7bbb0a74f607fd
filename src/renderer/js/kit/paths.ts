// Names inside paths, for the two kinds of path the page meets.

/**
 * The last name of a path as this computer or the user writes it: either separator counts, and a
 * trailing one is skipped, so `C:\proj\` names `proj`. Empty when the path names nothing.
 */
export function baseName(path: unknown): string {
  const parts = String(path ?? '').split(/[\\/]/).filter(Boolean)
  return parts.length ? parts[parts.length - 1] : ''
}

/** The file name in a project path, which the workspace always writes with `/`: a backslash there is part of the name. */
export const projectFileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1)

/**
 * Where a project path lies after `from` (a file or a folder) was renamed to `to`: the new path of
 * `from` itself or of anything inside it, null for a path the rename did not touch.
 */
export function renamedPath(path: string, from: string, to: string): string | null {
  if (!from) return null
  if (path === from) return to
  return path.startsWith(`${from}/`) ? to + path.slice(from.length) : null
}
