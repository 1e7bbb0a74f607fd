// Answers in Markdown turned into safe HTML: formulas and artifacts are taken out first, the rest
// is split into the renderer's top-level blocks and each block rendered once and kept by its text.
// A block built from escaped text only is kept as markup; a block holding raw HTML goes through
// the sanitiser. Nothing from the answer reaches the document without one of the two.
import { writeClipboard } from '../kit/clipboard'
import { icon, isSafeUrl } from '../kit/ui'
import { artifactCardMarkup, expandArtifacts, type Artifact } from './markdown-artifacts'
import { codeCardMarkup, makeCodeCard, type CodeCard } from './markdown-code'
import { markLoose, PENDING, pendingHanded, startBudget, trackPending, withoutBudget } from './markdown-deferred'
import { escapeMarkup, randomId } from './markdown-escape'
import { lexGrowing, linksText, type GrowingAnswer, type LexedToken, type LexedTokens } from './markdown-live'
import { extractMath, formulaMarkup, type Formula } from './markdown-math'
import { linkAllowed, sanitiseBlocks, sanitiserKeeps } from './markdown-sanitize'
import { markedLib, purifyLib } from './vendor'

/** What the placeholders of one rendering stand for. */
interface Rendering {
  nonce: string
  /** The blocks, by their place among those rendered together, in which the renderer met raw HTML. */
  rawHtml: Set<number>
  /** The place of the block being rendered. */
  block: number
  /** The last block in which a comment of the answer may stand for something else (see dropComment). */
  commentsKept: number
  /** This rendering's placeholders, and an artifact's alone in its paragraph. */
  placeholders: RegExp
  loneArtifact: RegExp
  formulas: Formula[]
  artifacts: Artifact[]
  cards: CodeCard[]
  restore: (text: string) => string
}

type Token = LexedToken
type Lexed = LexedTokens

interface MarkdownParser {
  lexer(text: string): unknown[]
  defaults: unknown
  setOptions(options: Record<string, unknown>): unknown
  Lexer: new (options: unknown) => { tokens: Lexed; lex(text: string): Lexed }
  /** One parser for the blocks rendered together, each parsed alone: no marks to split their markup at. */
  Parser: new (options: unknown) => { parse(tokens: unknown[]): string }
}

// The renderer's hooks need the rendering under way; a block is rendered synchronously and never nested.
let current: Rendering | null = null
let parser: MarkdownParser | null = null

const restored = (text: string): string => (current ? current.restore(text) : text)

// Tags after which the browser reads a comment as text, or sets apart the table text around it.
const COMMENT_CONTEXT = /<\/?(?:textarea|title|style|xmp|iframe|noembed|noframes|noscript|script|plaintext|table|caption|colgroup|thead|tbody|tfoot|tr|td|th)(?=[\s/>])/i

/**
 * Whether a comment of the answer is left out before the sanitiser, which drops comments anyway:
 * left in, it makes the sanitiser take an element holding only the comment and text such as "a<b"
 * for an attack and drop the element whole (a task-list item or a paragraph vanished). A comment
 * stays where the browser might read it otherwise: in a block after free-form markup, a tag of
 * COMMENT_CONTEXT or text passed on unescaped (it may sit inside a tag), or when it holds a "--!>",
 * where the browser ends it before the renderer does.
 */
function dropComment(rendering: Rendering, token: { text: string; block?: boolean }): boolean {
  if (token.block || COMMENT_CONTEXT.test(token.text)) rendering.commentsKept = rendering.block
  return rendering.commentsKept !== rendering.block && token.text.startsWith('<!--') && !token.text.includes('--!>')
}

// The document's own reading of an attribute value the renderer wrote: entities decoded.
let decoder: HTMLTextAreaElement | null = null
function attributeValue(markup: string): string {
  if (!markup.includes('&')) return markup
  decoder ??= document.createElement('textarea')
  decoder.innerHTML = markup
  return decoder.value
}

