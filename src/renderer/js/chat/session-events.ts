// The open session's events applied to the page state, with the rules that decide the fate of the
// answer being streamed. Drawing is the feed's; this module only asks for the redraw each event needs.
import { chatPanel } from '../kit/chat-panel'
import { asList, asRecords, asText } from '../kit/payload'
import { shellCtx } from '../kit/shell-ctx'
import { isActive, state } from '../kit/state'
import type { CodeSession, SessionJob, SessionStatus } from '../kit/types'
import type { AgentStep, ChatMessage, FileDiff } from '../content/chat-types'
import { normalizeMessage, normalizeText } from '../content/messages'
import { isEditStep, normalizeDiffPath } from './change-cards'
import { lastAssistant, messagesContain, streamedText, turnEnd } from './turn'
import { renderChat } from './chat'
import { statusLabel } from './chat-labels'
import { acknowledgeEmptyForms } from './forms'
import { cancelReveal, liveNode, scheduleReveal } from './live-text'
import { updateMessageSteps } from './steps'

export const FILE_DIFF_LIMIT = 40

export { lastAssistant, messagesContain }

function dropLiveText(): void {
  cancelReveal()
  state.streamText = ''
  state.streaming = false
}

export function commitStream(): void {
  const live = state.streamText
  dropLiveText()
  if (!normalizeText(live) || messagesContain(live)) return
  const last = lastAssistant()
  if (last) {
    last.text = streamedText(last, live)
    return
  }
  const answer: ChatMessage = { id: '', role: 'assistant', text: live, images: [], steps: [], at: Date.now() }
  state.messages.splice(turnEnd(), 0, answer)
}

/**
 * The service's list with the user's own messages it does not hold yet kept at its end, in the
 * order they were sent; a held one that was sent during the running turn stays marked as waiting
 * for its own turn until an answer follows it.
 */
function withOwnMessages(previous: ChatMessage[], next: ChatMessage[]): ChatMessage[] {
  const users = next.filter((message) => message.role === 'user')
  for (const message of previous) {
    if (message.role !== 'user' || (!message.pending && !message.queued)) continue
    const ordinal = message.ordinal ?? -1
    const held = ordinal >= 0 ? users[ordinal] : undefined
    if (held) {
      const answered = next.slice(next.indexOf(held) + 1).some((item) => item.role === 'assistant')
      if (message.queued && !answered) Object.assign(held, { queued: true, ordinal })
    } else if (message.pending) {
      next.push(message)
    }
  }
  return next
}

/** The running turn is over: what was sent meanwhile now waits for a turn of its own. */
function endQueue(): void {
  if (isActive()) return
  for (const message of state.messages as ChatMessage[]) delete message.queued
}

/** Everything a whole session record decides about the chat, as a snapshot applies it. */
function takeSession(record: any): void {
  const source = record && typeof record === 'object' ? record : {}
  state.session = { ...(state.session ?? {}), ...source } as CodeSession
  state.messages = withOwnMessages(state.messages as ChatMessage[], asList(source.messages).map(normalizeMessage))
  state.permissions = asRecords(source.permissions)
  state.forms = asRecords(source.forms)
  state.todos = asRecords(source.todos)
  state.status = (asText(source.status) || 'idle') as SessionStatus
  state.error = asText(source.error)
  acknowledgeEmptyForms()
}

/**
 * Replaces the chat from a whole record that undo, redo or a server command answered. `askedFor` is
 * the session that was open when the request went out: an answer that comes back after the page has
 * moved to another session, or that describes another session, is dropped.
 */
export function applyFullSession(full: any, askedFor: string | null | undefined = state.session?.id): boolean {
  if (!full || typeof full !== 'object') return false
  const open = state.session?.id
  if (!open || askedFor !== open) return false
  if (full.id && full.id !== open) return false
  takeSession(full)
  if (state.streamText) commitStream()
  endQueue()
  renderChat()
  shellCtx().onSnapshot?.(full)
  return true
}

