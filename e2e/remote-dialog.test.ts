// The remote folder dialog in the real program: an SSH folder on the loopback sshd is connected
// from the dialog, a session is created for it on the service double and opened, and its settings
// are kept for reconnecting. Reopened while its host cannot be reached, the session shows nothing of
// the project open before it, the main process works on no project, and its tabs come back once the
// host answers again.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import { startSshd, type SshdFixture } from '../src/main/testing/sshd'
import { signIn, startWithService, waitFor, type AppHandle } from './harness'
import { modelText, openFromTree } from './ide-fixture'

const ACCOUNT = { email: 'remote@velmora.test', password: 'remote-pass' }

let sshd: SshdFixture
let service: ServiceDouble
let app: AppHandle
let scratch: string

beforeAll(async () => {
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'vc-remote-dialog-')))
  // The ssh client keeps host keys in the account's own ~/.ssh, whatever HOME says: a wrapper
  // first on PATH points it at the fixture's known-hosts file instead.
  const bin = join(scratch, 'bin')
  mkdirSync(bin)
  sshd = await startSshd()
  writeFileSync(join(bin, 'ssh'), `#!/bin/sh\nexec /usr/bin/ssh -o UserKnownHostsFile=${sshd.knownHosts} "$@"\n`)
  chmodSync(join(bin, 'ssh'), 0o755)
  mkdirSync(join(scratch, 'project'))
  writeFileSync(join(scratch, 'project', 'README.md'), '# remote\n')
  mkdirSync(join(scratch, 'local'))
  writeFileSync(join(scratch, 'local', 'README.md'), '# local\n')
  ;({ service, app } = await startWithService({ demo: ACCOUNT, log: () => {} }, { env: { PATH: `${bin}:${process.env.PATH}` } }))
  await signIn(app, service, ACCOUNT)
  await app.page.reload()
  await app.page.waitForSelector('.shell .rail', { timeout: 20_000 })
}, 120_000)

afterAll(async () => {
  await app?.stop()
  await sshd?.stop()
  rmSync(scratch, { recursive: true, force: true })
})

