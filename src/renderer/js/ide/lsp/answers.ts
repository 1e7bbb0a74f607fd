// Pure readers of language-server answers for the editor: kinds and severities by name, Markdown
// of the protocol's content values, locations, the active parameter, and text edits applied to a
// text. The client maps the names onto the editor component's own enumerations.

export interface LspPosition {
  line: number
  character: number
}
export interface LspRange {
  start: LspPosition
  end: LspPosition
}
export interface LspTextEdit {
  range: LspRange
  newText: string
}
export interface LspLocation {
  uri: string
  range: LspRange
}

const COMPLETION_KINDS = [
  'Text', 'Method', 'Function', 'Constructor', 'Field', 'Variable', 'Class', 'Interface', 'Module', 'Property',
  'Unit', 'Value', 'Enum', 'Keyword', 'Snippet', 'Color', 'File', 'Reference', 'Folder', 'EnumMember',
  'Constant', 'Struct', 'Event', 'Operator', 'TypeParameter',
] as const
const SYMBOL_KINDS = [
  'File', 'Module', 'Namespace', 'Package', 'Class', 'Method', 'Property', 'Field', 'Constructor', 'Enum',
  'Interface', 'Function', 'Variable', 'Constant', 'String', 'Number', 'Boolean', 'Array', 'Object', 'Key',
  'Null', 'EnumMember', 'Struct', 'Event', 'Operator', 'TypeParameter',
] as const
const SEVERITIES = ['Error', 'Warning', 'Info', 'Hint'] as const

export type CompletionKindName = (typeof COMPLETION_KINDS)[number]
export type SymbolKindName = (typeof SYMBOL_KINDS)[number]
export type SeverityName = (typeof SEVERITIES)[number]

const byNumber = <T>(names: readonly T[], kind: unknown, fallback: T): T =>
  Number.isInteger(kind) && (kind as number) >= 1 && (kind as number) <= names.length ? names[(kind as number) - 1]! : fallback

export const completionKindName = (kind: unknown): CompletionKindName => byNumber(COMPLETION_KINDS, kind, 'Text')
export const symbolKindName = (kind: unknown): SymbolKindName => byNumber(SYMBOL_KINDS, kind, 'Variable')
export const severityName = (severity: unknown): SeverityName => byNumber(SEVERITIES, severity, 'Warning')

/** The Markdown text of a protocol content value (text, marked string, markup, or a list of them). */
export function markdownOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (Array.isArray(value)) return value.map(markdownOf).filter(Boolean).join('\n\n')
  if (typeof value === 'object') {
    const record = value as { language?: unknown; value?: unknown }
    const text = typeof record.value === 'string' ? record.value : ''
    if (typeof record.language === 'string' && record.language) return `\`\`\`${record.language}\n${text}\n\`\`\``
    return text
  }
  return ''
}

const isRange = (value: unknown): value is LspRange => {
  const r = value as LspRange | null
  return !!r && typeof r === 'object' && !!r.start && !!r.end
}

/** A location, a location link, or a list of either; entries without address or range are dropped. */
export function locationsOf(answer: unknown): LspLocation[] {
  const list = Array.isArray(answer) ? answer : answer ? [answer] : []
  const out: LspLocation[] = []
  for (const item of list) {
    if (!item || typeof item !== 'object') continue
    const entry = item as Record<string, unknown>
    const uri = typeof entry.uri === 'string' ? entry.uri : typeof entry.targetUri === 'string' ? entry.targetUri : ''
    const range = [entry.range, entry.targetSelectionRange, entry.targetRange].find(isRange)
    if (uri && range) out.push({ uri, range })
  }
  return out
}

/** The server's active parameter held inside the first signature's parameters. */
export function activeParameter(value: unknown, firstSignatureParameters: number): number {
  const wanted = Number.isInteger(value) ? (value as number) : 0
  return Math.max(0, Math.min(wanted, Math.max(1, firstSignatureParameters) - 1))
}

/**
 * The text after the edits, every offset measured on the text before any of them: the edits are
 * applied from the last start to the first, so each keeps the place the server meant.
 */
export function applyTextEdits(text: string, edits: readonly LspTextEdit[]): string {
  const lines = text.split('\n')
  const starts: number[] = []
  let offset = 0
  for (const line of lines) {
    starts.push(offset)
    offset += line.length + 1
  }
  const at = (p: LspPosition) => {
    if (p.line >= lines.length) return text.length
    const line = Math.max(0, p.line)
    return Math.min(starts[line]! + Math.max(0, p.character), text.length)
  }
  const placed = edits.map((edit, index) => ({ start: at(edit.range.start), end: at(edit.range.end), text: edit.newText ?? '', index }))
  placed.sort((a, b) => b.start - a.start || b.index - a.index)
  let out = text
  for (const edit of placed) out = out.slice(0, edit.start) + edit.text + out.slice(Math.max(edit.start, edit.end))
  return out
}
