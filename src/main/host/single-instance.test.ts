/*
 * Exercises the instance lock with real sockets and folders below one temporary directory, which
 * is removed at the end. The first test walks a lock through takeover, hand-over and release. The
 * others only compute socket paths, so the overlong data folder never has to exist, and runtime
 * folder, temporary folder and user id are passed in to keep the real ones out of play.
 */
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { instanceSocketPath, takeInstanceLock } from './single-instance'

const dir = mkdtempSync(join(tmpdir(), 'vc-lock-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('single instance', () => {
  it('hands a second start over to the first and takes over a stale socket', async () => {
    const path = (await instanceSocketPath(dir, 'linux'))!
    // A plain file refuses the connection, so the lock treats it as stale, deletes it and listens
    // in its place.
    writeFileSync(path, 'stale')
    const got: string[][] = []
    const first = await takeInstanceLock(path, ['a'], (argv) => got.push(argv))
    expect(first.primary).toBe(true)
    const second = await takeInstanceLock(path, ['node', 'main.js', 'velmora-code://open/'], () => {})
    expect(second.primary).toBe(false)
    // No waiting is needed: the first instance passes the arguments on in the same handler that
    // sends its reply, and the second resolves only after that reply.
    expect(got).toEqual([['node', 'main.js', 'velmora-code://open/']])
    first.release()
    const third = await takeInstanceLock(path, [], () => {})
    expect(third.primary).toBe(true)
    third.release()
  })

  describe('a data folder too long for a socket', () => {
    // 203 characters plus /instance.sock make 217 bytes, well over the limit of 100.
    const long = '/x/' + 'a'.repeat(200)
    const uid = process.getuid!()
    const place = (name: string, mode: number) => {
      const at = join(dir, name)
      mkdirSync(at, { mode })
      return at
    }

    it('uses the private runtime folder when there is one', async () => {
      const runtimeDir = place('run-private', 0o700)
      const path = (await instanceSocketPath(long, 'linux', { runtimeDir, tempDir: place('tmp-a', 0o1777), uid }))!
      expect(path.startsWith(`${runtimeDir}/velmora-code-`)).toBe(true)
      expect(path.length).toBeLessThan(100)
    })

    // Mode 0o755 leaves group and other bits set (0o755 & 0o077 is 0o055), so that runtime folder
    // is passed over.
    it.each([
      ['no runtime folder', undefined],
      ['a runtime folder others may enter', 'run-open'],
    ])('with %s, makes its own owner-only folder in the temporary folder', async (_, runtime) => {
      const tempDir = place(`tmp-${runtime ?? 'none'}`, 0o1777)
      const runtimeDir = runtime ? place(runtime, 0o755) : undefined
      const path = (await instanceSocketPath(long, 'linux', { runtimeDir, tempDir, uid }))!
      expect(path.startsWith(join(tempDir, `velmora-code-${uid}`) + '/')).toBe(true)
      expect(statSync(join(tempDir, `velmora-code-${uid}`)).mode & 0o777).toBe(0o700)
      // The second call finds the folder already made and must accept it, giving the same path.
      expect(await instanceSocketPath(long, 'linux', { runtimeDir, tempDir, uid })).toBe(path)
    })

    // Each folder fails a different check: the owner, the mode bits, or being a real directory.
    // The link's target would pass them all, so this case holds only while the link itself is
    // examined.
    it.each([
      ['owned by another user', (at: string) => (mkdirSync(at, { mode: 0o700 }), chownSync(at, 65534, 65534))],
      ['open to others', (at: string) => mkdirSync(at, { mode: 0o777 })],
      ['a link to a folder of ours', (at: string) => symlinkSync(place('elsewhere', 0o700), at)],
    ])('takes no lock when the folder of that name is %s', async (_, plant) => {
      // The random suffix gives each case its own parent, as creating an existing folder throws.
      const tempDir = place(`tmp-hostile-${Math.random().toString(36).slice(2)}`, 0o1777)
      plant(join(tempDir, `velmora-code-${uid}`))
      expect(await instanceSocketPath(long, 'linux', { tempDir, uid })).toBeNull()
    })

    it('names a pipe on Windows', async () => {
      // The Windows name is built without touching the file system, so this runs on any platform.
      expect(await instanceSocketPath('C:\\Users\\u', 'win32')).toMatch(/^\\\\\.\\pipe\\velmora-code-/)
    })
  })
})
