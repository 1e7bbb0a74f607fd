// The chat feed, drawn from the page state on almost every session event. Message nodes are kept by
// message and content, so a redraw rebuilds only what changed; the live answer, the cards and the
// indicators are drawn afresh each time. A long chat opens with its last messages built and the
// older ones light, built as the reader comes near them.
import { chatPanel, feedPinned, scrollFeed, updateJump, type ChatPanel, type HistoryEntry } from '../kit/chat-panel'
import { displayText } from '../kit/payload'
import { copyText } from '../kit/clipboard'
import { shellCtx } from '../kit/shell-ctx'
import { connectionText, isActive, isOffline, state } from '../kit/state'
import { h, icon, relativeTime } from '../kit/ui'
import type { AgentForm, ChatMessage } from '../content/chat-types'
import { decorateFileLinks } from '../content/file-links'
import { enhanceMarkdown, renderMarkdownInto } from '../content/markdown'
import { isLocalIntro, normalizeText, withoutPictureNote } from '../content/messages'
import { parseSkillBlocks } from '../content/skill-blocks'
import { changesCard, diffCard, diffCardsForSteps, forgetChangeCards, forgetChangesCard } from './change-cards'
import { jobLabel, statusLabel } from './chat-labels'
import { errorCard as errorCardView, fillComposer, openingNode, starterNode, welcomeNode } from './chat-views'
import { formCard, isPlaceholderForm } from './forms'
import { cancelReveal, liveNode, paintLiveBody, prepareReveal, scheduleReveal, setLiveNode, type LiveNode } from './live-text'
import { animationKey, messageKey } from './message-key'
import { openLocalPrompts, permissionCard } from './permissions'
import { setFeedRedraw } from './redraw'
import { reconcile } from '../kit/children'
import { boxesWithin, boxOf, buildLater, forgetBoxes, guessHeight, placeInBoxes, setOnBuilt, watchBoxes } from './message-boxes'
import { lastAssistant, turnEnd } from './turn'
import { stepsBlock } from './steps'

const ENTRY_STEP = 24
const ENTRY_STEPS = 8
const ENTRY_CONTINUE = 600
const SCREEN_MIMES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif'])
/** The last messages of a chat are built in full when it opens: a few screenfuls. */
const BUILT_AT_OPEN = 24
/** How long the attachments of a chat just opened wait for the page to be idle, at most. */
const ATTACHMENTS_WAIT = 300
const HAS_TEXT = /\S/

interface EntryMemory {
  first: number
  delay: number
}

interface DrawnMessage {
  node: HTMLElement
  text: string
  steps: string
  live: boolean
  last: boolean
  index: number
  time: string
  skills: string
  cards: string
  preview: string
  /** Drawn light, waiting to be built in full. */
  light: boolean
  height: number
}

// What the feed draws (cards, step blocks, the live answer) asks for its full redraw through the hook.
setFeedRedraw(() => renderChat())

let lastDrawn: string | null = null
let entries = new Map<string, EntryMemory>()
let drawn = new Map<string, DrawnMessage>()
let lastLiveStatus: string | null = null
let lastErrorText = ''

function resetFeedMemory(): void {
  cancelReveal()
  entries = new Map()
  drawn = new Map()
  lastLiveStatus = null
  lastErrorText = ''
  forgetChangeCards()
  forgetBoxes()
}

// The right panel lists the files and links the answers show: as light ones are built, it looks again.
function readAttachments(): void {
  const panel = chatPanel()
  if (panel) shellCtx().updateChatAttachments?.(panel.column, panel.field.value, true)
}
setOnBuilt(readAttachments)

/** The reading a long session just opened waits for, until its feed has been painted; only the last one counts. */
let attachmentsWait: object | null = null

/**
 * Reading a long chat's attachments walks the whole feed, which would hold its first paint back;
 * the redraws until then leave the reading to the one after the paint.
 */
function readAttachmentsAfterPaint(): void {
  const turn = {}
  attachmentsWait = turn
  const read = (): void => {
    if (turn !== attachmentsWait) return
    attachmentsWait = null
    readAttachments()
  }
  // After the paint, in the page's idle time, so that it holds no frame back either.
  requestAnimationFrame(() => setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(read, { timeout: ATTACHMENTS_WAIT })
    else read()
  }, 0))
}

