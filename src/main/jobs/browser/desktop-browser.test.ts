// The desktop browser engine against a real headless Chromium and a small site on loopback.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestSite, type TestSite } from '../../testing/test-site'
import { BrowserBridge } from './desktop-browser'

const env = { ...process.env, VELMORA_HEADLESS: '1', VELMORA_BROWSER: process.env.VELMORA_BROWSER || '/usr/bin/chromium' }
let site: TestSite
let home: string
let engine: BrowserBridge

beforeAll(async () => {
  site = await startTestSite()
  home = mkdtempSync(join(tmpdir(), 'vc-browser-'))
  engine = new BrowserBridge({ home, env })
})

afterAll(async () => {
  await engine?.close()
  await site?.close()
  rmSync(home, { recursive: true, force: true })
})

describe('desktop browser', () => {
  it('opens a page in a browser of its own and reads it as numbered elements', async () => {
    const opened = await engine.open({ url: `${site.origin}/form` })
    expect(opened.url).toBe(`${site.origin}/form`)
    expect(opened.text).toContain('Страница: Форма')
    expect(opened.text).toContain('[1] input «Логин»')
    expect(opened.text).toContain('[2] input type=password «•••••••» value=«•••••••»')
    expect(opened.text).not.toContain('hunter2')
    expect(opened.text).toContain('[4] button type=submit «ВОЙТИ в систему»')
    const state = JSON.parse(readFileSync(join(home, 'state.json'), 'utf8'))
    expect(state).toMatchObject({ port: expect.any(Number), executable: env.VELMORA_BROWSER })
  }, 60_000)
})