// An address of plain characters only, on the web: every rule below keeps it as it is (no entity, white
// space, quote, angle bracket or placeholder in it), so it is written as the renderer wrote it.
const PLAIN_WEB_ADDRESS = /^https?:\/\/[\w\-.~:/?#[\]!$()*+,;=%]*$/

/** An attribute of the renderer's own markup, or nothing where the sanitiser would drop it. */
function attribute(name: string, markup: string, address: false | 'a' | 'img' = false): string {
  if (address && PLAIN_WEB_ADDRESS.test(markup)) return ` ${name}="${markup}"`
  const kept = sanitiserKeeps(attributeValue(markup), address)
  if (kept === null) return ''
  // Placeholders inside attributes go back to what the answer wrote: formulas never land there.
  const value = restored(kept)
  if (address && !(address === 'a' ? linkAllowed : isSafeUrl)(value)) return ''
  return ` ${name}="${escapeMarkup(value)}"`
}

function markdownParser(): MarkdownParser | null {
  if (parser) return parser
  const marked = markedLib()
  if (!marked) return null
  const base = marked.Renderer.prototype
  // The hooks go on the renderer itself: given as an option, each would be wrapped in a call that
  // falls back to the library's own on `false`, which these never answer, once per token.
  const renderer = Object.assign(new (marked.Renderer as unknown as new () => object)(), {
    code(token: { text: string; lang?: string }) {
      // Indented blocks were not protected from formula extraction: their formulas go back as written.
      if (!current) return ''
      current.cards.push(makeCodeCard(current.restore(token.text), token.lang))
      return `@@VCCODE${current.nonce}${current.cards.length - 1}@@\n`
    },
    html(token: { text: string; block?: boolean }) {
      if (!current) return token.text
      current.rawHtml.add(current.block)
      return dropComment(current, token) ? '' : token.text
    },
    // After a `<pre>`, `<code>`, `<kbd>` or `<script>` tag the lexer hands on text as markup, unescaped,
    // up to the end of its paragraph or cell. A tag in a picture's description never comes through
    // the hook above, so such text sends its block to the sanitiser itself.
    text(this: unknown, token: { escaped?: boolean }) {
      if (token.escaped && current) {
        current.rawHtml.add(current.block)
        current.commentsKept = current.block
      }
      return base.text!.call(this, token)
    },
    codespan(token: { text: string }) {
      return `<code>${escapeMarkup(restored(token.text))}</code>`
    },
    // A task list's box is a form control: it goes, as the sanitiser would take it out.
    checkbox() {
      return ' '
    },
    link(this: unknown, token: unknown) {
      const html = base.link!.call(this, token)
      const open = /^<a href="([^"]*)"(?: title="([^"]*)")?>/.exec(html)
      if (!open) return html
      const [tag, href = '', title] = open
      const kept = attribute('href', href, 'a')
      // Every link opens outside, with no way back to this page.
      const target = kept ? ' target="_blank" rel="noopener noreferrer"' : ''
      return `<a${kept}${title === undefined ? '' : attribute('title', title)}${target}>${html.slice(tag.length)}`
    },
    image(this: unknown, token: unknown) {
      const html = base.image!.call(this, token)
      const found = /^<img src="([^"]*)" alt="([^"]*)"(?: title="([^"]*)")?>$/.exec(html)
      if (!found) return html
      const [, src = '', alt = '', title] = found
      return `<img${attribute('src', src, 'img')}${attribute('alt', alt)}${title === undefined ? '' : attribute('title', title)}>`
    },
  })
  parser = new marked.Marked({ gfm: true, breaks: false }) as unknown as MarkdownParser
  parser.setOptions({ renderer })
  return parser
}


const isNonceChar = (code: number): boolean => (code >= 48 && code <= 57) || (code >= 97 && code <= 122)
const isDigit = (code: number): boolean => code >= 48 && code <= 57

/** What a formula's or an artifact's placeholder stands for. */
type Spell = (placeholder: string, formula: boolean, index: number) => string

/**
 * `text` with each placeholder of a formula or an artifact (`@@VCMATH` or `@@VCART`, seven characters,
 * a number, `@@`), of any rendering, replaced by `spell`: a plain search, as a regular expression
 * with a call back per match costs more.
 */
function spellPlaceholders(text: string, spell: Spell): string {
  let at = text.indexOf('@@VC')
  if (at < 0) return text
  let out = ''
  let copied = 0
  for (; at >= 0; at = text.indexOf('@@VC', at + 1)) {
    const formula = text.startsWith('MATH', at + 4)
    if (!formula && !text.startsWith('ART', at + 4)) continue
    let i = at + (formula ? 8 : 7)
    const nonceEnd = i + 7
    while (i < nonceEnd && isNonceChar(text.charCodeAt(i))) i++
    if (i < nonceEnd) continue
    let index = 0
    while (isDigit(text.charCodeAt(i))) index = index * 10 + text.charCodeAt(i++) - 48
    if (i === nonceEnd || !text.startsWith('@@', i)) continue
    out += text.slice(copied, at) + spell(text.slice(at, i + 2), formula, index)
    copied = i + 2
    at = i + 1
  }
  return out + text.slice(copied)
}