/** A session opened: a long one's attachments wait for its paint, any other's are read at once. */
function openedAttachments(long: boolean): void {
  if (long) return readAttachmentsAfterPaint()
  attachmentsWait = null
  readAttachments()
}

function userBody(message: ChatMessage): { body: string; skills: { slug: string; title?: string }[] } {
  const parsed = parseSkillBlocks(message.text)
  const body = parsed.hasSkillBlocks ? parsed.text : message.text.trim()
  const skills = message.skills?.length ? message.skills : parsed.skills
  return { body, skills }
}

export function retryLastPrompt(): void {
  const messages = state.messages as ChatMessage[]
  const last = [...messages].reverse().find((message) => message.role === 'user')
  if (!last) return
  if (last.unconfirmed) {
    void shellCtx().retryUnconfirmed?.(last)
    return
  }
  // The lines naming the pictures are the page's own, not the user's words.
  const text = userBody({ ...last, text: withoutPictureNote(last) }).body.trim()
  if (!text) return
  if (!fillComposer(text)) return
  void shellCtx().send?.()
}

export function errorCard(text: string): HTMLElement {
  return errorCardView(text, retryLastPrompt, (value) => void copyText(value))
}

const actionButton = (title: string, name: string, onClick: () => void): HTMLElement =>
  h('button', {
    type: 'button', class: 'icon-btn sm', title, html: icon(name, 13),
    onclick: (event: Event) => {
      event.stopPropagation()
      onClick()
    },
  })

/**
 * An answer's Markdown as the feed shows it. One rendered off-screen, for what reads the links of
 * an answer not built yet, is not `shown`: its buttons are not wired and its colours and formulas
 * are not waited for.
 */
export function answerBody(text: string, shown = true): HTMLElement {
  const body = h('div', { class: 'md' })
  if (!text) return body
  renderMarkdownInto(body, text)
  if (shown) enhanceMarkdown(body)
  decorateFileLinks(body)
  return body
}

export function messageNode(message: ChatMessage, options: { live?: boolean; index: number }): HTMLElement {
  const { index } = options
  if (message.role === 'user') {
    const { body, skills } = userBody(message)
    return h('div', { class: 'msg msg-user', 'data-msg-index': index },
      actionButton('Скопировать сообщение', 'copy', () => void copyText(body)),
      skills.length ? h('div', { class: 'skill-badges' }, skills.map((skill) => h('span', { class: 'skill-badge', title: `/${displayText(skill.slug)}` },
        h('span', { html: icon('mark', 12) }), displayText(skill.title) || displayText(skill.slug)))) : null,
      body ? h('div', { class: 'msg-text' }, body) : null)
  }
  const isLast = index === state.messages.length - 1
  const key = messageKey(message, index)
  const time = relativeTime(message.at)
  const text = index === 0 && isLocalIntro(message) ? '' : message.text
  const cards = isLast ? diffCardsForSteps(message.steps) : []
  const body = answerBody(text)
  return h('div', { class: 'msg msg-agent', 'data-msg-index': index },
    h('div', { class: 'msg-head' },
      time ? h('span', { class: 'msg-time' }, time) : null,
      text ? actionButton('Скопировать ответ', 'copy', () => void copyText(message.text)) : null,
      isLast ? actionButton('Повторить последний запрос', 'refresh', retryLastPrompt) : null),
    message.steps.length ? stepsBlock(message.steps, { live: !!options.live, messageId: key }) : null,
    cards.map((card) => diffCard(card, key)),
    body)
}

/** The two shapes of a light message, copied for each: a copy costs less than building the nodes. */
let lightShapes: Record<'user' | 'assistant', HTMLElement> | null = null

function lightShape(user: boolean): HTMLElement {
  const node = document.createElement('div')
  node.className = user ? 'msg msg-user' : 'msg msg-agent'
  node.appendChild(document.createElement('div')).className = user ? 'msg-text' : 'md md-light'
  return node
}

