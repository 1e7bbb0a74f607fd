import { mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { requestKinds } from '../shared/bridge'
import { FakeHost } from './host/fake-host'
import { registerIpc } from './ipc/register'
import { MainProcess } from './main'
import type { Services, StartContext } from './registry'
import { createFactories } from './wiring'

const windowOf = (title: string) => ({ width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#141414', title })

describe('service wiring', () => {
  it('the right-panel bridge fails at once when only another window, not the main one, is open', async () => {
    const host = new FakeHost()
    host.createWindow(windowOf('Velmora Runtime'))
    const sent: unknown[] = []
    let main: ReturnType<FakeHost['createWindow']> | null = null
    const c = { send: (_k: string, p: unknown) => sent.push(p), getWindow: () => main } as unknown as StartContext<Services>
    const panel = createFactories(host, { dataDir: '/none' }).panelBridge!(c)
    await expect(panel.request('tabs')).rejects.toThrow('Правая панель недоступна')
    expect(sent).toEqual([])
    main = host.createWindow(windowOf('Velmora Code'))
    panel.markReady()
    const pending = panel.request('tabs')
    expect(sent).toHaveLength(1)
    panel.rejectAll()
    await expect(pending).rejects.toThrow('Окно Velmora Code закрыто')
  })
})

describe('smoke mode', () => {
  it('approves no local job by itself', async () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vc-wiring-smoke-')))
    try {
      const factories = createFactories(new FakeHost(), { dataDir: join(dir, 'data') })
      const posted: unknown[] = []
      const questions: string[] = []
      const refs = { api: { jobResult: async (_s: string, _j: string, r: unknown) => void posted.push(r) }, workspace: { rootsInfo: () => [] } }
      const c = {
        smoke: true, refs, log: () => () => {},
        confirm: async (q: { title: string }) => (questions.push(q.title), false),
      } as unknown as StartContext<Services>
      const runner = factories.jobRunner!(c)
      await runner.handle('s1', { id: 'j1', command: 'curl -o x https://example.org/x' }, dir)
      expect(questions).toEqual(['Агент хочет скачать или установить программу'])
      expect(posted).toMatchObject([{ code: 126 }])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('start-up with the real services', () => {
  it('registers every operation of the bridge', async () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vc-wiring-')))
    const cwd = process.cwd()
    // The local workspace starts at the process's folder: an empty one keeps the file watcher small.
    process.chdir(dir)
    const host = new FakeHost()
    const main = new MainProcess<Services>({
      host,
      env: { VELMORA_CODE_DATA: join(dir, 'data') },
      factories: createFactories(host),
      pageFolder: join(dir, 'page'),
      register: registerIpc,
      timers: { setTimeout: () => 0, setInterval: () => 0 },
    })
    try {
      await main.load()
      expect(main.refs.workspace?.root).toBe(dir)
      const missing: Record<string, string[]> = {}
      for (const kind of requestKinds().filter((k) => !main.bridge.has(k))) {
        const [group, method] = kind.split('.') as [string, string]
        ;(missing[group] ??= []).push(method)
      }
      expect(missing).toEqual({})
      // Desktop control is the job runner's, and the computer group reaches it.
      expect(await main.bridge.dispatch('computer.status', null)).toMatchObject({ ok: true, data: { stopped: false } })
      expect(await main.bridge.dispatch('local.root', null)).toEqual({ ok: true, data: dir })
      const servers = await main.bridge.dispatch('lsp.list', null)
      expect(servers.ok && (servers.data as { language: string }[]).map((s) => s.language)).toEqual(['python', 'go', 'rust'])
      expect(await main.bridge.dispatch('dap.status', null)).toEqual({ ok: true, data: { running: false, engine: '', program: '', breakpoints: {} } })
      // The catalogue ships beside the program, and enabled entry modules are served to the page.
      expect(await main.bridge.dispatch('extensions.list', null)).toMatchObject({ ok: true, data: { installed: [], catalog: [{ id: 'todo-scan' }, {}, {}] } })
      expect([...host.scriptRoutes.keys()]).toEqual(['/_extensions/'])
    } finally {
      main.refs.ide?.unwatchAll()
      await main.shutdown()
      process.chdir(cwd)
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
