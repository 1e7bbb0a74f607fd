// Which language servers the main process can run, asked once per language until the next session
// resets it, and the listeners (the status bar) told of every change. A failed question counts as
// "not available", so a broken bridge never shows an error in the editor.
import type { LspServerInfo } from '../../../../shared/ide'
import { velmora } from '../../kit/bridge'
import { rpc } from '../../kit/ui'

export type LspStatus = Record<string, LspServerInfo>
type Listener = (servers: LspStatus) => void

const cache = new Map<string, LspServerInfo>()
const asking = new Map<string, Promise<LspServerInfo>>()
const listeners = new Set<Listener>()
// A reset makes answers to questions asked before it stale.
let generation = 0

const snapshot = (): LspStatus => Object.fromEntries(cache)

function inform(): void {
  const servers = snapshot()
  for (const listener of [...listeners]) {
    try {
      listener(servers)
    } catch {
      // One broken listener leaves the others informed.
    }
  }
}

const unavailable = (language: string, reason: string): LspServerInfo =>
  ({ language, label: language, command: '', available: false, reason, running: false })

/** The language's server record: the cached one, else the main process's answer to `ensure`. */
export function availability(language: string): Promise<LspServerInfo> {
  const known = cache.get(language)
  if (known) return Promise.resolve(known)
  const pending = asking.get(language)
  if (pending) return pending
  const asked = generation
  const question = rpc<LspServerInfo | null>(velmora().lsp.ensure({ language }))
    .then((info) => (info && typeof info === 'object' ? info : unavailable(language, 'Нет ответа')))
    .catch((error: unknown) => unavailable(language, error instanceof Error ? error.message : 'Нет ответа'))
    .then((info) => {
      if (asked !== generation) return info
      asking.delete(language)
      cache.set(language, info)
      inform()
      return info
    })
  asking.set(language, question)
  return question
}

/**
 * Asks again for a language whose server turned out to be gone (a restart of all servers, a crash):
 * the main process starts it anew and hands it the documents it had, so open tabs keep their features.
 */
export function askAgain(language: string): Promise<LspServerInfo> {
  const known = cache.get(language)
  // A server known to be missing is not looked for at every edit (each question probes programs).
  if (known && !known.available) return Promise.resolve(known)
  cache.delete(language)
  return availability(language)
}

/** Calls the listener now and after every change; answers the unsubscribe operation. */
export function onLspStatus(listener: Listener): () => void {
  listeners.add(listener)
  try {
    listener(snapshot())
  } catch {
    // as in inform()
  }
  return () => void listeners.delete(listener)
}

/** Forgets every answer (another session opens); the listeners see the empty record. */
export function resetLspAvailability(): void {
  generation += 1
  cache.clear()
  asking.clear()
  inform()
}
