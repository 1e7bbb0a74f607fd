// The page's language client: every editor model of a served language that shows a file of this
// computer is announced to its language server (open, whole-text changes 260 ms after the last
// edit, save, close), the server's diagnostics become the model's markers, and the providers of a
// language are registered once, with the capabilities of its first available server.
import type * as Monaco from 'monaco-editor'
import type { LspDiagnosticsEvent } from '../../../../shared/ide'
import { velmora } from '../../kit/bridge'
import { state } from '../../kit/state'
import { rpc } from '../../kit/ui'
import type { EditorApi } from '../editor-component'
import { severityName, type LspRange } from './answers'
import { availability } from './availability'
import { closeDocument, noteChange, openDocument, send } from './documents'
import { modelOfAddress, registerProviders, toRange } from './providers'
import { languageOfModel } from './requests'
import { openTarget, watchPeekEditors, type OpenPath } from './targets'

const MARKER_OWNER = 'velmora-lsp'

type Model = Monaco.editor.ITextModel

let started = false
const registered = new Set<string>()

/** Starts the client once; later calls do nothing. */
export function initLsp(editorApi: EditorApi, options: { openPath: OpenPath }): void {
  if (started) return
  started = true
  velmora().lsp.onDiagnostics((event: LspDiagnosticsEvent) => showDiagnostics(editorApi, event))
  editorApi.editor.onDidCreateModel((model) => void attach(editorApi, model))
  for (const model of editorApi.editor.getModels()) void attach(editorApi, model)
  editorApi.editor.registerEditorOpener?.({
    openCodeEditor: (_source, resource, target) => openTarget(options.openPath, resource, target),
  })
  watchPeekEditors(editorApi)
}

/** Tells the language's server that the model's file was written, with its whole text. */
export function notifyModelSaved(model: Model): void {
  const language = languageOfModel(model)
  if (!language || !isLocalFile(model)) return
  const uri = model.uri.toString()
  send(() => rpc(velmora().lsp.save({ language, uri, text: model.getValue() })))
}

/** A file of this computer: a `file:` address, and no session record that says otherwise. */
const isLocalFile = (model: Model): boolean => model.uri.scheme === 'file' && state.session?.remote?.local !== false

async function attach(editorApi: EditorApi, model: Model): Promise<void> {
  const language = languageOfModel(model)
  if (!language || !isLocalFile(model)) return
  const info = await availability(language)
  if (!info.available || model.isDisposed()) return
  if (!registered.has(language)) {
    registered.add(language)
    registerProviders(editorApi, language, info.capabilities)
  }
  openDocument(model, language)
  model.onDidChangeContent(() => noteChange(model, language))
  model.onWillDispose(() => closeDocument(model, language))
}

function showDiagnostics(editorApi: EditorApi, event: LspDiagnosticsEvent): void {
  const address = typeof event?.uri === 'string' ? event.uri : ''
  const model = address ? modelOfAddress(editorApi, address) : undefined
  if (!model || model.isDisposed()) return
  const { MarkerSeverity } = editorApi
  const list = Array.isArray(event.diagnostics) ? event.diagnostics : []
  const markers = list.filter((item) => !!item && typeof item === 'object' && !!(item as { range?: LspRange }).range?.start)
    .map((item) => {
      const diagnostic = item as { range: LspRange; severity?: unknown; message?: unknown; source?: unknown; code?: unknown }
      const range = toRange({ start: diagnostic.range.start, end: diagnostic.range.end ?? diagnostic.range.start })
      return {
        ...range,
        severity: MarkerSeverity[severityName(diagnostic.severity)],
        message: String(diagnostic.message ?? ''),
        source: typeof diagnostic.source === 'string' && diagnostic.source ? diagnostic.source : event.language,
        code: diagnostic.code === undefined || diagnostic.code === null ? undefined : String(diagnostic.code),
      }
    })
  editorApi.editor.setModelMarkers(model, MARKER_OWNER, markers)
}
