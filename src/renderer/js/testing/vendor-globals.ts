// Installs the page libraries as the page document would, for page tests in happy-dom. The HTML
// sanitiser cannot work on happy-dom's document (it lets everything through and drops the first
// element), so these tests see an explicit pass-through: they check this program's own scrubbing,
// and the real sanitiser is checked in Chromium (e2e/chat-page.test.ts).
import hljs from 'highlight.js/lib/common'
import katex from 'katex'
import * as marked from 'marked'

export function installVendorGlobals(): void {
  Object.assign(window, { marked, DOMPurify: { sanitize: (html: string) => html }, hljs, katex })
}
