// The updater with the program's own client against a feed served on loopback, signed with a key
// pair made for this run.
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UpdateStatus } from '../shared/updates'
import { FeedClient } from './update-client'
import { UpdateManager, failureText, normalizeNotes } from './updater'

/**
 * The client under test gets the public half of this pair. `other` exists so that a description
 * can carry a well-formed signature that does not match that key.
 */
const keys = generateKeyPairSync('ed25519')
/**
 * The same form as the `publicKey` setting: `openSignedFeed` decodes the base64 and reads the
 * bytes as a DER SPKI key.
 */
const PUBLIC = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
const other = generateKeyPairSync('ed25519')

/**
 * At 65,536 bytes a chunk the server sends this in five writes: four full ones (262,144 bytes) and
 * a last one of 37,856.
 */
const PAYLOAD = Buffer.alloc(300_000, 7)
const sha512 = (data: Buffer): string => createHash('sha512').update(data).digest('base64')

/**
 * What the server answers, read anew on each request. A test may therefore change a field after
 * `setUp`, between a check and a download, and the next request sees it.
 */
interface Feed {
  version: string
  /** What the signed description says the file's hash is. */
  hash?: string
  /**
   * Signs with this key instead of the one the client knows, so the signature check fails while
   * the JSON stays readable.
   */
  signWith?: typeof keys.privateKey
  notes?: unknown
  /**
   * When set, every path is answered with this status and no body, the installer's as well as the
   * description's.
   */
  status?: number
  /** The installer's connection is cut after its first chunk. */
  cut?: boolean
}

let server: Server
let base = ''
let feed: Feed
let work = ''
let requests: string[] = []

/**
 * The description is serialised once and those bytes are both signed and sent. Serialising again
 * for the signature could give other bytes and break it. `size` stays the real length even when
 * `hash` is overridden, so in that case the digest is what fails to match.
 */
function envelope(): string {
  const release = Buffer.from(JSON.stringify({
    version: feed.version,
    releaseDate: '2030-01-02',
    releaseNotes: feed.notes ?? 'Исправления',
    files: [{ platform: 'linux', url: 'velmora-code.AppImage', sha512: feed.hash ?? sha512(PAYLOAD), size: PAYLOAD.length }],
  }))
  const signature = sign(null, release, feed.signWith ?? keys.privateKey)
  return JSON.stringify({ release: release.toString('base64'), signature: signature.toString('base64') })
}

beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), 'vc-update-'))
  feed = { version: '1.2.0' }
  requests = []
  server = createServer((req, res) => {
    // Recorded before any answer is chosen, so refused requests count too and an empty list proves
    // that the feed was never contacted.
    requests.push(req.url ?? '')
    if (feed.status) return void res.writeHead(feed.status).end()
    if (req.url === '/code/latest.json') return void res.writeHead(200, { 'content-type': 'application/json' }).end(envelope())
    if (req.url === '/code/velmora-code.AppImage') {
      res.writeHead(200, { 'content-length': PAYLOAD.length })
      // Several chunks, so that progress is reported on the way.
      let sent = 0
      // Sends one chunk, then calls itself 5 ms after that write was handed on. With `cut`, the
      // second call destroys the connection after 65,536 of the 300,000 bytes announced in
      // content-length, so the client sees a broken transfer and not a short file.
      const next = (): void => {
        if (sent >= PAYLOAD.length) return void res.end()
        if (feed.cut && sent > 0) return void res.destroy()
        const chunk = PAYLOAD.subarray(sent, sent + 65_536)
        sent += chunk.length
        res.write(chunk, () => setTimeout(next, 5))
      }
      return next()
    }
    res.writeHead(404).end()
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve))
  rmSync(work, { recursive: true, force: true })
})

/**
 * Builds a client and a manager that share one platform and AppImage path. Leaving `appImage` out
 * gives a file in the work folder, while an explicit null means no AppImage at all. The file
 * starts as "old build", so a test can tell whether an install replaced it. Even with `client:
 * false` a client is made, but the manager gets null.
 */
