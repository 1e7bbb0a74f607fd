// MCP connectors through the real program on a real keyring: headers sealed in one run are opened
// by the next one's shell and reach the service with a session the page creates; connectors that
// are disabled or would carry headers over plain http to another computer stay behind, and no
// header text reaches the program's output.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServiceDouble, type ServiceDouble } from '../dev/service/server'
import type { CodeSession } from '../src/shared/session'
import { ROOT, startApp, type AppHandle } from './harness'

declare const document: any

const hasKeyring = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon && command -v secret-tool']).status === 0
const EMAIL = 'mcp@velmora.test'
const PASSWORD = 'mcp-pass'
let service: ServiceDouble
let scratch: string

beforeAll(async () => {
  service = await startServiceDouble({ demo: { email: EMAIL, password: PASSWORD }, tickMs: 1, log: () => {} })
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'vc-mcp-')))
})
afterAll(async () => {
  await service?.close()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

describe.skipIf(!hasKeyring)('connectors of the whole program', () => {
  it('opens sealed headers at the next start and sends them with a new session', async () => {
    const dataDir = join(scratch, 'data')
    const project = join(scratch, 'shop')
    const bin = join(scratch, 'bin')
    mkdirSync(project)
    mkdirSync(bin)
    mkdirSync(join(scratch, 'first'))
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho '${project}'\n`)
    chmodSync(join(bin, 'zenity'), 0o755)
    const launch = (): Promise<AppHandle> =>
      startApp({ dataDir, wrapper: [join(ROOT, 'e2e', 'with-keyring.sh')], env: { PATH: `${bin}:${process.env.PATH}` } })

    const first = await launch()
    let output = ''
    try {
      expect((await first.call('auth.login', { email: EMAIL, password: PASSWORD, apiUrl: service.url })).ok).toBe(true)
      // a session of its own, so that the page does not open this checkout as its default project
      expect((await first.call('code.create', { repo: 'ssh', root: join(scratch, 'first'), label: 'first', target: 'Этот компьютер', local: true })).ok).toBe(true)
      const sealed = await first.call<string[]>('sys.sealSecrets', ['Authorization: Bearer s3cret'])
      expect(sealed.ok && sealed.data?.length).toBe(1)
      const list = [
        { id: 'mcp_a', title: 'Notion', url: 'https://mcp.notion.test/mcp', sealedHeaders: sealed.ok ? sealed.data[0] : '' },
        { id: 'mcp_b', title: '', url: 'https://plain.test/', headers: 'X-Key: legacy' },
        { id: 'mcp_c', title: 'Off', url: 'https://off.test/', enabled: false },
        { id: 'mcp_d', title: 'Leak', url: 'http://mcp.example.com/', headers: 'X-Key: leak' },
      ]
      await first.page.evaluate((value) => localStorage.setItem('vc:connectors', value), JSON.stringify(list))
    } finally {
      output += first.output()
      await first.stop()
    }

    const second = await launch()
    try {
      const { page } = second
      await page.waitForSelector('.shell .rail', { timeout: 20_000 })
      await page.waitForSelector('.sess.active', { timeout: 20_000 })
      await page.click('.tb-project')
      await page.click('.project-menu-item:has-text("Открыть другую папку")')
      await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent === 'Проект открыт: shop'), null, { timeout: 20_000 })
      const sessions = await second.call<CodeSession[]>('code.sessions')
      const created = sessions.ok ? sessions.data.find((s) => s.remote?.root === project) : undefined
      expect(created).toBeDefined()
      const held = await service.control.session(created!.id)
      expect(held?.connectors).toEqual([
        { id: 'mcp_a', title: 'Notion', url: 'https://mcp.notion.test/mcp', headers: 'Authorization: Bearer s3cret' },
        { id: 'mcp_b', title: 'https://plain.test/', url: 'https://plain.test/', headers: 'X-Key: legacy' },
      ])
      // the page's storage still holds the header only in its sealed form
      const raw = await page.evaluate(() => localStorage.getItem('vc:connectors'))
      expect(raw).not.toContain('s3cret')

      // setting a server session's connectors answers what the service now holds and how they connected
      const server = await second.call<CodeSession>('code.create', { repo: 'repo_demo' })
      const applied = await second.call('code.setConnectors', server.ok ? server.data.id : '', [
        { id: 'mcp_a', title: 'Notion', url: 'https://mcp.notion.test/mcp', headers: 'Authorization: Bearer s3cret' },
        { id: 'mcp_x', title: 'Broken', url: 'https://down.invalid/', headers: '' },
      ])
      expect(applied).toMatchObject({
        ok: true,
        data: { ssh: false, state: { connected: [{ title: 'Notion' }], failed: [{ title: 'Broken', name: 'broken' }] }, connectors: [{ id: 'mcp_a' }, { id: 'mcp_x' }] },
      })
    } finally {
      output += second.output()
      await second.stop()
    }
    expect(output).not.toContain('s3cret')
    expect(output).not.toContain('X-Key')
  })
})
