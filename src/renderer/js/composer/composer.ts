// The chat panel's frame and its composer: the text field with its menus and keys, pictures, page
// elements, and sending a message to the open session.
import { velmora } from '../kit/bridge'
import { bindChatPanel, chatPanel, scrollFeed, type ChatPanel, type HistoryEntry } from '../kit/chat-panel'
import type { ShellContext } from '../kit/ctx-types'
import { baseName } from '../kit/paths'
import { shellCtx } from '../kit/shell-ctx'
import { asRecords } from '../kit/payload'
import { isActive, isLocalFolderSession, isOffline, state } from '../kit/state'
import type { CodeSession, PageElementSelection } from '../kit/types'
import { errorText, h, icon, rpc, toast } from '../kit/ui'
import type { ChatMessage } from '../content/chat-types'
import { nextUserOrdinal, withPictureNote } from '../content/messages'
import { composeSkillMessage, resolveInvocation } from '../content/skill-invocation'
import { mountComposerDropAndPaste, renderAttachments, restoreImages, type PendingImage } from './composer-images'
import { closeMention, drawMention, highlightedMention, insertMention, mentionOpen, moveMention } from './mentions'
import {
  BUILT_IN_COMMANDS, chooseSlash, closeSlash, drawSlash, highlightedSlash, moveSlash, parseCommand, runSlashCommand, slashOpen,
} from './slash'
import { limitItem, METER_CIRCUMFERENCE } from './usage'

export { addImageFile, mountComposerDropAndPaste, refreshAttachments, renderAttachments } from './composer-images'

export const FIELD_MAX_HEIGHT = 180
const BLUR_CLOSE_MS = 160
const SVG = 'http://www.w3.org/2000/svg'

const iconButton = (name: string, props: Record<string, unknown>, ...children: (HTMLElement | string)[]): HTMLElement =>
  h('button', { type: 'button', html: icon(name, 15), ...props }, ...children)

function meterRing(): { ring: SVGSVGElement; arc: SVGCircleElement } {
  const ring = document.createElementNS(SVG, 'svg')
  ring.setAttribute('viewBox', '0 0 20 20')
  ring.setAttribute('width', '18')
  ring.setAttribute('height', '18')
  const circle = (cls: string): SVGCircleElement => {
    const el = document.createElementNS(SVG, 'circle')
    for (const [key, value] of Object.entries({ cx: '10', cy: '10', r: '8', fill: 'none', class: cls })) el.setAttribute(key, value)
    ring.appendChild(el)
    return el
  }
  circle('meter-track')
  const arc = circle('meter-arc')
  arc.setAttribute('stroke-dasharray', `0 ${METER_CIRCUMFERENCE}`)
  arc.setAttribute('transform', 'rotate(-90 10 10)')
  return { ring, arc }
}

