// The chat's files and links in one list: what the draft attaches, what the user's messages sent and
// what the agent's answers link. A compact card shows the newest three while the dock is closed; the
// dock shows all of them when no tab is active.
import { looksLikePath } from '../content/file-links'
import { baseName } from '../kit/paths'
import { state } from '../kit/state'
import { clear, h, icon } from '../kit/ui'
import { BLANK, savableAddress } from './addresses'
import { dock, hooks, type ChatAttachmentEntry } from './dock-state'

export const EMPTY_NOTICE = 'Здесь появятся файлы из этого чата.'
const TITLE = 'Вложения чата'
const SHOWN_IN_CARD = 3
const DOCUMENT_NAME = /\.(?:docx?|pdf|xlsx?|pptx?|zip|png|jpe?g|svg|html?|txt|csv|webp|gif|md)$/i
const THUMBNAIL_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp'])
const SECTIONS: Array<[ChatAttachmentEntry['section'], string]> = [['draft', 'Черновик'], ['sent', 'Отправлено'], ['received', 'Из ответов']]

/** The files named by a text's first line, "[Файл: a]" or "[Файлы: a, b]", when it has one. */
export function fileLinePaths(text: unknown): string[] {
  const line = /^\[Файлы?: ([^\n]*)\](?:\n|$)/.exec(String(text ?? ''))
  if (!line) return []
  return line[1]!.split(', ').filter((p) => looksLikePath(p))
}

interface Image {
  name?: unknown
  mime?: unknown
  data?: unknown
}

/** A file or document an answer links, with the address that tells it apart. */
interface Received {
  id: string
  entry: Omit<ChatAttachmentEntry, 'key'>
}

/** The files and documents linked in one answer's markup, in their order. */
function linksIn(root: ParentNode): Received[] {
  const found: Received[] = []
  for (const link of root.querySelectorAll<HTMLElement>('.file-ref, a[href]')) {
    const path = link.dataset.file
    if (path && looksLikePath(path)) {
      found.push({ id: path, entry: { section: 'received', name: baseName(path), path } })
      continue
    }
    if (link.classList.contains('file-ref')) continue
    const url = savableAddress(link.getAttribute('href'))
    if (!url || url === BLANK) continue
    const name = baseName(new URL(url).pathname)
    if (DOCUMENT_NAME.test(name)) found.push({ id: url, entry: { section: 'received', name, url } })
  }
  return found
}

// What each answer of the feed links, kept by its node: the feed draws a new node whenever an
// answer's text changes, and builds a light one in place from the same text.
const answerLinks = new WeakMap<Element, Received[]>()
// What light answers (drawn as their plain text until the reader comes near them) link, kept by
// their text, read from their Markdown rendered off-screen in idle time; a chat opened again
// draws new light nodes of the same texts.
const lightLinks = new Map<string, Received[]>()
const LIGHT_LINKS_LIMIT = 3000
/** The light answers not read yet, oldest first: read from the newest, nearest the reader. */
let unread: HTMLElement[] = []
let reading = false
const READ_SLICE_MS = 5
/** The answers' part of the list as last read from the feed, reused while only the draft changes. */
let received: { feed: HTMLElement | null; links: Received[] } | null = null
let lastDraft = ''

/** A light answer's Markdown source, which its light node shows as plain text; null once built. */
function lightSource(node: Element): string | null {
  const shown = node.firstElementChild
  return shown?.classList.contains('md-light') ? shown.textContent ?? '' : null
}

function linksOf(node: Element): Received[] | undefined {
  const known = answerLinks.get(node)
  if (known) return known
  const source = lightSource(node)
  const links = source === null ? linksIn(node) : lightLinks.get(source)
  if (links) answerLinks.set(node, links)
  return links
}

function receivedIn(feed: HTMLElement | null): Received[] {
  const all: Received[] = []
  unread = []
  for (const node of feed?.getElementsByClassName('msg-agent') ?? []) {
    // The live answer grows with every step: read afresh, never kept.
    const links = node.classList.contains('streaming') ? linksIn(node) : linksOf(node)
    if (links) for (const link of links) all.push(link)
    else unread.push(node as HTMLElement)
  }
  if (unread.length) scheduleReading()
  return all
}

function scheduleReading(): void {
  if (reading) return
  reading = true
  if (typeof requestIdleCallback === 'function') requestIdleCallback(readUnread, { timeout: 2000 })
  else setTimeout(readUnread, 0)
}

/**
 * Reads the links of light answers while the page is idle (at least one answer a call); once all
 * are read, the list is drawn again with them. One built meanwhile is read from its own markup;
 * one gone from the feed is dropped.
 */
function readUnread(deadline?: IdleDeadline): void {
  reading = false
  const render = dock.ctx?.renderAnswerBody as ((text: string) => HTMLElement) | undefined
  if (!render) return void (unread = [])
  const start = performance.now()
  const left = (): number => deadline && !deadline.didTimeout ? deadline.timeRemaining() : READ_SLICE_MS - (performance.now() - start)
  let read = false
  do {
    const node = unread.pop()
    if (!node?.isConnected) continue
    read = true
    if (linksOf(node)) continue
    const source = lightSource(node) ?? ''
    if (lightLinks.size >= LIGHT_LINKS_LIMIT) lightLinks.delete(lightLinks.keys().next().value as string)
    lightLinks.set(source, linksIn(render(source)))
  } while (unread.length && left() > 1)
  if (unread.length) scheduleReading()
  else if (read && received) updateChatAttachments(received.feed, lastDraft, true)
}

