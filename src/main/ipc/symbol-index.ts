// Bridge group `index`: the project symbol index.
import type { Bridge } from './bridge'
import type { ProjectIndex } from '../ide/project-index'
import { count, record, text } from './payload'

/**
 * Both limits are defaults, not caps: `count` uses them when `limit` is absent, zero, negative or
 * not a number, while a request for 1000 passes through as 1000.
 */
const SYMBOLS_LIMIT = 250
const REFERENCES_LIMIT = 300

export function registerSymbolIndex(bridge: Bridge, deps: { indexer: ProjectIndex }): void {
  const { indexer } = deps
  bridge.handle('index.build', (p) => indexer.build(record(p)))
  bridge.handle('index.symbols', (p) => {
    const { query, limit } = record(p)
    return indexer.symbols(text(query), count(limit, SYMBOLS_LIMIT))
  })
  bridge.handle('index.references', (p) => {
    const { name, limit } = record(p)
    return indexer.references(text(name), { limit: count(limit, REFERENCES_LIMIT) })
  })
  bridge.handle('index.status', () => indexer.status())
  bridge.handle('index.invalidate', (file) => {
    // Empty or non-text input becomes undefined, so the indexer gets no file at all rather than an
    // empty path.
    indexer.invalidate(text(file) || undefined)
    return true
  })
}
