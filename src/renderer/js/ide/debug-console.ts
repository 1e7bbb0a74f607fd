// The debug console's lines: program output, the debugger's own notes and evaluation results.
import { h } from '../kit/ui'

export const LOG_LIMIT = 600
export type LineKind = 'muted' | 'ok' | 'accent' | 'err' | ''

interface Line {
  text: string
  kind: LineKind
  node?: HTMLElement
}

const lines: Line[] = []
let host: HTMLElement | null = null
/** The program's output line still waiting for its line break. */
let openOutput: Line | null = null

// Colour and cursor codes of terminal programs, and their window-title sequences.
const ANSI = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g

export function logLine(text: string, kind: LineKind = ''): void {
  const clean = String(text ?? '').replace(ANSI, '')
  if (clean) addLines([{ text: clean, kind }], null)
}

/**
 * The program's output: a chunk without a line break is continued by the next chunk of its kind,
 * and a chunk of many lines gives one console line each, so the console keeps its last lines.
 */
export function logOutput(text: string, kind: LineKind): void {
  const clean = String(text ?? '').replace(ANSI, '')
  if (!clean) return
  const parts = clean.match(/[^\n]*\n|[^\n]+$/g) ?? []
  const open = openOutput && openOutput.kind === kind && lines.includes(openOutput) ? openOutput : null
  const continued = open ? (open.text += parts.shift() ?? '', open) : null
  const added = parts.map((part) => ({ text: part, kind }))
  const last = added[added.length - 1] ?? continued
  openOutput = last && !last.text.endsWith('\n') ? last : null
  addLines(added, continued)
}

/** One repaint for all of them: programs can write fast. */
function addLines(added: Line[], continued: Line | null): void {
  const kept = added.slice(-LOG_LIMIT)
  for (const line of kept) lines.push(line)
  const dropped = lines.length > LOG_LIMIT ? lines.splice(0, lines.length - LOG_LIMIT) : []
  if (!host) return
  pinnedPaint(() => {
    for (const line of dropped) line.node?.remove()
    if (continued?.node) continued.node.replaceChildren(shown(continued.text))
    host?.append(...kept.map(row))
  })
}

export function clearConsole(): void {
  lines.length = 0
  openOutput = null
  paintConsole()
}

export const consoleTexts = (): string[] => lines.map((line) => line.text)

/** Where the console draws from now on. */
export function mountConsole(node: HTMLElement): void {
  host = node
  paintConsole()
}

const shown = (text: string) => text.replace(/\r?\n$/, '')

function row(line: Line): HTMLElement {
  line.node = h('div', { class: `debug-line${line.kind ? ` debug-line-${line.kind}` : ''}` }, shown(line.text))
  return line.node
}

/** Keeps the console scrolled to its end when it was within 40 px of it. */
function pinnedPaint(change: () => void): void {
  if (!host) return
  const pinned = host.scrollHeight - host.scrollTop - host.clientHeight <= 40
  change()
  if (pinned) host.scrollTop = host.scrollHeight
}

function paintConsole(): void {
  pinnedPaint(() => host?.replaceChildren(...lines.map(row)))
}
