// Answers in Markdown turned into safe HTML: formulas, artifacts and code blocks are taken out first,
// the rest is rendered and sanitised, and then those parts are put back as elements of their own.
// Nothing from the answer is ever inserted into the document after the sanitiser has seen it.
import { writeClipboard } from '../kit/clipboard'
import { isSafeUrl, icon } from '../kit/ui'
import { artifactCard, expandArtifacts, type Artifact } from './markdown-artifacts'
import { PENDING_COLOUR, codeCardNode, fillColouredCode, makeCodeCard, type CodeCard } from './markdown-code'
import { randomId } from './markdown-escape'
import { extractMath, type Formula } from './markdown-math'
import { markedLib, purifyLib } from './vendor'

/** The only data attributes an answer may carry: those this program itself reads. */
export const ALLOWED_DATA_ATTRIBUTES = [
  'data-code-id', 'data-lang', 'data-copy-code', 'data-artifact-open', 'data-raw', 'data-inline-artifact',
  'data-artifact-lang', 'data-artifact-title',
]
export const FORBIDDEN_TAGS = ['form', 'input', 'button', 'textarea', 'select', 'style']

// The answer's own markup never styles, classes or targets anything: a link styled over the whole
// window, or a class of this program's own controls, would act on the page itself.
const FORBIDDEN_ATTRIBUTES = ['style', 'class', 'target']

/** Marks the renderer's own code-card places; its value is drawn anew for every rendering. */
const SLOT = 'data-vc-slot'

const SANITIZE = {
  ALLOW_DATA_ATTR: false,
  ADD_ATTR: [SLOT, ...ALLOWED_DATA_ATTRIBUTES],
  FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  FORBID_TAGS: FORBIDDEN_TAGS,
  // The sanitiser's own address rule, with file links kept for the file links of the chat.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|file):|[^a-z]|[a-z+.\-]+(?:[^a-z+.\-:]|$))/i,
}

// Addresses a link of an answer may keep beyond the page's safe ones: mail and telephone links go
// to the system, file links become the chat's file links.
const LINK_SCHEMES = /^(?:mailto|tel|file):/i
// eslint-disable-next-line no-control-regex
const linkAllowed = (value: string): boolean => isSafeUrl(value) || LINK_SCHEMES.test(value.replace(/[\u0000-\u0020\u007f]+/g, ''))

interface Rendering {
  cards: Map<string, CodeCard>
  restore: (text: string) => string
  nonce: string
}

// The renderer's hooks need the rendering under way; renderMarkdown is synchronous and never nested.
let current: Rendering | null = null
interface MarkdownParser {
  lexer(text: string): unknown[]
  parser(tokens: unknown[]): string
}

let parser: MarkdownParser | null = null

function markdownParser(): MarkdownParser | null {
  if (parser) return parser
  const marked = markedLib()
  if (!marked) return null
  parser = new marked.Marked({
    gfm: true,
    breaks: false,
    renderer: {
      code(token: { text: string; lang?: string }) {
        // Indented blocks were not protected from formula extraction: their formulas go back as written.
        const card = makeCodeCard(current ? current.restore(token.text) : token.text, token.lang)
        current?.cards.set(card.id, card)
        return `<div ${SLOT}="${current?.nonce ?? ''}" data-code-id="${card.id}"></div>\n`
      },
    },
  })
  return parser
}

const PLACEHOLDER = /@@VC(?:MATH|ART)[a-z0-9]{7}\d+@@/g

const DROPPED_TAGS = new Set([...FORBIDDEN_TAGS, 'script', 'iframe', 'object', 'embed', 'frame', 'frameset', 'base', 'meta', 'link', 'template'])
const ALLOWED_DATA = new Set([SLOT, ...ALLOWED_DATA_ATTRIBUTES])

/**
 * A second look over the sanitised tree, which the formula pass walks anyway: whatever the sanitiser
 * let through that could run code or forge this program's own markers goes, and formula placeholders
 * that ended up inside attributes go back to the TeX as written.
 */
