// Answers in Markdown turned into safe HTML: formulas, artifacts and code blocks are taken out first,
// the rest is rendered and sanitised, and then those parts are put back as elements of their own.
// Nothing from the answer is ever inserted into the document after the sanitiser has seen it.
import { writeClipboard } from '../kit/clipboard'
import { isSafeUrl, icon } from '../kit/ui'
import { artifactCard, expandArtifacts, type Artifact } from './markdown-artifacts'
import { codeCardNode, makeCodeCard, type CodeCard } from './markdown-code'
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
let parser: { parse(text: string, options?: Record<string, unknown>): string } | null = null

function markdownParser(): typeof parser {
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

function formulaFragment(html: string): Node {
  let parsed = parsedFormulas.get(html)
  if (!parsed) {
    const template = document.createElement('template')
    template.innerHTML = html
    parsed = template.content
    if (parsedFormulas.size >= 2000) parsedFormulas.delete(parsedFormulas.keys().next().value as string)
    parsedFormulas.set(html, parsed)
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

/** The rendered answer as a fragment of the document, ready to be appended. */
export function renderMarkdownFragment(text: unknown): DocumentFragment {
  const source = typeof text === 'string' ? text : ''
  const template = document.createElement('template')
  if (!source) return template.content
  const nonce = randomId()
  const mathMarker = `VCMATH${nonce}`
  const artMarker = `VCART${nonce}`
  const math = extractMath(source, mathMarker)
  const art = expandArtifacts(math.text, artMarker, math.artifactsAt)
  const formulas = new Map(math.formulas.map((formula) => [formula.placeholder, formula]))
  const artifacts = new Map(art.artifacts.map((artifact) => [artifact.placeholder, artifact]))
  const restore = (value: string): string => value.replace(PLACEHOLDER, (placeholder) =>
    formulas.get(placeholder)?.source ?? artifacts.get(placeholder)?.source ?? placeholder)
  const rendering: Rendering = { cards: new Map(), restore, nonce }

  const markdown = markdownParser()
  const purify = purifyLib()
  if (!markdown || !purify) {
    template.content.append(restore(art.text))
    return template.content
  }
  let html: string
  current = rendering
  try {
    html = markdown.parse(art.text, { async: false })
  } finally {
    current = null
  }
  // The clean markup is parsed into an inert template: nothing in it loads or runs while it is worked on.
  template.innerHTML = String(purify.sanitize(html, SANITIZE))
  const root = template.content
  scrubAndRestore(root, rendering, nonce)
  insertPlaceholders(root, rendering, nonce, formulas, artifacts)
  fillCodeCards(root, rendering)
  return root
}

export function renderMarkdown(text: unknown): string {
  if (typeof text !== 'string' || !text) return ''
  const box = document.createElement('div')
  box.appendChild(renderMarkdownFragment(text))
  return box.innerHTML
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
