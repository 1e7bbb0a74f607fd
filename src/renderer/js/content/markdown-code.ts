// Code blocks of an answer: coloured by the highlighter, or escaped when it is missing or fails.
import { h, icon } from '../kit/ui'
import { escapeMarkup, randomId } from './markdown-escape'
import { hljsLib } from './vendor'

export interface CodeCard {
  id: string
  lang: string
  raw: string
  html: string
}

const OPENABLE = new Set(['html', 'svg', 'markdown', 'md'])
// Guessing the language of a very long block costs more than it gives; it is shown uncoloured.
const AUTO_DETECT_LIMIT = 20_000

// Coloured code by language and text: an answer is rendered again on every reveal step and redraw.
const coloured = new Map<string, string>()
const COLOURED_LIMIT = 1000

function colour(code: string, lang: string): string {
  const hljs = hljsLib()
  try {
    if (hljs && lang && hljs.getLanguage(lang)) return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value
    if (hljs && code.length <= AUTO_DETECT_LIMIT) return hljs.highlightAuto(code).value
  } catch {
    // shown escaped below
  }
  return escapeMarkup(code)
}

export function highlightCode(code: string, lang: string): string {
  const key = `${lang}\n${code}`
  let html = coloured.get(key)
  if (html === undefined) {
    html = colour(code, lang)
    if (coloured.size >= COLOURED_LIMIT) coloured.delete(coloured.keys().next().value as string)
    coloured.set(key, html)
  }
  return html
}

export const codeLanguage = (info: unknown): string => String(info ?? '').trim().split(/\s+/)[0]?.toLowerCase() ?? ''

export function makeCodeCard(code: string, info: unknown): CodeCard {
  const lang = codeLanguage(info)
  return { id: `code-${randomId()}`, lang, raw: code, html: highlightCode(code, lang) }
}

/** The full card, built as elements; only the highlighter's own markup is set as HTML. */
export function codeCardNode(card: CodeCard): HTMLElement {
  const code = h('code', { class: 'hljs', 'data-raw': encodeURIComponent(card.raw) })
  code.innerHTML = card.html
  return h('div', { class: 'code-block', 'data-code-id': card.id, 'data-lang': card.lang },
    h('div', { class: 'code-head' },
      h('span', { class: 'code-lang' }, card.lang || 'text'),
      OPENABLE.has(card.lang) ? h('button', { type: 'button', class: 'btn btn-ghost btn-sm', 'data-artifact-open': card.id }, 'Открыть') : null,
      h('button', { type: 'button', class: 'icon-btn sm', 'data-copy-code': card.id, title: 'Скопировать', html: icon('copy', 13) })),
    h('pre', null, code))
}
