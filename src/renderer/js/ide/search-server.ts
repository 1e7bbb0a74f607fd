// Searching a server session's project in the page: its text files are read through the service
// and scanned line by line, six files at a time.
import type { ProjectSearchOptions, ProjectSearchResult, SearchMatch } from '../../../shared/ide'

export const SERVER_SEARCH_FILES = 200
export const SERVER_SEARCH_MS = 12_000
const READERS = 6
const PREVIEW = 400

const TEXT_EXTENSIONS = new Set([
  'js', 'mjs', 'cjs', 'jsx', 'ts', 'tsx', 'json', 'css', 'scss', 'less', 'html', 'htm', 'vue', 'svelte', 'xml', 'svg', 'md', 'mdx',
  'txt', 'log', 'yml', 'yaml', 'toml', 'ini', 'conf', 'cfg', 'env', 'sql', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'swift', 'php',
  'cs', 'c', 'h', 'cpp', 'hpp', 'sh', 'bash', 'zsh', 'ps1', 'bat', 'cmd', 'gradle', 'properties', 'lua',
])

/** A file counts as text when its name has no dot or a listed extension. */
export function isTextFile(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot < 0 || TEXT_EXTENSIONS.has(name.slice(dot + 1).toLowerCase())
}

export const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The expression of expression mode; its compile failure is the user's to read. */
export function compileQuery(query: string, caseSensitive: boolean): RegExp {
  try {
    return new RegExp(query, caseSensitive ? 'g' : 'gi')
  } catch (error) {
    throw new Error(`Некорректное выражение: ${(error as Error).message}`)
  }
}

/** The column (0-based) of the first match in a line, or -1. */
function firstMatch(line: string, regex: RegExp | null, needle: string, caseSensitive: boolean): number {
  if (regex) {
    // one expression serves every line: each search starts at the line's beginning
    regex.lastIndex = 0
    const found = regex.exec(line)
    return found ? found.index : -1
  }
  return (caseSensitive ? line : line.toLowerCase()).indexOf(needle)
}

/**
 * The query standing as a whole word: letters and digits of every script are word characters, so
 * "метка" is not found in "метками". An expression that Unicode mode refuses is bounded by the
 * letters of the common scripts instead.
 */
function wholeWordPattern(source: string, caseSensitive: boolean): RegExp {
  const flags = caseSensitive ? '' : 'i'
  const bounded = (word: string) => `(?<!${word})(?:${source})(?!${word})`
  try {
    return new RegExp(bounded('[\\p{L}\\p{N}_]'), flags + 'u')
  } catch {
    return new RegExp(bounded('[0-9A-Za-z_\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u024F\\u0370-\\u03FF\\u0400-\\u052F]'), flags)
  }
}

export interface ServerSearchDeps {
  files: string[]
  read: (path: string) => Promise<{ binary?: boolean; content?: string }>
  now?: () => number
}

export async function serverSearch(options: ProjectSearchOptions, deps: ServerSearchDeps): Promise<ProjectSearchResult> {
  const query = options.query ?? ''
  const caseSensitive = !!options.caseSensitive
  const limit = options.limit ?? 200
  const regex = options.regex ? compileQuery(query, caseSensitive) : null
  const needle = caseSensitive ? query : query.toLowerCase()
  const now = deps.now ?? Date.now
  const started = now()
  const files = deps.files.filter(isTextFile).slice(0, SERVER_SEARCH_FILES)
  const hits: SearchMatch[] = []
  let cursor = 0
  const reader = async () => {
    while (cursor < files.length && hits.length < limit && now() - started < SERVER_SEARCH_MS) {
      const file = files[cursor++]
      let content: string
      try {
        const answer = await deps.read(file)
        if (answer.binary) continue
        content = String(answer.content ?? '')
      } catch {
        continue
      }
      const lines = content.split('\n')
      for (let i = 0; i < lines.length && hits.length < limit; i++) {
        const at = firstMatch(lines[i], regex, needle, caseSensitive)
        if (at >= 0) hits.push({ file, line: i + 1, column: at + 1, preview: lines[i].slice(0, PREVIEW) })
      }
    }
  }
  await Promise.all(Array.from({ length: READERS }, reader))
  let kept = hits
  if (options.wholeWord) {
    const word = wholeWordPattern(regex ? query : escapeRegExp(query), caseSensitive)
    // the hit is where the whole word stands, which may lie after the line's first match ("rename name")
    kept = hits.flatMap((hit) => {
      const found = word.exec(hit.preview)
      return found ? [{ ...hit, column: found.index + 1 }] : []
    })
  }
  return { results: kept, files: new Set(kept.map((hit) => hit.file)).size, truncated: hits.length >= limit, engine: 'remote' }
}
