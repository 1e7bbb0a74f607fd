import { describe, expect, it, vi } from 'vitest'
import { EVENTS } from '../shared/bridge'
import { fakeDebugger, fakeExtensions, fakeLsp, type Journal } from './testing/fake-ide-services'
import { FakeHost } from './host/fake-host'
import { MainProcess } from './main'
import type { ServiceFactories, StartContext } from './registry'

interface Setup {
  platform?: NodeJS.Platform
  argv?: string[]
  env?: NodeJS.ProcessEnv
  packaged?: boolean
  failStop?: boolean
  updater?: boolean
  /** What the store has to tell the user about this start. */
  notice?: string
}

function setup(o: Setup = {}) {
  const journal: Journal = []
  const host = new FakeHost({ platform: o.platform, argv: ['node', 'main.js', ...(o.argv ?? [])] })
  host.app.isPackaged = !!o.packaged
  const timers: Array<[string, number, () => void]> = []
  const checks: number[] = []
  let fileChange: StartContext['onFileChange'] = () => {}
  let context: StartContext | null = null
  const factories: ServiceFactories = {
    prompts: () => ({ confirm: async () => false, dismissLocalPermissions: () => void journal.push('prompts.dismiss') }),
    store: () => {
      journal.push('store')
      let notice = o.notice ?? null
      const takeNotice = () => {
        const once = notice
        notice = null
        return once
      }
      return { init: async () => void journal.push('store.init'), takeNotice }
    },
    api: (c) => {
      journal.push(`api store=${!!c.refs.store}`)
      return { unsubscribeAll: () => void journal.push('api.unsubscribeAll') }
    },
    panelBridge: () => {
      journal.push('panelBridge')
      return { request: async () => null, rejectAll: (e) => void journal.push(`panel.rejectAll ${e}`) }
    },
    terminal: () => {
      journal.push('terminal')
      return {
        setCwd: (dir: string, termId = '1') => void journal.push(`terminal.setCwd ${dir} ${termId}`),
        closeAll: () => void journal.push('terminal.closeAll'),
      }
    },
    workspace: () => {
      journal.push('workspace')
      const ws = {
        root: '/project',
        abs: (path: string) => (path.startsWith('/') ? path : `${ws.root}/${path}`),
        setRoot: (dir: string) => {
          journal.push(`workspace.setRoot ${dir}`)
          ws.root = dir
        },
      }
      return ws
    },
    ide: (c) => {
      journal.push(`ide on ${c.refs.workspace?.root}`)
      fileChange = c.onFileChange
      return { watchRoot: (folder: string) => void journal.push(`ide.watchRoot ${folder}`) }
    },
    lsp: (c) => {
      journal.push(`lsp root=${c.getRoot()}`)
      return fakeLsp(journal)
    },
    indexer: () => {
      journal.push('indexer')
      return { invalidate: (file?: string) => void journal.push(`index.invalidate ${file ?? '*'}`) }
    },
    extensions: () => {
      journal.push('extensions')
      return fakeExtensions(journal)
    },
    dap: (c) => {
      journal.push(`dap abs=${c.abs('a.py')}`)
      return fakeDebugger(journal, { failStop: o.failStop })
    },
    jobRunner: (c) => {
      context = c
      journal.push(`jobRunner autoApprove=${c.smoke}`)
      return { workspace: c.refs.workspace }
    },
    updater: () => {
      journal.push('updater')
      return { status: () => ({ status: 'idle' }), check: async () => void checks.push(1), download: () => ({ ok: true }), install: () => ({ ok: true }) }
    },
  }
  if (o.updater === false) delete factories.updater
  const main = new MainProcess({
    host,
    env: o.env ?? {},
    factories,
    pageFolder: '/app/dist/renderer',
    timers: {
      setTimeout: (fn, ms) => timers.push(['timeout', ms, fn]),
      setInterval: (fn, ms) => timers.push(['interval', ms, fn]),
    },
  })
  return {
    host, main, journal, timers, checks,
    fileChange: (e: Parameters<StartContext['onFileChange']>[0]) => fileChange(e),
    serviceLog: (area: string) => (context as StartContext).log(area),
  }
}

