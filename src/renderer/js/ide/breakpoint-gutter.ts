// The breakpoints in the shared editor: a mouse-down in the glyph margin or on a line number
// toggles that line of the shown file, and every breakpoint line of the shown model gets a red dot.
//
// The dots are tracked ranges of the model, so an edit that moves lines carries them along with
// their code; the moved lines then become the file's breakpoints. Replacing the whole text (a
// reload from disk) drops the model's decorations, and the stored lines are painted again instead.
import type * as Monaco from 'monaco-editor'
import { parseModelAddress, pathOfFileAddress } from '../../../shared/model-address'
import { relativeFromAbs } from '../kit/project-paths'
import { breakpointLines, CHANGED_EVENT, moveBreakpoints, setBreakpointPainter, toggleBreakpoint } from './breakpoints'
import type { CodeEditor, EditorApi } from './editor-component'
import type { TextModel } from './editor-models'

interface Painted {
  model: TextModel
  file: string
  ids: string[]
  lines: number[]
}

let attached: CodeEditor | null = null
let painted: Painted | null = null

/** The project path of a model's file; empty outside the project. */
function modelFile(model: TextModel | null | undefined): string {
  if (!model) return ''
  const address = model.uri.toString()
  const file = pathOfFileAddress(address)
  if (file !== null) return relativeFromAbs(file)
  const parsed = parseModelAddress(address)
  return parsed?.kind === 'session' ? parsed.path : ''
}

/** The project path of the shown model; empty without one or outside the project. */
const currentRelativePath = (): string => modelFile(attached?.getModel())

export function attachBreakpoints(editor: CodeEditor, api: EditorApi): void {
  if (attached === editor) return
  attached = editor
  const { MouseTargetType } = api.editor
  editor.onMouseDown((event) => {
    const { type, position } = event.target
    if (type !== MouseTargetType.GUTTER_GLYPH_MARGIN && type !== MouseTargetType.GUTTER_LINE_NUMBERS) return
    const file = currentRelativePath()
    if (!position || !file) return
    event.event.preventDefault()
    toggleBreakpoint(file, position.lineNumber)
  })
  editor.onDidChangeModel(() => {
    paint(api)
    window.dispatchEvent(new Event(CHANGED_EVENT))
  })
  editor.onDidChangeModelContent((event) => {
    if (event.isFlush) paint(api)
    else followEdit()
  })
  setBreakpointPainter(() => paint(api))
  paint(api)
}

/** Takes the lines the dots moved to as the file's breakpoints. */
function followEdit(): void {
  const shown = painted
  if (!shown || shown.model !== attached?.getModel()) return
  const moved = shown.ids.map((id, index) => shown.model.getDecorationRange(id)?.startLineNumber ?? shown.lines[index])
  // Lines past the end of the text were never drawn; they stay as stored.
  const unseen = breakpointLines(shown.file).filter((line) => !shown.lines.includes(line))
  moveBreakpoints(shown.file, [...moved, ...unseen])
}

function paint(api: EditorApi): void {
  if (!attached) return
  const model = attached.getModel()
  const previous = painted && !painted.model.isDisposed() ? painted : null
  if (previous && previous.model !== model) previous.model.deltaDecorations(previous.ids, [])
  painted = null
  if (!model) return
  const file = modelFile(model)
  const count = model.getLineCount()
  const lines = file ? breakpointLines(file).filter((line) => line <= count) : []
  const ids = model.deltaDecorations(previous?.model === model ? previous.ids : [], lines.map((line) => dot(api, line)))
  painted = { model, file, ids, lines }
}

function dot(api: EditorApi, line: number): Monaco.editor.IModelDeltaDecoration {
  return {
    range: new api.Range(line, 1, line, 1),
    options: {
      // The dot moves down with its line when a line break is typed at the line's start.
      stickiness: api.editor.TrackedRangeStickiness.GrowsOnlyWhenTypingAfter,
      glyphMarginClassName: 'debug-bp-glyph',
      glyphMarginHoverMessage: { value: 'Точка останова' },
      linesDecorationsClassName: 'debug-bp-line',
    },
  }
}
