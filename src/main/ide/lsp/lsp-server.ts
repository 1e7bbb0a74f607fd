// One running language server: a child process spoken to with JSON-RPC over its standard input and
// output, the `initialize` handshake, answers matched to requests by id with a time-out, and the
// client's answers to the server's own requests.
import { spawn, type ChildProcess } from 'node:child_process'
import { basename } from 'node:path'
import { pathToFileUri } from './file-uri'
import { frame, FrameReader } from './frames'

/**
 * Milliseconds; it also bounds the `initialize` request, since the handshake passes no time-out of
 * its own.
 */
export const REQUEST_TIMEOUT = 20_000

export interface LspServerSettings {
  language: string
  command: string
  args: string[]
  /**
   * Serves both as the child's working directory and as the one workspace folder told to the
   * server.
   */
  root: string
  onDiagnostics: (params: Record<string, unknown>) => void
  /**
   * Receives the child's stderr and its `window/logMessage` texts as well as the client's own
   * notes on start and exit.
   */
  onLog: (language: string, text: string) => void
  /** The program's version, told to the server in `clientInfo`. */
  version?: string
  /** The child's environment before the protocol's own variables; the caller removes secrets. */
  env?: NodeJS.ProcessEnv
}

/**
 * A request waiting for its answer. Whichever comes first, the answer, the time-out or the end of
 * the child, removes the entry from the map and settles the promise.
 */
interface Pending {
  resolve: (value: unknown) => void
  reject: (err: Error) => void
  timer: NodeJS.Timeout
}

type Message = Record<string, unknown>

const off = { dynamicRegistration: false }
const CLIENT_CAPABILITIES = {
  workspace: { workspaceFolders: true, configuration: true, didChangeWatchedFiles: off },
  textDocument: {
    synchronization: { ...off, willSave: false, didSave: true },
    // No `resolveSupport`: the editor never sends `completionItem/resolve`.
    completion: {
      ...off,
      completionItem: { snippetSupport: true, documentationFormat: ['markdown', 'plaintext'] },
      contextSupport: true,
    },
    hover: { ...off, contentFormat: ['markdown', 'plaintext'] },
    signatureHelp: { ...off, signatureInformation: { documentationFormat: ['markdown', 'plaintext'] } },
    definition: { ...off, linkSupport: false },
    references: off,
    documentSymbol: { ...off, hierarchicalDocumentSymbolSupport: true },
    formatting: off,
    rename: { ...off, prepareSupport: false },
    publishDiagnostics: { relatedInformation: true, versionSupport: false },
  },
  window: { workDoneProgress: false },
}

export class LspServer {
  readonly language: string
  /**
   * Empty until a handshake succeeds; the last values stay after the child has ended.
   */
  capabilities: Record<string, unknown> = {}
  ready = false
  /**
   * Also tells whose events count: the stdout, error and exit handlers return early once this is
   * no longer the child they were made for.
   */
  private child: ChildProcess | null = null
  private stopped = false
  /**
   * Not reset when a new child starts, so ids are not reused within one instance; the first is 1.
   */
  private lastId = 0
  private readonly pending = new Map<number, Pending>()
  private handshake: Promise<unknown> | null = null
  private rootUri = ''

  constructor(private readonly settings: LspServerSettings) {
    this.language = settings.language
  }

  /** Whether a child process exists (it may still be starting). */
  get running(): boolean {
    return !!this.child
  }