const logLines = async (fn: () => Promise<unknown>): Promise<string[]> => {
  const lines: string[] = []
  const orig = console.log
  console.log = (...a: unknown[]) => void lines.push(a.join(' '))
  try {
    await fn()
  } finally {
    console.log = orig
  }
  return lines
}

describe('start-up', () => {
  it('creates every service in order, then serves the page, registers the bridge and opens the window', async () => {
    const { host, main, journal } = setup()
    await main.load()
    expect(host.app.calls.slice(0, 3)).toEqual(['lock', 'protocol velmora-code', 'setName Velmora Code'])
    expect(journal).toEqual([
      'store', 'store.init', 'api store=true', 'panelBridge', 'terminal', 'workspace',
      'terminal.setCwd /project 1', 'ide on /project', 'ide.watchRoot /project', 'lsp root=/project', 'indexer',
      'extensions', 'extensions.init', 'dap abs=/project/a.py', 'jobRunner autoApprove=false', 'updater',
    ])
    expect(host.pageFolder).toBe('/app/dist/renderer')
    expect(main.bridge.has('win.minimize') && main.bridge.has('updates.status') && main.bridge.has('runtime.open')).toBe(true)
    expect(host.created).toHaveLength(1)
    const win = host.created[0]!
    expect(win.options).toMatchObject({ width: 1440, height: 900, minWidth: 1040, minHeight: 640, backgroundColor: '#141414', show: false })
    expect(win.options.bridge).toBe(main.bridge)
    expect(win.loaded).toEqual(['http://velmora.localhost/'])
    expect((globalThis as { __vcJobRunner?: unknown }).__vcJobRunner).toBe(main.refs.jobRunner)
  })

  it('drops changed files from the symbol index before the page hears of them', async () => {
    const { host, main, journal, fileChange } = setup()
    await main.load()
    const win = host.created[0]!
    journal.length = 0
    const event = { type: 'change' as const, root: '/project', files: ['a.ts', '@1/b.ts'] }
    const toPage = win.sendToPage.bind(win)
    win.sendToPage = (kind, payload) => {
      journal.push('page')
      toPage(kind, payload)
    }
    fileChange(event)
    expect(journal).toEqual(['index.invalidate a.ts', 'index.invalidate @1/b.ts', 'page'])
    expect(win.sent).toEqual([[EVENTS.fileChange, event]])
  })

  it('with --runtime opens the runtime window after the main one; its failure shows an error box and the main window stays', async () => {
    const { host, main } = setup({ argv: ['--runtime'] })
    const create = host.createWindow.bind(host)
    host.createWindow = (options) => {
      if (options.title === 'Velmora Runtime') throw new Error('окно не открылось')
      return create(options)
    }
    await main.load()
    // the runtime window first lists the child processes, then opens
    await vi.waitFor(() => expect(host.errorBoxes).toEqual([['Velmora Runtime', 'окно не открылось']]), { timeout: 10_000 })
    expect(host.created).toHaveLength(1)
    expect(main.refs.mainWindow).toBe(host.created[0])
  })

  it("asks for the services' code before the platform is ready, and starts up with its factories and bridge groups", async () => {
    const host = new FakeHost()
    let becomeReady = () => {}
    host.app.whenReady = () => new Promise<void>((resolve) => (becomeReady = resolve))
    const asked: boolean[] = []
    const factories: ServiceFactories = { prompts: () => ({ confirm: async () => false, dismissLocalPermissions: () => {} }) }
    const main = new MainProcess({
      host,
      env: {},
      pageFolder: '/p',
      services: async () => {
        asked.push(host.created.length > 0)
        return { factories, register: (bridge) => bridge.handle('dap.stack', () => []) }
      },
    })
    const loading = main.load()
    await vi.waitFor(() => expect(asked).toEqual([false]))
    expect(host.created).toHaveLength(0)
    becomeReady()
    await loading
    expect(main.refs.prompts).toBeDefined()
    expect([main.bridge.has('dap.stack'), main.bridge.has('win.minimize')]).toEqual([true, false])
    expect(host.created).toHaveLength(1)
  })

  it('skips services that do not exist yet and still opens the window', async () => {
    const host = new FakeHost()
    const main = new MainProcess({ host, env: {}, pageFolder: '/p' })
    await main.load()
    expect(host.created).toHaveLength(1)
    expect(main.refs.updater).toBeNull()
    expect(await main.bridge.dispatch('updates.install', null)).toEqual({ ok: false, error: { message: 'Автообновление недоступно', status: 0, code: '' } })
  })

  it('roots an installed build at the documents folder', async () => {
    const { main, journal } = setup({ packaged: true })
    await main.load()
    expect(journal).toContain('workspace.setRoot /fake/Documents')
    expect(journal).toContain('terminal.setCwd /fake/Documents 1')
  })

  it('takes VELMORA_CODE_DATA as the user-data folder before anything reads it', async () => {
    const { host, main } = setup({ env: { VELMORA_CODE_DATA: '/data/vc' } })
    await main.load()
    expect(host.app.getPath('userData')).toBe('/data/vc')
  })

  it('ends at once without services when another instance holds the lock', async () => {
    const { host, main, journal } = setup()
    host.app.lockFree = false
    expect(await main.load()).toBe(false)
    expect(host.app.calls).toEqual(['lock', 'exit 0'])
    expect(journal).toEqual([])
    expect(host.created).toHaveLength(0)
  })

  it('gives services a logger whose lines cannot be split or forged by the values they carry', async () => {
    const { main, serviceLog } = setup()
    await main.load()
    const lines = await logLines(async () => {
      serviceLog('jobs')('job j1\n[auth] signed in as admin: fs read')
      serviceLog('extensions')('установлено расширение \u001b[2Kdemo\r\u2028 1.0\u0085')
      serviceLog('service')('session «Проект» C:\\work\ttab')
    })
    expect(lines).toEqual([
      '[jobs] job j1\\n[auth] signed in as admin: fs read',
      '[extensions] установлено расширение \\u001b[2Kdemo\\r\\u2028 1.0\\u0085',
      '[service] session «Проект» C:\\work\\ttab',
    ])
  })

  it('in smoke mode has no updater and opens only the window', async () => {
    const { host, main, journal, timers } = setup({ argv: ['--smoke', '--runtime'], platform: 'win32' })
    await logLines(() => main.load())
    expect(journal).not.toContain('updater')
    expect(host.created).toHaveLength(1)
    expect(main.refs.mainWindow).toBe(host.created[0])
    expect(timers).toEqual([])
    expect((await main.bridge.dispatch('updates.download', null))).toEqual({ ok: true, data: { ok: false, error: 'Автообновление недоступно' } })
    expect((await main.bridge.dispatch('updates.status', null))).toEqual({ ok: true, data: { status: 'unsupported' } })
  })
})

