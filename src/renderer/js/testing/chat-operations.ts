// The shell's operations that a chat mounted without the shell still needs, taken from the shell's
// own record: how the feed and the composer reach each other, and how file links leave the feed.
import type { ShellContext } from '../kit/ctx-types'
import { ctx } from '../shell/ctx'

const CHAT_OPERATIONS = [
  'renderChat', 'createHistoryNavigator', 'commitStream', 'applyFullSession', 'send', 'retryUnconfirmed', 'focusComposer', 'renderComposer', 'dropMentionCache',
  'updateChatAttachments', 'openFile', 'openPreview', 'openBrowser', 'openLinkMenu',
]

/** The chat's operations, with the caller's own members over them. */
export function chatOperations(own: ShellContext = {}): ShellContext {
  return { ...Object.fromEntries(CHAT_OPERATIONS.map((name) => [name, ctx[name]])), ...own }
}
