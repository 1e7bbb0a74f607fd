// The MCP connectors kept by this computer's page, and the effort new sessions start with.
//
// Connector headers hold credentials, so the page's storage keeps them only sealed by the system
// secret store (through the main process). They are opened once when the shell starts and held in
// memory, so every reader stays synchronous; a save writes the list at once and adds the sealed
// form of new header texts when the main process answers. Without a secret store, headers last for
// this run only.
import { velmora } from '../kit/bridge'
import type { CodeSession } from '../kit/types'
import { rpc, toast } from '../kit/ui'
import { isLoopbackHost } from '../../../shared/addresses'
import type { ConnectorApplyResult, ConnectorSetting } from '../../../shared/session'

export type { ConnectorApplyResult, ConnectorSetting }

export interface McpConnector {
  id: string
  title: string
  url: string
  headers: string
  /** A connector without the field counts as enabled. */
  enabled?: boolean
}

/** The stored form: `headers` is read only from lists of earlier versions, which kept it in the clear. */
interface StoredConnector extends Partial<McpConnector> {
  sealedHeaders?: string
}

const CONNECTORS_KEY = 'vc:connectors'
const EFFORT_KEY = 'vc:effort'

/** The list as opened at shell start and changed since; null until the shell opened it. */
let opened: McpConnector[] | null = null
/** Header text → its sealed form, for headers already sealed in this run. */
const sealedForms = new Map<string, string>()
/** Sealed headers that could not be opened in this run, by connector id: kept as they are. */
const unopened = new Map<string, string>()
let secretStoreMissing = false

function readStored(): StoredConnector[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(CONNECTORS_KEY) ?? 'null')
    return Array.isArray(parsed) ? parsed.filter((item) => item && typeof item === 'object') : []
  } catch {
    return []
  }
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '')

function plain(item: StoredConnector, headers: string): McpConnector {
  const connector: McpConnector = { id: str(item.id), title: str(item.title), url: str(item.url), headers }
  if (item.enabled !== undefined) connector.enabled = item.enabled
  return connector
}

const copyList = (list: McpConnector[]): McpConnector[] => list.map((item) => ({ ...item }))

/**
 * Opens the sealed headers of the stored list once, at shell start. Never fails: a header that
 * cannot be opened reads as empty and keeps its sealed form in storage.
 */
export async function openStoredConnectors(): Promise<void> {
  const stored = readStored()
  const sealed = stored.map((item) => str(item.sealedHeaders)).filter(Boolean)
  let texts: (string | null)[] = []
  if (sealed.length) {
    try {
      const answer = await rpc<unknown>(velmora().sys.openSecrets(sealed))
      texts = Array.isArray(answer) ? answer : []
    } catch {
      texts = []
    }
  }
  const byValue = new Map(sealed.map((value, i) => [value, typeof texts[i] === 'string' ? (texts[i] as string) : null]))
  unopened.clear()
  opened = stored.map((item) => {
    const value = str(item.sealedHeaders)
    if (!value) return plain(item, str(item.headers))
    const text = byValue.get(value)
    if (text === null || text === undefined) {
      unopened.set(str(item.id), value)
      return plain(item, '')
    }
    sealedForms.set(text, value)
    return plain(item, text)
  })
  if (unopened.size) console.log(`[connectors] ${unopened.size} sealed header text(s) could not be opened; they stay stored`)
}

/** The stored connectors in the user's order, with their header texts. */
export function loadConnectors(): McpConnector[] {
  if (opened) return copyList(opened)
  // Before the shell opened the list only what needs no opening is known.
  return readStored().map((item) => plain(item, item.sealedHeaders ? '' : str(item.headers)))
}