/** A piece of a block's markup: text as it stands, or a part made anew on every use (card ids, waiting results). */
type Piece = string | Formula | CodeCard

const pieceMarkup = (piece: Piece): string =>
  typeof piece === 'string' ? piece : 'display' in piece ? formulaMarkup(piece) : codeCardMarkup(piece, `code-${randomId()}`)

/** A rendered block: markup pieces when it was built from escaped text, a sanitised tree when it held raw HTML. */
type Rendered = { pieces: Piece[] } | { tree: DocumentFragment }

/** The markup a placeholder of the rendering stands for in text; null for one it does not know. */
function placeholderMarkup(rendering: Rendering, kind: string, index: number): Piece | null {
  if (kind === 'MATH') return rendering.formulas[index] ?? null
  if (kind === 'ART') {
    const artifact = rendering.artifacts[index]
    return artifact ? artifactCardMarkup(artifact) : null
  }
  return rendering.cards[index] ?? null
}

/**
 * The placeholder of this rendering (`@@VC`, its kind, the nonce, a number, `@@`) that starts at
 * `at`: its kind and number and where it ends, or null.
 */
function placeholderAt(html: string, at: number, nonce: string): { kind: string; index: number; end: number } | null {
  const kindAt = at + 4
  const kind = html.startsWith('MATH', kindAt) ? 'MATH' : html.startsWith('CODE', kindAt) ? 'CODE' : html.startsWith('ART', kindAt) ? 'ART' : ''
  if (!kind || !html.startsWith(nonce, kindAt + kind.length)) return null
  const digits = kindAt + kind.length + nonce.length
  let i = digits
  while (isDigit(html.charCodeAt(i))) i++
  return i > digits && html.startsWith('@@', i) ? { kind, index: Number(html.slice(digits, i)), end: i + 2 } : null
}

/** Markup built from escaped text: each placeholder becomes what it stands for; an artifact alone in its paragraph replaces it. */
function markupPieces(markup: string, rendering: Rendering): Piece[] {
  let at = markup.indexOf('@@VC')
  if (at < 0) return [markup]
  const html = rendering.artifacts.length && markup.includes('@@VCART') ? markup.replace(rendering.loneArtifact, '$1') : markup
  if (html !== markup) at = html.indexOf('@@VC')
  const pieces: Piece[] = []
  let copied = 0
  while (at >= 0) {
    const found = placeholderAt(html, at, rendering.nonce)
    if (!found) {
      at = html.indexOf('@@VC', at + 1)
      continue
    }
    if (at > copied) pieces.push(html.slice(copied, at))
    pieces.push(placeholderMarkup(rendering, found.kind, found.index) ?? html.slice(at, found.end))
    copied = found.end
    at = html.indexOf('@@VC', copied)
  }
  if (copied < html.length || !pieces.length) pieces.push(html.slice(copied))
  return pieces
}

const inCode = (node: Node): boolean => !!node.parentElement?.closest('code, pre')

function parsed(markup: string): DocumentFragment {
  const template = document.createElement('template')
  template.innerHTML = markup
  return template.content
}

/** Placeholders in the text of a sanitised tree become what they stand for; inside code they show what was written. */
function insertPlaceholders(root: DocumentFragment, rendering: Rendering): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const hits: Text[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node as Text).data.includes(rendering.nonce)) hits.push(node as Text)
  }
  for (const node of hits) {
    if (inCode(node)) {
      node.data = rendering.restore(node.data)
      continue
    }
    const parent = node.parentNode
    if (!parent) continue
    const parts = node.data.split(rendering.placeholders)
    const pieces: Node[] = [document.createTextNode(parts[0]!)]
    for (let i = 1; i < parts.length; i += 3) {
      const piece = placeholderMarkup(rendering, parts[i]!, Number(parts[i + 1]))
      pieces.push(piece === null ? document.createTextNode(`@@VC${parts[i]}${rendering.nonce}${parts[i + 1]}@@`) : parsed(pieceMarkup(piece)), document.createTextNode(parts[i + 2]!))
    }
    const lone = parts.length === 4 && !parts[0]!.trim() && !parts[3]!.trim() && parts[1] === 'ART'
    if (lone && parent instanceof Element && parent.localName === 'p' && parent.childNodes.length === 1) parent.replaceWith(pieces[1]!)
    else node.replaceWith(...pieces)
  }
}