function scrubAndRestore(root: DocumentFragment, rendering: Rendering, marker: string): void {
  for (const el of [...root.querySelectorAll('*')]) {
    if (DROPPED_TAGS.has(el.localName)) {
      el.remove()
      continue
    }
    for (const attr of [...el.attributes]) {
      const name = attr.name.toLowerCase()
      if (name.startsWith('on') || FORBIDDEN_ATTRIBUTES.includes(name) || (name.startsWith('data-') && !ALLOWED_DATA.has(name))) {
        el.removeAttribute(attr.name)
        continue
      }
      const value = attr.value.includes(marker) ? rendering.restore(attr.value) : attr.value
      const allowed = name === 'href' && el.localName === 'a' ? linkAllowed : isSafeUrl
      if ((name === 'href' || name === 'src' || name === 'action' || name === 'formaction' || name === 'xlink:href') && !allowed(value)) el.removeAttribute(attr.name)
      else if (value !== attr.value) el.setAttribute(attr.name, value)
    }
    // Every link opens outside, with no way back to this page.
    if (el.localName === 'a' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
  }
}

// Parsed formulas by their markup: a streamed answer inserts the same formulas on every tick.
const parsedFormulas = new Map<string, DocumentFragment>()

function keepFormula(html: string, parsed: DocumentFragment): void {
  if (parsedFormulas.size >= 2000) parsedFormulas.delete(parsedFormulas.keys().next().value as string)
  parsedFormulas.set(html, parsed)
}

/** The math renderer's own markup of every new formula of an answer, parsed in one go. */
function parseFormulas(formulas: Iterable<Formula>): void {
  const fresh = [...new Set([...formulas].map((formula) => formula.html))].filter((html) => !parsedFormulas.has(html))
  if (!fresh.length) return
  const template = document.createElement('template')
  template.innerHTML = fresh.map((html) => `<vc-formula>${html}</vc-formula>`).join('')
  const boxes = [...template.content.children]
  if (boxes.length !== fresh.length || boxes.some((box) => box.localName !== 'vc-formula')) return
  fresh.forEach((html, i) => {
    const parsed = document.createElement('template').content
    parsed.append(...boxes[i]!.childNodes)
    keepFormula(html, parsed)
  })
}

function formulaFragment(html: string): Node {
  let parsed = parsedFormulas.get(html)
  if (!parsed) {
    const template = document.createElement('template')
    template.innerHTML = html
    parsed = template.content
    keepFormula(html, parsed)
  }
  return parsed.cloneNode(true)
}

const inCode = (node: Node): boolean => !!node.parentElement?.closest('code, pre')

function insertPlaceholders(
  root: DocumentFragment, rendering: Rendering, marker: string, formulas: Map<string, Formula>, artifacts: Map<string, Artifact>,
): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const hits: Text[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node as Text).data.includes(marker)) hits.push(node as Text)
  }
  for (const node of hits) {
    // Code shows what was written, formulas and artifact tags included.
    if (inCode(node)) {
      node.data = rendering.restore(node.data)
      continue
    }
    const parts = node.data.split(/(@@VC(?:MATH|ART)[a-z0-9]{7}\d+@@)/)
    const parent = node.parentNode
    if (!parent) continue
    const lone = parts.length === 3 && !parts[0].trim() && !parts[2].trim()
    const artifact = artifacts.get(parts[1] ?? '')
    if (lone && artifact && parent instanceof Element && parent.tagName === 'P' && parent.childNodes.length === 1) {
      parent.replaceWith(artifactCard(artifact))
      continue
    }
    const pieces: Node[] = parts.map((part) => {
      const formula = formulas.get(part)
      if (formula) return formulaFragment(formula.html)
      const card = artifacts.get(part)
      if (card) return artifactCard(card)
      return document.createTextNode(part)
    })
    node.replaceWith(...pieces)
  }
}

function fillCodeCards(root: DocumentFragment, rendering: Rendering): void {
  const places: Array<[HTMLElement, CodeCard]> = []
  for (const el of [...root.querySelectorAll<HTMLElement>(`[${SLOT}], [data-code-id]`)]) {
    const card = rendering.cards.get(el.getAttribute('data-code-id') ?? '')
    if (card && el.getAttribute(SLOT) === rendering.nonce && !el.firstChild) places.push([el, card])
    else {
      // Anything else carrying a place mark or a card id came from the answer's own markup.
      el.removeAttribute(SLOT)
      el.removeAttribute('data-code-id')
    }
  }
  for (const [el, card] of places) el.replaceWith(codeCardNode(card))
}

