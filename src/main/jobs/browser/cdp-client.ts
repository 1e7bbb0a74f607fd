// A DevTools-protocol client over one WebSocket to one target, on the message layer the window's
// pipe client uses too: the agent browser's, and with texts of its own the Node inspector's.
import type WebSocket from 'ws'
import { CdpMessages, type CdpEventFn, type CdpMessageTexts, type CdpParams } from '../../host/cdp-messages'

/** DevTools connect and command time-out. */
export const CDP_TIMEOUT = 20_000
export const NO_CONNECTION = 'Нет соединения с браузером'

export interface CdpClientOptions {
  /** How long opening the socket may take; the command time-out when not given. */
  connectTimeoutMs?: number
  /** A command sent while no socket is open. */
  notConnected?: string
  /** The socket did not open in time. */
  connectTimeout?: string
  /** The socket failed or closed while opening. */
  socketError?: string
  error?: CdpMessageTexts['error']
  timeout?: CdpMessageTexts['timeout']
  /** The open socket was closed by the other end (not by `close`). */
  onClose?: () => void
}

interface Listener {
  method: string
  fn: CdpEventFn
  off?: () => void
}

export class CdpClient {
  private socket: WebSocket | null = null
  private messages: CdpMessages | null = null
  private opening: Promise<void> | null = null
  private readonly listeners = new Set<Listener>()

  constructor(
    readonly url: string,
    private readonly options: CdpClientOptions = {},
  ) {}

  get connected(): boolean {
    return isOpen(this.socket)
  }

  /** Opens the socket, or reuses the open one. */
  connect(): Promise<void> {
    if (isOpen(this.socket)) return Promise.resolve()
    this.opening ??= this.open().finally(() => (this.opening = null))
    return this.opening
  }

  send<T = any>(method: string, params: CdpParams = {}, timeout = CDP_TIMEOUT): Promise<T> {
    if (!this.messages || !isOpen(this.socket)) return Promise.reject(new Error(this.options.notConnected ?? NO_CONNECTION))
    return this.messages.send<T>(method, params, { timeoutMs: timeout })
  }

  /** Listens to one protocol event, also across reconnects; gives the function that stops it. */
  on(method: string, fn: (params: any) => void): () => void {
    const entry: Listener = { method, fn }
    this.listeners.add(entry)
    if (this.messages) entry.off = this.messages.on(method, fn)
    return () => {
      this.listeners.delete(entry)
      entry.off?.()
    }
  }

  /** Closes the socket; commands still waiting fail at once. */
  close(): void {
    const socket = this.socket
    this.socket = null
    this.messages?.shutdown()
    this.messages = null
    if (socket && socket.readyState !== socket.CLOSED) socket.terminate()
  }

  private async open(): Promise<void> {
    // The socket library loads with the first connection, not with the program.
    const { default: Socket } = await import('ws')
    const o = this.options
    const socketError = o.socketError ?? 'Ошибка WebSocket DevTools Protocol'
    const connectTimeout = o.connectTimeoutMs ?? CDP_TIMEOUT
    return new Promise<void>((resolve, reject) => {
      let socket: WebSocket
      try {
        // No Origin header: the browser then accepts the connection without a --remote-allow-origins list.
        socket = new Socket(this.url, { handshakeTimeout: connectTimeout, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 })
      } catch {
        reject(new Error(socketError))
        return
      }
      const timer = setTimeout(() => {
        socket.terminate()
        reject(new Error(o.connectTimeout ?? 'DevTools Protocol не подключился за 20 секунд'))
      }, connectTimeout)
      const messages = new CdpMessages((text) => socket.send(text), {
        error: o.error ?? ((_method, message) => message || 'CDP error'),
        closed: () => o.notConnected ?? NO_CONNECTION,
        timeout: o.timeout,
      })
      socket.on('message', (data) => messages.dispatch(data.toString()))
      socket.once('open', () => {
        clearTimeout(timer)
        this.close()
        this.socket = socket
        this.messages = messages
        for (const entry of this.listeners) entry.off = messages.on(entry.method, entry.fn)
        resolve()
      })
      socket.on('error', () => {
        clearTimeout(timer)
        reject(new Error(socketError))
      })
      socket.on('close', () => {
        clearTimeout(timer)
        messages.shutdown()
        if (this.socket === socket) {
          this.socket = null
          this.messages = null
          o.onClose?.()
        }
        reject(new Error(socketError))
      })
    })
  }
}

const isOpen = (socket: WebSocket | null) => !!socket && socket.readyState === socket.OPEN