/** Each card of a copy gets a fresh id, with its buttons, as every rendering does. */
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

function joined(pieces: Piece[]): string {
  if (pieces.length === 1 && typeof pieces[0] === 'string') return pieces[0]
  let markup = ''
  for (const piece of pieces) markup += pieceMarkup(piece)
  return markup
}

/** A fresh tree of a sanitised block, with fresh card ids and the results found since. */
function treeCopy(tree: DocumentFragment): DocumentFragment {
  const copy = tree.cloneNode(true) as DocumentFragment
  renewCardIds(copy)
  trackPending(copy)
  return copy
}

/** Parsed markup; its elements waiting for a result are tracked when any were handed out since `pendingHanded()` gave `since`. */
function fragmentOf(markup: string, since: number): DocumentFragment {
  const root = parsed(markup)
  if (pendingHanded() !== since) trackPending(root)
  return root
}

/** One top-level block of an answer: its key (what its rendering depends on) and its rendering. */
export interface MarkdownBlock {
  key: string
  render: () => DocumentFragment
  /** The block as markup when it was built from escaped text; null for a sanitised tree. */
  markup: () => string | null
}

// Rendered blocks by key, oldest first: an answer drawn again (every redraw, the committed answer after
// streaming, the same answer in another view) costs a join per block instead of a rendering.
const renderedBlocks = new Map<string, Rendered>()
const RENDERED_BLOCKS_LIMIT = 6000
// The keys of a live answer's tokens: the settled ones are the same objects on every step.
const liveKeys = new WeakMap<Token, string>()
// The block keys of whole answers, so that an answer seen before is not even split again.
// They are found by a short mark of the text, and the text itself then compared: hashing a long
// answer whole costs about as much as a tenth of its Markdown pass. Two answers of one mark keep
// the later.
const splitAnswers = new Map<string, { text: string; keys: string[] }>()
const SPLIT_ANSWERS_LIMIT = 400
const ANSWER_MARK_ENDS = 48

const answerMark = (text: string): string =>
  text.length <= 2 * ANSWER_MARK_ENDS ? text : `${text.length}\0${text.slice(0, ANSWER_MARK_ENDS)}\0${text.slice(-ANSWER_MARK_ENDS)}`

function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key)
  map.set(key, value)
  trim(map, limit)
}

function trim(map: Map<string, unknown>, limit: number): void {
  if (map.size <= limit) return
  // The oldest go an eighth at a time, in one walk: taking them one by one walks past every slot
  // freed before, which on a long answer costs more than rendering it.
  let drop = map.size - limit + (limit >> 3)
  for (const old of map.keys()) {
    if (drop-- <= 0) break
    map.delete(old)
  }
}

/** The blocks of one answer not seen before, rendered together when the first of them is used. */
type FreshBlocks = () => Rendered[]

class Block implements MarkdownBlock {
  /**
   * A block rendered before (`again`) shows what it showed then, with the results found since; the
   * rest stays for idle time. A fresh block is rendered with the others of its answer on first use.
   */
  constructor(readonly key: string, private done: Rendered | null, private readonly again = false, private readonly fresh?: FreshBlocks, private readonly place = 0) {}

  render(): DocumentFragment {
    return this.again ? withoutBudget(() => this.fragment()) : this.fragment()
  }

  markup(): string | null {
    return this.again ? withoutBudget(() => this.ownMarkup()) : this.ownMarkup()
  }

  private rendered(): Rendered {
    return (this.done ??= this.fresh!()[this.place]!)
  }

  private fragment(): DocumentFragment {
    const done = this.rendered()
    if (!('pieces' in done)) return treeCopy(done.tree)
    const since = pendingHanded()
    return fragmentOf(joined(done.pieces), since)
  }

  private ownMarkup(): string | null {
    const done = this.rendered()
    return 'pieces' in done ? joined(done.pieces) : null
  }
}

