// Code blocks of an answer: coloured by the highlighter, or escaped when it is missing or fails.
// Blocks without a known language are guessed later, in idle time.
import { h, icon } from '../kit/ui'
import { escapeMarkup, randomId } from './markdown-escape'
import { hljsLib } from './vendor'

export interface CodeCard {
  id: string
  lang: string
  raw: string
  html: string
  /** The colouring job whose result the card still waits for. */
  pending?: number
}

const OPENABLE = new Set(['html', 'svg', 'markdown', 'md'])
// Guessing a language tries every candidate on the whole block: long blocks and rare languages cost
// more than a guess gives, so only short blocks are guessed, among the languages answers hold most.
const AUTO_DETECT_LIMIT = 4_000
const LIKELY_LANGUAGES = ['bash', 'javascript', 'typescript', 'python', 'json', 'xml', 'css', 'sql', 'yaml', 'go', 'rust', 'java', 'cpp', 'diff']
// Guesses run in idle time, a few milliseconds at a time; the block shows escaped text until then.
const GUESS_SLICE_MS = 4
export const PENDING_COLOUR = 'data-vc-colour'

// Coloured code by language and text: an answer is rendered again on every reveal step and redraw.
const coloured = new Map<string, string>()
const COLOURED_LIMIT = 1000

function remember(key: string, html: string): void {
  if (coloured.size >= COLOURED_LIMIT) coloured.delete(coloured.keys().next().value as string)
  coloured.set(key, html)
}

function colourKnown(code: string, lang: string): string | null {
  const hljs = hljsLib()
  if (!hljs || !lang || !hljs.getLanguage(lang)) return null
  try {
    return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value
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

interface Guess {
  key: string
  code: string
}

let nextJob = 0
const queued = new Map<number, Guess>()
const jobByKey = new Map<string, number>()
let scheduled = false

type IdleWindow = { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }

function scheduleGuesses(): void {
  if (scheduled || !queued.size) return
  scheduled = true
  const idle = (globalThis as IdleWindow).requestIdleCallback
  if (idle) idle(runGuesses, { timeout: 500 })
  else setTimeout(runGuesses, 16)
}

function runGuesses(): void {
  scheduled = false
  const start = performance.now()
  for (const [job, item] of queued) {
    if (performance.now() - start >= GUESS_SLICE_MS) break
    queued.delete(job)
    jobByKey.delete(item.key)
    const html = guess(item.code)
    remember(item.key, html)
    if (typeof document === 'undefined') continue
    for (const code of document.querySelectorAll<HTMLElement>(`code[${PENDING_COLOUR}="${job}"]`)) {
      code.innerHTML = html
      code.removeAttribute(PENDING_COLOUR)
    }
  }
  scheduleGuesses()
}

const keyOf = (code: string, lang: string): string => `${lang}\n${code}`

export function highlightCode(code: string, lang: string): { html: string; pending?: number } {
  const key = keyOf(code, lang)
  const known = coloured.get(key)
  if (known !== undefined) return { html: known }
  const html = colourKnown(code, lang)
  if (html !== null || code.length > AUTO_DETECT_LIMIT || !hljsLib()) {
    const shown = html ?? escapeMarkup(code)
    remember(key, shown)
    return { html: shown }
  }
  let job = jobByKey.get(key)
  if (job === undefined) {
    job = ++nextJob
    queued.set(job, { key, code })
    jobByKey.set(key, job)
    scheduleGuesses()
  }
  return { html: escapeMarkup(code), pending: job }
}

/** Code of a kept rendering that waited for a guess gets the colours found since. */
export function fillColouredCode(root: ParentNode): void {
  for (const code of root.querySelectorAll<HTMLElement>(`code[${PENDING_COLOUR}]`)) {
    const raw = code.dataset.raw
    const lang = code.closest<HTMLElement>('.code-block')?.dataset.lang ?? ''
    if (raw === undefined) continue
    let text: string
    try {
      text = decodeURIComponent(raw)
    } catch {
      continue
    }
    const html = coloured.get(keyOf(text, lang))
    if (html === undefined) continue
    code.innerHTML = html
    code.removeAttribute(PENDING_COLOUR)
  }
}

export const codeLanguage = (info: unknown): string => String(info ?? '').trim().split(/\s+/)[0]?.toLowerCase() ?? ''

export function makeCodeCard(code: string, info: unknown): CodeCard {
  const lang = codeLanguage(info)
  return { id: `code-${randomId()}`, lang, raw: code, ...highlightCode(code, lang) }
}

/** The full card, built as elements; only the highlighter's own markup is set as HTML. */
export function codeCardNode(card: CodeCard): HTMLElement {
  const code = h('code', { class: 'hljs', 'data-raw': encodeURIComponent(card.raw), [PENDING_COLOUR]: card.pending })
  code.innerHTML = card.html
  return h('div', { class: 'code-block', 'data-code-id': card.id, 'data-lang': card.lang },
    h('div', { class: 'code-head' },
      h('span', { class: 'code-lang' }, card.lang || 'text'),
      OPENABLE.has(card.lang) ? h('button', { type: 'button', class: 'btn btn-ghost btn-sm', 'data-artifact-open': card.id }, 'Открыть') : null,
      h('button', { type: 'button', class: 'icon-btn sm', 'data-copy-code': card.id, title: 'Скопировать', html: icon('copy', 13) })),
    h('pre', null, code))
}
