// Project text search: ripgrep in each project root when it is installed, else (or when ripgrep
// fails) a scan of the listed files in a worker thread.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ProjectFileList, ProjectSearchOptions, ProjectSearchResult, SearchMatch } from '../../shared/ide'
import { projectPathOf } from '../../shared/workspace'
import { fillOmittedColumns, RipgrepReader, type RipgrepHit } from './ripgrep-output'
import { runScan, type ScanFile } from './search-scan'

export const RG_TIMEOUT_MS = 20_000
export const RG_MAX_OUTPUT = 4_000_000
export const SCAN_MAX_FILES = 8000
export const SCAN_MAX_FILE_BYTES = 1_500_000
export const SCAN_TIMEOUT_MS = 20_000
export const DEFAULT_LIMIT = 300
export const PREVIEW_CHARS = 400

export const SCAN_EXTENSIONS = [
  'js', 'mjs', 'cjs', 'jsx', 'ts', 'tsx', 'json', 'jsonc', 'css', 'scss', 'sass', 'less', 'html', 'htm',
  'vue', 'svelte', 'xml', 'svg', 'md', 'mdx', 'txt', 'log', 'yml', 'yaml', 'toml', 'ini', 'conf', 'cfg',
  'env', 'sql', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'kts', 'swift', 'php', 'cs', 'c', 'h', 'cpp', 'hpp',
  'cc', 'm', 'mm', 'sh', 'bash', 'zsh', 'fish', 'ps1', 'bat', 'cmd', 'dockerfile', 'gradle', 'properties',
  'plist', 'graphql', 'gql', 'proto', 'lua', 'r', 'dart', 'ex', 'exs', 'erl', 'hrl', 'clj',
]

export interface ProjectSearchSettings {
  /** The project roots' absolute paths, primary first. */
  roots: () => string[]
  /** The project listing (its cache applies). */
  listFiles: (limit: number) => ProjectFileList
  /** Absolute path of a project path. */
  abs: (path: string) => string
  /** The application's resources folder, where a bundled ripgrep may sit. */
  resourcesPath?: string
  /** How long the fallback scan may run. */
  scanTimeoutMs?: number
}

interface RootAnswer {
  hits: SearchMatch[]
  truncated: boolean
}

const EMPTY: ProjectSearchResult = { results: [], files: 0, truncated: false, engine: 'none' }

/** The ripgrep arguments of one search; the query goes last, after "--". */
export function ripgrepArgs(options: ProjectSearchOptions): string[] {
  const args = [
    '--line-number', '--column', '--no-heading', '--with-filename', '--null', '--color', 'never',
    '--max-columns', '400', '--max-count', '30', '--hidden',
    '--glob', '!**/.git/**', '--glob', '!**/node_modules/**', '--glob', '!**/dist/**', '--glob', '!**/build/**',
  ]
  if (!options.regex) args.push('--fixed-strings')
  if (!options.caseSensitive) args.push('--ignore-case')
  if (options.wholeWord) args.push('--word-regexp')
  if (options.include) args.push('--glob', options.include)
  args.push('--', options.query ?? '', '.')
  return args
}

export class ProjectSearch {
  constructor(private readonly settings: ProjectSearchSettings) {}

  async search(options: ProjectSearchOptions = {}): Promise<ProjectSearchResult> {
    const query = typeof options.query === 'string' ? options.query : ''
    if (!query.trim()) return { ...EMPTY }
    const opts = { ...options, query, limit: positiveLimit(options.limit) }
    const rg = this.ripgrep()
    if (rg) {
      const answer = await this.searchWithRipgrep(rg, opts).catch(() => null)
      if (answer) return answer
    }
    return this.scan(opts)
  }

  /** The first ripgrep that exists; the command search path is deliberately not consulted. */
  private ripgrep(): string | null {
    const candidates = [process.env.VELMORA_RG]
    const res = this.settings.resourcesPath
    if (res) candidates.push(join(res, 'rg'), join(res, 'rg.exe'))
    candidates.push('/usr/bin/rg', '/usr/local/bin/rg')
    return candidates.find((p): p is string => !!p && existsSync(p)) ?? null
  }

