import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { computerHome, readAudit } from './computer'

describe('audit view', () => {
  it('answers the last 12 of 100 entries newest first, skipping broken lines', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vc-audit-'))
    try {
      const file = join(dir, 'audit.jsonl')
      const lines = Array.from({ length: 100 }, (_, i) => JSON.stringify({ at: String(i), event: 'action' }))
      lines.splice(95, 0, '{"broken')
      writeFileSync(file, lines.join('\n') + '\n')
      expect(readAudit(file).map((e: any) => Number(e.at))).toEqual([99, 98, 97, 96, 95, 94, 93, 92, 91, 90, 89, 88])
      expect(readAudit(join(dir, 'none.jsonl'))).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('reads the folder the job runner writes to', () => {
    expect(computerHome('/data', {})).toBe(join('/data', 'computer'))
    expect(computerHome('/data', { VELMORA_COMPUTER_HOME: '/elsewhere' })).toBe('/elsewhere')
  })
})