/**
 * The outer node of a message with its text as plain text, until it is built in full: the reader
 * far from it does not see it, the browser's find in page finds its words.
 */
function lightNode(role: ChatMessage['role'], index: number, body: string): HTMLElement {
  // Thousands of these are made when a long chat opens: copies of a ready shape.
  lightShapes ??= { user: lightShape(true), assistant: lightShape(false) }
  const node = lightShapes[role === 'user' ? 'user' : 'assistant'].cloneNode(true) as HTMLElement
  node.setAttribute('data-msg-index', String(index))
  if (body) node.firstChild!.textContent = body
  else node.firstChild!.remove()
  return node
}

/** An entry animation that has played leaves nothing on the node: no class, no delay, no fill. */
function endEntryOnFinish(node: HTMLElement, className: string): void {
  const done = (event: AnimationEvent): void => {
    if (event.target !== node) return
    node.removeEventListener('animationend', done)
    node.classList.remove(className)
    node.style.animationDelay = ''
  }
  node.addEventListener('animationend', done)
}

/** A message drawn for the first time, whose entry waits until the feed has scrolled. */
interface Arrival {
  node: HTMLElement
  key: string
  index: number
  className: string
}

function applyEntry(node: HTMLElement, key: string, index: number, className: string, arrivals: Arrival[]): void {
  const memory = entries.get(key)
  if (!memory) {
    arrivals.push({ node, key, index, className })
    return
  }
  const elapsed = Date.now() - memory.first - memory.delay
  if (elapsed >= ENTRY_CONTINUE) return
  endEntryOnFinish(node, className)
  node.classList.add(className)
  node.style.animationDelay = `${-elapsed}ms`
}

/**
 * New messages in or near the feed's viewport enter with their animation; the others are
 * remembered as entered long ago, so that no animation runs (nor waits, filled) on a node nobody
 * sees. Boxes not laid out yet stand in with a guessed height, so "near" reaches one viewport
 * beyond each edge.
 */
function enter(feed: HTMLElement, arrivals: Arrival[]): void {
  if (!arrivals.length) return
  const now = Date.now()
  const view = feed.getBoundingClientRect()
  const top = view.top - view.height
  const bottom = view.bottom + view.height
  const far = (rect: DOMRect): boolean => rect.bottom <= top || rect.top >= bottom
  // A message is measured only in a box near the view (measuring a message lays its box out), and
  // everything is measured before any entry is set, so nothing is laid out twice.
  const near = boxesWithin(top, bottom)
  const entering = arrivals.filter(({ node, key }) => {
    const box = boxOf(node)
    if (box === node ? far(node.getBoundingClientRect()) : !near.has(box) || far(node.getBoundingClientRect())) {
      entries.set(key, { first: -Infinity, delay: 0 })
      return false
    }
    return true
  })
  for (const { node, key, index, className } of entering) {
    const delay = Math.min(index, ENTRY_STEPS) * ENTRY_STEP
    entries.set(key, { first: now, delay })
    endEntryOnFinish(node, className)
    node.classList.add(className)
    node.style.animationDelay = `${delay}ms`
  }
}

function previewOf(message: ChatMessage, text: string): string {
  const normal = normalizeText(text)
  if (normal) return normal.slice(0, 170)
  if (message.steps.length) return displayText(message.steps[message.steps.length - 1]?.title) || 'Действия'
  return 'Вложение'
}

// A change report or a parsed diff section is a new list whenever its lines change, so the list's
// identity tells a rewritten file apart even when its line counts stay the same.
const lineLists = new WeakMap<object, number>()
let nextLineList = 0

function linesIdentity(lines: object): number {
  let id = lineLists.get(lines)
  if (id === undefined) {
    id = ++nextLineList
    lineLists.set(lines, id)
  }
  return id
}

/**
 * The node of one message, reused while nothing it shows has changed. A reused node stays in the
 * document, so its entry animation runs on undisturbed.
 */
