// Answers in Markdown turned into safe HTML: formulas and artifacts are taken out first, the rest
// is split into the renderer's top-level blocks and each block rendered once and kept by its text.
// A block built from escaped text only is kept as markup; a block holding raw HTML goes through
// the sanitiser. Nothing from the answer reaches the document without one of the two.
import { writeClipboard } from '../kit/clipboard'
import { icon, isSafeUrl } from '../kit/ui'
import { artifactCardMarkup, expandArtifacts, type Artifact } from './markdown-artifacts'
import { codeCardMarkup, makeCodeCard, type CodeCard } from './markdown-code'
import { markLoose, PENDING, startBudget, trackPending, withoutBudget } from './markdown-deferred'
import { escapeMarkup, randomId } from './markdown-escape'
import { lexGrowing, linksText, type GrowingAnswer, type LexedToken, type LexedTokens, type LinkDefinitions } from './markdown-live'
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
type Links = LinkDefinitions
type Lexed = LexedTokens

interface MarkdownParser {
  lexer(text: string): unknown[]
  parser(tokens: unknown[]): string
  defaults: unknown
  Lexer: new (options: unknown) => { tokens: Lexed; lex(text: string): Lexed }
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

/** An attribute of the renderer's own markup, or nothing where the sanitiser would drop it. */
function attribute(name: string, markup: string, address: false | 'a' | 'img' = false): string {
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
  parser = new marked.Marked({
    gfm: true,
    breaks: false,
    renderer: {
      code(token: { text: string; lang?: string }) {
        // Indented blocks were not protected from formula extraction: their formulas go back as written.
        if (!current) return ''
        current.cards.push(makeCodeCard(current.restore(token.text), token.lang))
        return `@@VCCODE${current.nonce}${current.cards.length - 1}@@\n`
      },
      // The blocks rendered together are set apart by a mark of their own.
      space(token: { vcBreak?: boolean }) {
        if (!token.vcBreak || !current) return ''
        current.block++
        return `@@VCBREAK${current.nonce}@@`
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
    },
  }) as unknown as MarkdownParser
  return parser
}

// What sets apart the blocks rendered together; the renderer only reads it.
const BREAK = { type: 'space', raw: '', vcBreak: true }


const isNonceChar = (code: number): boolean => (code >= 48 && code <= 57) || (code >= 97 && code <= 122)
const isDigit = (code: number): boolean => code >= 48 && code <= 57

/** The end of a formula's or an artifact's placeholder (`@@VCMATH` or `@@VCART`, seven characters, a number, `@@`) that starts at `at`, or -1. */
function placeholderEnd(text: string, at: number): number {
  let i = at + 4
  if (text.startsWith('MATH', i)) i += 4
  else if (text.startsWith('ART', i)) i += 3
  else return -1
  for (const end = i + 7; i < end; i++) if (!isNonceChar(text.charCodeAt(i))) return -1
  const digits = i
  while (isDigit(text.charCodeAt(i))) i++
  return i > digits && text.startsWith('@@', i) ? i + 2 : -1
}

/** `text` with each placeholder, of any rendering, replaced by `spell`: a plain search, as a regular expression with a call back per match costs more. */
function spellPlaceholders(text: string, spell: (placeholder: string) => string): string {
  let at = text.indexOf('@@VC')
  if (at < 0) return text
  let out = ''
  let copied = 0
  while (at >= 0) {
    const end = placeholderEnd(text, at)
    if (end < 0) {
      at = text.indexOf('@@VC', at + 1)
      continue
    }
    out += text.slice(copied, at) + spell(text.slice(at, end))
    copied = end
    at = text.indexOf('@@VC', end)
  }
  return out + text.slice(copied)
}

/** A piece of a block's markup: text as it stands, or a part made anew on every use (card ids, waiting results). */
type Piece = string | (() => string)

/** A rendered block: markup pieces when it was built from escaped text, a sanitised tree when it held raw HTML. */
type Rendered = { pieces: Piece[] } | { tree: DocumentFragment }

/** The markup a placeholder of the rendering stands for in text; null for one it does not know. */
function placeholderMarkup(rendering: Rendering, kind: string, index: number): Piece | null {
  if (kind === 'MATH') {
    const formula = rendering.formulas[index]
    return formula ? () => formulaMarkup(formula) : null
  }
  if (kind === 'ART') {
    const artifact = rendering.artifacts[index]
    return artifact ? artifactCardMarkup(artifact) : null
  }
  const card = rendering.cards[index]
  return card ? () => codeCardMarkup(card, `code-${randomId()}`) : null
}

/** Markup built from escaped text: each placeholder becomes what it stands for; an artifact alone in its paragraph replaces it. */
function markupPieces(html: string, rendering: Rendering): Piece[] {
  if (!html.includes('@@VC')) return [html]
  const parts = (html.includes('@@VCART') ? html.replace(rendering.loneArtifact, '$1') : html).split(rendering.placeholders)
  const pieces: Piece[] = [parts[0]!]
  for (let i = 1; i < parts.length; i += 3) {
    const piece = placeholderMarkup(rendering, parts[i]!, Number(parts[i + 1]))
    pieces.push(piece ?? `@@VC${parts[i]}${rendering.nonce}${parts[i + 1]}@@`, parts[i + 2]!)
  }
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
      const markup = typeof piece === 'function' ? piece() : piece
      pieces.push(markup === null ? document.createTextNode(`@@VC${parts[i]}${rendering.nonce}${parts[i + 1]}@@`) : parsed(markup), document.createTextNode(parts[i + 2]!))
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
  for (const piece of pieces) markup += typeof piece === 'string' ? piece : piece()
  return markup
}

/** A fresh tree of a sanitised block, with fresh card ids and the results found since. */
function treeCopy(tree: DocumentFragment): DocumentFragment {
  const copy = tree.cloneNode(true) as DocumentFragment
  renewCardIds(copy)
  trackPending(copy)
  return copy
}

function fragmentOf(markup: string): DocumentFragment {
  const root = parsed(markup)
  if (markup.includes(PENDING)) trackPending(root)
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
const splitAnswers = new Map<string, string[]>()
const SPLIT_ANSWERS_LIMIT = 400

function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key)
  map.set(key, value)
  if (map.size <= limit) return
  // The oldest go an eighth at a time, in one walk: taking them one by one walks past every slot
  // freed before, which on a long answer costs more than rendering it.
  let drop = map.size - limit + (limit >> 3)
  for (const old of map.keys()) {
    if (drop-- <= 0) break
    map.delete(old)
  }
}

function blockOf(key: string, rendered: () => Rendered): MarkdownBlock {
  return {
    key,
    render: () => {
      const done = rendered()
      return 'pieces' in done ? fragmentOf(joined(done.pieces)) : treeCopy(done.tree)
    },
    markup: () => {
      const done = rendered()
      return 'pieces' in done ? joined(done.pieces) : null
    },
  }
}

function cachedBlock(key: string): MarkdownBlock | null {
  const known = renderedBlocks.get(key)
  if (!known) return null
  const block = blockOf(key, () => known)
  // A block drawn before shows what it showed then, with the results found since; the rest stays for idle time.
  return { key, render: () => withoutBudget(block.render), markup: () => withoutBudget(block.markup) }
}

function plainBlock(text: string): MarkdownBlock {
  return blockOf(text, () => ({ pieces: [escapeMarkup(text)] }))
}

/**
 * Renders the blocks not seen before: those of escaped text to markup pieces, those with raw HTML
 * through the sanitiser, all of those in one pass.
 */
function renderTokens(markdown: MarkdownParser, tokens: Token[], links: Links, rendering: Rendering): Rendered[] {
  let html: string
  current = rendering
  try {
    const all: unknown[] = []
    for (const token of tokens) {
      if (all.length) all.push(BREAK)
      all.push(token)
    }
    html = markdown.parser(Object.assign(all, { links }))
  } finally {
    current = null
  }
  const parts = html.split(`@@VCBREAK${rendering.nonce}@@`)
  const raw = parts.map((_, i) => rendering.rawHtml.has(i))
  const trees = raw.some(Boolean) ? sanitiseBlocks(parts.filter((_, i) => raw[i]), rendering.nonce, rendering.restore) : []
  let next = 0
  return parts.map((part, i) => {
    if (!raw[i]) return { pieces: markupPieces(part, rendering) }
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
  const keys = live ? null : splitAnswers.get(source)
  if (keys) {
    const blocks = keys.map(cachedBlock)
    if (blocks.every((block) => block)) return blocks as MarkdownBlock[]
  }
  const nonce = live?.nonce ?? randomId()
  const math = extractMath(source, `VCMATH${nonce}`)
  const art = expandArtifacts(math.text, `VCART${nonce}`, math.artifactsAt)
  const formulas = new Map(math.formulas.map((formula) => [formula.placeholder, formula]))
  const artifacts = new Map(art.artifacts.map((artifact) => [artifact.placeholder, artifact]))
  const restore = (value: string): string => spellPlaceholders(value, (placeholder) =>
    formulas.get(placeholder)?.source ?? artifacts.get(placeholder)?.source ?? placeholder)
  const markdown = markdownParser()
  if (!markdown || !purifyLib()) return [plainBlock(restore(art.text))]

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
    const spelled = spellPlaceholders(doubled, (placeholder) => {
      const formula = formulas.get(placeholder)
      const written = formula?.source ?? artifacts.get(placeholder)?.source
      return written === undefined ? placeholder : `\0${formula ? 'M' : 'A'}${written.length}:${written}`
    })
    return links && raw.includes('[') ? `${spelled}\0L${links}` : spelled
  }
  // The settled blocks of a live answer are the same tokens from step to step, with the same keys.
  const known = live ? liveKeys : null
  const blocks: MarkdownBlock[] = []
  const fresh: Array<{ key: string; token: Token }> = []
  let done: Rendered[] | null = null
  // The blocks not seen before are rendered together on first use.
  const renderFresh = (): Rendered[] => {
    if (done) return done
    const rendering: Rendering = {
      nonce, rawHtml: new Set(), block: 0, commentsKept: -1, formulas: math.formulas, artifacts: art.artifacts, cards: [], restore,
      placeholders: new RegExp(`@@VC(MATH|ART|CODE)${nonce}(\\d+)@@`),
      loneArtifact: new RegExp(`<p>\\s*(@@VCART${nonce}\\d+@@)\\s*</p>`, 'g'),
    }
    done = renderTokens(markdown, fresh.map((item) => item.token), tokens.links ?? {}, rendering)
    for (let i = 0; i < fresh.length; i++) remember(renderedBlocks, fresh[i]!.key, done[i]!, RENDERED_BLOCKS_LIMIT)
    return done
  }
  for (const token of tokens) {
    if (token.type === 'space' || token.type === 'def') continue
    let key = known?.get(token)
    if (key === undefined) {
      key = keyOf(token.raw)
      known?.set(token, key)
    }
    const cached = cachedBlock(key)
    if (cached) {
      blocks.push(cached)
      continue
    }
    const place = fresh.push({ key, token }) - 1
    blocks.push(blockOf(key, () => renderFresh()[place]!))
  }
  // Each step of a live answer is a text seen once.
  if (!live) remember(splitAnswers, source, blocks.map((block) => block.key), SPLIT_ANSWERS_LIMIT)
  return blocks
}

/** The rendered answer as a fragment of the document, ready to be appended. */
function renderMarkdownFragment(text: unknown): DocumentFragment {
  const root = document.createElement('template').content
  let markup: string[] = []
  // Runs of markup blocks are parsed in one go; a sanitised block goes in as its tree.
  for (const block of markdownBlocks(text)) {
    const own = block.markup()
    if (own !== null) {
      markup.push(own)
      continue
    }
    if (markup.length) root.appendChild(fragmentOf(markup.join('')))
    markup = []
    root.appendChild(block.render())
  }
  if (markup.length) root.appendChild(fragmentOf(markup.join('')))
  return root
}

export function renderMarkdown(text: unknown): string {
  if (typeof text !== 'string' || !text) return ''
  const html: string[] = []
  for (const block of markdownBlocks(text)) {
    const own = block.markup()
    if (own !== null) html.push(own)
    else {
      const box = document.createElement('div')
      box.appendChild(block.render())
      html.push(box.innerHTML)
    }
  }
  const markup = html.join('')
  if (markup.includes(PENDING)) markLoose()
  return markup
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
  // Markup set as text may hold results that came after it was made.
  trackPending(container)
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