function applySnapshot(payload: any): void {
  // The stream is this session's: a record of another one would turn the chat, and the next
  // message sent from it, over to that session.
  const id = asText(payload?.id)
  if (id && state.session?.id && id !== state.session.id) return
  const live = state.streamText
  takeSession(payload)
  if (!live) {
    state.streaming = false
  } else {
    const last = lastAssistant()
    const lastText = last ? normalizeText(last.text) : ''
    if (last && !lastText && isActive()) dropLiveText()
    else if (messagesContain(live)) dropLiveText()
    else if (last && lastText && normalizeText(live).startsWith(lastText)) {
      last.text = live
      dropLiveText()
    } else if (!isActive()) commitStream()
  }
  endQueue()
  renderChat()
  shellCtx().onSnapshot?.(payload ?? {})
}

function applyFileDiff(payload: any): void {
  if (!payload || !asText(payload.path) || !Array.isArray(payload.lines)) return
  const key = normalizeDiffPath(asText(payload.abs) || payload.path)
  if (!key) return
  state.fileDiffs.delete(key)
  state.fileDiffs.set(key, payload as FileDiff)
  while (state.fileDiffs.size > FILE_DIFF_LIMIT) state.fileDiffs.delete(state.fileDiffs.keys().next().value as string)
  renderChat()
}

function applyDelta(payload: any): void {
  const piece = payload?.text
  if (typeof piece !== 'string' || !piece) return
  state.streaming = true
  state.streamText += piece
  if (liveNode()?.kind === 'streaming' && chatPanel()) scheduleReveal()
  else renderChat()
}

function applyStatus(payload: any): void {
  const previous = state.status
  const next = (asText(payload?.status) || 'idle') as SessionStatus
  const error = asText(payload?.error)
  state.status = next
  state.error = error
  if (next === 'working') {
    if (previous !== 'working') commitStream()
    state.job = null
  } else {
    commitStream()
    if (next !== 'waiting_device') state.job = null
  }
  endQueue()
  renderChat()
  shellCtx().onStatus?.(next, error)
}

function applyJob(payload: any): void {
  const job = payload && typeof payload === 'object' ? (payload as SessionJob) : null
  state.job = job
  if (job && (job.status === 'queued' || job.status === 'running')) state.status = 'waiting_device'
  renderChat()
}

/** Steps are merged by id; a step without one is a new step (two missing ids are never the same id). */
function mergeStep(steps: AgentStep[], step: AgentStep): void {
  const known = step.id ? steps.find((item) => item.id === step.id) : undefined
  if (known) Object.assign(known, step)
  else steps.push({ ...step })
}

function applyStep(payload: any): void {
  if (!payload || typeof payload !== 'object') return
  const step = payload as AgentStep
  const messages = state.messages as ChatMessage[]
  let index = messages.length - 1
  if (index < 0 || messages[index].role === 'user') {
    messages.push({ id: `live-${Date.now()}`, role: 'assistant', text: '', images: [], steps: [], at: Date.now() })
    index = messages.length - 1
  }
  const message = messages[index]
  mergeStep(message.steps, step)
  updateMessageSteps(message, index)
  if (step.status === 'done' && isEditStep(step)) {
    const refresh = shellCtx().refreshDiff
    if (refresh) {
      Promise.resolve(refresh({ silent: true })).then(() => {
        if (chatPanel()) renderChat()
      }, () => {})
    }
  }
  const panel = chatPanel()
  if (panel) panel.status.textContent = statusLabel(state.status)
}

function applyList(field: 'todos' | 'permissions' | 'forms', payload: unknown): void {
  state[field] = asRecords(payload)
  if (field === 'forms') acknowledgeEmptyForms()
  renderChat()
}

export function applyEvent(event: string, payload: unknown): void {
  const data = payload as any
  switch (event) {
    case 'connection':
      state.connection = (asText(data?.status) || 'offline') as typeof state.connection
      state.connectionNote = asText(data?.message)
      renderChat()
      shellCtx().onConnection?.(state.connection)
      return
    case 'file-diff':
      return applyFileDiff(data)
    case 'snapshot':
      return applySnapshot(data)
    case 'delta':
      return applyDelta(data)
    case 'status':
      return applyStatus(data)
    case 'job':
      return applyJob(data)
    case 'step':
      return applyStep(data)
    case 'todos':
    case 'permissions':
    case 'forms':
      return applyList(event, data)
    default:
  }
}
