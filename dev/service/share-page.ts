// The page a share link opens: the session's title and messages, read-only, refreshed every few
// seconds so the agent's work shows live.
import type { ServerResponse } from 'node:http'
import type { CodeSession } from './types'

/**
 * Builds the whole page as one string from a copy of the session, or a notice with status 404 when
 * there is none, and sends it uncached. The content policy allows inline styles and nothing else,
 * so the page reloads through a meta tag instead of a script. The notice does not reload.
 */
export function sendSharePage(res: ServerResponse, session: CodeSession | undefined): void {
  const body = session
    ? `<h1>${escape(session.title || 'Сессия Velmora')}</h1><p class="status">${escape(session.status)}</p>${session.messages
        .map((m) => `<section class="${m.role}"><b>${m.role === 'user' ? 'Вы' : 'Velmora'}</b><pre>${escape(m.text)}</pre></section>`)
        .join('')}`
    : '<h1>Ссылка недействительна</h1><p>Ссылка отозвана или её срок истёк.</p>'
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${
    session ? '<meta http-equiv="refresh" content="3">' : ''
  }<title>Velmora</title><style>body{font:15px system-ui;max-width:48rem;margin:2rem auto;padding:0 1rem}pre{white-space:pre-wrap;font:inherit}section{border-top:1px solid #ddd;padding:.5rem 0}.status{color:#777}</style></head><body>${body}</body></html>`
  res.writeHead(session ? 200 : 404, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'cache-control': 'no-store',
  })
  res.end(html)
}

/**
 * Replaces characters special to HTML, quotes included, with numeric references: "R&D" becomes
 * "R&#38;D". Titles and messages are free text and must pass through here.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