/**
 * Renders the blocks not seen before, each parsed alone by one parser: those of escaped text to
 * markup pieces, those with raw HTML through the sanitiser, all of those in one pass.
 */
function renderTokens(markdown: MarkdownParser, tokens: Token[], rendering: Rendering): Rendered[] {
  const parts: string[] = []
  // A block's pieces when they are known without a look at its markup: its markup when neither its
  // text held a placeholder nor a code card was made in it, a code block's card alone.
  const known: Array<Piece[] | null> = []
  current = rendering
  try {
    const blockParser = new markdown.Parser(markdown.defaults)
    // The parser only reads the list it is given: one list serves every block.
    const one: Token[] = []
    for (const token of tokens) {
      const cards = rendering.cards.length
      one[0] = token
      const html = blockParser.parse(one)
      parts.push(html)
      const made = rendering.cards.length - cards
      if (token.type === 'code' && made === 1) known.push([rendering.cards[cards]!, '\n'])
      else known.push(made || token.raw.includes('@@VC') ? null : [html])
      rendering.block++
    }
  } finally {
    current = null
  }
  const raw = rendering.rawHtml
  const trees = raw.size ? sanitiseBlocks(parts.filter((_, i) => raw.has(i)), rendering.nonce, rendering.restore) : []
  let next = 0
  return parts.map((part, i) => {
    if (!raw.has(i)) return { pieces: known[i] ?? markupPieces(part, rendering) }
    const tree = trees[next++]!
    insertPlaceholders(tree, rendering)
    // Elements waiting for a result in the kept tree get it when it comes, for the copies made later.
    trackPending(tree)
    return { tree }
  })
}

/**
 * Splits an answer into its top-level blocks with the Markdown renderer's own lexer, after formulas and
 * artifacts are taken out of the whole text (a display formula may hold blank lines). Reference links
 * resolve against the definitions of the whole answer, wherever in it they stand. A `live` answer is
 * lexed from where its last step left off, and may spend more on its colours and formulas (see
 * markdown-live.ts and markdown-deferred.ts).
 */
export function markdownBlocks(text: unknown, live?: GrowingAnswer): MarkdownBlock[] {
  const source = typeof text === 'string' ? text : ''
  startBudget(source.length, !!live)
  if (!source) return []
  const mark = live ? '' : answerMark(source)
  const seen = live ? undefined : splitAnswers.get(mark)
  const keys = seen?.text === source ? seen.keys : null
  if (keys) {
    const blocks: MarkdownBlock[] = []
    for (const key of keys) {
      const known = renderedBlocks.get(key)
      if (!known) break
      blocks.push(new Block(key, known, true))
    }
    if (blocks.length === keys.length) return blocks
  }
  const nonce = live?.nonce ?? randomId()
  const math = extractMath(source, `VCMATH${nonce}`)
  const art = expandArtifacts(math.text, `VCART${nonce}`, math.artifactsAt)
  // A placeholder's number is its place in its list; one of another rendering is spelled otherwise.
  const written = (placeholder: string, formula: boolean, index: number): string | undefined => {
    const item = formula ? math.formulas[index] : art.artifacts[index]
    return item?.placeholder === placeholder ? item.source : undefined
  }
  const restore = (value: string): string => spellPlaceholders(value, (placeholder, formula, index) => written(placeholder, formula, index) ?? placeholder)
  const markdown = markdownParser()
  if (!markdown || !purifyLib()) {
    const plain = restore(art.text)
    return [new Block(plain, { pieces: [escapeMarkup(plain)] })]
  }

  const tokens = live
    ? lexGrowing(art.text, live, {
        all: (all) => markdown.lexer(all) as Lexed,
        from: (rest, links) => {
          const lexer = new markdown.Lexer(markdown.defaults)
          Object.assign(lexer.tokens.links!, links)
          return lexer.lex(rest)
        },
      })
    : markdown.lexer(art.text) as Lexed
  // A live step's definitions were just put in text by its lexing.
  const links = live ? live.settledLinks : linksText(tokens.links)
  // A key is the block's own text with each placeholder spelled out as what it stands for, so that
  // no text of an answer can pass for a formula or an artifact; a block that may use a reference
  // link also depends on the answer's definitions.
  const keyOf = (raw: string): string => {
    const doubled = raw.includes('\0') ? raw.replace(/\0/g, '\0\0') : raw
    const spelled = spellPlaceholders(doubled, (placeholder, formula, index) => {
      const source = written(placeholder, formula, index)
      return source === undefined ? placeholder : `\0${formula ? 'M' : 'A'}${source.length}:${source}`
    })
    return links && raw.includes('[') ? `${spelled}\0L${links}` : spelled
  }
  // The settled blocks of a live answer are the same tokens from step to step, with the same keys.
  const known = live ? liveKeys : null
  const blocks: MarkdownBlock[] = []
  const freshTokens: Token[] = []
  const freshKeys: string[] = []
  let done: Rendered[] | null = null
  // The blocks not seen before are rendered together on first use.
  const fresh: FreshBlocks = () => {
    if (done) return done
    const rendering: Rendering = {
      nonce, rawHtml: new Set(), block: 0, commentsKept: -1, formulas: math.formulas, artifacts: art.artifacts, cards: [], restore,
      placeholders: new RegExp(`@@VC(MATH|ART|CODE)${nonce}(\\d+)@@`),
      loneArtifact: new RegExp(`<p>\\s*(@@VCART${nonce}\\d+@@)\\s*</p>`, 'g'),
    }
    done = renderTokens(markdown, freshTokens, rendering)
    // The keys were not kept a moment ago: no older entry to move (a block twice in one answer is kept once).
    for (let i = 0; i < freshKeys.length; i++) renderedBlocks.set(freshKeys[i]!, done[i]!)
    trim(renderedBlocks, RENDERED_BLOCKS_LIMIT)
    return done
  }
  for (const token of tokens) {
    if (token.type === 'space' || token.type === 'def') continue
    let key = known?.get(token)
    if (key === undefined) {
      key = keyOf(token.raw)
      known?.set(token, key)
    }
    const cached = renderedBlocks.get(key)
    if (cached) {
      blocks.push(new Block(key, cached, true))
      continue
    }
    blocks.push(new Block(key, null, false, fresh, freshTokens.length))
    freshTokens.push(token)
    freshKeys.push(key)
  }
  // Each step of a live answer is a text seen once.
  if (!live) remember(splitAnswers, mark, { text: source, keys: blocks.map((block) => block.key) }, SPLIT_ANSWERS_LIMIT)
  return blocks
}

