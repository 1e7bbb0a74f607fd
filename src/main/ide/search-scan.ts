// The fallback text scan, run in a worker thread so that a pathological expression can be stopped
// from the outside. The scan function is shipped to the worker as source text, so it must not use
// anything from outside its own body: it gets the file system and the reply channel as arguments.
import { Worker } from 'node:worker_threads'
import type { SearchMatch } from '../../shared/ide'
import { areaLog } from '../log-line'

const ideLog = areaLog('ide')

export interface ScanFile {
  file: string
  abs: string
}

export interface ScanJob {
  files: ScanFile[]
  query: string
  regex: boolean
  caseSensitive: boolean
  wholeWord: boolean
  include: string
  limit: number
  textExtensions: string[]
  maxFileBytes: number
  previewChars: number
}

export type ScanMessage =
  | { type: 'hits'; hits: SearchMatch[] }
  | { type: 'done'; scanned: number; truncated: boolean }
  | { type: 'error'; message: string }

export interface ScanOutcome {
  results: SearchMatch[]
  scanned: number
  truncated: boolean
}

/** The whole scan; runs inside the worker. */
export function scanFiles(job: ScanJob, post: (m: ScanMessage) => void, fs: typeof import('node:fs')): void {
  // Letters and digits of every script count as word characters, so "имя" is a whole word in "имя(".
  const WORD_U = '[\\p{L}\\p{N}_]'
  const WORD_PLAIN = '[0-9A-Za-z_\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u024F\\u0370-\\u03FF\\u0400-\\u052F]'
  const bounded = (source: string, word: string) => `(?<!${word})(?:${source})(?!${word})`
  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

  const compile = (): RegExp | null => {
    const flags = 'g' + (job.caseSensitive ? '' : 'i')
    if (!job.regex && !job.wholeWord) return null
    const source = job.regex ? job.query : escape(job.query)
    try {
      return new RegExp(job.wholeWord ? bounded(source, WORD_U) : source, flags + 'u')
    } catch {
      // Not every expression is valid in Unicode mode; the plain mode knows the common scripts.
      return new RegExp(job.wholeWord ? bounded(source, WORD_PLAIN) : source, flags)
    }
  }

  const globToRegExp = (glob: string): RegExp => {
    let out = ''
    for (let i = 0; i < glob.length; i++) {
      const c = glob[i]!
      if (c === '*' && glob[i + 1] === '*') {
        out += '.*'
        i++
      } else if (c === '*') out += '[^/]*'
      else if (c === '?') out += '.'
      else if ('.+^${}()|[]\\'.includes(c)) out += '\\' + c
      else out += c
    }
    return new RegExp('^' + out + '$', 'i')
  }

  const isText = (file: string) => {
    const base = file.slice(file.lastIndexOf('/') + 1)
    const dot = base.lastIndexOf('.')
    return dot < 0 || job.textExtensions.includes(base.slice(dot + 1).toLowerCase())
  }

  let re: RegExp | null
  try {
    re = compile()
  } catch (err) {
    post({ type: 'error', message: 'Некорректное выражение: ' + (err as Error).message })
    return
  }
  const include = job.include ? globToRegExp(job.include) : null
  const needle = job.caseSensitive ? job.query : job.query.toLowerCase()
  let total = 0
  let scanned = 0
  let truncated = false

  for (const entry of job.files) {
    if (total >= job.limit) {
      truncated = true
      break
    }
    if (include && !include.test(entry.file)) continue
    if (!isText(entry.file)) continue
    let buf: Buffer
    try {
      const st = fs.statSync(entry.abs)
      if (!st.isFile() || st.size > job.maxFileBytes) continue
      scanned++
      buf = fs.readFileSync(entry.abs)
    } catch {
      continue
    }
    if (!buf.length || buf.includes(0)) continue
    // A byte-order mark is no text of the first line: it neither counts as a column nor shows.
    const start = buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? 3 : 0
    const lines = buf.toString('utf8', start).split('\n')
    const hits: SearchMatch[] = []
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!
      let at = -1
      if (re) {
        re.lastIndex = 0
        const m = re.exec(line)
        if (m) at = m.index
      } else {
        at = (job.caseSensitive ? line : line.toLowerCase()).indexOf(needle)
      }
      if (at < 0) continue
      hits.push({ file: entry.file, line: i + 1, column: at + 1, preview: line.replace(/\t/g, '  ').slice(0, job.previewChars) })
      total++
      if (total >= job.limit) {
        truncated = true
        break
      }
    }
    if (hits.length) post({ type: 'hits', hits })
    if (truncated) break
  }
  post({ type: 'done', scanned, truncated })
}

const WORKER_SOURCE = `const { parentPort, workerData } = require('node:worker_threads');
(${scanFiles.toString()})(workerData, (m) => parentPort.postMessage(m), require('node:fs'));`

/** Runs the scan in a worker; past `timeoutMs` the worker is stopped and the hits so far answered. */
export function runScan(job: ScanJob, timeoutMs: number): Promise<ScanOutcome> {
  return new Promise((resolve, reject) => {
    const results: SearchMatch[] = []
    let scanned = 0
    let settled = false
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: job })
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      void worker.terminate()
      fn()
    }
    const timer = setTimeout(() => {
      ideLog(`search scan stopped after ${timeoutMs} ms`)
      finish(() => resolve({ results, scanned, truncated: true }))
    }, timeoutMs)
    timer.unref()
    worker.on('message', (m: ScanMessage) => {
      if (m.type === 'hits') results.push(...m.hits)
      else if (m.type === 'done') {
        scanned = m.scanned
        finish(() => resolve({ results, scanned, truncated: m.truncated }))
      } else finish(() => reject(new Error(m.message)))
    })
    worker.on('error', (err) => finish(() => reject(err)))
    worker.on('exit', () => finish(() => resolve({ results, scanned, truncated: true })))
  })
}