export function mountChat(host: HTMLElement, ctx: ShellContext): void {
  const title = h('div', { class: 'chat-title' }, 'Новая задача')
  const status = h('span', { class: 'chat-status', hidden: true })
  const connection = h('span', { class: 'chat-conn', role: 'status', hidden: true })
  const planCount = h('span', { class: 'plan-count' })
  const planChip = h('button', { type: 'button', class: 'chip plan-chip', title: 'План работы агента', hidden: true, onclick: () => ctx.openTodos() },
    h('span', { html: icon('check', 12) }), 'План', planCount)
  const computerChip = h('button', {
    type: 'button', class: 'chip computer-chip', title: 'Velmora управляет компьютером — открыть экран и остановить', hidden: true,
    onclick: () => ctx.openComputerPanel(),
  }, h('span', { class: 'chip-dot' }), 'Управляет ПК', h('b', null, 'Стоп'))
  const { ring, arc } = meterRing()
  const meterTip = h('div', { class: 'meter-tip', role: 'tooltip' })
  const meter = h('span', { class: 'ctx-meter', tabindex: '0', role: 'img' }, ring, meterTip)
  const headStop = iconButton('stop', { class: 'icon-btn head-stop', title: 'Остановить агента', hidden: true, onclick: () => ctx.stopAgent() })
  const head = h('header', { class: 'chat-head' }, title, status, connection, h('span', { class: 'spacer' }), planChip, computerChip, meter, headStop)

  const column = h('div', { class: 'chat-column' })
  const feed = h('div', { class: 'chat-feed' }, column)
  // The message navigator sits at the feed's left edge, outside its scrolling.
  const navigator = (ctx.createHistoryNavigator?.(feed) ?? null) as { node: HTMLElement; sync(entries: HistoryEntry[]): void } | null
  const reading = h('div', { class: 'chat-reading' }, navigator?.node, feed)
  const jump = h('button', {
    type: 'button', class: 'chat-jump', title: 'Прокрутить к последнему сообщению', hidden: true,
    onclick: () => scrollFeed({ smooth: true }),
  }, h('span', { html: icon('arrowDown', 13) }), 'К последнему')

  const field = h('textarea', { class: 'composer-input', rows: 1, placeholder: 'Опишите задачу' }) as HTMLTextAreaElement
  const strip = h('div', { class: 'attach-strip', hidden: true })
  const attach = iconButton('plus', { class: 'icon-btn', title: 'Прикрепить файлы и фото', onclick: () => ctx.attachFiles() })
  const modelLabel = h('span', null, 'Модель')
  const model: HTMLElement = h('button', { type: 'button', class: 'pick-btn', title: 'Модель сессии', onclick: () => ctx.openModels(model) },
    modelLabel, h('span', { html: icon('chevronDown', 11) }))
  const effortLabel = h('span', null, 'Усилия')
  const effort: HTMLElement = h('button', { type: 'button', class: 'pick-btn', title: 'Уровень усилий модели', onclick: () => ctx.openEffort(effort) },
    effortLabel, h('span', { html: icon('chevronDown', 11) }))
  const skillPill = h('button', { type: 'button', class: 'skill-pill', hidden: true })
  const inlineStop = h('button', { type: 'button', class: 'inline-stop', title: 'Остановить агента', hidden: true, onclick: () => ctx.stopAgent() },
    h('span', { class: 'stop-square' }), 'Стоп')
  const sendButton = iconButton('arrowUp', { class: 'send-btn', title: 'Отправить (Enter)', disabled: true, onclick: () => void send() }) as HTMLButtonElement
  const bar = h('div', { class: 'composer-bar' }, attach, model, effort, skillPill, h('span', { class: 'spacer' }), inlineStop, sendButton)
  const box = h('div', { class: 'composer-box' }, strip, field, bar)
  const slashMenu = h('div', { class: 'slash-menu', hidden: true })
  const mentionMenu = h('div', { class: 'mention-menu', hidden: true })
  const compactBanner = h('div', { class: 'compact-banner', hidden: true })
  const limitSession = limitItem('5ч')
  const limitWeekly = limitItem('нед.')
  const limitsPlan = h('span', { class: 'limits-plan' }, 'Лимиты')
  const limits = h('div', {
    class: 'limits-row', hidden: true, title: 'Лимиты подписки Velmora · нажмите, чтобы обновить', onclick: () => ctx.refreshLimits(),
  }, limitsPlan, limitSession.el, limitWeekly.el)
  // The jump button rides on the composer's top edge, so it stays above it whatever its height.
  const composer = h('div', { class: 'composer' }, jump, slashMenu, mentionMenu, compactBanner, box, limits)

  host.replaceChildren(head, reading, composer)
  const panel: ChatPanel = {
    feed, column, jump, title, status, connection, headStop, computerChip, planChip, planCount, meter, meterArc: arc, meterTip, composer, box, field,
    strip, send: sendButton, attach, model, modelLabel, effort, effortLabel, skillPill, inlineStop, slashMenu, mentionMenu, compactBanner,
    limits, limitsPlan, limitSession, limitWeekly, navigator,
  }
  bindChatPanel(panel, ctx)
  wireField(panel)
  mountComposerDropAndPaste(box, field)
  renderAttachments()
  ctx.renderChat?.({ forceBottom: true })
}

