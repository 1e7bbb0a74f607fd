// Placeholder of the chat panel and its composer: the panel's frame (head, feed, jump button and a
// plain text field) so that the feed can draw; nothing is sent yet.
import { bindChatPanel, scrollFeed } from './chat-panel'
import { renderChat } from './chat'
import type { ShellContext } from './ctx-types'
import type { PageElementSelection } from './types'
import { clear, h, icon } from './ui'

/**
 * Clears the host and builds the frame in it, so a second mount on the same host replaces the
 * first one's elements. The head's status and stop button and the jump button start hidden; this
 * function never shows them itself.
 */
export function mountChat(host: HTMLElement, ctx: ShellContext): void {
  const title = h('span', { class: 'chat-title' }, 'Новая задача')
  const status = h('span', { class: 'chat-status', hidden: true })
  // `stopAgent` is looked up at the click, so a context without it leaves the button without
  // effect instead of failing.
  const headStop = h('button', { type: 'button', class: 'icon-btn sm', title: 'Остановить', html: icon('stop', 13), hidden: true, onclick: () => ctx.stopAgent?.() })
  const column = h('div', { class: 'chat-column' })
  const feed = h('div', { class: 'chat-feed' }, column)
  const jump = h('button', {
    type: 'button', class: 'chat-jump', title: 'Прокрутить к последнему сообщению', hidden: true,
    onclick: () => scrollFeed({ smooth: true }),
  }, h('span', { html: icon('arrowDown', 13) }), 'К последнему')
  const field = h('textarea', { class: 'composer-field', rows: 1 }) as HTMLTextAreaElement
  clear(host).append(
    h('div', { class: 'chat-head' }, title, status, headStop),
    feed,
    jump,
    h('div', { class: 'composer' }, field))
  // Binding comes before the first draw, because the feed is drawn into the elements handed over
  // here.
  bindChatPanel({ feed, column, jump, title, status, headStop, field }, ctx)
  renderChat({ forceBottom: true })
}

export async function send(): Promise<void> {}

export function focusComposer(): void {}

export function refreshAttachments(): void {}

export function addPageElement(_selection: PageElementSelection): void {}