function drawMessage(message: ChatMessage, key: string, index: number, live: boolean, text: string, arrivals: Arrival[], eager: boolean): DrawnMessage {
  const last = index === state.messages.length - 1
  const steps = message.steps.length ? JSON.stringify(message.steps) : ''
  const time = relativeTime(message.at)
  const skills = message.skills?.length ? JSON.stringify(message.skills) : ''
  // The last answer also shows the per-file change cards, which follow the change reports and the diff.
  const cards = last && message.role === 'assistant'
    ? diffCardsForSteps(message.steps).map((card) => `${card.displayPath}:${card.additions}:${card.deletions}:${linesIdentity(card.lines)}:${card.truncated}`).join('|')
    : ''
  const known = drawn.get(key)
  if (known && known.cards === cards && known.text === text && known.steps === steps && known.live === live
    && known.last === last && known.index === index && known.time === time && known.skills === skills) return known
  const shownMessage = text === message.text ? message : { ...message, text }
  // A message once built stays built; one still light is drawn light again.
  const light = !eager && (!known || known.light)
  // A user message shows (and previews) its words, not the skill blocks sent ahead of them.
  const shown = message.role === 'user' ? userBody(message).body : text
  const node = light ? lightNode(message.role, index, shown) : messageNode(shownMessage, { live, index })
  applyEntry(node, key, index, message.role === 'user' ? 'mo-msg-user-in' : 'mo-msg-agent-in', arrivals)
  const entry: DrawnMessage = {
    node, text, steps, live, last, index, time, skills, cards, preview: previewOf(message, shown), light, height: guessHeight(shown, message.role),
  }
  if (light) {
    // The built node's content moves into the light node, which keeps its place, its entry and its
    // navigator entry.
    buildLater(node, () => {
      node.replaceChildren(...messageNode(shownMessage, { live, index }).childNodes)
      entry.light = false
    })
  }
  drawn.set(key, entry)
  return entry
}

function pendingPermission(): boolean {
  return state.permissions.length > 0 || openLocalPrompts().length > 0
}

/** A question card stands in the feed: the turn waits for the user, not for the agent's next step. */
const pendingQuestion = (): boolean => (state.forms as AgentForm[]).some((form) => !isPlaceholderForm(form))

function workingLine(): HTMLElement {
  const lastAnswer = [...(state.messages as ChatMessage[])].reverse().find((message) => message.role === 'assistant')
  const runningStep = lastAnswer ? [...lastAnswer.steps].reverse().find((step) => step.status === 'running') : undefined
  const todo = (state.todos as { content?: unknown; title?: unknown; status?: string }[]).find((item) => item.status === 'in_progress')
  const detail = jobLabel(state.job) || displayText(runningStep?.title) || displayText(todo?.content) || displayText(todo?.title)
  const local = openLocalPrompts().length > 0
  const label = pendingPermission()
    ? 'Жду разрешения'
    : pendingQuestion() ? 'Жду вашего ответа'
      : detail || (state.status === 'waiting_device' ? 'Жду ответ от компьютера…' : 'Жду первый шаг…')
  const image = Array.isArray(state.job?.images) ? (state.job.images as { mime?: string; data?: string }[])[0] : undefined
  let screenshot: HTMLImageElement | null = null
  if (image && typeof image.data === 'string') {
    const mime = image.mime ? String(image.mime).toLowerCase() : 'image/png'
    if (SCREEN_MIMES.has(mime)) {
      screenshot = document.createElement('img')
      screenshot.className = 'working-shot'
      screenshot.alt = 'Экран компьютера'
      screenshot.src = `data:${mime};base64,${image.data.replace(/[^A-Za-z0-9+/=]/g, '')}`
    }
  }
  return h('div', { class: 'working', role: 'status', title: detail || label },
    h('div', { class: 'working-line' }, h('span', { class: 'dots' }, h('i'), h('i'), h('i')), h('span', { class: 'working-label' }, label)),
    local && detail ? h('div', { class: 'working-detail' }, detail) : null,
    screenshot)
}

function streamingNode(): LiveNode {
  const body = h('div', { class: 'md' })
  const el = h('div', { class: 'msg msg-agent streaming' }, h('div', { class: 'msg-head' }, h('span', { class: 'msg-live' }, 'Пишу ответ')), body)
  return { kind: 'streaming', el, body }
}