/** One top-level block of an answer: its key (what its rendering depends on) and its rendering. */
export interface MarkdownBlock {
  key: string
  render: () => DocumentFragment
}

interface Token {
  type: string
  raw: string
}

type Lexed = Token[] & { links?: Record<string, { href?: string | null; title?: string | null }> }

// Rendered blocks by key, oldest first: an answer drawn again (every redraw, the committed answer after
// streaming, the same answer in another view) costs a clone per block instead of a rendering.
const renderedBlocks = new Map<string, DocumentFragment>()
const RENDERED_BLOCKS_LIMIT = 6000
// The block keys of whole answers, so that an answer seen before is not even split again.
const splitAnswers = new Map<string, string[]>()
const SPLIT_ANSWERS_LIMIT = 400

function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key)
  if (map.size >= limit) map.delete(map.keys().next().value as string)
  map.set(key, value)
}

/** Each card of a clone gets a fresh id, with its buttons, as every rendering does. */
function renewCardIds(root: DocumentFragment): void {
  for (const card of root.querySelectorAll<HTMLElement>('.code-block[data-code-id]')) {
    const id = `code-${randomId()}`
    card.dataset.codeId = id
    for (const button of card.querySelectorAll<HTMLElement>(':scope > .code-head > button')) {
      if (button.dataset.copyCode !== undefined) button.dataset.copyCode = id
      if (button.dataset.artifactOpen !== undefined) button.dataset.artifactOpen = id
    }
  }
}

function cachedBlock(key: string): MarkdownBlock | null {
  const known = renderedBlocks.get(key)
  if (!known) return null
  return {
    key,
    render: () => {
      const copy = known.cloneNode(true) as DocumentFragment
      renewCardIds(copy)
      fillColouredCode(copy)
      return copy
    },
  }
}

function plainBlock(text: string): MarkdownBlock {
  return {
    key: text,
    render: () => {
      const template = document.createElement('template')
      template.content.append(text)
      return template.content
    },
  }
}

/**
 * Splits an answer into its top-level blocks with the Markdown renderer's own lexer, after formulas and
 * artifacts are taken out of the whole text (a display formula may hold blank lines). Reference links
 * resolve against the definitions of the whole answer, wherever in it they stand.
 */
export function markdownBlocks(text: unknown): MarkdownBlock[] {
  const source = typeof text === 'string' ? text : ''
  if (!source) return []
  const keys = splitAnswers.get(source)
  if (keys) {
    const blocks = keys.map(cachedBlock)
    if (blocks.every((block) => block)) return blocks as MarkdownBlock[]
  }
  const nonce = randomId()
  const mathMarker = `VCMATH${nonce}`
  const artMarker = `VCART${nonce}`
  const math = extractMath(source, mathMarker)
  const art = expandArtifacts(math.text, artMarker, math.artifactsAt)
  const formulas = new Map(math.formulas.map((formula) => [formula.placeholder, formula]))
  const artifacts = new Map(art.artifacts.map((artifact) => [artifact.placeholder, artifact]))
  const restore = (value: string): string => value.replace(PLACEHOLDER, (placeholder) =>
    formulas.get(placeholder)?.source ?? artifacts.get(placeholder)?.source ?? placeholder)
  const markdown = markdownParser()
  if (!markdown || !purifyLib()) return [plainBlock(restore(art.text))]

  const tokens = markdown.lexer(art.text) as Lexed
  const links = tokens.links && Object.keys(tokens.links).length ? JSON.stringify(tokens.links) : ''
  // A key is the block's own text with each placeholder spelled out as what it stands for, so that
  // no text of an answer can pass for a formula or an artifact; a block that may use a reference
  // link also depends on the answer's definitions.
  const keyOf = (raw: string): string => {
    const spelled = raw.replace(/\0/g, '\0\0').replace(PLACEHOLDER, (placeholder) => {
      const formula = formulas.get(placeholder)
      const written = formula?.source ?? artifacts.get(placeholder)?.source
      return written === undefined ? placeholder : `\0${formula ? 'M' : 'A'}${written.length}:${written}`
    })
    return links && raw.includes('[') ? `${spelled}\0L${links}` : spelled
  }
  const blocks: MarkdownBlock[] = []
  const fresh: Array<{ key: string; token: Token }> = []
  let done: Map<string, DocumentFragment> | null = null
  // The blocks not seen before are rendered together on first use: one sanitiser pass for all of them.
  const renderFresh = (): Map<string, DocumentFragment> => {
    if (done) return done
    const rendering: Rendering = { cards: new Map(), restore, nonce }
    const fragments = renderTokens(markdown, fresh.map((item) => item.token), tokens.links, rendering, formulas, artifacts)
    done = new Map()
    fresh.forEach((item, i) => {
      const fragment = fragments[i]!
      remember(renderedBlocks, item.key, fragment.cloneNode(true) as DocumentFragment, RENDERED_BLOCKS_LIMIT)
      done!.set(item.key, fragment)
    })
    return done
  }
  for (const token of tokens) {
    if (token.type === 'space' || token.type === 'def') continue
    const key = keyOf(token.raw)
    const known = cachedBlock(key)
    if (known) {
      blocks.push(known)
      continue
    }
    fresh.push({ key, token })
    let used = false
    blocks.push({
      key,
      render: () => {
        const fragment = renderFresh().get(key)!
        if (!used) {
          used = true
          return fragment
        }
        const copy = fragment.cloneNode(true) as DocumentFragment
        renewCardIds(copy)
        return copy
      },
    })
  }
  remember(splitAnswers, source, blocks.map((block) => block.key), SPLIT_ANSWERS_LIMIT)
  return blocks
}