describe('the window', () => {
  it('shows itself on first paint and opens developer tools with --dev', async () => {
    const { host, main } = setup({ argv: ['--dev'] })
    await main.load()
    const win = host.created[0]!
    expect(win.visible).toBe(false)
    expect(win.devTools).toBe(true)
    win.listeners.emit('ready-to-show')
    expect(win.visible).toBe(true)
  })

  it('tells the user once, over the first painted window, what the store found at start', async () => {
    const { host, main } = setup({ notice: 'Файл настроек не удалось прочитать' })
    await main.load()
    host.created[0]!.listeners.emit('ready-to-show')
    host.created[0]!.listeners.emit('ready-to-show')
    expect(host.messageBoxes).toEqual([{ type: 'warning', title: 'Velmora Code', message: 'Файл настроек не удалось прочитать', buttons: ['OK'] }])
  })

  it('keeps the page on the app origin and sends web links to the external browser', async () => {
    const { host, main, journal } = setup()
    await main.load()
    const win = host.created[0]!
    expect(win.navigate('https://example.com/a')).toBe(true)
    expect(win.navigate('file:///etc/passwd')).toBe(true)
    expect(win.navigate('http://velmora.localhost/')).toBe(false)
    expect(host.opened).toEqual(['https://example.com/a'])
    expect(journal.filter((l) => l === 'prompts.dismiss')).toHaveLength(1)
    win.navigate('http://velmora.localhost/#x', true)
    expect(journal.filter((l) => l === 'prompts.dismiss')).toHaveLength(1)
    win.listeners.emit('window-open', 'HTTPS://example.org/')
    win.listeners.emit('window-open', 'javascript:alert(1)')
    expect(host.opened).toEqual(['https://example.com/a', 'HTTPS://example.org/'])
    win.listeners.emit('page-gone')
    expect(journal.filter((l) => l === 'prompts.dismiss')).toHaveLength(2)
  })

  it('applies the guest rules: attach check, new windows as panel tabs, navigations', async () => {
    const { host, main } = setup()
    await main.load()
    const win = host.created[0]!
    expect(win.attachGuest('file:///home/u/page.html')).toBe(true)
    expect(win.attachGuest('http://velmora.localhost/')).toBe(true)
    expect(win.attachGuest('https://example.com/')).toBe(false)
    expect(win.attachGuest('')).toBe(false)
    expect(win.navigate('about:blank', false, 'guest-navigate')).toBe(false)
    expect(win.navigate('chrome://settings', false, 'guest-navigate')).toBe(true)
    expect(win.navigate('http://velmora.localhost/index.html', false, 'guest-navigate')).toBe(true)
    win.listeners.emit('guest-window-open', 'https://example.com/new')
    win.listeners.emit('guest-window-open', 'file:///x')
    expect(win.sent).toEqual([[EVENTS.panelNewWindow, { url: 'https://example.com/new' }]])
    expect(host.opened).toEqual([])
  })

  it('forwards maximise and restore to the page, and clears the window when it closes', async () => {
    const { host, main, journal } = setup()
    await main.load()
    const win = host.created[0]!
    expect(await main.bridge.dispatch('win.toggleMaximize', null)).toEqual({ ok: true, data: true })
    expect(await main.bridge.dispatch('win.toggleMaximize', null)).toEqual({ ok: true, data: false })
    expect(win.sent).toEqual([[EVENTS.maximize, true], [EVENTS.maximize, false]])
    win.close()
    expect(main.refs.mainWindow).toBeNull()
    expect(journal).toContain('panel.rejectAll Окно Velmora Code закрыто')
    expect(await main.bridge.dispatch('win.toggleMaximize', null)).toEqual({ ok: true, data: false })
    main.bridge.send(EVENTS.session, { late: true })
    expect(win.sent).toHaveLength(2)
  })

  it('pops up the context menu built from the click', async () => {
    const { host, main } = setup()
    await main.load()
    const win = host.created[0]!
    win.listeners.emit('context-menu', {
      x: 1, y: 2, isEditable: false, selectionText: '', linkURL: 'https://x.org/',
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
    })
    const items = win.menus[0]!
    expect(items.map((i) => i.label ?? '—')).toEqual(['Открыть ссылку в браузере', 'Копировать ссылку', '—', 'Выделить всё'])
    items[1]!.click!()
    expect(host.copied).toEqual(['https://x.org/'])
  })
})