function liveElement(): HTMLElement | null {
  if (!state.streaming || !state.streamText) cancelReveal()
  let node: HTMLElement | null = null
  const statusChanged = state.status !== lastLiveStatus
  if (state.streaming && state.streamText) {
    // The streaming node of the last draw is kept while the answer streams on: its drawn blocks stay.
    const previous = liveNode()
    const live = previous?.kind === 'streaming' && previous.body && !statusChanged ? previous : streamingNode()
    node = live.el
    if (statusChanged) node.classList.add('mo-msg-agent-in')
    prepareReveal()
    setLiveNode(live)
    paintLiveBody(live)
    scheduleReveal()
  } else if (isActive()) {
    node = workingLine()
    if (statusChanged) node.classList.add('mo-live-in')
    setLiveNode({ kind: 'working', el: node })
  } else {
    setLiveNode(null)
  }
  lastLiveStatus = state.status
  return node
}

/** The stream's state where the user looks while reading the chat (the status bar is hidden then). */
function renderConnection(el: HTMLElement, withSession: boolean): void {
  const down = withSession && isOffline()
  el.hidden = !down
  if (!down) return
  el.replaceChildren(h('span', { class: `conn-dot ${state.connection}` }), connectionText())
  el.title = state.connectionNote
    || (state.connection === 'fatal'
      ? 'Сервис не отдаёт события этой сессии: ответы агента не придут. Откройте сессию заново.'
      : 'Нет связи с сервисом. Переподключаюсь — ответы агента появятся, когда связь вернётся.')
}

function renderIndicators(panel: ChatPanel): void {
  const active = isActive()
  const withSession = !!state.session
  const title = displayText(state.session?.title) || (!withSession && shellCtx().openingSession?.() ? 'Открываю сессию…' : 'Новая задача')
  // A long title is cut short with an ellipsis; the tooltip holds it whole.
  if (panel.title.textContent !== title) {
    panel.title.textContent = title
    panel.title.title = title
  }
  const showStatus = active || state.status === 'failed'
  panel.status.textContent = showStatus ? statusLabel(state.status) : ''
  panel.status.hidden = !showStatus
  panel.status.classList.toggle('active', active)
  panel.status.classList.toggle('failed', state.status === 'failed')
  panel.status.title = active && state.job ? jobLabel(state.job) : ''
  renderConnection(panel.connection, withSession)
  for (const stop of [panel.headStop, panel.inlineStop]) stop.hidden = !active
  for (const item of [panel.attach, panel.model, panel.effort, panel.meter]) item.hidden = !withSession
  panel.computerChip.hidden = !state.computerActive
  panel.computerChip.title = state.computerAction
    ? `Velmora управляет компьютером: ${state.computerAction}. Нажмите, чтобы открыть экран`
    : 'Velmora управляет компьютером — нажмите, чтобы открыть экран'
  const todos = state.todos as { status?: string }[]
  panel.planChip.hidden = !withSession || !todos.length
  panel.planChip.classList.toggle('active', todos.some((item) => item.status === 'in_progress'))
  panel.planCount.textContent = todos.length ? `${todos.filter((item) => item.status === 'completed').length}/${todos.length}` : ''
  panel.field.placeholder = withSession ? 'Напишите агенту… (/ — навыки, @ — файл)' : 'Опишите задачу — папку выберем при отправке'
}

/** The message column holds the messages' box and, after it, the box of cards and the live answer. */
function feedParts(column: HTMLElement): [HTMLElement, HTMLElement] {
  let messages = column.querySelector<HTMLElement>(':scope > .chat-messages')
  let tail = column.querySelector<HTMLElement>(':scope > .chat-tail')
  if (!messages || !tail) {
    messages = h('div', { class: 'chat-messages' })
    tail = h('div', { class: 'chat-tail' })
    column.replaceChildren(messages, tail)
  }
  return [messages, tail]
}