describe('remote folder dialog', { shuffle: false }, () => {
  it('connects an SSH folder, creates and opens its session and keeps its settings', async () => {
    const { page } = app
    const folder = join(scratch, 'project')
    await page.click('button[aria-label="Инструменты"]')
    await page.click('text=Подключить SSH или Docker')
    await page.waitForSelector('.remote-fields input')
    await page.fill('input[placeholder^="Хост"]', '127.0.0.1')
    await page.fill('input[placeholder="Порт"]', String(sshd.port))
    await page.fill('input[placeholder="Пользователь"]', sshd.user)
    await page.fill('input[placeholder^="Ключ"]', sshd.key)
    await page.fill('input[placeholder^="Папка на сервере"]', folder)
    await page.click('.modal button:has-text("Подключиться")')
    const id = await waitFor('the remote session', () =>
      page.evaluate(() => Object.keys(localStorage).find((k) => k.startsWith('vc:remote:') && k !== 'vc:remoteLast')?.slice('vc:remote:'.length)),
    // the connection runs several ssh logins one after another, each slow on a loaded machine
    90_000)
    const saved = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), `vc:remote:${id}`)
    expect(saved).toEqual({ kind: 'ssh', host: '127.0.0.1', port: sshd.port, user: sshd.user, key: sshd.key, root: folder })
    const session = await service.control.session(id)
    expect(session?.remote).toMatchObject({ root: folder, label: `${sshd.user}@127.0.0.1`, local: false })
    await page.waitForSelector('.sess.active', { timeout: 20_000 })
    // the row is marked active before the opening has moved the project onto the host
    await expect.poll(() => app.call('remote.status'), { timeout: 20_000 }).toMatchObject({ ok: true, data: { active: true, kind: 'ssh', root: folder } })
    const listed = await app.call<{ files?: string[] }>('ide.files', {})
    expect(JSON.stringify(listed)).toContain('README.md')
  }, 180_000)

  it('reopened while its host cannot be reached, it shows no file of the previous project and keeps its tabs for the host', async () => {
    const { page } = app
    await openFromTree(app, 'README.md')
    const id = await page.evaluate(() => localStorage.getItem('vc:lastSession'))
    const tabsKey = `vc:tabs:${id}`
    const strip = () => page.evaluate((key) => {
      const saved = JSON.parse(localStorage.getItem(key) || 'null')
      return saved && { tabs: saved.tabs, active: saved.active }
    }, tabsKey)
    await waitFor('the saved strip', async () => (await strip())?.active === 'README.md')
    // The workspace is left on a project of this computer with a file of the same path; the host then
    // refuses connections.
    expect((await app.call('local.setRoot', join(scratch, 'local'))).ok).toBe(true)
    const remoteKey = `vc:remote:${id}`
    const config = await page.evaluate((key) => localStorage.getItem(key)!, remoteKey)
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [remoteKey, JSON.stringify({ ...JSON.parse(config), port: 1 })] as const)
    await page.reload()
    await page.waitForSelector('.sess.active', { timeout: 20_000 })
    await page.click('.rail-btn[data-view="files"]')
    await page.waitForSelector('.tree-empty:has-text("Удалённая папка недоступна")', { timeout: 40_000 })
    expect(await page.evaluate(() => document.querySelectorAll('.tabs .tab:not(.tab-chat)').length)).toBe(0)
    expect(await modelText(app, 'README.md')).toBeNull()
    expect(await strip()).toEqual({ tabs: ['README.md'], active: 'README.md' })
    // Nor do the changes, git actions and status bar belong to the project of this computer.
    expect(await page.textContent('.sb-mode')).toBe('SSH')
    expect(await page.getAttribute('.sb-mode', 'title')).toBe(`Удалённая папка ${sshd.user}@127.0.0.1: ${join(scratch, 'project')}`)
    await page.click('.rail-btn[data-view="git"]')
    await page.waitForSelector('.side-body .empty-state:has-text("Удалённая папка недоступна: изменения появятся, когда связь с ней восстановится")', { timeout: 20_000 })
    expect(await page.$$eval('.side-body button', (buttons) => buttons.length)).toBe(0)
    // Nor does the main process, whatever asks it: the local project is neither read, changed nor run in.
    const away = { ok: false, error: { message: 'Удалённая папка не открыта: нет связи с удалённой машиной' } }
    for (const [method, ...args] of [['local.read', 'README.md'], ['local.write', 'README.md', '# changed\n'], ['git.status'], ['ide.search', { query: 'local' }]] as const) {
      expect([method, await app.call(method, ...args)]).toMatchObject([method, away])
    }
    expect(await app.call('local.root')).toEqual({ ok: true, data: '' })
    expect(await app.call('term.run', { command: 'touch made.txt' })).toMatchObject({ ok: true })
    expect(readFileSync(join(scratch, 'local', 'README.md'), 'utf8')).toBe('# local\n')
    expect(existsSync(join(scratch, 'local', 'made.txt'))).toBe(false)

    // The host answers again: the tree's refresh button reaches it.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [remoteKey, config] as const)
    await page.click('.rail-btn[data-view="files"]')
    await page.click('.side-head button[aria-label="Обновить дерево"]')
    await page.waitForSelector('.tab[title="README.md"]', { timeout: 40_000 })
    expect(await waitFor('the host file in the tab', async () => (await modelText(app, 'README.md')) || null, 40_000)).toBe('# remote\n')
    expect(await page.evaluate(() => (window as any).__vcErrors)).toEqual([])
  }, 120_000)

  it('shows the ssh client\'s warning about a changed host key whole, line by line, under a Russian line, inside the dialog', async () => {
    const { page } = app
    const known = readFileSync(sshd.knownHosts, 'utf8')
    const stranger = await sshd.makeKey('stranger_key')
    writeFileSync(sshd.knownHosts, `[127.0.0.1]:${sshd.port} ${stranger.split(' ').slice(0, 2).join(' ')}\n`)
    try {
      await page.click('button[aria-label="Инструменты"]')
      await page.click('text=Подключить SSH или Docker')
      // The fields hold the last settings that connected.
      await page.waitForSelector('.remote-fields input')
      await page.click('.modal button:has-text("Подключиться")')
      await page.waitForSelector('.remote-status:has-text("Host key verification failed")', { timeout: 40_000 })
      const fit = await page.evaluate(() => {
        const modal = document.querySelector('.modal') as HTMLElement
        const status = document.querySelector('.remote-status') as HTMLElement
        return {
          modal: modal.scrollWidth - modal.clientWidth,
          status: status.scrollWidth - status.clientWidth,
          inWindow: modal.getBoundingClientRect().bottom <= window.innerHeight,
          lines: status.innerText.split('\n').length >= 10,
          first: status.innerText.split('\n')[0],
        }
      })
      expect(fit).toEqual({
        modal: 0, status: 0, inWindow: true, lines: true,
        first: `Ключ хоста изменился с прошлого подключения. Если хост переустановили, удалите старый ключ командой ssh-keygen -R '[127.0.0.1]:${sshd.port}' и подключитесь снова; если нет, не подключайтесь: соединение могут перехватывать.`,
      })
      await page.click('.modal button:has-text("Отмена")')
    } finally {
      writeFileSync(sshd.knownHosts, known)
    }
  }, 60_000)
})
