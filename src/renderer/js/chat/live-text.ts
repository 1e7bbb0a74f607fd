// The paced reveal of the answer being streamed: the feed shows a growing prefix of the live text,
// so that text arriving in large pieces still reads as typed. One tick is pending at most.
import { chatPanel, followFeed } from '../kit/chat-panel'
import { reduceMotion } from '../kit/motion'
import { state } from '../kit/state'
import { renderLiveMarkdown } from './live-chunks'
import { redrawFeed } from './redraw'
import { liveBase } from './turn'

export const REVEAL_TICK = 32

export interface LiveNode {
  kind: 'streaming' | 'working'
  el: HTMLElement
  body?: HTMLElement
}

let live: LiveNode | null = null
let revealed = ''
let timer: ReturnType<typeof setTimeout> | null = null

export const liveNode = (): LiveNode | null => live

export function setLiveNode(node: LiveNode | null): void {
  live = node
}

export const revealedText = (): string => revealed

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff

/** The prefix after one reveal step; never ends between the two halves of a surrogate pair. */
export function revealStep(text: string, prefix: string, reduced: boolean): string {
  const start = text.startsWith(prefix) ? prefix.length : 0
  const rest = text.length - start
  if (rest === 0) return text.slice(0, start)
  let end = start + (reduced ? rest : Math.max(3, Math.ceil(rest / 8)))
  if (end > text.length) end = text.length
  if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end += 1
  return text.slice(0, end)
}

export function cancelReveal(): void {
  if (timer) clearTimeout(timer)
  timer = null
  revealed = ''
}

/** A full redraw that shows the streaming node starts the reveal when it has nothing valid yet. */
export function prepareReveal(): string {
  if (!revealed || !state.streamText.startsWith(revealed)) revealed = revealStep(state.streamText, revealed, reduceMotion())
  return revealed
}

export function scheduleReveal(): void {
  if (timer || !state.streaming) return
  if (revealed === state.streamText) return
  timer = setTimeout(tick, REVEAL_TICK)
}

function tick(): void {
  timer = null
  if (!state.streaming || !chatPanel()) return
  if (live?.kind !== 'streaming') {
    redrawFeed()
    return
  }
  revealed = revealStep(state.streamText, revealed, reduceMotion())
  paintLiveBody(live)
  followFeed()
  scheduleReveal()
}

export function paintLiveBody(node: LiveNode): void {
  const body = node.body
  if (!body) return
  body.querySelector('.stream-cursor')?.remove()
  // The answer the text streams into is drawn here as a whole, so it reads as one answer.
  renderLiveMarkdown(body, liveBase() + revealed)
  const cursor = document.createElement('span')
  cursor.className = 'stream-cursor'
  // The cursor follows the last words, inside their paragraph or list item when there is one.
  const last = body.lastElementChild?.lastElementChild
  const host = last && /^(?:P|LI|H[1-6])$/.test(last.tagName) ? last : body
  host.appendChild(cursor)
}
