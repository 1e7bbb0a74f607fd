// TeX formulas of an answer: taken out of the text before the Markdown pass (code and artifacts stay
// as they are), rendered once each, and put back where the text of the rendering shows them.
import { CALL_COST, PENDING, resultFor } from './markdown-deferred'
import { escapeMarkup } from './markdown-escape'
import { katexLib } from './vendor'

export interface Formula {
  placeholder: string
  /** The formula as written, delimiters included: what an attribute gets back instead of markup. */
  source: string
  body: string
  display: boolean
  /** What its rendering is kept by. */
  key: string
}

const ARTIFACT_OPEN = /^<((?:[A-Za-z]{3})?[Aa]rtifact)(?=[\s>])/
const INLINE_SYMBOLS = /[\\^_=+*/<>|()[\]{}A-Za-zА-Яа-яΑ-Ωα-ω]/
const ONLY_NUMBERS = /^[\d\s.,]*$/
// The characters that may open a formula, code or an artifact tag.
const NEXT_SPECIAL = /[<`~\\$]/g

export function isInlineMath(body: string): boolean {
  if (!body || body.length > 320 || /[\r\n]/.test(body)) return false
  if (/^\s|\s$/.test(body) || ONLY_NUMBERS.test(body)) return false
  return INLINE_SYMBOLS.test(body)
}

function renderMath(body: string, display: boolean): string {
  const katex = katexLib()
  try {
    if (!katex) throw new Error('no math renderer')
    return katex.renderToString(body, { displayMode: display, throwOnError: false, strict: false, trust: false, output: 'htmlAndMathml' })
  } catch {
    return `<span class="math-fallback">${escapeMarkup(body)}</span>`
  }
}

/** The formula's markup, or, while it waits for idle time, its TeX as written in a waiting element. */
export function formulaMarkup(formula: Formula): string {
  const shown = resultFor(formula.key, () => renderMath(formula.body, formula.display), CALL_COST + formula.body.length, 'katex')
  return 'html' in shown ? shown.html : `<span ${PENDING}="${shown.job}">${escapeMarkup(formula.source)}</span>`
}

/**
 * Finds closing delimiters from left to right; once a search has failed from some position, every
 * later search for that delimiter fails too, and a search from before the last match found gives that
 * match again, so repeated openers that are refused or never closed stay linear.
 */
function finder(text: string): (needle: string, from: number) => number {
  // One record per delimiter, changed in place: a search costs one look-up.
  const searches = new Map<string, { missingFrom: number; from: number; at: number }>()
  return (needle, from) => {
    let known = searches.get(needle)
    if (!known) {
      known = { missingFrom: Infinity, from: -1, at: -1 }
      searches.set(needle, known)
    }
    if (from >= known.missingFrom) return -1
    if (from >= known.from && from <= known.at) return known.at
    const at = text.indexOf(needle, from)
    if (at < 0) known.missingFrom = Math.min(from, known.missingFrom)
    else {
      known.from = from
      known.at = at
    }
    return at
  }
}

/**
 * Takes the formulas out of an answer. Also tells where, in the text it answers, an artifact tag
 * opens outside code, so that only those become cards.
 */
export function extractMath(text: string, marker: string): { text: string; formulas: Formula[]; artifactsAt: Set<number> } {
  const formulas: Formula[] = []
  const artifactsAt = new Set<number>()
  const find = finder(text)
  const out: string[] = []
  const n = text.length
  let written = 0
  let copied = 0
  let i = 0
  // After an inline code run that never closes, the rest of the answer keeps its dollar signs as
  // text; artifacts and fences are still told apart.
  let mathOff = false

  const flush = (to: number): void => {
    if (to > copied) {
      out.push(text.slice(copied, to))
      written += to - copied
    }
    copied = to
  }
  /** Code may not hold half of a formula: delimiters never pair across a fence or inline code. */
  const crossesCode = (start: number, end: number): boolean => {
    const tick = find('`', start)
    if (tick >= 0 && tick < end) return true
    const tildes = find('~~~', start)
    return tildes >= 0 && tildes < end
  }
  const formula = (start: number, end: number, body: string, display: boolean): void => {
    flush(start)
    const placeholder = `@@${marker}${formulas.length}@@`
    formulas.push({ placeholder, source: text.slice(start, end), body, display, key: `M${display ? 'D' : 'I'}${body}` })
    out.push(placeholder)
    written += placeholder.length
    copied = end
    i = end
  }

  while (i < n) {
    const c = text[i]
    if (c !== '<' && c !== '`' && c !== '~' && c !== '\\' && c !== '$') {
      // Ordinary text is passed over in one search rather than a character at a time.
      NEXT_SPECIAL.lastIndex = i
      i = NEXT_SPECIAL.test(text) ? NEXT_SPECIAL.lastIndex - 1 : n
      continue
    }
    if (c === '<') {
      const open = ARTIFACT_OPEN.exec(text.slice(i, i + 16))
      if (open) {
        artifactsAt.add(written + i - copied)
        const close = find(`</${open[1]}>`, i)
        if (close >= 0) {
          i = close + open[1].length + 3
          continue
        }
      }
      i++
      continue
    }
    if ((c === '`' || c === '~') && text.startsWith(c === '`' ? '```' : '~~~', i)) {
      const lineEnd = text.indexOf('\n', i)
      let close = lineEnd < 0 ? -1 : find(c === '`' ? '\n```' : '\n~~~', lineEnd)
      if (close < 0) {
        i = n
        break
      }
      close = text.indexOf('\n', close + 1 + 3)
      i = close < 0 ? n : close + 1
      continue
    }
    if (c === '`') {
      let run = 1
      while (text[i + run] === '`') run++
      const close = find('`'.repeat(run), i + run)
      if (close < 0) {
        mathOff = true
        i += run
        continue
      }
      i = close + run
      continue
    }
    if (mathOff) {
      i++
      continue
    }
    if (c === '\\') {
      const next = text[i + 1]
      if (next === '$') {
        i += 2
        continue
      }
      if (next === '[' || next === '(') {
        const closer = next === '[' ? '\\]' : '\\)'
        const close = find(closer, i + 2)
        if (close >= 0 && !crossesCode(i + 2, close) && text.slice(i + 2, close).trim()) formula(i, close + 2, text.slice(i + 2, close), next === '[')
        else i += 2
        continue
      }
      i++
      continue
    }
    if (c === '$') {
      if (text[i + 1] === '$') {
        const close = find('$$', i + 2)
        if (close >= 0 && !crossesCode(i + 2, close) && text.slice(i + 2, close).trim()) formula(i, close + 2, text.slice(i + 2, close), true)
        else i += 2
        continue
      }
      let close = find('$', i + 1)
      while (close > 0 && text[close - 1] === '\\') close = find('$', close + 1)
      const body = close >= 0 ? text.slice(i + 1, close) : ''
      if (close >= 0 && isInlineMath(body) && !crossesCode(i + 1, close)) formula(i, close + 1, body, false)
      else i++
      continue
    }
    i++
  }
  flush(n)
  return { text: out.join(''), formulas, artifactsAt }
}
