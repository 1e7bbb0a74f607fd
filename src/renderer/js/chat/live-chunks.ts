// The streamed answer grows at its end only: it is drawn block by block (the Markdown renderer's own
// top-level blocks), and a block that is already drawn and has not changed is kept, so a reveal tick
// lexes and renders only from its last blocks on. A huge last block is drawn at most once a frame.
import { decorateFileLinks } from '../content/file-links'
import { enhanceMarkdown, markdownBlocks } from '../content/markdown'
import { growingAnswer, type GrowingAnswer } from '../content/markdown-live'

interface Chunk {
  key: string
  node: HTMLElement
}

interface Drawn {
  chunks: Chunk[]
  answer: GrowingAnswer
  /** When the body was last drawn, and whether its last block was huge then. */
  at: number
  huge: boolean
  /** The text a drawing put off to the next frame will show. */
  waiting: string | null
}

// A block this long costs a frame's worth to lex and render.
const HUGE_BLOCK = 20_000
const FRAME_MS = 16

const drawn = new WeakMap<Element, Drawn>()

export function renderLiveMarkdown(body: HTMLElement, text: string): void {
  let state = drawn.get(body)
  if (!state) {
    state = { chunks: [], answer: growingAnswer(), at: -Infinity, huge: false, waiting: null }
    drawn.set(body, state)
  }
  if (state.waiting !== null) {
    state.waiting = text
    return
  }
  if (state.huge && performance.now() - state.at < FRAME_MS) {
    state.waiting = text
    const put = state
    requestAnimationFrame(() => {
      const latest = put.waiting!
      put.waiting = null
      renderLiveMarkdown(body, latest)
    })
    return
  }
  const blocks = markdownBlocks(text, state.answer)
  const known = state.chunks.filter((chunk) => chunk.node.parentNode === body)
  let same = 0
  while (same < known.length && same < blocks.length && known[same].key === blocks[same].key) same++
  const kept = known.slice(0, same)
  const keep = new Set<Node>(kept.map((chunk) => chunk.node))
  for (const child of [...body.childNodes]) if (!keep.has(child)) child.remove()
  for (const block of blocks.slice(same)) {
    const node = document.createElement('div')
    node.className = 'md-block'
    node.appendChild(block.render())
    enhanceMarkdown(node)
    decorateFileLinks(node)
    body.appendChild(node)
    kept.push({ key: block.key, node })
  }
  state.chunks = kept
  state.at = performance.now()
  state.huge = (blocks.at(-1)?.key.length ?? 0) >= HUGE_BLOCK
}