function sanitised(html: string): DocumentFragment {
  // The clean markup is parsed into an inert template: nothing in it loads or runs while it is worked on.
  const template = document.createElement('template')
  template.innerHTML = String(purifyLib()!.sanitize(html, SANITIZE))
  return template.content
}

/**
 * The blocks' markup, each in a box of its own marked with this rendering's value, goes through the
 * sanitiser at once; when the answer's own markup broke the boxes apart, each block goes alone.
 */
function renderTokens(
  markdown: MarkdownParser, tokens: Token[], links: Lexed['links'], rendering: Rendering,
  formulas: Map<string, Formula>, artifacts: Map<string, Artifact>,
): DocumentFragment[] {
  let parts: string[]
  current = rendering
  try {
    parts = tokens.map((token) => markdown.parser(Object.assign([token], { links: links ?? {} })))
  } finally {
    current = null
  }
  const box = (i: number): string => `${rendering.nonce}-block${i}`
  const whole = parts.length > 1 ? sanitised(parts.map((part, i) => `<div ${SLOT}="${box(i)}">${part}</div>`).join('')) : null
  const boxes = whole ? [...whole.childNodes] : []
  const intact = boxes.length === parts.length
    && boxes.every((node, i) => node instanceof Element && node.localName === 'div' && node.getAttribute(SLOT) === box(i))
  const roots = intact
    ? boxes.map((node) => {
        const root = document.createElement('template').content
        root.append(...node.childNodes)
        return root
      })
    : parts.map(sanitised)
  parseFormulas(formulas.values())
  for (const root of roots) {
    scrubAndRestore(root, rendering, rendering.nonce)
    insertPlaceholders(root, rendering, rendering.nonce, formulas, artifacts)
    fillCodeCards(root, rendering)
  }
  return roots
}

/** The rendered answer as a fragment of the document, ready to be appended. */
export function renderMarkdownFragment(text: unknown): DocumentFragment {
  const root = document.createElement('template').content
  for (const block of markdownBlocks(text)) root.appendChild(block.render())
  return root
}

interface AnswerMarkup {
  /** The markup cut at its card ids: text at even places, the number of a card at odd ones. */
  pieces: Array<string | number>
  cards: number
  size: number
}

// Whole answers' markup, so that the same answer again costs a join with fresh card ids.
const answerMarkup = new Map<string, AnswerMarkup>()
const ANSWER_MARKUP_CHARS = 24_000_000
let answerMarkupChars = 0