  private async searchWithRipgrep(rg: string, options: ProjectSearchOptions & { limit: number }): Promise<ProjectSearchResult> {
    const results: SearchMatch[] = []
    const seen = new Set<string>()
    let truncated = false
    const roots = this.settings.roots()
    for (let i = 0; i < roots.length && !truncated; i++) {
      const answer = await runRipgrep(rg, ripgrepArgs(options), roots[i]!, i, options.limit - results.length)
      for (const hit of answer.hits) {
        const key = `${hit.file}\0${hit.line}\0${hit.column}`
        if (seen.has(key)) continue
        seen.add(key)
        results.push(hit)
        if (results.length >= options.limit) break
      }
      if (answer.truncated || results.length >= options.limit) truncated = true
    }
    return { results, files: countFiles(results), truncated, engine: 'rg' }
  }

  private async scan(options: ProjectSearchOptions & { limit: number }): Promise<ProjectSearchResult> {
    const files: ScanFile[] = []
    for (const file of this.settings.listFiles(SCAN_MAX_FILES).files) {
      try {
        files.push({ file, abs: this.settings.abs(file) })
      } catch {
        // A path the workspace no longer accepts is simply not scanned.
      }
    }
    const outcome = await runScan(
      {
        files,
        query: options.query ?? '',
        regex: !!options.regex,
        caseSensitive: !!options.caseSensitive,
        wholeWord: !!options.wholeWord,
        include: options.include ?? '',
        limit: options.limit,
        textExtensions: SCAN_EXTENSIONS,
        maxFileBytes: SCAN_MAX_FILE_BYTES,
        previewChars: PREVIEW_CHARS,
      },
      this.settings.scanTimeoutMs ?? SCAN_TIMEOUT_MS,
    )
    return { results: outcome.results, files: countFiles(outcome.results), truncated: outcome.truncated, engine: 'js', scanned: outcome.scanned }
  }
}

function positiveLimit(limit: unknown): number {
  const n = Math.floor(Number(limit))
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LIMIT
}

const countFiles = (hits: SearchMatch[]) => new Set(hits.map((h) => h.file)).size

/**
 * One root's hits, read as ripgrep prints them. The answer is cut, and `truncated`, when the root's
 * hits pass `room` or the output passes its cap; ripgrep is then stopped, as nothing more is read.
 * Rejects on a start failure or exit status 2.
 */
function runRipgrep(rg: string, args: string[], cwd: string, index: number, room: number): Promise<RootAnswer> {
  return new Promise((resolve, reject) => {
    const child = spawn(rg, args, { cwd, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] })
    const reader = new RipgrepReader()
    const hits: RipgrepHit[] = []
    let chars = 0
    let truncated = false
    let settled = false
    const finish = (error?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      child.kill('SIGKILL')
      if (error) return reject(error)
      fillOmittedColumns(hits, (path) => join(cwd, path)).then(() =>
        resolve({
          truncated,
          hits: hits.map((h) => ({ file: projectPathOf(index, h.path), line: h.line, column: h.column, preview: h.text.slice(0, PREVIEW_CHARS) })),
        }), reject)
    }
    const take = (records: RipgrepHit[]) => {
      for (const record of records) {
        chars += record.chars
        if (hits.length >= room || chars > RG_MAX_OUTPUT) {
          truncated = true
          return finish()
        }
        hits.push(record)
      }
    }
    const timer = setTimeout(() => finish(), RG_TIMEOUT_MS)
    timer.unref()
    child.stdout.on('data', (chunk: Buffer) => {
      if (!settled) take(reader.push(chunk))
    })
    child.on('error', (err) => finish(err))
    child.on('close', (code) => {
      if (settled) return
      if (code === 2) return finish(new Error('ripgrep exit status 2'))
      take(reader.end())
      finish()
    })
  })
}
