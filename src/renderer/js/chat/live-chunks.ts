// The streamed answer grows at its end only: it is drawn block by block (the Markdown renderer's own
// top-level blocks), and a block that is already drawn and has not changed is kept, so a reveal tick
// renders only from the first changed block on.
import { decorateFileLinks } from '../content/file-links'
import { enhanceMarkdown, markdownBlocks } from '../content/markdown'

interface Chunk {
  key: string
  node: HTMLElement
}

const drawnChunks = new WeakMap<Element, Chunk[]>()

export function renderLiveMarkdown(body: HTMLElement, text: string): void {
  const blocks = markdownBlocks(text, true)
  const known = drawnChunks.get(body)?.filter((chunk) => chunk.node.parentNode === body) ?? []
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
  drawnChunks.set(body, kept)
}