function keepMarkup(text: string, html: string, ids: string[]): void {
  // Markup still waiting for colours would keep its escaped code for good.
  if (html.includes(`${PENDING_COLOUR}=`) || html.length > ANSWER_MARKUP_CHARS / 4) return
  const number = new Map(ids.map((id, i) => [id, i]))
  const pieces: Array<string | number> = ['']
  for (const [i, part] of html.split(/(code-[a-z0-9]{7})/).entries()) {
    const card = i % 2 ? number.get(part) : undefined
    if (card === undefined) pieces[pieces.length - 1] += part
    else pieces.push(card, '')
  }
  while (answerMarkupChars + html.length > ANSWER_MARKUP_CHARS && answerMarkup.size) {
    const [oldest, entry] = answerMarkup.entries().next().value as [string, AnswerMarkup]
    answerMarkup.delete(oldest)
    answerMarkupChars -= entry.size
  }
  answerMarkup.set(text, { pieces, cards: ids.length, size: html.length })
  answerMarkupChars += html.length
}

export function renderMarkdown(text: unknown): string {
  if (typeof text !== 'string' || !text) return ''
  const known = answerMarkup.get(text)
  if (known) {
    const ids = Array.from({ length: known.cards }, () => `code-${randomId()}`)
    return known.pieces.map((piece) => (typeof piece === 'number' ? ids[piece] : piece)).join('')
  }
  const box = document.createElement('div')
  box.appendChild(renderMarkdownFragment(text))
  const html = box.innerHTML
  keepMarkup(text, html, [...box.querySelectorAll<HTMLElement>('.code-block[data-code-id]')].map((card) => card.dataset.codeId!))
  return html
}

/** Renders an answer straight into a container, without a round trip through markup. */
export function renderMarkdownInto(container: Element, text: unknown): void {
  container.replaceChildren(renderMarkdownFragment(text))
}

const ARTIFACT_EVENT = 'velmora:artifact'

function raiseArtifact(code: string, lang: string, name: string): void {
  window.dispatchEvent(new CustomEvent(ARTIFACT_EVENT, { detail: { code, lang, name } }))
}

const artifactName = (lang: string): `artifact.${string}` => `artifact.${lang === 'markdown' ? 'md' : lang}`

function wire(button: HTMLElement, handler: (button: HTMLElement) => void): void {
  if (button.dataset.wired === '1') return
  button.dataset.wired = '1'
  button.addEventListener('click', (event) => {
    event.stopPropagation()
    handler(button)
  })
}

const cardById = (container: Element, id: string): HTMLElement | null =>
  [...container.querySelectorAll<HTMLElement>('.code-block[data-code-id]')].find((card) => card.dataset.codeId === id) ?? null

export function enhanceMarkdown(container: Element | null | undefined): void {
  if (!container) return
  for (const button of container.querySelectorAll<HTMLElement>('button[data-inline-artifact]')) {
    wire(button, () => {
      const card = button.closest<HTMLElement>('.artifact-inline')
      const code = card?.querySelector('pre code')?.textContent ?? ''
      if (!code) return
      const lang = card?.dataset.artifactLang || 'text'
      raiseArtifact(code, lang, card?.dataset.artifactTitle || artifactName(lang))
    })
  }
  for (const button of container.querySelectorAll<HTMLElement>('button[data-artifact-open]')) {
    wire(button, () => {
      const card = cardById(container, button.dataset.artifactOpen ?? '')
      if (!card) return
      const lang = card.dataset.lang || 'text'
      raiseArtifact(card.querySelector('pre code')?.textContent ?? '', lang, artifactName(lang))
    })
  }
  for (const button of container.querySelectorAll<HTMLElement>('button[data-copy-code]')) {
    wire(button, () => {
      const code = cardById(container, button.dataset.copyCode ?? '')?.querySelector<HTMLElement>('pre code')
      if (!code) return
      let text = code.textContent ?? ''
      try {
        if (code.dataset.raw) text = decodeURIComponent(code.dataset.raw)
      } catch {
        // the shown text is copied instead
      }
      writeClipboard(text).then(() => {
        button.innerHTML = icon('check', 13)
        setTimeout(() => {
          button.innerHTML = icon('copy', 13)
        }, 1600)
      }, () => {})
    })
  }
}
