// The paused-line mark: the line where the debugger stopped, marked in the model of the paused
// frame's file, whichever file the shared editor shows. A frame outside the project gets no mark.
//
// The mark is kept until the program goes on. A model made for the file later (the file opens
// after the stop, or its tab is closed and opened again) gets it when it appears, and a model
// whose whole text is replaced (which drops its decorations) gets it again.
import type { IDisposable } from 'monaco-editor'
import type { DebugStackFrame } from '../../../shared/debug'
import { sameModelAddress } from '../../../shared/model-address'
import { relativeFromAbs } from '../kit/project-paths'
import { editorApi, loadEditorComponent, type EditorApi } from './editor-component'
import { modelAddressOf, type TextModel } from './editor-models'

interface Mark {
  path: string
  line: number
  model: TextModel | null
  ids: string[]
  watch: IDisposable | null
}

let mark: Mark | null = null
let watchingModels = false

export function markPausedLine(frame: DebugStackFrame): void {
  clearPausedLine()
  const path = relativeFromAbs(frame.file)
  if (!path || !frame.line) return
  mark = { path, line: frame.line, model: null, ids: [], watch: null }
  const api = editorApi()
  if (api) place(api)
  else void loadEditorComponent().then(place, () => {})
}

export function clearPausedLine(): void {
  const old = mark
  mark = null
  if (!old) return
  old.watch?.dispose()
  if (old.model && !old.model.isDisposed()) old.model.deltaDecorations(old.ids, [])
}

function place(api: EditorApi): void {
  if (!watchingModels) {
    watchingModels = true
    api.editor.onDidCreateModel((model) => {
      if (mark && mark.model !== model && isMarkFile(model)) draw(api, model)
    })
  }
  if (!mark || mark.model) return
  const model = api.editor.getModels().find((item) => !item.isDisposed() && isMarkFile(item))
  if (model) draw(api, model)
}

const isMarkFile = (model: TextModel): boolean => !!mark && sameModelAddress(model.uri.toString(), modelAddressOf(mark.path))

function draw(api: EditorApi, model: TextModel): void {
  const current = mark
  if (!current) return
  current.watch?.dispose()
  const ids = current.model === model ? current.ids : []
  current.model = model
  current.ids = model.deltaDecorations(ids, [{
    range: new api.Range(current.line, 1, current.line, 1),
    options: {
      isWholeLine: true,
      className: 'debug-paused-line',
      glyphMarginClassName: 'debug-paused-glyph',
      glyphMarginHoverMessage: { value: 'Отладчик остановился здесь' },
    },
  }])
  current.watch = model.onDidChangeContent((event) => {
    if (event.isFlush && mark === current) draw(api, model)
  })
}