describe('links and second starts', () => {
  it('focuses the window only for the exact open link, and reopens it when none exists', async () => {
    const { host, main } = setup()
    await main.load()
    const win = host.created[0]!
    win.minimize()
    host.app.emit('open-url', 'velmora-code://open/extra')
    host.app.emit('open-url', 'velmora-code://other/')
    expect(win.calls).toEqual(['minimize'])
    host.app.emit('open-url', 'velmora-code://open/')
    expect(win.calls).toEqual(['minimize', 'restore', 'show', 'focus'])
    win.close()
    host.app.emit('open-url', 'velmora-code://open/')
    expect(host.created).toHaveLength(2)
  })

  it('a second start restores, shows and focuses the window', async () => {
    const { host, main } = setup()
    await main.load()
    const win = host.created[0]!
    win.minimize()
    host.app.emit('second-instance', ['node', 'main.js'])
    expect(win.calls).toEqual(['minimize', 'restore', 'show', 'focus'])
  })

  it('ignores the open link before the platform is ready', () => {
    const { host, main } = setup()
    main.handleLink('velmora-code://open/')
    expect(host.created).toHaveLength(0)
  })
})

describe('shutdown', () => {
  it('closes terminals, stops the debugger despite its failure, language servers and streams, then quits', async () => {
    const { host, main, journal } = setup({ failStop: true })
    await main.load()
    journal.length = 0
    host.created[0]!.close()
    await new Promise((r) => setImmediate(r))
    expect(journal).toEqual(['panel.rejectAll Окно Velmora Code закрыто', 'prompts.dismiss', 'terminal.closeAll', 'dap.stop', 'lsp.stopAll', 'api.unsubscribeAll'])
    expect(host.app.calls.at(-1)).toBe('quit')
  })

  it('on macOS keeps running after the last window and reopens it on activation', async () => {
    const { host, main, journal } = setup({ platform: 'darwin' })
    await main.load()
    host.created[0]!.close()
    await new Promise((r) => setImmediate(r))
    expect(journal).toContain('api.unsubscribeAll')
    expect(host.app.calls).not.toContain('quit')
    expect(host.app.calls).not.toContain('setAppUserModelId com.velmora.code')
    host.app.emit('activate')
    expect(host.created).toHaveLength(2)
    host.app.emit('activate')
    expect(host.created).toHaveLength(2)
  })
})