function writeList(list: McpConnector[]): string[] {
  const pending: string[] = []
  const stored = list.map((item): StoredConnector => {
    const entry: StoredConnector = { id: item.id, title: item.title, url: item.url }
    if (item.enabled !== undefined) entry.enabled = item.enabled
    const headers = str(item.headers)
    if (headers && sealedForms.has(headers)) entry.sealedHeaders = sealedForms.get(headers)
    else if (headers) pending.push(headers)
    else if (unopened.has(item.id)) entry.sealedHeaders = unopened.get(item.id)
    return entry
  })
  try {
    localStorage.setItem(CONNECTORS_KEY, JSON.stringify(stored))
  } catch {
    toast('Не удалось сохранить коннекторы: хранилище страницы заполнено', 'error')
  }
  return pending
}

/** Stores the whole list; header texts go to storage only in their sealed form. */
export function saveConnectors(list: unknown): void {
  const next = Array.isArray(list)
    ? list.filter((item) => item && typeof item === 'object').map((item) => plain(item as StoredConnector, str((item as McpConnector).headers)))
    : []
  opened = next
  const pending = writeList(next)
  if (pending.length && !secretStoreMissing) void sealPending(pending)
}

async function sealPending(texts: string[]): Promise<void> {
  let sealed: unknown = null
  try {
    sealed = await rpc<unknown>(velmora().sys.sealSecrets(texts))
  } catch {
    sealed = null
  }
  if (!Array.isArray(sealed)) {
    if (!secretStoreMissing) {
      secretStoreMissing = true
      toast('Системное хранилище секретов недоступно: заголовки коннекторов сохранятся только до закрытия программы', 'error', 6000)
    }
    return
  }
  texts.forEach((text, i) => {
    if (typeof sealed[i] === 'string') sealedForms.set(text, sealed[i] as string)
  })
  // The list as it stands now, which a later save may have changed; texts that save added are
  // written by its own sealing.
  if (opened) writeList(opened)
}

/** Header credentials travel only over https, or plain http to this computer; '' when the pair is fine. */
export function connectorAddressProblem(url: string, headers: string): string {
  if (!headers.trim()) return ''
  try {
    const parsed = new URL(url)
    if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) {
      return 'Заголовки передаются только по https:// (http:// — только для адресов этого компьютера)'
    }
  } catch {
    return ''
  }
  return ''
}

/** The enabled connectors with an address, as sent to the service. */
export function connectorPayload(): ConnectorSetting[] {
  return loadConnectors()
    .filter((item) => item.enabled !== false && !!item.url && !connectorAddressProblem(item.url, item.headers))
    .map((item) => ({ id: item.id, title: item.title || item.url, url: item.url, headers: item.headers || '' }))
}

export function newConnectorId(): string {
  const random = [...crypto.getRandomValues(new Uint8Array(4))].map((byte) => (byte % 36).toString(36)).join('')
  return `mcp_${Date.now().toString(36)}${random}`
}

/** Sets the open session's connectors to the stored ones and keeps the service's answer on the session. */
export async function applyConnectors(session: CodeSession): Promise<ConnectorApplyResult> {
  const answer = await rpc<Partial<ConnectorApplyResult> | null>(velmora().code.setConnectors(session.id, connectorPayload()))
  const state = answer?.state && typeof answer.state === 'object' ? answer.state : null
  const result: ConnectorApplyResult = {
    connectors: Array.isArray(answer?.connectors) ? answer.connectors : [],
    state: { connected: Array.isArray(state?.connected) ? state.connected : [], failed: Array.isArray(state?.failed) ? state.failed : [] },
    ssh: answer?.ssh === true,
  }
  if (Array.isArray(answer?.connectors)) session.connectors = answer.connectors
  if (state) session.connectorState = state
  return result
}

/** The effort new sessions start with: "medium" when nothing is stored, '' for the model's own default. */
export function defaultEffort(): string {
  try {
    const stored = localStorage.getItem(EFFORT_KEY)
    return stored === null ? 'medium' : stored
  } catch {
    return 'medium'
  }
}

export function setDefaultEffort(value: unknown): void {
  try {
    localStorage.setItem(EFFORT_KEY, value === undefined || value === null ? '' : String(value))
  } catch {
    toast('Не удалось сохранить уровень усилий: хранилище страницы заполнено', 'error')
  }
}