function wireField(refs: ChatPanel): void {
  const { field } = refs
  field.addEventListener('input', () => onInput(refs))
  field.addEventListener('keydown', onKey)
  let blurTimer: ReturnType<typeof setTimeout> | null = null
  field.addEventListener('blur', () => {
    if (blurTimer) clearTimeout(blurTimer)
    blurTimer = setTimeout(() => {
      blurTimer = null
      closeSlash()
      closeMention()
    }, BLUR_CLOSE_MS)
  })
  refs.skillPill.addEventListener('click', () => {
    field.value = field.value.replace(/^\/[A-Za-z0-9_-]+\s*/, '')
    field.dispatchEvent(new Event('input', { bubbles: true }))
    field.focus()
  })
}

function onInput(refs: ChatPanel): void {
  const { field } = refs
  shellCtx().updateChatAttachments?.(refs.column, field.value)
  growField(field)
  refs.send.disabled = !field.value.trim()
  drawSlash()
  if (slashOpen()) closeMention()
  else void drawMention()
  drawSkillPill(refs)
}

/**
 * The field follows its content up to its cap. At the cap with its content still beyond it, the
 * field stays as it is: letting it grow freely to measure would lay out the whole draft twice for
 * every key of a long text.
 */
function growField(field: HTMLTextAreaElement): void {
  if (field.style.height === `${FIELD_MAX_HEIGHT}px` && field.scrollHeight > FIELD_MAX_HEIGHT) return
  field.style.height = 'auto'
  const content = field.scrollHeight
  field.style.height = `${Math.min(content, FIELD_MAX_HEIGHT)}px`
  field.style.overflowY = content > FIELD_MAX_HEIGHT ? 'auto' : 'hidden'
}

function drawSkillPill(refs: ChatPanel): void {
  const invocation = resolveInvocation(refs.field.value)
  const pill = refs.skillPill
  if (!invocation) {
    pill.hidden = true
    return
  }
  pill.replaceChildren(
    h('span', { html: icon(invocation.kind === 'plugin' ? 'puzzle' : 'mark', 12) }),
    h('span', null, invocation.title),
    h('span', { class: 'skill-slug' }, `/${invocation.slug}`),
    h('span', { class: 'skill-x', html: icon('close', 10) }))
  pill.title = 'Навык для этого сообщения — нажмите, чтобы убрать'
  pill.hidden = false
}

function onKey(event: KeyboardEvent): void {
  const arrow = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0
  if (mentionOpen()) {
    if (arrow) {
      event.preventDefault()
      moveMention(arrow)
      return
    }
    if (event.key === 'Enter' || event.key === 'Tab') {
      const path = highlightedMention()
      if (path) {
        event.preventDefault()
        insertMention(path)
        return
      }
      if (event.key === 'Tab') return
    }
    if (event.key === 'Escape') {
      closeMention()
      return
    }
  } else if (slashOpen()) {
    if (arrow) {
      event.preventDefault()
      moveSlash(arrow)
      return
    }
    if (event.key === 'Enter' || event.key === 'Tab') {
      const entry = highlightedSlash()
      if (entry) {
        event.preventDefault()
        void chooseSlash(entry)
        return
      }
      closeSlash()
      if (event.key === 'Tab') {
        event.preventDefault()
        return
      }
    }
    if (event.key === 'Escape') {
      closeSlash()
      return
    }
  }
  // An input method composing a word takes Enter for itself.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229) {
    event.preventDefault()
    void send()
  }
}

export function focusComposer(): void {
  chatPanel()?.field.focus()
}

export function clearComposer(): void {
  const field = chatPanel()?.field
  if (!field) return
  field.value = ''
  field.style.height = ''
  field.dispatchEvent(new Event('input', { bubbles: true }))
}

export function addPageElement(selection: PageElementSelection): void {
  const field = chatPanel()?.field
  if (!field) return
  const record: Record<string, string> = { page: selection.page, selector: selection.selector }
  if (selection.label) record.text = selection.label
  const draft = field.value.replace(/\s+$/, '')
  field.value = `${draft ? `${draft}\n\n` : ''}Элемент страницы: ${JSON.stringify(record)}\n`
  field.dispatchEvent(new Event('input', { bubbles: true }))
  field.focus()
  field.setSelectionRange(field.value.length, field.value.length)
}