  /**
   * Returns the same promise while the child exists; once it has ended, another call spawns a new
   * one. The promise resolves with the raw `initialize` result, after `capabilities` and `ready`
   * are set.
   */
  start(): Promise<unknown> {
    if (this.child && this.handshake) return this.handshake
    const { command, args, root, language } = this.settings
    // The two Python variables come last, so they win over the same names in the caller's
    // environment.
    const env = { ...(this.settings.env ?? process.env), PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' }
    let child: ChildProcess
    // Spawn throws here only for failures found at once, such as invalid arguments; a missing
    // program is reported later by the `error` event.
    try {
      child = spawn(command, args, { cwd: root, env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] })
    } catch (err) {
      this.failed(err as Error)
      return Promise.reject(err)
    }
    // Must be set before the `initialize` request below, because `request()` rejects when there is
    // no child.
    this.child = child
    const reader = new FrameReader()
    child.stdout!.on('data', (chunk: Buffer) => {
      if (this.child !== child) return
      for (const message of reader.push(chunk)) this.dispatch(message)
    })
    // No check for the current child here, so the last words of a server being stopped still reach
    // the log.
    child.stderr!.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim()
      if (text) this.settings.onLog(language, text)
    })
    // A server that died leaves a closed pipe; writing to it must not end the main process.
    child.stdin!.on('error', () => {})
    child.on('error', (err) => {
      if (this.child !== child) return
      this.child = null
      this.ready = false
      this.failed(err)
    })
    // After `stop()` or an `error` event the child is already null, so this handler does nothing.
    // For a child ended by a signal the code is null and the signal's name is logged instead, as
    // in "код SIGKILL".
    child.on('exit', (code, signal) => {
      if (this.child !== child) return
      this.child = null
      this.ready = false
      if (!this.stopped && code !== 0) this.settings.onLog(language, `сервер завершился (код ${code ?? signal})`)
      this.failAll(`Языковой сервер ${language} остановлен`)
    })
    this.rootUri = pathToFileUri(root)
    const name = basename(root) || 'project'
    const handshake = this.request('initialize', {
      processId: process.pid,
      clientInfo: { name: 'Velmora Code', version: this.settings.version ?? '' },
      rootUri: this.rootUri,
      rootPath: root,
      workspaceFolders: [{ uri: this.rootUri, name }],
      capabilities: CLIENT_CAPABILITIES,
      initializationOptions: {},
    }).then((result) => {
      const caps = (result as Message | null)?.capabilities
      this.capabilities = caps && typeof caps === 'object' ? (caps as Message) : {}
      // The protocol wants `initialized` before other traffic, so it goes out before `ready` turns
      // true. `request()` itself checks only for a child, so callers must look at `ready`.
      this.notify('initialized', {})
      this.ready = true
      this.settings.onLog(language, 'готов')
      return result
    })
    this.handshake = handshake
    return handshake
  }

  /**
   * Settled later by `settle`, the timer or `failAll`. If the child's input is no longer writable,
   * the message is dropped and the promise waits for one of the latter two.
   */
  request(method: string, params: unknown, timeout = REQUEST_TIMEOUT): Promise<unknown> {
    if (!this.child) return Promise.reject(new Error('Языковой сервер не запущен'))
    const id = ++this.lastId
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new Error(`Языковой сервер не ответил: ${method}`))
      }, timeout)
      // A waiting request must not keep the process alive by its timer alone.
      timer.unref()
      this.pending.set(id, { resolve, reject, timer })
      this.write({ id, method, params })
    })
  }

  notify(method: string, params: unknown): void {
    this.write({ method, params })
  }

  /**
   * The messages are written while `child` is still set, since `write` goes through it. Clearing
   * it before the exit event arrives keeps that handler silent, and pending requests get this
   * method's text.
   */
  stop(): void {
    this.stopped = true
    this.write({ method: 'shutdown' })
    this.write({ method: 'exit' })
    try {
      this.child?.kill()
    } catch {
      // already gone
    }
    this.child = null
    this.ready = false
    this.failAll('Сервер остановлен')
  }

  private write(message: Message): void {
    const input = this.child?.stdin
    if (!input || !input.writable) return
    input.write(frame(message))
  }

  /**
   * Passes the original error on, so whoever awaits `start()` sees the system's message, such as
   * ENOENT.
   */
  private failed(err: Error): void {
    this.settings.onLog(this.language, `не запустился: ${err.message}`)
    this.failAll(err)
  }

  private failAll(reason: string | Error): void {
    const err = typeof reason === 'string' ? new Error(reason) : reason
    // Entries are copied and the map emptied first, so no later answer can find a request already
    // failed. All of them share one error object.
    const entries = [...this.pending.values()]
    this.pending.clear()
    for (const entry of entries) {
      clearTimeout(entry.timer)
      entry.reject(err)
    }
  }

  /**
   * Sorts by shape: id and method make a server's request, an id alone an answer, neither a
   * notification. Both sides number their own requests, so a server's id 1 with a method must not
   * settle the client's request 1.
   */
  private dispatch(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return
    const message = raw as Message
    // Id 0 counts as an id; only a missing or null one does not.
    const hasId = message.id !== undefined && message.id !== null
    if (hasId && typeof message.method === 'string') return this.answer(message.id, message.method, message.params)
    if (hasId) return this.settle(message)
    if (message.method === 'textDocument/publishDiagnostics') {
      const params = message.params
      this.settings.onDiagnostics(params && typeof params === 'object' ? (params as Message) : {})
    } else if (message.method === 'window/logMessage') {
      const text = (message.params as Message | undefined)?.message
      if (text !== undefined && text !== null && String(text)) this.settings.onLog(this.language, String(text))
    }
  }

  private settle(message: Message): void {
    // The lookup is by number, so an answer whose id came back as the string "5" would not match
    // request 5.
    const entry = this.pending.get(message.id as number)
    if (!entry) return
    this.pending.delete(message.id as number)
    clearTimeout(entry.timer)
    const error = message.error as Message | undefined
    if (error) {
      const text = typeof error.message === 'string' && error.message ? error.message : 'Ошибка языкового сервера'
      // Only the message text survives; the error's code and data are not passed on.
      entry.reject(new Error(text))
    } else entry.resolve(message.result)
  }

  /**
   * Unknown methods are answered too, so the server is not left waiting for a reply.
   */
  private answer(id: unknown, method: string, params: unknown): void {
    const name = basename(this.settings.root) || 'project'
    switch (method) {
      case 'workspace/configuration': {
        const items = (params as Message | undefined)?.items
        // The result must match the items in number and order; null means there is no setting for
        // that item.
        return this.write({ id, result: Array.isArray(items) ? items.map(() => null) : [] })
      }
      case 'workspace/workspaceFolders':
        return this.write({ id, result: [{ uri: this.rootUri, name }] })
      case 'client/registerCapability':
      case 'window/workDoneProgress/create':
        return this.write({ id, result: { applied: true } })
      // The client applies no workspace edit of a server's own accord, so it never says it did.
      case 'workspace/applyEdit':
        return this.write({ id, result: { applied: false, failureReason: 'Клиент не применяет правки, предложенные сервером' } })
      case 'window/showMessageRequest':
        // Null says that the user picked none of the offered actions.
        return this.write({ id, result: null })
      case 'window/showDocument':
        return this.write({ id, result: { success: false } })
      default:
        return this.write({ id, error: { code: -32601, message: `Unknown method: ${method}` } })
    }
  }
}
