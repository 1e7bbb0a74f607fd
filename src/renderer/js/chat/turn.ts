// Which part of the chat the running turn owns: its answer, and the user messages sent while it
// ran, which wait below it for a turn of their own.
import { state } from '../kit/state'
import type { ChatMessage } from '../content/chat-types'
import { normalizeText } from '../content/messages'

/**
 * Where the current turn's part of the list ends: before the user messages sent while it ran, which
 * wait for their own turn below its answer.
 */
export function turnEnd(): number {
  const messages = state.messages as ChatMessage[]
  let end = messages.length
  while (end > 0 && messages[end - 1].role === 'user' && messages[end - 1].queued) end--
  return end
}

/**
 * The answer that belongs to the current turn: the last assistant message that comes after the last
 * user message of that turn. An older answer above the user's latest message never takes new live
 * text; a message sent while the turn runs does not end it.
 */
export function lastAssistant(): ChatMessage | null {
  const messages = state.messages as ChatMessage[]
  for (let i = turnEnd() - 1; i >= 0; i--) {
    if (messages[i].role === 'user') return null
    if (messages[i].role === 'assistant') return messages[i]
  }
  return null
}

export function messagesContain(value: string): boolean {
  const wanted = normalizeText(value)
  if (!wanted) return true
  const last = lastAssistant()
  return !!last && normalizeText(last.text).includes(wanted)
}

/**
 * The whole text of an answer that `live` streams into: the live text alone when it already begins
 * with what the answer holds, else the live text continues the answer (the deltas that came after
 * the record the page holds).
 */
export function streamedText(answer: ChatMessage | null, live: string): string {
  const have = answer ? normalizeText(answer.text) : ''
  if (!have || normalizeText(live).startsWith(have)) return live
  return answer!.text + live
}

/** What the live answer shows before its live text: the answer's own text when the live text continues it. */
export function liveBase(): string {
  const answer = lastAssistant()
  const live = state.streamText
  return answer && live && streamedText(answer, live) !== live ? answer.text : ''
}
