// The page's one way to the clipboard: through the program, which can write it even when the page
// has no focus, and the page's own clipboard only when that fails.
import { velmora } from './bridge'
import { rpc, toast } from './ui'

/** Rejects when neither way could write the text. */
export async function writeClipboard(text: string): Promise<void> {
  try {
    await rpc(velmora().sys.copy(text))
  } catch {
    await navigator.clipboard.writeText(text)
  }
}

/** Copies a text and says whether it worked; an empty text is not copied. */
export async function copyText(text: string): Promise<void> {
  if (!text) return
  try {
    await writeClipboard(text)
  } catch {
    toast('Не удалось скопировать', 'error')
    return
  }
  toast('Скопировано')
}
