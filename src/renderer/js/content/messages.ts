// Chat messages as the page holds them: the service's message records normalised, and the answers
// the page treats apart (the greeting a local session opens with).
import { asList, asText } from '../kit/payload'
import { isActive, isLocalSession, state } from '../kit/state'
import type { AgentStep, ChatMessage } from './chat-types'

const LOCAL_INTRO_START = 'Velmora Code работает на **этом компьютере**.'
const LOCAL_INTRO_PART = 'У тебя есть полный локальный терминал:'
const LOCAL_INTRO_END = 'Чем помочь?'

export const normalizeText = (text: unknown): string => String(text ?? '').replace(/\s+/g, ' ').trim()

export function normalizeMessage(record: any): ChatMessage {
  const source = record && typeof record === 'object' ? record : {}
  const message: ChatMessage = {
    id: asText(source.id) || asText(source.messageID) || '',
    role: source.role === 'user' ? 'user' : 'assistant',
    text: asText(source.text),
    images: asList(source.images),
    steps: asList<AgentStep>(source.steps).map((step) => ({ ...step })),
  }
  const at = source.at ?? source.ts ?? source.createdAt
  if (at !== undefined && at !== null) message.at = at
  if (Array.isArray(source.skills)) message.skills = source.skills
  return message
}

/** The text the page shows for its own message at once: a line per attached picture, then the words. */
export function withPictureNote(names: string[], body: string): string {
  const lines = names.map((name) => `🖼 ${name}`)
  return lines.length ? `${lines.join('\n')}${body ? `\n${body}` : ''}` : body
}

/** The words of a user message without the page's own lines naming its pictures. */
export function withoutPictureNote(message: ChatMessage): string {
  let text = message.text
  for (const image of message.images) {
    const line = `🖼 ${image.name ?? ''}`
    if (text !== line && !text.startsWith(`${line}\n`)) return message.text
    text = text.slice(line.length + 1)
  }
  return text
}

/** The greeting a local session's chat opens with: the feed draws no text for it. */
export function isLocalIntro(message: ChatMessage | null | undefined): boolean {
  if (!message || message.role !== 'assistant' || !isLocalSession(state.session)) return false
  const body = message.text
  return body.startsWith(LOCAL_INTRO_START) && body.includes(LOCAL_INTRO_PART) && body.trimEnd().endsWith(LOCAL_INTRO_END)
}

/** Where a user message sent now stands among the user messages the service will hold (failed sends it never took are not counted). */
export function nextUserOrdinal(): number {
  return (state.messages as ChatMessage[]).filter((message) => message.role === 'user' && !message.failed).length
}

// The user messages of a session that were waiting for a turn of their own when the page left it,
// by their place among its user messages: the service's record does not tell them from the message
// the running turn answers.
const waitingWhenLeft = new Map<string, number[]>()

/** Called before the open session is left while its turn runs. */
export function keepWaitingMessages(): void {
  const id = state.session?.id
  if (!id) return
  const ordinals = (state.messages as ChatMessage[]).flatMap((message) => (message.role === 'user' && message.queued && message.ordinal !== undefined ? [message.ordinal] : []))
  if (ordinals.length && isActive()) waitingWhenLeft.set(id, ordinals)
  else waitingWhenLeft.delete(id)
}

/** Marks again the messages of a session opened anew that still wait behind its running turn. */
export function markWaitingMessages(id: string): void {
  const ordinals = waitingWhenLeft.get(id)
  waitingWhenLeft.delete(id)
  if (!ordinals || !isActive()) return
  const messages = state.messages as ChatMessage[]
  const users = messages.filter((message) => message.role === 'user')
  for (const ordinal of ordinals) {
    const held = users[ordinal]
    const answered = held && messages.slice(messages.indexOf(held) + 1).some((message) => message.role === 'assistant')
    if (held && !answered) Object.assign(held, { queued: true, ordinal })
  }
}
