import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { stopInForce } from './home'

const home = mkdtempSync(join(tmpdir(), 'vc-stop-'))
afterEach(() => rmSync(join(home, 'stop'), { force: true }))

it('holds the user stop for 12 hours after the stop file was written', async () => {
  expect(await stopInForce(home)).toBe(false)
  writeFileSync(join(home, 'stop'), '2026-01-01T00:00:00.000Z user\n')
  const written = Date.now()
  expect(await stopInForce(home, written + 1000)).toBe(true)
  utimesSync(join(home, 'stop'), new Date(written - 43_200_000), new Date(written - 43_200_000))
  expect(await stopInForce(home, written)).toBe(false)
  expect(await stopInForce(join(home, 'missing'))).toBe(false)
})
