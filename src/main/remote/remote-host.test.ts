import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { RemoteHost, posixJoin, sq } from './remote-host'
import { startSshd, type SshdFixture } from '../testing/sshd'

const work = mkdtempSync(join(tmpdir(), 'vc-remote-host-'))
/**
 * Read before any test changes it: both the clean-up below and `standIns` build on this value.
 */
const realPath = process.env.PATH

afterAll(() => rmSync(work, { recursive: true, force: true }))
afterEach(() => {
  process.env.PATH = realPath
})

/** Puts stand-ins for `ssh` and `docker` first on PATH; each records its arguments as a JSON line. */
function standIns(): { log: string; calls(): string[][] } {
  // A new folder per call gives each test its own log, so calls recorded by one never show up in
  // another.
  const bin = mkdtempSync(join(work, 'bin-'))
  const log = join(bin, 'calls.jsonl')
  // Each runs the remote command locally: docker's "sh -lc SCRIPT", or ssh's last argument.
  const script = `#!/usr/bin/env node
const { appendFileSync } = require('node:fs')
const { spawnSync } = require('node:child_process')
const args = process.argv.slice(2)
appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n')
const local = require('node:path').basename(process.argv[1]) === 'ssh'
  ? ['-c', args[args.length - 1]]
  : args.slice(args.indexOf('sh') + 1)
const run = spawnSync('sh', local, { stdio: 'inherit' })
process.exit(run.status ?? 1)
`
  // One script serves both names and chooses by the name it was started under. As `docker`, `exec
  // -i -- api-dev sh -lc S` has `sh` at index 4, so the local shell gets `-lc S`. As `ssh`, the
  // last argument is handed to `sh -c`, much as a server hands it to the login shell.
  for (const name of ['docker', 'ssh']) {
    writeFileSync(join(bin, name), script)
    chmodSync(join(bin, name), 0o755)
  }
  process.env.PATH = `${bin}:${realPath}`
  return {
    log,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[])
        : [],
  }
}

describe('configuration', () => {
  // Zero, an empty string and text that is no number fall back to 22; `'2222'` must come out as a
  // number, since `toBe` does not convert.
  it.each([
    [{ port: 0 }, 22],
    [{ port: '' }, 22],
    [{ port: 'abc' }, 22],
    [{ port: '2222' }, 2222],
  ])('port %o gives %i', (extra, port) => {
    expect(new RemoteHost({ host: 'example.org', ...extra }).port).toBe(port)
  })

  it('fills in the defaults and expands the home folder in the key', () => {
    // An unknown kind is treated as `ssh`, and the user and root left out here become `root` and
    // `/`.
    const host = new RemoteHost({ kind: 'anything', host: 'dev.example.org', key: '~/.ssh/id_ed25519' })
    expect([host.kind, host.user, host.root, host.key]).toEqual(['ssh', 'root', '/', join(homedir(), '.ssh/id_ed25519')])
    expect(host.label()).toBe('root@dev.example.org')
    expect(new RemoteHost({ kind: 'ssh', host: 'h', key: '~' }).key).toBe(homedir())
    expect(new RemoteHost({ kind: 'docker', container: 'api-dev' }).label()).toBe('контейнер api-dev')
  })

  it.each([
    [{ kind: 'ssh' }, 'Не указан SSH-хост'],
    [{ kind: 'docker', host: 'h' }, 'Не указан контейнер'],
    [{ kind: 'ssh', host: 'h', root: 'srv/app' }, 'Папка на удалённой машине должна быть абсолютной'],
  ])('refuses %o', (config, message) => {
    expect(() => new RemoteHost(config)).toThrow(message)
  })

  // A name that begins with a dash could be read by the client as an option, and an `@` in the
  // host or user would move the border between the two. Spaces, control characters and shell signs
  // are refused as well.
  it.each([
    [{ host: '-oProxyCommand=touch /tmp/pwned' }, 'Недопустимое имя SSH-хоста'],
    [{ host: '-J' }, 'Недопустимое имя SSH-хоста'],
    [{ host: 'evil host' }, 'Недопустимое имя SSH-хоста'],
    [{ host: 'host\n-oProxyCommand=x' }, 'Недопустимое имя SSH-хоста'],
    [{ host: 'user@elsewhere' }, 'Недопустимое имя SSH-хоста'],
    [{ host: 'a;reboot' }, 'Недопустимое имя SSH-хоста'],
    [{ host: 'tab\there' }, 'Недопустимое имя SSH-хоста'],
    [{ host: 'ok.example.org', user: '-oProxyCommand=x' }, 'Недопустимое имя пользователя'],
    [{ host: 'ok.example.org', user: 'ro ot' }, 'Недопустимое имя пользователя'],
    [{ host: 'ok.example.org', user: 'root\u0000' }, 'Недопустимое имя пользователя'],
    [{ host: 'ok.example.org', user: 'a@b' }, 'Недопустимое имя пользователя'],
    [{ kind: 'docker', container: '--privileged' }, 'Недопустимое имя контейнера'],
    [{ kind: 'docker', container: '-v/:/host' }, 'Недопустимое имя контейнера'],
    [{ kind: 'docker', container: 'api dev' }, 'Недопустимое имя контейнера'],
    [{ kind: 'docker', container: 'api\r' }, 'Недопустимое имя контейнера'],
    [{ kind: 'docker', container: 'a$(id)' }, 'Недопустимое имя контейнера'],
  ])('refuses the hostile name in %o before any process starts', (config, message) => {
    const stand = standIns()
    expect(() => new RemoteHost(config)).toThrow(message)
    expect(stand.calls()).toEqual([])
  })

  // The other side of the rule: colons, dots, underscores, inner dashes and a leading digit have
  // to stay usable.
  it.each([
    { host: '127.0.0.1' },
    { host: '::1' },
    { host: 'build-01.internal.example.org' },
    { host: 'dev_box', user: 'deploy.user-1' },
    { kind: 'docker', container: '3f2a9c0d1b7e' },
    { kind: 'docker', container: 'project_api.1' },
  ])('accepts the ordinary name in %o', (config) => {
    expect(() => new RemoteHost(config)).not.toThrow()
  })
})

