// The main process's language service: one server per language, started on demand in the project
// root, fed the page's documents, its diagnostics and log lines pushed to the page. Documents the
// page has open are remembered per language, so a server that starts again after a restart or a
// crash is told about them and open tabs keep their language features.
import { extname } from 'node:path'
import { EVENTS } from '../../../shared/bridge'
import type { LspServerInfo } from '../../../shared/ide'
import type { LspManager as LspManagerContract } from '../contracts'
import { fileUriToPath } from '../../../shared/file-uri'
import { findBinary, resolvePython, serverEnv } from './find-programs'
import { LspServer, REQUEST_TIMEOUT } from './lsp-server'

export const LANGUAGES = ['python', 'go', 'rust'] as const
const LOG_RING = 300
const LOG_CHARS = 4_000
const GOPLS_HINT = 'Установите gopls: go install golang.org/x/tools/gopls@latest'
const BY_EXTENSION: Record<string, string> = { '.py': 'python', '.go': 'go', '.rs': 'rust' }

export interface LspLogLine {
  at: number
  language: string
  message: string
}

export interface LspManagerSettings {
  emit: (channel: string, payload: unknown) => void
  getRoot: () => string
  /** The path of a checked copy of our own Python server. */
  pythonScript: () => string
  version?: string
  /** The environment servers are found with and started in; the main process's by default. */
  env?: NodeJS.ProcessEnv
  /** The user's home folder, whose go/bin, .cargo/bin and .local/bin are searched too. */
  home?: string
}

interface OpenDocument {
  text: string
  version: number
}

type Payload = Record<string, unknown>
const record = (value: unknown): Payload => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : {})
const str = (value: unknown): string => (typeof value === 'string' ? value : '')
const version = (value: unknown): number => (Number.isInteger(value) ? (value as number) : 0)

export class LspManager implements LspManagerContract {
  private readonly servers = new Map<string, LspServer>()
  private readonly starting = new Map<string, Promise<LspServerInfo>>()
  private readonly documents = new Map<string, Map<string, OpenDocument>>()
  /** The documents each live server object has been told about. */
  private readonly told = new WeakMap<LspServer, Set<string>>()
  private readonly ring: LspLogLine[] = []
  /** Counts restarts, so a start that a restart cut short can tell. */
  private generation = 0

  constructor(private readonly settings: LspManagerSettings) {}

  list(): LspServerInfo[] {
    return LANGUAGES.map((language) => {
      const server = this.servers.get(language)
      const info = this.describe(language)
      return server?.running ? { ...info, running: true, capabilities: server.capabilities } : { ...info, running: false }
    })
  }

  logLines(): LspLogLine[] {
    return [...this.ring]
  }

  ensure(language: string): Promise<LspServerInfo> {
    if (!(LANGUAGES as readonly string[]).includes(language)) {
      return Promise.resolve({ language: str(language), label: '', command: '', available: false, reason: 'Язык не поддерживается', running: false })
    }
    const pending = this.starting.get(language)
    if (pending) return pending
    const started = this.startServer(language)
    this.starting.set(language, started)
    const forget = () => {
      if (this.starting.get(language) === started) this.starting.delete(language)
    }
    started.then(forget, forget)
    return started
  }

  async openDocument(payload: unknown): Promise<LspServerInfo> {
    const p = record(payload)
    const language = str(p.language)
    const uri = str(p.uri)
    const doc = { text: str(p.text), version: version(p.version) }
    const docs = this.docs(language)
    const before = this.servers.get(language)
    // Known before the wait for the server, so that a change or a close typed while it starts is kept.
    if (uri) docs.set(uri, doc)
    const info = await this.ensure(language)
    if (!info.available) return info
    const server = this.servers.get(language)
    if (!server) return { ...info, available: false }
    const running = { ...this.describe(language), running: true, capabilities: server.capabilities }
    const latest = uri ? docs.get(uri) : doc
    // Closed during the wait: the server is not to have it.
    if (!latest) return running
    if (!uri || !this.told.get(server)?.has(uri)) this.tellOpen(server, language, uri, latest)
    // Opened again without a close: the server already has it, so it only gets the new text. A server
    // that started during the wait was given the latest text then, and every change since.
    else if (server === before) this.tellChange(server, uri, latest)
    return running
  }

  changeDocument(payload: unknown): boolean {
    const p = record(payload)
    const language = str(p.language)
    const uri = str(p.uri)
    const doc = { text: str(p.text), version: version(p.version) }
    if (this.docs(language).has(uri)) this.docs(language).set(uri, doc)
    const server = this.live(language)
    if (!server) return false
    this.tellChange(server, uri, doc)
    return true
  }

  saveDocument(payload: unknown): boolean {
    const p = record(payload)
    const language = str(p.language)
    const uri = str(p.uri)
    const known = this.docs(language).get(uri)
    if (known && typeof p.text === 'string') known.text = p.text
    const server = this.live(language)
    if (!server) return false
    server.notify('textDocument/didSave', typeof p.text === 'string' ? { textDocument: { uri }, text: p.text } : { textDocument: { uri } })
    return true
  }

  closeDocument(payload: unknown): boolean {
    const p = record(payload)
    const language = str(p.language)
    const uri = str(p.uri)
    this.docs(language).delete(uri)
    const server = this.live(language)
    if (!server) return false
    this.told.get(server)?.delete(uri)
    server.notify('textDocument/didClose', { textDocument: { uri } })
    return true
  }

