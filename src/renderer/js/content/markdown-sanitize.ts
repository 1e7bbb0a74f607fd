// The blocks of an answer that hold raw HTML go through the HTML sanitiser and a second look of
// this program's own; every other block is built by the Markdown renderer from escaped text and
// needs neither (see markdown.ts). Links of both follow the same rules, kept here.
import { isSafeUrl } from '../kit/ui'
import { purifyLib } from './vendor'

/** The only data attributes an answer may carry: those this program itself reads. */
const ALLOWED_DATA_ATTRIBUTES = [
  'data-code-id', 'data-lang', 'data-copy-code', 'data-artifact-open', 'data-raw', 'data-inline-artifact',
  'data-artifact-lang', 'data-artifact-title',
]
const FORBIDDEN_TAGS = ['form', 'input', 'button', 'textarea', 'select', 'style']

// The answer's own markup never styles, classes, targets or names anything: a link styled over the
// whole window, or a class of this program's own controls, would act on the page itself, and an
// element's id or name stands for a page global of that name that is not set (a library not loaded yet).
const FORBIDDEN_ATTRIBUTES = ['style', 'class', 'target', 'id', 'name']

/** Marks the boxes the blocks are sanitised in; its value is drawn anew for every rendering. */
const SLOT = 'data-vc-slot'

// The sanitiser's own address rule, with file links kept for the file links of the chat.
const SANITISER_URI = /^(?:(?:https?|mailto|tel|file):|[^a-z]|[a-z+.\-]+(?:[^a-z+.\-:]|$))/i

const SANITIZE = {
  ALLOW_DATA_ATTR: false,
  ADD_ATTR: [SLOT, ...ALLOWED_DATA_ATTRIBUTES],
  FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  FORBID_TAGS: FORBIDDEN_TAGS,
  ALLOWED_URI_REGEXP: SANITISER_URI,
}

// Addresses a link of an answer may keep beyond the page's safe ones: mail and telephone links go
// to the system, file links become the chat's file links.
const LINK_SCHEMES = /^(?:mailto|tel|file):/i
// eslint-disable-next-line no-control-regex
export const linkAllowed = (value: string): boolean => isSafeUrl(value) || LINK_SCHEMES.test(value.replace(/[\u0000-\u0020\u007f]+/g, ''))

// What the sanitiser takes for white space inside an address, and attribute values it never keeps
// because they could close the markup around them.
// eslint-disable-next-line no-control-regex
const ADDRESS_SPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g
const VALUE_BREAKOUT = /((--!?|])>)|<\/(style|script|title|xmp|textarea|noscript|iframe|noembed|noframes)/i

/**
 * The sanitiser's rule for an attribute of the renderer's own link or picture markup, as the
 * document holds it: trimmed, never a value that could close the markup, an address only of a
 * scheme it keeps (pictures also keep `data:`). Null when the attribute goes.
 */
export function sanitiserKeeps(value: string, address: false | 'a' | 'img'): string | null {
  const trimmed = value.trim()
  if (VALUE_BREAKOUT.test(trimmed)) return null
  if (!address || !trimmed || SANITISER_URI.test(trimmed.replace(ADDRESS_SPACE, ''))) return trimmed
  return address === 'img' && trimmed.startsWith('data:') ? trimmed : null
}

const DROPPED_TAGS = new Set([...FORBIDDEN_TAGS, 'script', 'iframe', 'object', 'embed', 'frame', 'frameset', 'base', 'meta', 'link', 'template'])
// A card id in the answer's markup is dropped too: cards are put in after this look, under fresh ids.
const ALLOWED_DATA = new Set(ALLOWED_DATA_ATTRIBUTES.filter((name) => name !== 'data-code-id'))

/**
 * A second look over the sanitised tree: whatever the sanitiser let through that could run code or
 * forge this program's own markers goes, and placeholders that ended up inside attributes go back
 * to what the answer wrote.
 */
function scrub(root: DocumentFragment, restore: (text: string) => string, marker: string): void {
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
      const value = attr.value.includes(marker) ? restore(attr.value) : attr.value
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
export function sanitiseBlocks(parts: string[], nonce: string, restore: (text: string) => string): DocumentFragment[] {
  const box = (i: number): string => `${nonce}-block${i}`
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
  for (const root of roots) scrub(root, restore, nonce)
  return roots
}