describe('helpers', () => {
  it('quotes one shell word whatever it holds', () => {
    expect(sq(undefined)).toBe("''")
    // The quote is closed, an escaped quote is added and the quote is opened again: `it's` becomes
    // `'it'\''s'`, which a shell reads back as one word.
    expect(sq("it's")).toBe(`'it'\\''s'`)
  })

  it('joins POSIX paths', () => {
    // Empty and undefined parts are skipped and doubled slashes merged, giving
    // `/srv/app/src/a/../b.js`, which then resolves to `/srv/app/src/b.js`.
    expect(posixJoin('/srv/app/', 'src//a', '', undefined, '../b.js')).toBe('/srv/app/src/b.js')
    // Climbing above the top stops at `/`, while no parts at all give an empty string.
    expect(posixJoin('/srv', '..', '..')).toBe('/')
    expect(posixJoin('', null)).toBe('')
  })
})

describe('docker', () => {
  it('passes the container after "--" and the script as one argument', async () => {
    const stand = standIns()
    // The quote and spaces in the folder name make the `cd` fail unless the path is quoted
    // properly.
    const folder = mkdtempSync(join(work, "it's a folder-"))
    const host = new RemoteHost({ kind: 'docker', container: 'api-dev', root: folder })

    // A non-zero exit is a normal result here and not a rejection; `cat` echoes the input to show
    // that it reaches the command's stdin.
    const result = await host.exec('pwd; cat; exit 4', { input: 'из stdin' })
    expect(result.code).toBe(4)
    expect(result.stdout.toString('utf8')).toBe(`${folder}\nиз stdin`)

    expect(await host.check()).toBe(true)
    await expect(new RemoteHost({ kind: 'docker', container: 'api-dev', root: '/app-missing' }).check()).rejects.toThrow(
      'Папка /app-missing не найдена на контейнер api-dev',
    )

    const script = (cwd: string, command: string) => `cd ${sq(cwd)} || exit\n${command}`
    // One call comes from `exec` and two from each `check`: first a probe that the container
    // answers, then a test for the folder. Both probes run from `/`, because a `cd` into a missing
    // root would fail before the test could report it.
    expect(stand.calls()).toEqual([
      ['exec', '-i', '--', 'api-dev', 'sh', '-lc', script(folder, 'pwd; cat; exit 4')],
      ['exec', '-i', '--', 'api-dev', 'sh', '-lc', script('/', 'printf VC_OK')],
      ['exec', '-i', '--', 'api-dev', 'sh', '-lc', script('/', `test -d ${sq(folder)} && printf DIR_OK`)],
      ['exec', '-i', '--', 'api-dev', 'sh', '-lc', script('/', 'printf VC_OK')],
      ['exec', '-i', '--', 'api-dev', 'sh', '-lc', script('/', `test -d '/app-missing' && printf DIR_OK`)],
    ])
  })

  it('builds the ssh command line with the destination after "--" and the remote command as one word', async () => {
    const stand = standIns()
    const host = new RemoteHost(
      { kind: 'ssh', host: 'dev.example.org', user: 'deploy', port: '2200', key: '/keys/id', root: '/' },
      { knownHostsFile: '/tmp/known' },
    )
    const result = await host.exec('printf ok', { cwd: '/tmp' })
    expect(result.stdout.toString()).toBe('ok')
    // The script is quoted a second time as a whole, since the remote shell splits the command
    // line again. The given `cwd` takes the place of the root.
    expect(stand.calls()).toEqual([
      [
        '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10', '-o', 'StrictHostKeyChecking=accept-new',
        '-o', 'UserKnownHostsFile=/tmp/known', '-p', '2200', '-i', '/keys/id',
        '--', 'deploy@dev.example.org', `sh -lc ${sq("cd '/tmp' || exit\nprintf ok")}`,
      ],
    ])
  })

  it('streams a command in the container and ends it there', async () => {
    const stand = standIns()
    const host = new RemoteHost({ kind: 'docker', container: 'api-dev', root: work })
    // Prints the process id of the background `sleep`, then waits so that the stream stays open.
    const child = host.spawnStream('sleep 300 & echo $!; wait')
    const sleeper = await new Promise<number>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString()))))
    // Attached before the stop, so the event cannot pass unheard.
    const closed = new Promise((resolve) => child.once('close', resolve))
    expect(await host.stopStream(child)).toBe(true)
    await closed
    const state = (() => {
      try {
        // The state letter follows the bracketed program name: `12 (sleep) S 1` splits at `) ` and
        // yields `S`. An ended process has no such file, or is a zombie, `Z`, until it is reaped.
        return readFileSync(`/proc/${sleeper}/stat`, 'utf8').split(') ')[1][0]
      } catch {
        return 'gone'
      }
    })()
    expect(['Z', 'gone']).toContain(state)
    const calls = stand.calls()
    // The second call is the stop itself, which enters the container again to end the command
    // there.
    expect(calls).toHaveLength(2)
    for (const call of calls) expect(call.slice(0, 6)).toEqual(['exec', '-i', '--', 'api-dev', 'sh', '-lc'])
  })

  it('fails with a hint when the client program is missing', async () => {
    const empty = mkdtempSync(join(work, 'empty-'))
    // Replaces PATH entirely, so neither client can be found.
    process.env.PATH = empty
    await expect(new RemoteHost({ kind: 'docker', container: 'c' }).exec('true')).rejects.toThrow(
      'Не найдена программа docker. Установите OpenSSH (docker) и повторите.',
    )
    await expect(new RemoteHost({ host: 'h' }).exec('true')).rejects.toThrow(
      'Не найдена программа ssh. Установите OpenSSH (ssh) и повторите.',
    )
  })
})