  async request(payload: unknown): Promise<unknown> {
    const p = record(payload)
    const given = str(p.language)
    const language = given || BY_EXTENSION[extname(fileUriToPath(str(p.uri))).toLowerCase()] || ''
    const server = language ? this.servers.get(language) : undefined
    if (!server?.running || !server.ready) return null
    const method = str(p.method)
    const timeout = typeof p.timeout === 'number' && p.timeout > 0 ? p.timeout : REQUEST_TIMEOUT
    try {
      const result = await server.request(method, p.params && typeof p.params === 'object' ? p.params : {}, timeout)
      return result === undefined ? null : result
    } catch (err) {
      this.log(given || 'lsp', `${method}: ${(err as Error).message}`)
      return null
    }
  }

  restart(): void {
    for (const language of LANGUAGES) this.drop(language)
  }

  /** Stops one language's server and starts it again with the open documents; the others keep running. */
  restartOne(language: string): Promise<LspServerInfo> {
    if ((LANGUAGES as readonly string[]).includes(language)) this.drop(language)
    return this.ensure(language)
  }

  stopAll(): void {
    this.restart()
  }

  log(language: string, message: unknown): void {
    const line = { at: Date.now(), language, message: String(message).slice(0, LOG_CHARS) }
    this.ring.push(line)
    if (this.ring.length > LOG_RING) this.ring.shift()
    this.settings.emit(EVENTS.lspLog, line)
  }

  /** Availability of one language, probed anew at every call. */
  private describe(language: string): LspServerInfo {
    const env = this.settings.env ?? process.env
    const lookup = { env, home: this.settings.home }
    const info = (label: string, command: string, reason: string): LspServerInfo => ({
      language,
      label,
      command,
      available: !!command,
      reason: command ? '' : reason,
      running: false,
    })
    switch (language) {
      case 'python': {
        const python = resolvePython(env)
        return info('Python (jedi + pyflakes)', python ? [python.command, ...python.prefix].join(' ').trim() : '', 'Не найден Python 3 в PATH')
      }
      case 'go':
        return info('Go (gopls)', findBinary(['gopls'], [], lookup), GOPLS_HINT)
      case 'rust':
        return info('Rust (rust-analyzer)', findBinary(['rust-analyzer'], [], lookup), 'Установите rust-analyzer: rustup component add rust-analyzer')
      default:
        return { language, label: language, command: '', available: false, reason: 'Язык не поддерживается', running: false }
    }
  }

  private async startServer(language: string): Promise<LspServerInfo> {
    const info = this.describe(language)
    if (!info.available) return { ...info, running: false }
    const current = this.servers.get(language)
    if (current?.running && current.ready) return { ...info, running: true, capabilities: current.capabilities }
    const root = this.settings.getRoot()
    if (!root) return { ...info, available: false, reason: 'Сначала откройте локальную папку проекта' }
    const env = serverEnv(this.settings.env ?? process.env)
    let command = info.command
    let args: string[] = []
    if (language === 'python') {
      const python = resolvePython(this.settings.env ?? process.env)
      if (!python) return { ...info, available: false, reason: 'Не найден Python 3' }
      command = python.command
      args = [...python.prefix, this.settings.pythonScript()]
    } else if (language === 'go') args = ['-mode=stdio']
    current?.stop()
    const server = new LspServer({
      language,
      command,
      args,
      root,
      env,
      version: this.settings.version,
      onDiagnostics: (params) => this.onDiagnostics(language, params),
      onLog: (lang, text) => this.log(lang, text),
    })
    this.servers.set(language, server)
    this.told.set(server, new Set())
    const generation = this.generation
    try {
      await server.start()
    } catch (err) {
      // A restart (a new project folder) stopped this start: the caller wants the new server.
      if (generation !== this.generation) return this.ensure(language)
      const message = (err as Error).message
      this.log(language, `не удалось запустить: ${message}`)
      server.stop()
      if (this.servers.get(language) === server) this.servers.delete(language)
      return { ...info, available: false, running: false, reason: message }
    }
    for (const [uri, doc] of this.docs(language)) this.tellOpen(server, language, uri, doc)
    return { ...info, running: true, capabilities: server.capabilities }
  }

  private tellOpen(server: LspServer, language: string, uri: string, doc: OpenDocument): void {
    this.told.get(server)?.add(uri)
    server.notify('textDocument/didOpen', { textDocument: { uri, languageId: language, version: doc.version, text: doc.text } })
  }

  /** A change always carries the whole new text. */
  private tellChange(server: LspServer, uri: string, doc: OpenDocument): void {
    server.notify('textDocument/didChange', { textDocument: { uri, version: doc.version }, contentChanges: [{ text: doc.text }] })
  }

  /** Stops a language's server; a start it cuts short sees the new generation and asks for a fresh one. */
  private drop(language: string): void {
    this.servers.get(language)?.stop()
    this.servers.delete(language)
    this.starting.delete(language)
    this.generation++
  }

  private live(language: string): LspServer | null {
    const server = this.servers.get(language)
    return server?.running ? server : null
  }

  private docs(language: string): Map<string, OpenDocument> {
    let docs = this.documents.get(language)
    if (!docs) this.documents.set(language, (docs = new Map()))
    return docs
  }

  private onDiagnostics(language: string, params: Record<string, unknown>): void {
    const uri = params.uri === undefined || params.uri === null ? '' : String(params.uri)
    if (!uri) return
    const diagnostics = Array.isArray(params.diagnostics) ? params.diagnostics : []
    this.settings.emit(EVENTS.lspDiagnostics, { uri, language, diagnostics })
  }
}
