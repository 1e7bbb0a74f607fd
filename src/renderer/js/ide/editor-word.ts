// Interim: the word under the editor's cursor arrives with the editor; without it there is no file.

/** The word at the cursor; empty when there is none there, null without an open file. */
export function cursorWord(): string | null {
  return null
}
