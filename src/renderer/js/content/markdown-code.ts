// Code blocks of an answer: coloured by the highlighter, or escaped when it is missing or fails.
// Colours are computed while the rendering's budget lasts and in idle time after that; blocks
// without a known language are always guessed in idle time.
import { icon } from '../kit/ui'
import { CALL_COST, PENDING, resultFor } from './markdown-deferred'
import { escapeMarkup } from './markdown-escape'
import { hljsLib } from './vendor'
import { libraryReady } from './vendor-loader'

export interface CodeCard {
  lang: string
  raw: string
  /** What its colours are kept by. */
  key: string
}

const OPENABLE = new Set(['html', 'svg', 'markdown', 'md'])
// Guessing a language tries every candidate on the whole block: long blocks and rare languages cost
// more than a guess gives, so only short blocks are guessed, among the languages answers hold most.
const AUTO_DETECT_LIMIT = 4_000
const LIKELY_LANGUAGES = ['bash', 'javascript', 'typescript', 'python', 'json', 'xml', 'css', 'sql', 'yaml', 'go', 'rust', 'java', 'cpp', 'diff']

function colourKnown(code: string, lang: string): string {
  try {
    return hljsLib()!.highlight(code, { language: lang, ignoreIllegals: true }).value
  } catch {
    return escapeMarkup(code)
  }
}

function guess(code: string): string {
  const hljs = hljsLib()
  try {
    if (hljs) return hljs.highlightAuto(code, LIKELY_LANGUAGES.filter((name) => hljs.getLanguage(name))).value
  } catch {
    // shown escaped below
  }
  return escapeMarkup(code)
}

/** A block's colours computed now: by its language, guessed, or none. */
function colours(raw: string, lang: string): string {
  const hljs = hljsLib()
  if (hljs && lang && hljs.getLanguage(lang)) return colourKnown(raw, lang)
  return hljs && raw.length <= AUTO_DETECT_LIMIT ? guess(raw) : escapeMarkup(raw)
}

/** The code's markup inside its `code` element, or the job whose colours it still waits for. */
function codeHtml({ raw, lang, key }: CodeCard): { html: string } | { job: number } {
  // Until the highlighter is here, which languages it knows is not known: every block that may get colours waits.
  if (!libraryReady('hljs')) {
    if (!lang && raw.length > AUTO_DETECT_LIMIT) return { html: escapeMarkup(raw) }
    return resultFor(key, () => colours(raw, lang), 'idle', 'hljs')
  }
  const hljs = hljsLib()
  if (hljs && lang && hljs.getLanguage(lang)) return resultFor(key, () => colourKnown(raw, lang), CALL_COST + raw.length)
  if (!hljs || raw.length > AUTO_DETECT_LIMIT) return { html: escapeMarkup(raw) }
  return resultFor(key, () => guess(raw), 'idle')
}

function codeLanguage(info: unknown): string {
  const text = String(info ?? '').trim()
  const space = text.search(/\s/)
  return (space < 0 ? text : text.slice(0, space)).toLowerCase()
}

export function makeCodeCard(code: string, info: unknown): CodeCard {
  const lang = codeLanguage(info)
  return { lang, raw: code, key: `C${lang}\n${code}` }
}

let copyIcon = ''

/** The full card under the id `id`; only the highlighter's own markup is not escaped here. */
export function codeCardMarkup(card: CodeCard, id: string): string {
  const shown = codeHtml(card)
  const lang = escapeMarkup(card.lang)
  const pending = 'job' in shown ? ` ${PENDING}="${shown.job}"` : ''
  const open = OPENABLE.has(card.lang) ? `<button type="button" class="btn btn-ghost btn-sm" data-artifact-open="${id}">Открыть</button>` : ''
  return `<div class="code-block" data-code-id="${id}" data-lang="${lang}"><div class="code-head"><span class="code-lang">${lang || 'text'}</span>${open}`
    + `<button type="button" class="icon-btn sm" data-copy-code="${id}" title="Скопировать">${(copyIcon ||= icon('copy', 13))}</button></div>`
    + `<pre><code class="hljs" data-raw="${encodeURIComponent(card.raw).replace(/'/g, '&#39;')}"${pending}>${'job' in shown ? escapeMarkup(card.raw) : shown.html}</code></pre></div>`
}
