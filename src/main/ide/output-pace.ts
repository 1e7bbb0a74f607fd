// Program output on its way to the page. A program writes far faster than the page can draw: `yes`
// in a terminal queued gigabytes of events for the window within seconds, and the page died. Output
// therefore waits here and leaves in rounds, at most a budget of characters a round, and the text
// of one stream read between two rounds leaves as one piece.

export interface PacedPiece {
  stream: string
  text: string
}

export interface OutputPaceSettings {
  send: (piece: PacedPiece) => void
  /** The time between two rounds. */
  intervalMs?: number
  /** Characters one round sends at most. */
  budget?: number
  /** Called once more than four rounds' budget waits: the source should stop reading. */
  onFull?: () => void
  /** What waits fits one round again. */
  onRoom?: () => void
  /** For a source that cannot be held back: the oldest waiting text beyond this many characters goes. */
  maxHeld?: number
}

const PACE_INTERVAL_MS = 40
const PACE_BUDGET = 64 * 1024

export class OutputPace {
  private pieces: PacedPiece[] = []
  private held = 0
  private full = false
  private timer: ReturnType<typeof setTimeout> | null = null
  private lastRound = 0
  private finished: (() => void) | null = null

  constructor(private readonly settings: OutputPaceSettings) {}

  push(stream: string, text: string): void {
    if (!text) return
    const last = this.pieces[this.pieces.length - 1]
    if (last && last.stream === stream) last.text += text
    else this.pieces.push({ stream, text })
    this.held += text.length
    const { maxHeld, onFull } = this.settings
    if (maxHeld !== undefined && this.held > maxHeld) this.dropOldest(this.held - maxHeld)
    if (onFull && !this.full && this.held > this.budget() * 4) {
      this.full = true
      onFull()
    }
    this.schedule()
  }

  /** Runs `then` once everything that waits has left, in its rounds; at once when nothing waits. */
  finish(then: () => void): void {
    if (!this.pieces.length) then()
    else this.finished = then
  }

  /** Sends everything that waits, at once, so that what follows goes after it. */
  drain(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.send(Infinity)
  }

  private budget(): number {
    return this.settings.budget ?? PACE_BUDGET
  }

  private schedule(): void {
    if (this.timer || !this.pieces.length) return
    const wait = Math.max(0, this.lastRound + (this.settings.intervalMs ?? PACE_INTERVAL_MS) - Date.now())
    this.timer = setTimeout(() => {
      this.timer = null
      this.lastRound = Date.now()
      this.send(this.budget())
      this.schedule()
    }, wait)
  }

  private send(budget: number): void {
    this.takeFront(budget, splitAt, (piece) => this.settings.send(piece))
    if (this.full && this.held <= this.budget()) {
      this.full = false
      this.settings.onRoom?.()
    }
    const finished = this.finished
    if (finished && !this.pieces.length) {
      this.finished = null
      finished()
    }
  }

  private dropOldest(count: number): void {
    // Whole lines go, so that what is left starts at a line's beginning.
    this.takeFront(count, lineEndAfter, () => {})
  }

  /** Takes about `count` characters off the front, whole pieces while they fit, the last one cut by `cutOf`. */
  private takeFront(count: number, cutOf: (text: string, at: number) => number, taken: (piece: PacedPiece) => void): void {
    let left = count
    while (left > 0 && this.pieces.length) {
      const piece = this.pieces[0]!
      const cut = piece.text.length <= left ? piece.text.length : Math.min(piece.text.length, cutOf(piece.text, left))
      if (!cut) break
      const text = piece.text.slice(0, cut)
      if (cut === piece.text.length) this.pieces.shift()
      else piece.text = piece.text.slice(cut)
      this.held -= cut
      left -= cut
      taken({ stream: piece.stream, text })
    }
  }
}

/** A cut at most `at` characters in that does not part a surrogate pair. */
function splitAt(text: string, at: number): number {
  const code = text.charCodeAt(at - 1)
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at
}

/** A cut just after the line break at or past `at`, or the whole text. */
function lineEndAfter(text: string, at: number): number {
  const end = text.indexOf('\n', at - 1)
  return end < 0 ? text.length : end + 1
}
