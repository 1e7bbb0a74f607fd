// The streamed answer grows at its end only: it is drawn in blocks cut at blank lines, and a block
// that is already drawn and has not changed is kept, so a reveal tick renders only the last blocks.
import { decorateFileLinks } from '../content/file-links'
import { enhanceMarkdown, renderMarkdownFragment } from '../content/markdown'

interface Chunk {
  text: string
  node: HTMLElement
}

const drawnChunks = new WeakMap<Element, Chunk[]>()

/**
 * Cuts a text before each blank line that lies outside fenced code, display formulas and artifacts
 * and is not followed by indented text (which may continue a list or a code block).
 */
export function splitBlocks(text: string): string[] {
  const lines = text.split('\n')
  const blocks: string[] = []
  let start = 0
  let fence = ''
  let displayMath = false
  let artifact = false
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    const trimmed = line.trimStart()
    if (fence) {
      if (trimmed.startsWith(fence)) fence = ''
    } else if (trimmed.startsWith('```') || trimmed.startsWith('~~~')) fence = trimmed.slice(0, 3)
    else {
      if ((line.split('$$').length - 1) % 2 === 1) displayMath = !displayMath
      if (/<(?:[A-Za-z]{3})?[Aa]rtifact[\s>]/.test(line)) artifact = true
      if (/<\/(?:[A-Za-z]{3})?[Aa]rtifact>/.test(line)) artifact = false
    }
    const next = lines[i + 1]
    if (!fence && !displayMath && !artifact && line.trim() === '' && i > start && next !== undefined && next.trim() !== '' && !/^\s/.test(next)) {
      blocks.push(lines.slice(start, i + 1).join('\n'))
      start = i + 1
    }
  }
  blocks.push(lines.slice(start).join('\n'))
  return blocks
}

export function renderLiveMarkdown(body: HTMLElement, text: string): void {
  const blocks = splitBlocks(text)
  const known = drawnChunks.get(body)?.filter((chunk) => chunk.node.parentNode === body) ?? []
  let same = 0
  while (same < known.length && same < blocks.length - 1 && known[same].text === blocks[same]) same++
  const kept = known.slice(0, same)
  for (const chunk of known.slice(same)) chunk.node.remove()
  for (const child of [...body.childNodes]) if (!kept.some((chunk) => chunk.node === child)) child.remove()
  for (const block of blocks.slice(same)) {
    const node = document.createElement('div')
    node.className = 'md-block'
    node.appendChild(renderMarkdownFragment(block))
    enhanceMarkdown(node)
    decorateFileLinks(node)
    body.appendChild(node)
    kept.push({ text: block, node })
  }
  drawnChunks.set(body, kept)
}