function listOf(answers: Received[], draft: string): ChatAttachmentEntry[] {
  const entries = new Map<string, ChatAttachmentEntry>()
  const add = (entry: Omit<ChatAttachmentEntry, 'key'>, id: string) => {
    if (!entry.name) return
    const key = `${entry.section}:${id}`
    const known = entries.get(key)
    // A repeated key keeps its place in the list and takes the newer fields.
    entries.set(key, known ? Object.assign(known, entry) : { key, ...entry })
  }
  const image = (section: 'sent' | 'draft', img: Image) => {
    const name = typeof img?.name === 'string' ? img.name : ''
    const mime = typeof img?.mime === 'string' ? img.mime : ''
    const data = section === 'draft' && typeof img?.data === 'string' ? img.data : undefined
    add({ section, name, mime, ...(data ? { data } : {}) }, name)
  }
  const files = (section: 'sent' | 'draft', text: unknown) => {
    for (const path of fileLinePaths(text)) add({ section, name: baseName(path), path }, path)
  }
  for (const message of state.messages as Array<{ role?: string; text?: unknown; images?: unknown }>) {
    if (message?.role !== 'user') continue
    for (const img of Array.isArray(message.images) ? message.images : []) image('sent', img as Image)
    files('sent', message.text)
  }
  for (const img of state.pendingImages as Image[]) image('draft', img)
  files('draft', draft)
  for (const { entry, id } of answers) add(entry, id)
  return [...entries.values()].reverse()
}

/** The list as the chat shows it now, newest first. Light answers count once they have been read. */
export function collectAttachments(feed: HTMLElement | null, draft: string): ChatAttachmentEntry[] {
  return listOf(receivedIn(feed), draft)
}

/**
 * Draws the list again. `feedDrawn`: the feed has changed since the last call, so the answers are
 * looked at again; a keystroke in the composer changes only the draft's part.
 */
export function updateChatAttachments(feed: HTMLElement | null, draft: string, feedDrawn = false): void {
  if (!dock.regions) return
  lastDraft = String(draft ?? '')
  if (feedDrawn || received?.feed !== feed) received = { feed, links: receivedIn(feed) }
  const list = listOf(received.links, lastDraft)
  const session = state.session?.id ?? null
  const sameSession = session === dock.attachmentSession
  const before = sameSession ? new Set(dock.attachments.map((e) => e.key)) : new Set<string>()
  const added = list.some((e) => !before.has(e.key))
  const changed = !sameSession || added || list.length !== dock.attachments.length
    || list.some((e, i) => e.key !== dock.attachments[i]?.key || e.data !== dock.attachments[i]?.data)
  dock.attachments = list
  dock.attachmentSession = session
  if (!changed) return
  if (added && !state.dockOpen) dock.compact = true
  drawCompactCard()
  if (state.dockOpen && dock.attachmentsExpanded) drawAttachmentsView()
}

function row(entry: ChatAttachmentEntry): HTMLElement {
  const thumb = entry.data && entry.mime && THUMBNAIL_TYPES.has(entry.mime)
    ? h('img', { class: 'dock-att-thumb', src: `data:${entry.mime};base64,${entry.data}`, alt: '' })
    : h('span', { class: 'dock-att-thumb', html: icon(entry.mime ? 'image' : 'file', 14) })
  const open = entry.path ? () => dock.ctx?.openPreview?.(entry.path)
    : entry.url ? () => dock.ctx?.openBrowser?.(entry.url, { reuse: false })
      : null
  // Names come from the chat and from web addresses: always set as text.
  return h(open ? 'button' : 'div', {
    class: `dock-att-row${open ? '' : ' static'}`, title: entry.path || entry.name, ...(open ? { type: 'button', onclick: open } : {}),
  }, thumb, h('span', { class: 'dock-att-name', text: entry.name }))
}

export function drawCompactCard(): void {
  const card = dock.regions?.compact
  if (!card) return
  card.hidden = !(dock.compact && !state.dockOpen)
  if (card.hidden) return
  clear(card)
  const list = dock.attachments
  // One line above the work area: the title, the newest rows, then the buttons.
  card.append(
    h('span', { class: 'dock-compact-title', text: TITLE }),
    list.length ? h('div', { class: 'dock-att-rows' }, list.slice(0, SHOWN_IN_CARD).map(row)) : h('div', { class: 'dock-empty', text: EMPTY_NOTICE }),
    h('button', { type: 'button', class: 'btn ghost', text: 'Показать все', onclick: () => {
      dock.attachmentsExpanded = true
      state.dockActiveId = null
      state.dockOpen = true
      hooks.render()
    } }),
    h('button', { type: 'button', class: 'icon-btn', title: 'Скрыть вложения', 'aria-label': 'Скрыть вложения', html: icon('close', 12), onclick: () => {
      dock.compact = false
      hooks.render()
    } }),
  )
}

export function drawAttachmentsView(): void {
  const region = dock.regions?.attachments
  if (!region) return
  clear(region)
  region.append(h('div', { class: 'dock-att-head' }, h('span', { text: TITLE }),
    h('button', { type: 'button', class: 'btn ghost', text: 'Свернуть', onclick: () => {
      state.dockOpen = false
      dock.attachmentsExpanded = false
      dock.compact = true
      hooks.render()
    } })))
  const list = dock.attachments
  if (!list.length) return void region.append(h('div', { class: 'dock-empty', text: EMPTY_NOTICE }))
  for (const [section, heading] of SECTIONS) {
    const rows = list.filter((e) => e.section === section)
    if (rows.length) region.append(h('div', { class: 'dock-att-section' }, h('div', { class: 'dock-att-title', text: heading }), rows.map(row)))
  }
}
