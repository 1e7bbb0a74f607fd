// The real program, headless: the page bridge, the binding check, the app origin's file rules,
// the window's navigation rules, a second start and the shutdown.
import { spawn } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BRIDGE } from '../src/shared/bridge'
import { liveGroupMembers } from '../src/main/testing/processes'
import { MAIN_JS, OWN_PROGRAM_TEST_MS, ROOT, programEnv, startApp, type AppHandle } from './harness'

/**
 * One program, started before the tests, serves the bridge, origin and window groups, while the
 * tests of starting and ending run programs of their own. Two helpers stand around the shared
 * program: a fake desktop opener that writes the links it receives into a file, read back by
 * `openedUrls`, and a small HTTP server on another origin that plays the guest page. The tests act
 * from inside the page and then look at both sides, the page's answer and what reached the opener.
 * Both helpers must exist before the start, because the program takes its PATH from there.
 */
const work = mkdtempSync(join(tmpdir(), 'vc-host-'))
const bin = join(work, 'bin')
const opened = join(work, 'opened.txt')
/**
 * The process id keeps the name apart from that of another run using the same dist folder.
 */
const leakName = `e2e-leak-${process.pid}`
const leak = join(ROOT, 'dist', 'renderer', leakName)
let app: AppHandle
let guestServer: Server
let guestOrigin = ''

