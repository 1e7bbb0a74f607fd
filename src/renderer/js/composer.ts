// Placeholder of the chat panel and its composer: an empty chat; nothing is sent yet.
import type { ShellContext } from './ctx-types'
import type { PageElementSelection } from './types'
import { clear, h } from './ui'

export function mountChat(host: HTMLElement, _ctx: ShellContext): void {
  clear(host).appendChild(h('div', { class: 'chat-feed' }))
}

export async function send(): Promise<void> {}

export function focusComposer(): void {}

export function refreshAttachments(): void {}

export function addPageElement(_selection: PageElementSelection): void {}
