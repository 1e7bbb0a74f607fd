// The documents announced to the language servers: the open mark and version per address, and the
// change notice that waits 260 ms after the last edit. A request about a document first sends its
// waiting change, so the server answers for the text the user sees (completion right after a full
// stop would otherwise be answered for the text before it). A change no server took asks for the
// server again.
import type * as Monaco from 'monaco-editor'
import { velmora } from '../../kit/bridge'
import { rpc } from '../../kit/ui'
import { askAgain } from './availability'

const CHANGE_DELAY_MS = 260

type Model = Monaco.editor.ITextModel

interface Waiting {
  timer: ReturnType<typeof setTimeout>
  fire: () => void
}

const opened = new Set<string>()
const versions = new Map<string, number>()
const waiting = new Map<string, Waiting>()

const ignore = (): void => {}

/** Sends one notice; a failed one, or one without a bridge, is dropped. */
export function send(call: () => Promise<unknown>): void {
  try {
    call().catch(ignore)
  } catch {
    // no bridge
  }
}

/** Sends the open notice (version 1) unless one was sent for the address. */
export function openDocument(model: Model, language: string): void {
  const uri = model.uri.toString()
  if (opened.has(uri)) return
  opened.add(uri)
  versions.set(uri, 1)
  send(() => rpc(velmora().lsp.open({ language, uri, text: model.getValue(), version: 1 })))
}

/** Counts an edit and (re)starts the wait before its change notice. */
export function noteChange(model: Model, language: string): void {
  const uri = model.uri.toString()
  const version = (versions.get(uri) ?? 1) + 1
  versions.set(uri, version)
  const fire = (): void => {
    cancel(uri)
    if (model.isDisposed()) return
    // No server took the notice: it is gone, and asking for it again starts it with the open documents.
    send(() => rpc(velmora().lsp.change({ language, uri, text: model.getValue(), version })).then((written) => {
      if (written === false) void askAgain(language)
    }))
  }
  cancel(uri)
  waiting.set(uri, { timer: setTimeout(fire, CHANGE_DELAY_MS), fire })
}

/** Sends the address's waiting change notice now, if there is one. */
export function flushChange(uri: string): void {
  waiting.get(uri)?.fire()
}

function cancel(uri: string): void {
  const entry = waiting.get(uri)
  if (!entry) return
  clearTimeout(entry.timer)
  waiting.delete(uri)
}

/** Sends the close notice and forgets the address; a waiting change is dropped. */
export function closeDocument(model: Model, language: string): void {
  const uri = model.uri.toString()
  cancel(uri)
  opened.delete(uri)
  versions.delete(uri)
  send(() => rpc(velmora().lsp.close({ language, uri })))
}