describe('over SSH', () => {
  let sshd: SshdFixture
  let root: string
  let host: RemoteHost

  beforeAll(async () => {
    sshd = await startSshd()
    root = mkdtempSync(join(work, 'root-'))
    host = new RemoteHost(sshd.config({ root }), sshd.hostSettings)
  })
  afterAll(async () => {
    // When the server fails to start, `sshd` was never assigned, hence the `?.`.
    await sshd?.stop()
  })

  it('checks the host, recording its key on first use, and runs in a quoted folder', async () => {
    expect(await host.check()).toBe(true)
    // Keeps the key type and the key and drops the trailing comment, which a known-hosts entry
    // need not carry.
    const hostKey = readFileSync(join(sshd.dir, 'host_key.pub'), 'utf8').split(' ').slice(0, 2).join(' ')
    expect(readFileSync(sshd.knownHosts, "utf8")).toContain(hostKey)

    const odd = join(root, "it's got spaces")
    mkdirSync(odd)
    const result = await host.exec(`pwd; printf '%s' ${sq("a 'quoted' arg")}; exit 1`, { cwd: odd })
    expect(result.code).toBe(1)
    expect(result.stdout.toString('utf8')).toBe(`${odd}\na 'quoted' arg`)
  })

  it('fails the check for a missing folder and for a refused key', async () => {
    await expect(new RemoteHost(sshd.config({ root: '/no/such/folder' }), sshd.hostSettings).check()).rejects.toThrow(
      `Папка /no/such/folder не найдена на ${sshd.user}@127.0.0.1`,
    )
    await sshd.makeKey('stranger')
    const stranger = new RemoteHost(sshd.config({ root, key: join(sshd.dir, 'stranger') }), sshd.hostSettings)
    // A check that wrongly succeeds yields an empty string, so the comparison below fails. The
    // first line is the program's explanation; the client's own words follow it.
    const denied = await stranger.check().then(() => '', (error: Error) => error.message)
    expect(denied.split('\n')[0]).toBe('Хост отказал во входе: проверьте имя пользователя и ключ. Ключ, защищённый паролем, добавьте в ssh-agent (ssh-add путь_к_ключу): без вопросов о пароле вход идёт только так.')
    expect(denied).toMatch(/\n.*: Permission denied \(publickey/)
    // A command of the program's own that could not reach the host says the same.
    await expect(stranger.ask('true')).rejects.toThrow(/^Хост отказал во входе/)
  })

  it('says in Russian when nothing listens on the port, and keeps the client\'s own words', async () => {
    const probe = createServer()
    // Port 0 lets the system pick a free port; closing the listener leaves a number on which
    // nothing answers.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    const closed = new RemoteHost(sshd.config({ root, port }), sshd.hostSettings)
    const message = await closed.check().then(() => '', (error: Error) => error.message)
    expect(message.split('\n')[0]).toBe('Хост отклонил подключение: проверьте адрес и порт и что на хосте запущен сервер SSH.')
    expect(message).toContain(`port ${port}: Connection refused`)
  })

  it('refuses a host whose key changed', async () => {
    const otherKey = (await sshd.makeKey('impostor')).split(' ').slice(0, 2).join(' ')
    const knownHosts = join(sshd.dir, 'known_hosts_changed')
    // A known-hosts entry puts the address in brackets when the port is not the standard one. Only
    // this file differs from the working set-up, so the mismatched key is the sole cause of the
    // refusal.
    writeFileSync(knownHosts, `[127.0.0.1]:${sshd.port} ${otherKey}\n`)
    const wary = new RemoteHost(sshd.config({ root }), { knownHostsFile: knownHosts })
    const message = await wary.check().then(() => '', (error: Error) => error.message)
    expect(message.split('\n')[0]).toBe(`Ключ хоста изменился с прошлого подключения. Если хост переустановили, удалите старый ключ командой ssh-keygen -R '[127.0.0.1]:${sshd.port}' и подключитесь снова; если нет, не подключайтесь: соединение могут перехватывать.`)
    expect(message).toContain('REMOTE HOST IDENTIFICATION HAS CHANGED')
    expect(message).toMatch(/Host key verification failed\.$/)
    // Unlike `check`, `exec` resolves with the client's own failure code, 255. The absent file
    // shows that the command never ran.
    const result = await wary.exec(`touch ${sq(join(root, 'should-not-exist'))}`)
    expect(result.code).toBe(255)
    expect(existsSync(join(root, 'should-not-exist'))).toBe(false)
  })

  it('stops a command at the time-out', async () => {
    await expect(host.exec('sleep 4', { timeout: 1_000 })).rejects.toThrow('Команда на удалённой машине не уложилась во время')
  })

  it('stops a command at the output cap and keeps what came before it', async () => {
    // Reaching the cap resolves with code -1 and the output so far, whereas the time-out above
    // rejects.
    const capped = await host.exec('head -c 5000000 /dev/zero', { maxBuffer: 1_000_000 })
    expect(capped.code).toBe(-1)
    expect(capped.stdout.length).toBeLessThanOrEqual(1_000_000)

    // With no `maxBuffer` given the default cap applies: 41,943,040 bytes are asked for and at
    // most 31,457,280 may be kept.
    const runaway = await host.exec('head -c 41943040 /dev/zero')
    expect(runaway.code).toBe(-1)
    expect(runaway.stdout.length).toBeGreaterThan(0)
    expect(runaway.stdout.length).toBeLessThanOrEqual(31_457_280)
  })

  it('streams a command and ends it together with its remote children', async () => {
    const child = host.spawnStream('sleep 300 & echo $!; wait', { cwd: root })
    const sleeper = await new Promise<string>((resolve) => {
      let text = ''
      // Collects until the newline, because the number may arrive in pieces.
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8')
        if (text.includes('\n')) resolve(text.trim())
      })
    })
    // A killed process may linger as a zombie where nobody reaps orphans; that counts as ended.
    const alive = async () =>
      (await host.exec(`s=$(cat /proc/${sleeper}/stat) || exit 1; case \${s##*) } in Z*) exit 1;; esac`)).code === 0
    // Shows that the sleeper really ran, so the later `false` can be put down to the stop. The
    // probe cuts the text up to the last `) `, leaving the state letter first; a missing file or a
    // `Z` exits with 1.
    expect(await alive()).toBe(true)

    const closed = new Promise((resolve) => child.once('close', resolve))
    expect(await host.stopStream(child)).toBe(true)
    await closed
    expect(await alive()).toBe(false)
    // Stopping a stream that has already ended is no error; it just reports `false`.
    expect(await host.stopStream(child)).toBe(false)
  })
})
