// The extraction of declarations from a file's text, and the reading and extraction of many files
// at once. `symbolScanner` is shipped to worker threads as source text, so it must not use
// anything from outside its own body.
import type { SymbolKind, SymbolRecord } from '../../shared/ide'

/** Many files read and extracted in one go: the real paths to open, none of them a link. */
export interface ScanJob {
  files: string[]
}

/**
 * The symbols of a job's files, packed: per file its number of symbols (or one of the scanner's
 * two codes: `FULL_READ`, `SKIPPED`), then for every symbol its name and three numbers (kind, line, column). Packed, the
 * answer crosses from the worker as a few arrays instead of an object per symbol.
 */
export interface ScanReply {
  counts: Int32Array
  names: string[]
  numbers: Int32Array
}

export function symbolScanner() {
  const KIND: Record<string, SymbolKind> = {
    def: 'function', function: 'function', func: 'function', fn: 'function', class: 'class',
    interface: 'interface', struct: 'struct', type: 'type', enum: 'enum', trait: 'trait', const: 'constant',
    let: 'variable', var: 'variable', module: 'module',
  }
  const KINDS: SymbolKind[] = ['function', 'class', 'interface', 'struct', 'type', 'enum', 'trait', 'constant', 'variable', 'module', 'method']

  // A declaration (the pattern `SYMBOL_RE` would be ^\s*(?:export\s+)?(?:default\s+)?(?:async\s+)?
  // followed by a keyword of the table and white space): optional export, default and async, then
  // a keyword. A keyword may be followed by more keywords ("const enum E": the last keyword names
  // the kind) and C's base types and pointer stars ("const char *name"), none of which is ever the
  // name. Words are scanned by hand on the file's text: a pattern, its match records and a string
  // per line would cost more than the rest of the extraction.
  const C_TYPES = [
    'char', 'short', 'int', 'long', 'float', 'double', 'void', 'signed', 'unsigned', 'bool', '_Bool', '_Complex',
    'volatile', 'static', 'extern', 'register', 'restrict', 'inline', 'auto', 'union',
  ]
  /** The words before a declaration's keyword, each at most once and in this order. */
  const PREFIXES = ['export', 'default', 'async']
  /** The keywords and C types that may follow a keyword, with the kind a keyword gives. */
  const C_TYPE = 'c-type'
  const WORDS = new Map<string, SymbolKind | typeof C_TYPE>(C_TYPES.map((w) => [w, C_TYPE]))
  for (const [w, kind] of Object.entries(KIND)) WORDS.set(w, kind)
  const LONGEST_WORD = Math.max(...[...WORDS.keys()].map((w) => w.length))
  const KEYWORDS_BY_LENGTH: string[][] = []
  for (const word of Object.keys(KIND)) (KEYWORDS_BY_LENGTH[word.length] ??= []).push(word)
  // A method: an indented name (two white-space characters, or a tab), with any of the modifiers
  // in any order, an optional accessor word and type parameters, one parameter list (holding at
  // most one level of parentheses, as in a callback's type), an optional return type and an
  // opening brace or, for a signature, a semicolon. A line with neither modifier, return type
  // nor brace is a call.
  const METHOD_RE = /^((?:\t|\s{2})\s*((?:(?:public|private|protected|readonly|abstract|override|static|async|get|set)\s+)*))([A-Za-z_$][\w$]*)\s*(?:<[^()]*>)?\s*\((?:[^()]|\([^()]*\))*\)\s*(:\s*[\w<>[\]|, .()=?&'":]*)?\s*(\{|;)?\s*$/
  const MODIFIERS = new Set(['public', 'private', 'protected', 'readonly', 'abstract', 'override', 'static', 'async', 'get', 'set'])
  const NOT_NAMES = new Set(['default', 'return', 'new'])
  const NOT_METHODS = new Set(['if', 'for', 'while', 'switch', 'catch', 'return', 'function'])

  /** A file that must be read the slow way: it could not be opened without following a link. */
  const FULL_READ = -1
  /** A file that gets no entry: no regular file, too large, or unreadable. */
  const SKIPPED = -2

  const MAX_LINES = 20_000
  const MAX_LINE = 400
  const MAX_SYMBOLS = 500
  /** The largest file read: the index leaves bigger ones out. */
  const MAX_FILE_BYTES = 400 * 1024

  const EQUALS = 61
  const COLON = 58
  const STAR = 42
  const TAB = 9
  const OPEN_BRACE = 123

  /** A letter, an underscore or a dollar sign. */
  const startsName = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36
  const inName = (c: number) => startsName(c) || (c >= 48 && c <= 57)
  /** Whether a character is white space as the patterns' `\s` takes it. */
  const isSpace = (c: number) => c === 32 || (c >= 9 && c <= 13) || (c > 127 && /\s/.test(String.fromCharCode(c)))

  const skipSpace = (text: string, at: number, end: number) => {
    while (at < end && isSpace(text.charCodeAt(at))) at++
    return at
  }
  const wordEnd = (text: string, at: number, end: number) => {
    while (at < end && inName(text.charCodeAt(at))) at++
    return at
  }

  /** A declaration line that names nothing: no method either. */
  const NOTHING: SymbolRecord = { name: '', kind: 'symbol', line: 0, column: 0 }

  /**
   * The declarations of one file's text. Lines are visited in place (`start` to `end` in the
   * text); only a line that may hold a method becomes a string of its own, for the pattern.
   */
  function extractSymbols(text: string): SymbolRecord[] {
    const out: SymbolRecord[] = []
    let start = 0
    for (let lineNo = 1; lineNo <= MAX_LINES && out.length < MAX_SYMBOLS; lineNo++) {
      let end = text.indexOf('\n', start)
      if (end < 0) end = text.length
      if (end > start && end - start <= MAX_LINE) {
        const decl = declaration(text, start, end, lineNo)
        if (decl) {
          if (decl !== NOTHING) out.push(decl)
        } else {
          const method = mayBeMethod(text, start, end) ? methodOf(text.slice(start, end), lineNo) : null
          if (method) out.push(method)
        }
      }
      if (end === text.length) break
      start = end + 1
    }
    return out
  }

  function methodOf(line: string, lineNo: number): SymbolRecord | null {
    const method = METHOD_RE.exec(line)
    if (!method || NOT_METHODS.has(method[3]!)) return null
    if (!method[2] && !method[4] && method[5] !== '{') return null
    return { name: method[3]!, kind: 'method', line: lineNo, column: method[1]!.length + 1 }
  }

  /**
   * The declaration on a line: a symbol, `NOTHING` for a declaration that names nothing, or null
   * for a line that is no declaration (it may still hold a method).
   */
  function declaration(text: string, start: number, end: number, lineNo: number): SymbolRecord | null {
    let at = skipSpace(text, start, end)
    let prefixes = 0
    let kind: SymbolKind | undefined
    // The head: the prefixes in their order, then a keyword, each followed by white space.
    while (!kind) {
      const to = wordEnd(text, at, end)
      if (to === end || !isSpace(text.charCodeAt(to))) return null
      const word = headWord(text, at, to - at)
      if (word === null) return null
      if (typeof word === 'number') {
        if (word < prefixes) return null
        prefixes = word + 1
      } else kind = word
      at = skipSpace(text, to, end)
    }
    while (at < end) {
      if (text.charCodeAt(at) === STAR) {
        while (text.charCodeAt(at) === STAR) at++
        at = skipSpace(text, at, end)
        continue
      }
      if (!startsName(text.charCodeAt(at))) return NOTHING
      const from = at
      at = wordEnd(text, at, end)
      const name = text.slice(from, at)
      const word = at - from <= LONGEST_WORD ? WORDS.get(name) : undefined
      at = skipSpace(text, at, end)
      // A keyword or a C type that another word or a star follows qualifies the name. A keyword
      // followed by anything else is the name itself ("const func = …" in JavaScript); a C type is
      // the name only when given a value or a type annotation ("const char = …"), else (a
      // parameter such as "const int,") it names nothing, nor does either at the line's end.
      if (word) {
        const keyword = word !== C_TYPE
        const next = at < end ? text.charCodeAt(at) : NaN
        if (next === STAR || startsName(next)) {
          if (keyword) kind = word
          continue
        }
        if (Number.isNaN(next) || (!keyword && next !== EQUALS && next !== COLON)) return NOTHING
      }
      return NOT_NAMES.has(name) ? NOTHING : { name, kind, line: lineNo, column: from - start + 1 }
    }
    return NOTHING
  }

  /**
   * The word of `length` characters at `at`, read without making a string of it: the index of a
   * prefix, the kind of a keyword, or null for any other word.
   */
  function headWord(text: string, at: number, length: number): number | SymbolKind | null {
    for (let i = 0; i < PREFIXES.length; i++) if (PREFIXES[i]!.length === length && text.startsWith(PREFIXES[i]!, at)) return i
    const keywords = KEYWORDS_BY_LENGTH[length]
    if (keywords) for (const word of keywords) if (text.startsWith(word, at)) return KIND[word]!
    return null
  }

  /**
   * Whether a line can give a method, short of the pattern: an indent and a parenthesis, and,
   * unless the first word is a modifier, a colon (a return type) or an opening brace at the end:
   * without any of the three the line is a call.
   */
  function mayBeMethod(text: string, start: number, end: number): boolean {
    const first = text.charCodeAt(start)
    if (first !== TAB && !(isSpace(first) && end - start > 1 && isSpace(text.charCodeAt(start + 1)))) return false
    const paren = text.indexOf('(', start)
    if (paren < 0 || paren >= end) return false
    let last = end - 1
    while (last > paren && isSpace(text.charCodeAt(last))) last--
    if (text.charCodeAt(last) === OPEN_BRACE) return true
    const colon = text.indexOf(':', paren)
    if (colon >= 0 && colon < end) return true
    const at = skipSpace(text, start, end)
    const to = wordEnd(text, at, end)
    return to < end && isSpace(text.charCodeAt(to)) && MODIFIERS.has(text.slice(at, to))
  }

  let readBuffer: Buffer | null = null

  /**
   * Reads and extracts a job's files. Each is opened without following a link at its end and
   * without waiting on a pipe, and its descriptor's own stat decides, as the workspace's reads do.
   */
  function scanFiles(job: ScanJob, fs: typeof import('node:fs')): ScanReply {
    const flags = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | (fs.constants.O_NONBLOCK ?? 0)
    const buffer = (readBuffer ??= Buffer.allocUnsafe(MAX_FILE_BYTES))
    const counts = new Int32Array(job.files.length)
    const names: string[] = []
    const numbers: number[] = []
    job.files.forEach((file, i) => {
      let fd: number
      try {
        fd = fs.openSync(file, flags)
      } catch {
        counts[i] = FULL_READ
        return
      }
      let size = 0
      try {
        const st = fs.fstatSync(fd)
        if (!st.isFile() || st.size > MAX_FILE_BYTES) size = -1
        else while (size < st.size) {
          const n = fs.readSync(fd, buffer, size, st.size - size, null)
          if (!n) break
          size += n
        }
      } catch {
        size = -1
      } finally {
        fs.closeSync(fd)
      }
      if (size < 0) {
        counts[i] = SKIPPED
        return
      }
      const data = buffer.subarray(0, size)
      const symbols = data.includes(0) ? [] : extractSymbols(data.toString('utf8'))
      counts[i] = symbols.length
      for (const s of symbols) {
        names.push(s.name)
        numbers.push(KINDS.indexOf(s.kind), s.line, s.column)
      }
    })
    return { counts, names, numbers: Int32Array.from(numbers) }
  }

  /** The symbol records of a reply, file by file; a code instead of a list for the files without one. */
  function unpack(reply: ScanReply): Array<SymbolRecord[] | number> {
    const out: Array<SymbolRecord[] | number> = []
    let k = 0
    for (const count of reply.counts) {
      if (count < 0) {
        out.push(count)
        continue
      }
      const symbols: SymbolRecord[] = new Array(count)
      for (let j = 0; j < count; j++, k++) {
        symbols[j] = { name: reply.names[k]!, kind: KINDS[reply.numbers[3 * k]!]!, line: reply.numbers[3 * k + 1]!, column: reply.numbers[3 * k + 2]! }
      }
      out.push(symbols)
    }
    return out
  }

  return { extractSymbols, scanFiles, unpack, FULL_READ, MAX_FILE_BYTES }
}

export const scanner = symbolScanner()
export const extractSymbols = scanner.extractSymbols
