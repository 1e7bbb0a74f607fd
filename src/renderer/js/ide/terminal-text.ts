// Terminal output as plain text: the control sequences programs send for colours, titles and
// character sets are removed, also when a chunk ends in the middle of one.

/** A sequence left open at a chunk's end is held back at most this long, then dropped. */
const MAX_HELD = 4096
// CSI (colours, cursor), OSC (window titles, links; ended by BEL or ESC \), the charset choices, and
// the two-character ones full-screen programs send (keypad modes ESC = and ESC >, cursor saves ESC 7).
const COMPLETE = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[()*+][ -~]|\x1b[0-Z\\^-~]/g
// An unfinished sequence at the very end of a chunk.
const OPEN_TAIL = /\x1b(?:\[[0-?]*[ -/]*|\][^\x07\x1b]*|[()*+])?$/

export class TerminalText {
  private held = ''

  /** The printable text of the next chunk. */
  strip(chunk: string): string {
    let text = this.held + chunk
    this.held = ''
    text = text.replace(COMPLETE, '')
    const tail = OPEN_TAIL.exec(text)
    if (tail) {
      if (tail[0].length <= MAX_HELD) this.held = tail[0]
      text = text.slice(0, tail.index)
    }
    return text
  }
}

export const MAX_LINES = 5000
export const MAX_CHARS = 2 * 1024 * 1024

const countLines = (text: string): number => {
  let n = 0
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++
  return n
}

/** How much of the front of `text` to drop so that `lines` line breaks and `chars` characters go. */
function cutLength(text: string, lines: number, chars: number): number {
  let cut = Math.max(0, chars)
  let at = -1
  for (let left = lines; left > 0; left--) {
    at = text.indexOf('\n', at + 1)
    if (at < 0) return text.length
  }
  if (lines > 0) cut = Math.max(cut, at + 1)
  return Math.min(cut, text.length)
}

/**
 * An output area of pieces (spans) that keeps only its last MAX_LINES lines and MAX_CHARS
 * characters, dropping or shortening the oldest pieces.
 */
export class CappedOutput {
  private lines = 0
  private chars = 0

  constructor(readonly el: HTMLElement) {}

  add(piece: HTMLElement): void {
    const text = piece.textContent ?? ''
    this.lines += countLines(text)
    this.chars += text.length
    this.el.appendChild(piece)
    this.trim()
  }

  clear(): void {
    this.el.replaceChildren()
    this.lines = 0
    this.chars = 0
  }

  private trim(): void {
    while (this.lines > MAX_LINES || this.chars > MAX_CHARS) {
      const first = this.el.firstChild
      if (!first) break
      const text = first.textContent ?? ''
      const cut = cutLength(text, this.lines - MAX_LINES, this.chars - MAX_CHARS)
      const dropped = text.slice(0, cut)
      this.lines -= countLines(dropped)
      this.chars -= dropped.length
      if (cut >= text.length) first.remove()
      else first.textContent = text.slice(cut)
    }
  }
}