const GENERIC_TITLES = new Set(['без репозитория', 'проект', 'новая сессия', 'без названия'])

export function autoTitleFor(session: CodeSession | null, text: string): string {
  if (!session || !isLocalFolderSession(session)) return ''
  const project = baseName(session.remote?.root) || session.repoName || ''
  const current = String(session.title ?? '').trim()
  const generic = !current || current === project || current === String(session.repoName ?? '').trim() || GENERIC_TITLES.has(current.toLowerCase())
  if (!generic) return ''
  const cleaned = text.replace(/^[ \t]*\[Файлы?:[^\]]*\]\s*/gim, '')
  const line = cleaned.split('\n').map((item) => item.trim()).find((item) => item && !item.startsWith('/'))
  return line ? line.replace(/\s+/g, ' ').slice(0, 72) : ''
}

function setStatusText(text: string): void {
  const status = chatPanel()?.status
  if (!status) return
  status.textContent = text
  status.hidden = !text
}

function followText(): void {
  const refs = chatPanel()
  if (refs) refs.send.disabled = !refs.field.value.trim()
}

const readDraft = (): { text: string; images: PendingImage[] } => ({
  text: chatPanel()?.field.value.trim() ?? '',
  images: [...state.pendingImages],
})

export async function send(): Promise<void> {
  const refs = chatPanel()
  if (!refs) return
  const ctx = shellCtx()
  let { text, images } = readDraft()
  if (!text && !images.length) return
  if (state.compact.status === 'working') {
    toast('Дождитесь сжатия контекста', 'error')
    return
  }
  if (!state.session) {
    refs.send.disabled = true
    setStatusText('Открываю проект…')
    const id = await ctx.ensureSession?.()
    if (!id) {
      setStatusText('Сессия не выбрана')
      followText()
      return
    }
    // Another session the user opened meanwhile is not the one this draft waited for.
    const opened = state.session as CodeSession | null
    if (opened?.id !== id) {
      setStatusText('')
      followText()
      return
    }
    ;({ text, images } = readDraft())
    if (!text && !images.length) return
  }
  const session = state.session as CodeSession
  const invocation = resolveInvocation(text)
  const parsed = parseCommand(text)
  // A built-in command typed in full runs even when a skill has taken the same slug.
  const builtIn = !!parsed && BUILT_IN_COMMANDS.has(parsed.name)
  if (parsed?.name && (builtIn || !invocation)) {
    // With a session open and a name given the line is a command whatever it does; clearing first
    // keeps a second Enter from running it again while it is under way.
    clearComposer()
    // Like a message: the feed follows what the command brings, and the change cards of the turn
    // before do not move under its answer.
    scrollFeed()
    state.fileDiffs = new Map()
    ctx.renderChat?.()
    try {
      await runSlashCommand(text)
    } catch (error) {
      toast(errorText(error, 'Не удалось выполнить команду'), 'error')
    }
    return
  }
  const skill = builtIn ? null : invocation
  const body = skill ? skill.rest.trim() : text
  if (!body && !images.length) {
    if (skill) toast(`Навык /${skill.slug} выбран. Напишите, что сделать`)
    return
  }
  state.error = ''
  clearComposer()
  closeSlash()
  closeMention()
  refs.send.disabled = true
  state.pendingImages = []
  renderAttachments()
  scrollFeed()
  state.fileDiffs = new Map()
  // Sent while the agent still answers, the message waits for its own turn: the running answer,
  // its live text and its job stay where they are, above it.
  const queued = isActive()
  if (!queued) {
    ctx.commitStream?.()
    state.job = null
  }
  const note = withPictureNote(images.map((image) => image.name), body)
  const composed = composeSkillMessage(body, skill)
  const own: ChatMessage = {
    id: '', role: 'user', text: note, at: Date.now(), skills: composed.skills, steps: [], images: images.map(({ name, mime }) => ({ name, mime })),
    pending: true, queued, ordinal: nextUserOrdinal(),
  }
  state.messages.push(own)
  const title = autoTitleFor(session, body)
  if (title) {
    session.title = title
    void ctx.renameSession?.(title)
  }
  // Without the stream no step of the agent can reach the page: nothing is shown as under way.
  if (!queued && !isOffline()) state.status = 'working'
  ctx.renderChat?.()
  try {
    await rpc(velmora().code.send(session.id, composed.text, images.map(({ name, mime, data }) => ({ name, mime, data }))))
  } catch (error) {
    if ((error as { code?: unknown }).code === 'timeout') {
      unconfirmedSend(own, { sessionId: session.id, body, images }, errorText(error, 'Не удалось отправить'), queued)
      return
    }
    // The service never took it: the next record of the session shows it no more.
    delete own.pending
    delete own.queued
    own.failed = true
    sendFailed(session.id, body, images, errorText(error, 'Не удалось отправить'), queued)
  }
}