// The markup of an answer is put together by concatenation, as the renderer's own is: the engine
// copies it into one piece once, where it is read.

/** The rendered answer as a fragment of the document, ready to be appended. */
function renderMarkdownFragment(text: unknown): DocumentFragment {
  const root = document.createElement('template').content
  let markup = ''
  let since = pendingHanded()
  // Runs of markup blocks are parsed in one go; a sanitised block goes in as its tree.
  for (const block of markdownBlocks(text)) {
    const own = block.markup()
    if (own !== null) {
      markup += own
      continue
    }
    if (markup) root.appendChild(fragmentOf(markup, since))
    markup = ''
    root.appendChild(block.render())
    since = pendingHanded()
  }
  if (markup) root.appendChild(fragmentOf(markup, since))
  return root
}

export function renderMarkdown(text: unknown): string {
  if (typeof text !== 'string' || !text) return ''
  let markup = ''
  const since = pendingHanded()
  let loose = false
  for (const block of markdownBlocks(text)) {
    const own = block.markup()
    if (own !== null) markup += own
    else {
      const box = document.createElement('div')
      box.appendChild(block.render())
      const tree = box.innerHTML
      loose ||= tree.includes(PENDING)
      markup += tree
    }
  }
  if (loose || pendingHanded() !== since) markLoose()
  return markup
}

// Containers just rendered into, with the children they were given: their waiting elements are all
// tracked already, which enhancing them need not do again while they hold those children.
const rendered = new WeakMap<Element, { first: Node | null; last: Node | null }>()

/** Renders an answer straight into a container, without a round trip through markup. */
export function renderMarkdownInto(container: Element, text: unknown): void {
  container.replaceChildren(renderMarkdownFragment(text))
  rendered.set(container, { first: container.firstChild, last: container.lastChild })
}

/** Raised on the window by the "Открыть" buttons of the answers' code blocks and artifacts. */
export const ARTIFACT_EVENT = 'velmora:artifact'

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
  // Markup set as text may hold results that came after it was made.
  const own = rendered.get(container)
  rendered.delete(container)
  if (!own || own.first !== container.firstChild || own.last !== container.lastChild) trackPending(container)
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
