// Bridge group `lsp`: the language servers. Document payloads may be missing: they count as empty
// records, which the manager answers as documents of no served language.
import type { LspManager } from '../ide/lsp/lsp-manager'
import type { Bridge } from './bridge'
import { record, text } from './payload'

export function registerLsp(bridge: Bridge, deps: { lsp: LspManager }): void {
  const { lsp } = deps
  bridge.handle('lsp.list', () => lsp.list())
  bridge.handle('lsp.ensure', (p) => lsp.ensure(text(record(p).language)))
  bridge.handle('lsp.open', (p) => lsp.openDocument(record(p)))
  bridge.handle('lsp.change', (p) => lsp.changeDocument(record(p)))
  bridge.handle('lsp.save', (p) => lsp.saveDocument(record(p)))
  bridge.handle('lsp.close', (p) => lsp.closeDocument(record(p)))
  bridge.handle('lsp.request', (p) => lsp.request(record(p)))
  // With a language only that server restarts; without, all stop and start again when next needed.
  bridge.handle('lsp.restart', (p) => {
    const language = text(record(p).language)
    if (language) return lsp.restartOne(language)
    lsp.restart()
    return undefined
  })
}