interface SentDraft {
  sessionId: string
  body: string
  images: PendingImage[]
}

// What went out with a message whose send ran out of time: the service may hold it already, so it
// goes out again only once the service is seen not to.
const unconfirmed = new WeakMap<ChatMessage, SentDraft>()
let checkingSend = false

/**
 * A send that ran out of time may have reached the service, which then answers it once it resumes.
 * Putting the text back would invite sending it twice: the message stays in the feed as sent, and
 * its record brings it in like any other.
 */
function unconfirmedSend(own: ChatMessage, sent: SentDraft, message: string, duringTurn: boolean): void {
  if (state.session?.id !== sent.sessionId) {
    toast(message, 'error')
    return
  }
  own.unconfirmed = true
  unconfirmed.set(own, sent)
  if (!duringTurn) state.status = 'idle'
  state.error = `${message} — сообщение могло дойти. «Повторить» отправит его снова, только если сервер его не получил`
  followText()
  shellCtx().renderChat?.()
}

/** "Повторить" for a message whose send ran out of time: the service's record decides whether it goes out again. */
export async function retryUnconfirmed(message: ChatMessage): Promise<void> {
  const sent = unconfirmed.get(message)
  if (!sent || checkingSend) return
  checkingSend = true
  setStatusText('Проверяю, дошло ли сообщение…')
  let record: { messages?: unknown } | null
  try {
    record = await rpc(velmora().code.session(sent.sessionId)) as { messages?: unknown } | null
  } catch (error) {
    if (state.session?.id === sent.sessionId) {
      state.error = errorText(error, 'Не удалось проверить, дошло ли сообщение')
      shellCtx().renderChat?.()
    }
    return
  } finally {
    checkingSend = false
    setStatusText('')
  }
  if (state.session?.id !== sent.sessionId || !state.messages.includes(message)) return
  const held = asRecords<{ role?: unknown }>(record?.messages).filter((item) => item.role === 'user').length > (message.ordinal ?? Infinity)
  if (held) {
    shellCtx().applyFullSession?.(record, sent.sessionId)
    return
  }
  unconfirmed.delete(message)
  state.messages = state.messages.filter((item: ChatMessage) => item !== message)
  restoreImages(sent.images)
  renderAttachments()
  const field = chatPanel()?.field
  if (!field) return
  field.value = sent.body
  field.dispatchEvent(new Event('input', { bubbles: true }))
  await send()
}

function sendFailed(sessionId: string, body: string, images: PendingImage[], message: string, duringTurn: boolean): void {
  const refs = chatPanel()
  // The draft and pictures belong to the session they were written for: another session that
  // opened meanwhile must not send them by accident.
  if (state.session?.id !== sessionId || !refs) {
    toast(message, 'error')
    return
  }
  restoreImages(images)
  // A turn that was running when the message went out runs on.
  if (!duringTurn) state.status = 'idle'
  state.error = message
  if (!refs.field.value.trim() && body) {
    refs.field.value = body
    refs.field.dispatchEvent(new Event('input', { bubbles: true }))
  }
  followText()
  renderAttachments()
  shellCtx().renderChat?.()
  refs.field.focus()
}