beforeAll(async () => {
  mkdirSync(bin)
  // The desktop opener, replaced by one that only notes what it was asked to open.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`)
  // A newly written file is not executable, and a PATH lookup would pass over it.
  chmodSync(join(bin, 'xdg-open'), 0o755)
  writeFileSync(join(work, 'secret.txt'), 'outside the page folder')
  // The link's name lies inside the page folder but its target outside, so a check of the path
  // text alone would let it through.
  symlinkSync(join(work, 'secret.txt'), leak)
  guestServer = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html')
    res.end(req.url === '/guest.html' ? '<a id="nw" target="_blank" href="https://example.com/from-guest">new</a>' : 'guest')
  })
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // the origin is therefore built afterwards.
  await new Promise<void>((r) => guestServer.listen(0, '127.0.0.1', () => r()))
  guestOrigin = `http://127.0.0.1:${(guestServer.address() as { port: number }).port}`
  // The fake opener's folder comes first in PATH, so it is found before a real xdg-open.
  app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}`, VELMORA_CODE_VERSION: '7.7.7-e2e' } })
})

// The program stops before its helpers go. The link needs a removal of its own because it lies in
// dist, not in the temp folder.
afterAll(async () => {
  await app?.stop()
  guestServer?.close()
  rmSync(leak, { force: true })
  rmSync(work, { recursive: true, force: true })
})

/**
 * Before the first link there is no file, which reads as an empty list. The filter drops the empty
 * piece after the last newline: 'a\n' splits into 'a' and ''.
 */
const openedUrls = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [])

describe('page bridge', () => {
  it('exposes every group and method, the version and the platform, and hides the raw binding', async () => {
    const shape = await app.page.evaluate(() => {
      const v = (window as any).velmora
      const groups: Record<string, Record<string, string>> = {}
      for (const [g, methods] of Object.entries(v)) {
        // The version and the platform are plain values beside the groups and are checked
        // separately.
        if (typeof methods !== 'object') continue
        groups[g] = Object.fromEntries(Object.entries(methods as object).map(([k, f]) => [k, typeof f]))
      }
      const globals = Object.keys(window).filter((k) => /velmora/i.test(k))
      return { version: v.version, platform: v.platform, groups, globals }
    })
    expect(shape.version).toBe('7.7.7-e2e')
    expect(shape.platform).toBe('linux')
    // Arrays are compared with their order, so the page must list its groups in the order of
    // BRIDGE, and the next check asks the same of the methods.
    expect(Object.keys(shape.groups)).toEqual(Object.keys(BRIDGE))
    for (const [g, methods] of Object.entries(BRIDGE)) expect(Object.keys(shape.groups[g]!)).toEqual(Object.keys(methods))
    // The search ignores case and covers every enumerable name on window, so a raw binding left
    // enumerable there would appear as a second entry.
    expect(shape.globals).toEqual(['velmora'])
  })

  it('answers envelopes', async () => {
    // A development run has an updater that never reaches the feed.
    expect(await app.call('updates.status')).toMatchObject({ ok: true, data: { status: 'idle', version: '', percent: 0, error: '' } })
    expect(await app.call('updates.check')).toMatchObject({ ok: true, data: { status: 'dev' } })
    expect(await app.call('updates.install')).toEqual({ ok: true, data: { ok: false, error: 'Обновление ещё не скачано' } })
    const extensions = await app.call<{ catalog: Array<{ id: string }> }>('extensions.list')
    expect(extensions.ok && extensions.data.catalog.map((e) => e.id)).toEqual(['todo-scan', 'word-count', 'license-header'])
    expect(await app.call('auth.state')).toMatchObject({ ok: true, data: { authenticated: false } })
    // The answer is true for the file link as well, so it does not tell whether anything was
    // opened; only the opener's record does.
    expect(await app.call('sys.openExternal', 'file:///etc/passwd')).toEqual({ ok: true, data: true })
    expect(await app.call('sys.openExternal', 'https://example.com/from-bridge')).toEqual({ ok: true, data: true })
    // Only the web link reaches the desktop's opener.
    await expect.poll(openedUrls).toContain('https://example.com/from-bridge')
    // Read after the web link has arrived. The file link was requested earlier, so by now it has
    // had its chance to show up.
    expect(openedUrls()).not.toContain('file:///etc/passwd')
  })

  it('listener methods answer unsubscribe functions; the update listener set ignores non-functions', async () => {
    const r = await app.page.evaluate(() => {
      const v = (window as any).velmora
      // Unsubscribing is repeatable: `off` is called twice and the second call must not throw. A
      // listener that is not a function still gets a callable answer.
      const off = v.code.onEvent(() => {})
      const none = v.updates.onEvent('nope')
      return [typeof off, off(), off(), typeof none, none()]
    })
    expect(r).toEqual(['function', undefined, undefined, 'function', undefined])
  })

  it('refuses a binding call forged from a same-origin child frame', async () => {
    // The output so far is kept to show that the refusal found below was caused by this test and
    // not by something earlier.
    const before = app.output()
    const inFrame = await app.page.evaluate(async () => {
      const f = document.createElement('iframe')
      f.srcdoc = '<p>child</p>'
      document.body.append(f)
      await new Promise((r) => (f.onload = r))
      const w = f.contentWindow as any
      const raw = w.__velmoraBridge
      // The request is well formed, so what gets it refused is the frame it comes from, not its
      // content.
      if (typeof raw === 'function') raw(JSON.stringify({ t: 'req', id: 1, kind: 'sys.copy', payload: 'forged' }))
      // Recorded before the frame is removed, because its window is no longer usable afterwards.
      const seen = { raw: typeof raw, velmora: typeof w.velmora }
      f.remove()
      return seen
    })
    expect(inFrame).toEqual({ raw: 'function', velmora: 'undefined' })
    await app.waitForOutput(/refused a bridge call from a context that is not the app page/)
    expect(before).not.toMatch(/refused a bridge call/)
    // the page's own calls still work after the refusal
    expect((await app.call('updates.status')).ok).toBe(true)
  })

  it('lets the page run its workers', async () => {
    const answer = await app.page.evaluate(() => new Promise((resolve) => {
      // The product is computed inside the worker, so 42 proves that its script ran.
      const w = new Worker(URL.createObjectURL(new Blob(['postMessage(6 * 7)'], { type: 'text/javascript' })))
      w.onmessage = (e) => resolve(e.data)
    }))
    expect(answer).toBe(42)
    const shared = await app.page.evaluate(() => new Promise((resolve) => {
      const code = 'onconnect = (e) => e.ports[0].postMessage(7)'
      const w = new SharedWorker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
      // Assigning onmessage also starts the port; with addEventListener it would need an explicit
      // start().
      w.port.onmessage = (e) => resolve(e.data)
    }))
    expect(shared).toBe(7)
  })

  it('lets the page notify: the host granted the permission', async () => {
    expect(await app.page.evaluate(() => Notification.permission)).toBe('granted')
  })

  it('puts text on the clipboard, and an absent text empties it', async () => {
    const clip = () => app.page.evaluate(() => navigator.clipboard.readText())
    expect(await app.call('sys.copy', 'текст для буфера')).toEqual({ ok: true, data: true })
    // Polled, because the clipboard is read through the page and the new text may take a moment to
    // appear there.
    await expect.poll(clip).toBe('текст для буфера')
    expect(await app.call('sys.copy')).toEqual({ ok: true, data: true })
    await expect.poll(clip).toBe('')
  })

  it('drives the window state and reports maximise and restore to the page', async () => {
    // The listener is added before the first toggle so that no report is missed. The reports
    // collect on window, where later evaluate calls can find them.
    await app.page.evaluate(() => {
      ;(window as any).__max = []
      ;(window as any).velmora.win.onMaximize((m: boolean) => (window as any).__max.push(m))
    })
    expect(await app.call('win.toggleMaximize')).toEqual({ ok: true, data: true })
    // The first report is awaited before the second toggle, so the list shows two separate changes
    // in order.
    await app.page.waitForFunction(() => (window as any).__max.length === 1)
    expect(await app.call('win.toggleMaximize')).toEqual({ ok: true, data: false })
    await app.page.waitForFunction(() => (window as any).__max.length === 2)
    expect(await app.page.evaluate(() => (window as any).__max)).toEqual([true, false])
  })

  it('opens the runtime window', async () => {
    expect(await app.call('runtime.open', '/tmp')).toEqual({ ok: true, data: { ok: true } })
    // The runtime window is recognised by its data: address, since the app page has an http one.
    const runtimePage = () => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:'))
    await expect.poll(runtimePage).toBeTruthy()
    // the address is known as soon as the document commits, its content a moment later
    await expect.poll(() => runtimePage()!.evaluate(() => document.title).catch(() => '')).toBe('Velmora Runtime')
    await runtimePage()!.close()
  })
})

describe('app origin', () => {
  // The encoded slashes matter: in '/..%2f..%2fpackage.json' the URL parser sees one odd segment
  // and leaves it, and decoding it later would climb from dist/renderer to the project's
  // package.json. '/%2e%2e/%2e%2e/package.json' is different: the parser already takes %2e%2e for
  // '..' and requests '/package.json'.
  it.each([
    ['/', 200],
    ['/js/app.js', 200],
    ['/..%2f..%2fpackage.json', 404],
    ['/%2e%2e/%2e%2e/package.json', 404],
    ['/js/%2e%2e%2f%2e%2e%2fmain%2fmain.js', 404],
    [`/${'leak'}`, 404],
    ['/missing.js', 404],
  ])('GET %s answers %i', async (path, status) => {
    // The table uses a fixed word so that the test's title is the same in each run; the real name
    // contains the process id.
    const target = path === '/leak' ? `/${leakName}` : path
    const r = await app.page.evaluate(async (p) => {
      const res = await fetch(p)
      return { status: res.status, type: res.headers.get('content-type'), body: await res.text() }
    }, target)
    expect(r.status).toBe(status)
    if (status === 404) expect(r.body).toBe('Not found')
    if (path === '/js/app.js') expect(r.type).toMatch(/^text\/javascript/)
  })
})

describe('window rules', () => {
  it('cancels navigations away from the app origin and opens web links externally', async () => {
    await app.page.evaluate(() => {
      location.href = 'https://example.com/away'
    })
    await expect.poll(openedUrls).toContain('https://example.com/away')
    // Checked only after the opener has the link, when the navigation has been dealt with; the
    // page must still be at its own address.
    expect(app.page.url()).toMatch(/^http:\/\/velmora\.localhost\//)
    // `void` keeps the result of window.open from being sent back as the answer of evaluate.
    await app.page.evaluate(() => void window.open('https://example.org/popup'))
    await expect.poll(openedUrls).toContain('https://example.org/popup')
    expect(await app.page.evaluate(() => typeof (window as any).velmora)).toBe('object')
  })

  it('draws the context menu of a right-click in the page and runs the chosen item', async () => {
    await app.page.evaluate(() => {
      const a = document.createElement('a')
      a.id = 'ctx-link'
      a.href = 'https://example.com/from-menu'
      a.textContent = 'ссылка'
      // The fixed position puts the link under the click at 105, 105 whatever the page's layout.
      a.style.cssText = 'position:fixed;left:100px;top:100px'
      document.body.append(a)
    })
    await app.page.mouse.click(105, 105, { button: 'right' })
    // Waits for the menu's host element to be in the DOM without asking that it be visible, which
    // an element with no box of its own would fail.
    await app.page.waitForSelector('velmora-host-layer', { state: 'attached' })
    // the first item, "Открыть ссылку в браузере", sits just below the click
    await app.page.mouse.click(125, 105 + 18)
    await expect.poll(openedUrls).toContain('https://example.com/from-menu')
    expect(await app.page.$('velmora-host-layer')).toBeNull()
  })

  it('keeps guests off the app origin and turns their new windows into panel tabs', async () => {
    // The address is passed as an argument because the function runs in the page and cannot see
    // the test's variables.
    await app.page.evaluate((src) => {
      ;(window as any).__nw = []
      ;(window as any).velmora.panel.onNewWindow((p: unknown) => (window as any).__nw.push(p))
      const f = document.createElement('iframe')
      f.id = 'guest'
      f.src = src
      document.body.append(f)
    }, `${guestOrigin}/guest.html`)
    // Looked up afresh on each call by its current address, so it answers undefined once the frame
    // has left the guest origin.
    const guest = () => app.page.frames().find((f) => f.url().startsWith(guestOrigin))
    await expect.poll(guest, { timeout: 10_000 }).toBeTruthy()
    await guest()!.click('#nw')
    await app.page.waitForFunction(() => (window as any).__nw.length > 0)
    expect(await app.page.evaluate(() => (window as any).__nw)).toEqual([{ url: 'https://example.com/from-guest' }])
    // The navigation can destroy the context this call runs in, so its rejection says nothing and
    // is ignored.
    await guest()!.evaluate(() => {
      location.href = 'http://velmora.localhost/index.html'
    }).catch(() => {})
    // A blocked page and a removed frame both count here; what matters is that the guest page has
    // been left.
    await expect.poll(() => guest()?.url() ?? 'gone').not.toBe(`${guestOrigin}/guest.html`)
    const urls = app.page.frames().map((f) => f.url())
    // The one frame on the app origin is the app page itself, so the guest did not get in.
    expect(urls.filter((u) => u.startsWith('http://velmora.localhost'))).toHaveLength(1)
    expect(openedUrls()).not.toContain('https://example.com/from-guest')
  })
})

describe('start and end', () => {
  it('ends with a message naming VELMORA_BROWSER when no browser can be started', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vc-nobrowser-'))
    try {
      // Started directly, because startApp would wait for a DevTools port that never opens here.
      const child = spawn(process.execPath, [MAIN_JS], { cwd: ROOT, env: programEnv(dataDir, { VELMORA_BROWSER: join(dataDir, 'no-such-browser') }) })
      let err = ''
      child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d))
      expect(await new Promise((r) => child.on('exit', r))).toBe(1)
      expect(err).toMatch(/VELMORA_BROWSER/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('ends saying there is no display, and how to run without one, when the browser cannot open a window', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vc-nodisplay-'))
    // 0 means that nothing was started. Without the check in the finally block, a kill of group 0
    // would hit the test's own process group.
    let group = 0
    try {
      // The extra values are spread last in programEnv, so the empty string replaces its '1'. The
      // deletions below touch only this new object, not the test's own environment.
      const env = programEnv(dataDir, { VELMORA_HEADLESS: '' })
      delete env.DISPLAY
      delete env.WAYLAND_DISPLAY
      // In a process group of its own, so that what its browser started can be found after the end.
      const child = spawn(process.execPath, [MAIN_JS], { cwd: ROOT, env, detached: true })
      // A detached child leads its own group, so its pid is also the group's id.
      group = child.pid!
      let err = ''
      child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d))
      expect(await new Promise((r) => child.on('exit', r))).toBe(1)
      expect(err).toContain('[host] Нет экрана для окна программы: не заданы DISPLAY и WAYLAND_DISPLAY.')
      expect(err).toContain('VELMORA_HEADLESS=1')
    } finally {
      // The browser's helper processes (its zygotes) outlive it for a moment, and one still starting
      // creates the profile folder again: the folder is removed once none of them is left.
      if (group) {
        try {
          process.kill(-group, 'SIGKILL')
        } catch {
          // none left
        }
        await expect.poll(() => liveGroupMembers(group)).toEqual([])
      }
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, OWN_PROGRAM_TEST_MS)

  it('opens the runtime window too with --runtime', async () => {
    const withRuntime = await startApp({ args: ['--runtime'] })
    try {
      const runtimePage = () => withRuntime.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:'))
      await expect.poll(runtimePage).toBeTruthy()
      await expect.poll(() => runtimePage()!.evaluate(() => document.body?.innerText ?? '').catch(() => '')).toContain('Папка данных')
      await runtimePage()!.close()
    } finally {
      // stop() answers null when the program had to be killed after the time limit, so 0 also
      // shows that it ended by itself.
      expect(await withRuntime.stop()).toBe(0)
    }
  }, OWN_PROGRAM_TEST_MS)

  it('a second start hands over to the first, which focuses its window; closing the window ends the program', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vc-second-'))
    const first = await startApp({ dataDir })
    try {
      await first.call('win.minimize')
      const session = await first.page.context().newCDPSession(first.page)
      // Asks the browser for the window that holds this page, then for its state: 'minimized',
      // 'normal' and so on.
      const state = async () => {
        const { windowId } = await session.send('Browser.getWindowForTarget')
        return (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState
      }
      // Without this wait, the later check for 'normal' could pass on a window that had not been
      // minimised yet.
      await expect.poll(state).toBe('minimized')
      // The same data folder is what ties the second start to the first; with another one it would
      // be a program of its own.
      const second = spawn(process.execPath, [MAIN_JS, 'velmora-code://open/'], { cwd: ROOT, env: programEnv(dataDir), stdio: 'ignore' })
      const code = await new Promise<number | null>((r) => second.on('exit', r))
      expect(code).toBe(0)
      await expect.poll(state).toBe('normal')
      expect(existsSync(join(dataDir, 'browser-profile'))).toBe(true)
      // programEnv points XDG_DATA_HOME into the data folder, so the desktop entry is written
      // there and not among the user's own.
      const entry = readFileSync(join(dataDir, 'xdg-data', 'applications', 'velmora-code.desktop'), 'utf8')
      expect(entry).toContain('MimeType=x-scheme-handler/velmora-code;')
      expect(entry).toContain(`"${MAIN_JS}" %u`)
    } finally {
      // stop() closes the window as a user would, so status 0 is the proof that closing it ends
      // the program. The folder goes only after that.
      expect(await first.stop()).toBe(0)
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, OWN_PROGRAM_TEST_MS)
})