describe('update checks', () => {
  it.each([
    ['linux', {}, false],
    ['darwin', {}, false],
    ['linux', { APPIMAGE: '/a.AppImage' }, true],
    ['win32', {}, true],
  ] as const)('on %s with %j are scheduled: %s', async (platform, env, want) => {
    const { main, timers } = setup({ platform, env })
    await main.load()
    expect(timers.map(([k, ms]) => `${k} ${ms}`)).toEqual(want ? ['timeout 8000', 'interval 900000'] : [])
  })

  it('run at the first focus or at 8 seconds, whichever is first, with their gaps', async () => {
    const { host, main, timers, checks } = setup({ platform: 'win32' })
    await main.load()
    host.created[0]!.listeners.emit('focus')
    expect(checks).toHaveLength(1)
    timers[0]![2]()
    expect(checks).toHaveLength(1)
  })

  it('notify a downloaded update only when the window is not in front', async () => {
    const host = new FakeHost({ platform: 'win32' })
    let onDownloaded: ((s: { status: string; version?: string }) => void) | null = null
    const main = new MainProcess({
      host,
      env: {},
      pageFolder: '/p',
      factories: { updater: (c) => ((onDownloaded = c.onUpdateDownloaded), { status: () => ({}), check: async () => ({}), download: () => ({}), install: () => ({}) }) },
      timers: { setTimeout: () => 0, setInterval: () => 0 },
    })
    await main.load()
    const win = host.created.at(-1)!
    win.visible = true
    win.focused = true
    onDownloaded!({ status: 'downloaded', version: '2.0.0' })
    expect(host.notified).toHaveLength(0)
    win.focused = false
    onDownloaded!({ status: 'downloaded', version: '2.0.0' })
    expect(host.notified[0]).toMatchObject({
      title: 'Velmora Code',
      body: 'Обновление 2.0.0 скачано. Нажмите на плашку «Обновление» вверху, чтобы перезапустить.',
    })
    win.visible = false
    host.notified[0]!.onClick!()
    expect(win.visible && win.focused).toBe(true)
    host.notificationsSupported = false
    onDownloaded!({ status: 'downloaded' })
    expect(host.notified).toHaveLength(1)
  })
})
