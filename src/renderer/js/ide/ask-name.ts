// A one-field question in a page dialog: the name for a new or renamed entry. The answer is the
// trimmed text, or null when the dialog was cancelled or left empty.
import { h, modal } from '../kit/ui'

export function askName(title: string, initial: string): Promise<string | null> {
  return new Promise((resolve) => {
    let answer: string | null = null
    const field = h('input', { type: 'text', class: 'input', value: initial, spellcheck: 'false', 'aria-label': title }) as HTMLInputElement
    const accept = (close: () => void): void => {
      answer = field.value.trim() || null
      close()
    }
    const dialog = modal({
      title,
      body: field,
      actions: [
        { label: 'Отмена', kind: 'ghost', onClick: (close) => close() },
        { label: 'OK', kind: 'primary', onClick: accept },
      ],
      onClose: () => resolve(answer),
    })
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return
      event.preventDefault()
      accept(dialog.close)
    })
    // The name without its extension is selected, as file managers do, unless the user is already
    // in the field: moving the selection then would make the next keys replace the wrong part.
    // A dialog already closed (or a page already gone) has nothing to select.
    setTimeout(() => {
      if (!field.isConnected || field.ownerDocument.activeElement === field) return
      field.focus()
      const dot = initial.lastIndexOf('.')
      field.setSelectionRange(0, dot > 0 ? dot : initial.length)
    }, 30)
  })
}
