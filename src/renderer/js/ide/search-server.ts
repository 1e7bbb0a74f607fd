// Searching a server session's project in the page: its text files are read through the service
// and scanned line by line, six files at a time.
import type { ProjectSearchOptions, ProjectSearchResult, SearchMatch } from '../../../shared/ide'
import { runInWorker, type SpawnWorker } from './expression-worker'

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

interface LineHit {
  /** 0-based line index. */
  line: number
  /** 0-based column of the line's first match. */
  column: number
  /** 0-based column where the query stands as a whole word, -1 when it nowhere does; only with `wholeWord`. */
  word: number
  /** The line's first `previewLength` characters, as the hit shows it. */
  preview: string
}

/**
 * The first match of each line, at most `max` of them, each with the line's preview. Runs in a worker for an expression, so it
 * uses nothing from outside its own body. Letters and digits of every script are word characters
 * for whole words, so "метка" is not found in "метками"; an expression that Unicode mode refuses
 * is bounded by the letters of the common scripts instead.
 */
function lineHits(content: string, query: string, regex: boolean, caseSensitive: boolean, wholeWord: boolean, max: number, previewLength: number): LineHit[] {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const pattern = regex ? new RegExp(query, caseSensitive ? 'g' : 'gi') : null
  const needle = caseSensitive ? query : query.toLowerCase()
  let word: RegExp | null = null
  if (wholeWord) {
    const source = regex ? query : escape(query)
    const bounded = (letter: string) => `(?<!${letter})(?:${source})(?!${letter})`
    try {
      word = new RegExp(bounded('[\\p{L}\\p{N}_]'), (caseSensitive ? '' : 'i') + 'u')
    } catch {
      word = new RegExp(bounded('[0-9A-Za-z_\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u024F\\u0370-\\u03FF\\u0400-\\u052F]'), caseSensitive ? '' : 'i')
    }
  }
  const hits: LineHit[] = []
  const lines = content.split('\n')
  for (let i = 0; i < lines.length && hits.length < max; i++) {
    const line = lines[i]!
    let at: number
    if (pattern) {
      // one expression serves every line: each search starts at the line's beginning
      pattern.lastIndex = 0
      const found = pattern.exec(line)
      at = found ? found.index : -1
    } else {
      at = (caseSensitive ? line : line.toLowerCase()).indexOf(needle)
    }
    if (at < 0) continue
    // the whole word is looked for in the preview, as the hit shows it
    const preview = line.slice(0, previewLength)
    const bound = word ? word.exec(preview) : null
    hits.push({ line: i, column: at, word: bound ? bound.index : -1, preview })
  }
  return hits
}

/** How long one file's scan under an expression may take before the search stops there. */
export const FILE_SCAN_MS = 2000

export interface ServerSearchDeps {
  files: string[]
  read: (path: string) => Promise<{ binary?: boolean; content?: string }>
  now?: () => number
  /** Starts the worker an expression is scanned in; a test hands in its own. */
  spawn?: SpawnWorker
}

export async function serverSearch(options: ProjectSearchOptions, deps: ServerSearchDeps): Promise<ProjectSearchResult> {
  const query = options.query ?? ''
  const caseSensitive = !!options.caseSensitive
  const wholeWord = !!options.wholeWord
  const regex = !!options.regex
  const limit = options.limit ?? 200
  // compiled here for its message only: the expression itself runs in a worker
  if (regex) compileQuery(query, caseSensitive)
  const now = deps.now ?? Date.now
  const started = now()
  const files = deps.files.filter(isTextFile).slice(0, SERVER_SEARCH_FILES)
  const hits: (SearchMatch & { word: number })[] = []
  let cursor = 0
  let stopped = false
  const reader = async () => {
    while (!stopped && cursor < files.length && hits.length < limit && now() - started < SERVER_SEARCH_MS) {
      const file = files[cursor++]!
      let content: string
      try {
        const answer = await deps.read(file)
        if (answer.binary) continue
        content = String(answer.content ?? '')
      } catch {
        continue
      }
      const max = limit - hits.length
      const found = regex
        ? await runInWorker(lineHits, [content, query, regex, caseSensitive, wholeWord, max, PREVIEW], FILE_SCAN_MS, deps.spawn)
        : lineHits(content, query, regex, caseSensitive, wholeWord, max, PREVIEW)
      // an expression too slow for one file would be as slow for the next: what was found stands
      if (!found) {
        stopped = true
        break
      }
      for (const hit of found) {
        if (hits.length >= limit) break
        hits.push({ file, line: hit.line + 1, column: hit.column + 1, preview: hit.preview, word: hit.word })
      }
    }
  }
  await Promise.all(Array.from({ length: READERS }, reader))
  // the hit is where the whole word stands, which may lie after the line's first match ("rename name")
  const kept: SearchMatch[] = hits
    .filter((hit) => !wholeWord || hit.word >= 0)
    .map(({ word, ...hit }) => (wholeWord ? { ...hit, column: word + 1 } : hit))
  return { results: kept, files: new Set(kept.map((hit) => hit.file)).size, truncated: stopped || hits.length >= limit, engine: 'remote' }
}