function setUp(options: { platform?: NodeJS.Platform; packaged?: boolean; appImage?: string | null; client?: boolean; feedUrl?: string } = {}) {
  const appImage = options.appImage === null ? undefined : options.appImage ?? join(work, 'Velmora.AppImage')
  if (appImage) writeFileSync(appImage, 'old build')
  const sent: UpdateStatus[] = []
  const lines: string[] = []
  const launched: string[] = []
  const quit = vi.fn()
  const onDownloaded = vi.fn()
  const timers: { fn: () => void; ms: number }[] = []
  const platform = options.platform ?? 'linux'
  const client = new FeedClient({
    currentVersion: '1.1.0', platform, arch: 'x64', appImage, publicKey: PUBLIC, downloadDir: join(work, 'downloads'), quit,
    // Records the path instead of starting a process.
    launch: (file) => launched.push(file),
  })
  const manager = new UpdateManager({
    updater: options.client === false ? null : client,
    appVersion: '1.1.0',
    packaged: options.packaged ?? true,
    platform,
    env: appImage ? { APPIMAGE: appImage } : {},
    feedUrl: options.feedUrl ?? `${base}/code`,
    logger: (line) => lines.push(line),
    // A window that is never destroyed, so each state change reaches `sent`.
    getWindow: () => ({ isDestroyed: () => false }),
    send: (status) => sent.push(status),
    onDownloaded,
    // Keeps the callback without running it; a test calls `fn` itself and can look at the state
    // before and after the delay.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  })
  return { manager, client, sent, lines, launched, quit, onDownloaded, timers, appImage }
}

/**
 * Polls, because `download()` answers as soon as the transfer has started and the outcome comes
 * later through events.
 */
const waitForStatus = (manager: UpdateManager, status: string): Promise<void> =>
  vi.waitFor(() => expect(manager.status().status).toBe(status), { timeout: 10_000 })

describe('updater against a loopback feed', () => {
  it('checks, downloads with progress, notifies once, and installs 50 ms later by replacing the AppImage', async () => {
    feed.notes = [{ version: '1.2.0', note: 'Новое' }, { version: '1.1.0', note: 'Старое' }]
    const u = setUp()
    expect(u.manager.status()).toMatchObject({ status: 'idle', currentVersion: '1.1.0', version: '', checkedAt: 0 })
    // Both actions are refused by state alone: nothing has been found or downloaded yet.
    expect(u.manager.install()).toEqual({ ok: false, error: 'Обновление ещё не скачано' })
    expect(u.manager.download()).toEqual({ ok: false, error: 'Обновление ещё не найдено' })

    const checked = await u.manager.check()
    expect(checked).toMatchObject({ status: 'available', version: '1.2.0', releaseDate: '2030-01-02', releaseNotes: '1.2.0: Новое\n1.1.0: Старое', error: '' })
    // Two pushes for one check: `check()` sets "checking" itself, then the client's
    // "checking-for-update" event sets it again, and every merge is sent.
    expect(u.sent.map((s) => s.status).slice(0, 2)).toEqual(['checking', 'checking'])
    expect(checked.checkedAt).toBeGreaterThan(0)

    expect(u.manager.download()).toEqual({ ok: true })
    // The second call finds the state already "downloading" and answers ok without a new transfer;
    // the single .AppImage request counted below confirms it.
    expect(u.manager.download()).toEqual({ ok: true })
    expect(u.manager.status()).toMatchObject({ status: 'downloading', percent: 0 })
    await waitForStatus(u.manager, 'downloaded')
    // Leaves out the push made by `download()` itself, which has the status but no bytes yet.
    const progress = u.sent.filter((s) => s.status === 'downloading' && s.transferred > 0)
    expect(progress.length).toBeGreaterThan(0)
    // The client forces one last report after the stream ends, so 300,000 of 300,000 bytes is
    // reported even if the 100 ms spacing held back the chunks before it.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: PAYLOAD.length, total: PAYLOAD.length })
    expect(progress.every((s) => Number.isInteger(s.percent) && s.percent <= 100 && s.bytesPerSecond >= 0)).toBe(true)
    expect(u.manager.status()).toMatchObject({ status: 'downloaded', version: '1.2.0', percent: 100 })
    expect(u.onDownloaded).toHaveBeenCalledTimes(1)
    expect(u.onDownloaded.mock.calls[0][0]).toMatchObject({ status: 'downloaded', version: '1.2.0' })
    expect(requests.filter((r) => r.endsWith('.AppImage'))).toHaveLength(1)
    // A check while an update waits for installation starts nothing.
    await u.manager.check()
    expect(requests.filter((r) => r.endsWith('latest.json'))).toHaveLength(1)

    expect(u.manager.install()).toEqual({ ok: true })
    expect(u.timers.map((t) => t.ms)).toEqual([50])
    // Until the held timer runs, the program has not quit and the old file is still in place.
    expect([u.quit.mock.calls.length, readFileSync(u.appImage!, 'utf8')]).toEqual([0, 'old build'])
    u.timers[0].fn()
    expect(readFileSync(u.appImage!)).toEqual(PAYLOAD)
    expect(u.launched).toEqual([u.appImage])
    expect(u.quit).toHaveBeenCalledTimes(1)
    // The exact list also shows that no error was logged along the way.
    expect(u.lines).toEqual(['[update] download 1.2.0', '[update] install 1.2.0'])
  })

  it('answers "latest" for a version that is not newer', async () => {
    // Equal to the running version: the client asks for strictly greater, so 1.1.0 against 1.1.0
    // is no update.
    feed.version = '1.1.0'
    const u = setUp()
    expect(await u.manager.check()).toMatchObject({ status: 'latest', percent: 0 })
  })

  it('refuses a description signed with another key, and a file whose hash differs from the signed one', async () => {
    feed.signWith = other.privateKey
    const u = setUp()
    expect(await u.manager.check()).toMatchObject({ status: 'error', error: 'Подпись обновления не прошла проверку' })
    // One line, since the client reports this failure by rejecting and emits no "error" event
    // beside it.
    expect(u.lines).toEqual(['[update] error: Подпись обновления не прошла проверку'])

    feed.signWith = undefined
    feed.hash = sha512(Buffer.from('something else'))
    const v = setUp()
    // The signature is right this time, so the update is offered; a wrong hash can show only once
    // the whole file has been read.
    expect((await v.manager.check()).status).toBe('available')
    v.manager.download()
    await waitForStatus(v.manager, 'error')
    expect(v.manager.status().error).toBe('Контрольная сумма обновления не совпала: файл не будет установлен')
    expect(v.onDownloaded).not.toHaveBeenCalled()
    expect(v.manager.install()).toEqual({ ok: false, error: 'Обновление ещё не скачано' })
    expect(readFileSync(v.appImage!, 'utf8')).toBe('old build')
  })

  it('a failed check keeps a found update offered; an error while downloaded keeps it installable', async () => {
    const u = setUp()
    await u.manager.check()
    feed.status = 503
    // The failed check changes only the error text. The client also keeps what it found, because
    // reading the feed throws before that field is touched, and so the download below works
    // without another check.
    expect(await u.manager.check()).toMatchObject({ status: 'available', version: '1.2.0', error: 'Сервер обновлений ответил 503' })
    feed.status = undefined
    u.manager.download()
    await waitForStatus(u.manager, 'downloaded')
    // Emitted by hand to stand for a late failure: the status must remain "downloaded".
    u.client.emit('error', new Error('диск занят'))
    expect(u.manager.status()).toMatchObject({ status: 'downloaded', error: 'диск занят' })
    // The same version announced twice must call `onDownloaded` once.
    u.client.emit('update-downloaded', { version: '1.2.0' })
    expect(u.onDownloaded).toHaveBeenCalledTimes(1)
  })

  it('tells in Russian of a feed server that is not there and of a download that breaks off', async () => {
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const away = setUp({ feedUrl: `http://127.0.0.1:${port}/code` })
    expect(await away.manager.check()).toMatchObject({
      status: 'error', error: `Сервер обновлений 127.0.0.1:${port} не принимает подключения: он не запущен или адрес указан неверно`,
    })

    feed.cut = true
    const u = setUp()
    await u.manager.check()
    u.manager.download()
    // Waits for the text and not for a status: `download()` clears the error first, so a non-empty
    // one can come only from the broken transfer.
    await vi.waitFor(() => expect(u.manager.status().error).not.toBe(''), { timeout: 10_000 })
    expect(u.manager.status()).toMatchObject({ status: 'error', error: 'Связь с сервером прервалась. Попробуйте ещё раз' })
    expect(u.manager.install()).toEqual({ ok: false, error: 'Обновление ещё не скачано' })
  })

  it('refuses a feed over plain http to another machine', async () => {
    const u = setUp({ feedUrl: 'http://updates.example.org/code' })
    // The address is rejected while the manager is being constructed, which logs it and carries
    // on. The client is left without a feed, hence the different message from `check()`.
    expect(u.lines[0]).toMatch(/^\[update\] setup failed: Адрес обновлений должен начинаться с https:\/\//)
    expect(await u.manager.check()).toMatchObject({ status: 'error', error: 'Адрес обновлений не задан' })
    expect(requests).toEqual([])
  })

  it('a client that settles without an event does not stay "checking"', async () => {
    const u = setUp()
    // With the method replaced no event is emitted, so only the fallback at the end of `check()`
    // can move the state off "checking".
    vi.spyOn(u.client, 'checkForUpdates').mockResolvedValue(null)
    expect((await u.manager.check()).status).toBe('idle')
  })

  it('where updating is impossible says why and never reaches the feed', async () => {
    const cases: [Parameters<typeof setUp>[0], Partial<UpdateStatus>][] = [
      [{ packaged: false }, { status: 'dev' }],
      [{ appImage: null }, { status: 'error', error: 'Автообновление доступно только в AppImage-сборке. tar.gz обновляется вручную.' }],
      [{ platform: 'darwin', appImage: null }, { status: 'unsupported', error: 'macOS-сборка обновляется вручную: скачайте новый архив на https://velmora.app' }],
      [{ client: false }, { status: 'unsupported', error: 'Автообновление недоступно в этой сборке' }],
    ]
    // Each case stops at a different early return of `check()`, before the client is asked for
    // anything.
    for (const [options, expected] of cases) {
      const u = setUp(options)
      expect(await u.manager.check()).toMatchObject(expected)
    }
    expect(requests).toEqual([])
    const none = setUp({ client: false })
    // Nothing was sent: the constructor sets "unsupported" directly, and both actions return
    // before any merge.
    expect([none.manager.download(), none.manager.install(), none.sent]).toEqual([
      { ok: false, error: 'Автообновление недоступно в этой сборке' }, { ok: false, error: 'Автообновление недоступно в этой сборке' }, [],
    ])
  })
})

describe('updater texts', () => {
  it('normalises release notes and failure texts', () => {
    expect([normalizeNotes(''), normalizeNotes(null), normalizeNotes(5), normalizeNotes('x'.repeat(7000)).length]).toEqual(['', '', '', 6000])
    // An entry without a version gives its note alone; one without a note keeps the colon and the
    // space after it.
    expect(normalizeNotes(['a', { note: 'b' }, { version: '2.0.0' }])).toBe('a\nb\n2.0.0: ')
    // The line break becomes a space, so "строка " takes 7 characters and 293 of the 400 letters
    // fit within 300.
    expect(failureText(new Error(`строка\n${'я'.repeat(400)}`))).toBe(`строка ${'я'.repeat(293)}`)
    expect([failureText(null), failureText('  сеть \t упала ')]).toEqual(['Не удалось проверить обновления', 'сеть упала'])
  })
})
