// A page of its own for browser tests and benchmarks of the chat: the chat modules on a bare
// panel, with a stand-in bridge, reachable from the test through `window.__chat`.
import { unbindChatPanel } from '../kit/chat-panel'
import { resetSession, state } from '../kit/state'
import { decorateFileLinks } from '../content/file-links'
import { enhanceMarkdown, renderMarkdown, renderMarkdownInto } from '../content/markdown'
import { normalizeMessage } from '../content/messages'
import { renderChat } from '../chat/chat'
import { renderLiveMarkdown } from '../chat/live-chunks'
import { applyLocalPermission } from '../chat/permissions'
import { applyEvent } from '../chat/session-events'
import { mountChat } from '../composer/composer'
import { mountDock } from '../panel/dock'
import { ctx } from '../shell/ctx'
import { chatOperations } from './chat-operations'
import { stubBridge } from './stub-bridge'

const stub = stubBridge()
window.velmora = stub.bridge

/** The right panel beside the chat, on `host`, which follows the column holding `.work`. */
function mountPanel(host: HTMLElement): void {
  mountDock(host, ctx)
}

function mount(): void {
  const host = document.getElementById('chat') as HTMLElement
  mountChat(host, chatOperations({ currentRoot: () => '/work/proj', recentProjects: () => [] }))
}

Object.assign(window, {
  __chat: {
    state, resetSession, applyEvent, normalizeMessage, renderChat, renderMarkdown, renderMarkdownInto, renderLiveMarkdown, enhanceMarkdown, decorateFileLinks,
    applyLocalPermission, mount, mountPanel, unbindChatPanel, stub,
  },
})