function finishScroll(panel: ChatPanel, toBottom: boolean, keptTop: number): void {
  if (toBottom) scrollFeed()
  else {
    panel.feed.scrollTop = keptTop
    updateJump()
  }
}

export function renderChat(options: { forceBottom?: boolean } = {}): void {
  const panel = chatPanel()
  if (!panel) return
  const ctx = shellCtx()
  ctx.renderComposer?.()
  renderIndicators(panel)

  const keptTop = panel.feed.scrollTop
  const wasPinned = feedPinned()
  const sessionId = state.session?.id ?? ''
  const switched = sessionId !== lastDrawn
  if (switched) {
    resetFeedMemory()
    ctx.dropMentionCache?.()
  }
  const draft = panel.field.value

  if (!state.session) {
    cancelReveal()
    setLiveNode(null)
    const [messageBox, tailBox] = feedParts(panel.column)
    reconcile(messageBox, [ctx.openingSession?.() ? openingNode() : welcomeNode()])
    reconcile(tailBox, [])
    panel.navigator?.sync([])
    ctx.updateChatAttachments?.(panel.column, draft, true)
    finishScroll(panel, !!options.forceBottom || wasPinned, keptTop)
    lastDrawn = ''
    return
  }

  // Without an observer to tell when the reader comes near, every message is built at once.
  const buildAll = !watchBoxes(panel.feed)
  const messages = state.messages as ChatMessage[]
  const lead: HTMLElement[] = []
  const nodes: HTMLElement[] = []
  const heights: number[] = []
  const history: HistoryEntry[] = []
  if (!messages.length || (messages.length === 1 && isLocalIntro(messages[0]))) lead.push(starterNode())
  const active = isActive()
  const kept = new Set<string>()
  // The answer of the running turn; while it streams, its text is drawn by the live answer.
  const current = lastAssistant()
  const streamingInto = state.streaming && state.streamText ? current : null
  const end = turnEnd()
  const waiting: HTMLElement[] = []
  const arrivals: Arrival[] = []
  messages.forEach((message, index) => {
    const own = index === 0 && isLocalIntro(message) ? '' : message.text
    const text = message === streamingInto ? '' : own
    if (message.role === 'assistant' && !HAS_TEXT.test(text) && !message.steps.length) return
    const live = active && message === current
    const key = animationKey(message, index)
    const entry = drawMessage(message, key, index, live, text, arrivals, buildAll || index >= messages.length - BUILT_AT_OPEN)
    kept.add(key)
    // Messages sent while the turn runs wait below its cards and live answer.
    if (index < end) {
      nodes.push(entry.node)
      heights.push(entry.height)
    } else waiting.push(entry.node)
    history.push({ key, role: message.role, text: entry.preview, node: entry.node })
  })
  for (const key of drawn.keys()) if (!kept.has(key)) drawn.delete(key)

  // What follows the messages changes on almost every event; it has a box of its own, so that its
  // changes never make the browser lay the long list of messages out again.
  const tail: HTMLElement[] = []
  for (const request of state.permissions) tail.push(permissionCard(request, false))
  for (const prompt of openLocalPrompts()) tail.push(permissionCard(prompt, true))
  for (const form of state.forms) if (!isPlaceholderForm(form)) tail.push(formCard(form))

  const live = liveElement()
  if (live) tail.push(live)
  tail.push(...waiting)

  if (state.error) {
    const card = errorCard(state.error)
    if (state.error !== lastErrorText) card.classList.add('mo-error-in')
    lastErrorText = state.error
    tail.push(card)
  } else lastErrorText = ''

  if (!active && messages.length && state.diff?.files?.length) tail.push(changesCard())
  else forgetChangesCard()

  const [messageBox, tailBox] = feedParts(panel.column)
  placeInBoxes(messageBox, lead, nodes, heights)
  reconcile(tailBox, tail)
  if (switched) openedAttachments(nodes.length > BUILT_AT_OPEN && !buildAll)
  else if (!attachmentsWait) readAttachments()
  finishScroll(panel, !!options.forceBottom || wasPinned || switched, keptTop)
  enter(panel.feed, arrivals)
  panel.navigator?.sync(history)
  lastDrawn = sessionId
}
