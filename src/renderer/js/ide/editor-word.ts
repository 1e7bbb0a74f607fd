// The name under the shared editor's cursor, for the searches that start from it.
import { getEditor } from './editor'

/** The word at the cursor; empty when there is none there, null without an open file. */
export function cursorWord(): string | null {
  const editor = getEditor()
  const model = editor?.getModel()
  const position = editor?.getPosition()
  if (!model || !position) return null
  return model.getWordAtPosition(position)?.word ?? ''
}
