// One editor question as one language-server request. A failed call and a null result are both
// "no answer": the editor then shows nothing for it, as for a peek's preview, which no server knows.
import type * as Monaco from 'monaco-editor'
import { velmora } from '../../kit/bridge'
import { rpc } from '../../kit/ui'
import { flushChange } from './documents'
import { isPreview } from './targets'

const SERVED_LANGUAGES = ['python', 'go', 'rust'] as const

/** The served language of a model (python, go or rust), else the empty text. */
export function languageOfModel(model: Monaco.editor.ITextModel): string {
  const id = model.getLanguageId()
  return (SERVED_LANGUAGES as readonly string[]).includes(id) ? id : ''
}

export async function request(model: Monaco.editor.ITextModel, method: string, params: Record<string, unknown>): Promise<unknown> {
  const language = languageOfModel(model)
  if (!language || isPreview(model)) return null
  flushChange(model.uri.toString())
  try {
    const answer = await rpc<unknown>(velmora().lsp.request({ language, uri: model.uri.toString(), method, params }))
    return answer ?? null
  } catch {
    return null
  }
}

/** The document and the editor's position, counted from 0 as the protocol does. */
export const positionParams = (model: Monaco.editor.ITextModel, position: Monaco.IPosition): Record<string, unknown> => ({
  textDocument: { uri: model.uri.toString() },
  position: { line: Math.max(0, position.lineNumber - 1), character: Math.max(0, position.column - 1) },
})
