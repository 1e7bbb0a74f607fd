/*
 * Runs the terminal service against real shells in temporary folders, and for the remote cases
 * over ssh to a server started for the run. A helper builds each terminal and records what the
 * service sends; the tests compare that record with the returned results and the folder kept per
 * terminal. Waits for a command follow the recorded events. Run numbers count per terminal from 1,
 * and a cd uses one up too.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { RemoteHost } from '../remote/remote-host'
import { Terminal } from './terminal'
import { startSshd, type SshdFixture } from '../testing/sshd'
import { processAlive } from '../testing/processes'

interface Ev {
  kind: string
  payload: any
}

let base: string
let home: string
const terminals: Terminal[] = []

function make() {
  const events: Ev[] = []
  const waiters: Array<() => void> = []
  // The event is recorded before the waiters run, so their checks see it. The list is emptied
  // first: a check that still fails queues itself again for the next event.
  const term = new Terminal({ send: (kind, payload) => (events.push({ kind, payload }), waiters.splice(0).forEach((w) => w())), home })
  terminals.push(term)
  const until = (pred: (e: Ev[]) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (pred(events) ? resolve() : waiters.push(check))
      check()
    })
  // Matches the terminal as well as the run, since two terminals can each have a run 1.
  const exitOf = (termId: string, id: number) =>
    until((e) => e.some((x) => x.kind === 'term:exit' && x.payload.termId === termId && x.payload.id === id)).then(
      () => events.find((x) => x.kind === 'term:exit' && x.payload.termId === termId && x.payload.id === id)!.payload,
    )
  const output = (termId: string, id: number, stream = 'stdout') =>
    events
      .filter((x) => x.kind === 'term:data' && x.payload.termId === termId && x.payload.id === id && x.payload.stream === stream)
      .map((x) => x.payload.text)
      .join('')
  return { term, events, until, exitOf, output }
}


async function gone(pids: number[]) {
  while (pids.some(processAlive)) await new Promise((r) => setTimeout(r, 50))
}

let sshd: SshdFixture

beforeAll(async () => {
  sshd = await startSshd()
  // The shell's pwd can print the resolved path, while the temporary folder may lie behind a
  // symbolic link, as on macOS.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vc-term-')))
  home = join(base, 'home')
  mkdirSync(join(home, 'src'), { recursive: true })
  mkdirSync(join(base, 'proj', 'my dir'), { recursive: true })
})
afterEach(() => terminals.splice(0).forEach((t) => t.closeAll()))
afterAll(async () => {
  await sshd.stop()
  rmSync(base, { recursive: true, force: true })
})

describe('terminal', () => {
  // The expected folders are functions because this table is read while tests are collected,
  // before beforeAll has set base and home.
  it.each([
    ['CD ..', () => base],
    ['cd', () => home],
    ['cd ~/src', () => join(home, 'src')],
    ['cd "my dir"', () => join(base, 'proj', 'my dir')],
  ])('handles %s itself', (command, want) => {
    const { term, events } = make()
    term.setCwd(join(base, 'proj'))
    const r = term.run({ command })
    expect(r).toEqual({ id: 1, termId: '1', cwd: want(), handled: true })
    expect(term.cwdOf()).toBe(want())
    expect(events.map((e) => e.kind)).toEqual(['term:start', 'term:cwd', 'term:exit'])
    expect(events[2]!.payload).toEqual({ id: 1, termId: '1', code: 0 })
  })

  it('refuses a missing folder and leaves "cd.." to the shell', async () => {
    const { term, events, exitOf, output } = make()
    const proj = join(base, 'proj')
    term.setCwd(proj)
    // The whole rest of the line is taken as the folder name, here "src && ls", which does not
    // exist under proj; ls is never run.
    const r = term.run({ command: 'cd src && ls' })
    expect(r).toEqual({ id: 1, termId: '1', cwd: proj })
    expect(output('1', 1, 'stderr')).toBe('cd: src && ls: нет такой папки\n')
    expect(events.at(-1)!.payload).toEqual({ id: 1, termId: '1', code: 1 })
    // Without a space after cd the pattern does not match, so a shell gets the line, and its own
    // folder ends with it.
    const shellCd = term.run({ command: 'cd..; pwd' })
    expect(shellCd.handled).toBeUndefined()
    await exitOf('1', 2)
    expect(term.cwdOf()).toBe(proj)
  })

  it('runs in the request folder once, with standard input closed, and streams output', async () => {
    const { term, exitOf, output } = make()
    term.setCwd(home)
    // cat would wait on an open input; with input ignored it reads the end at once and done
    // follows. The request's folder holds for this run alone, as the second pwd shows.
    term.run({ command: 'pwd; cat; echo done', cwd: base })
    expect(await exitOf('1', 1)).toEqual({ id: 1, termId: '1', code: 0, signal: '' })
    expect(output('1', 1)).toBe(`${base}\ndone\n`)
    term.run({ command: 'pwd' })
    await exitOf('1', 2)
    expect(output('1', 2)).toBe(`${home}\n`)
  })

  it('holds back a program that writes faster than the page draws: rounds of at most 64 KB, nothing lost, the end last', async () => {
    // Only the rounds' clock is faked; the program and its pipes run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      const { term, events } = make()
      // 3,000,000 letters plus "ende" and a line break make 3,000,005 characters, so pieces of at
      // most 65,536 take at least 46 events.
      term.run({ command: `head -c 3000000 /dev/zero | tr '\\0' x; echo ende`, cwd: base })
      const data = () => events.filter((e) => e.kind === 'term:data').map((e) => e.payload.text as string)
      const ended = () => events.some((e) => e.kind === 'term:exit')
      // Without a round nothing leaves, and the program cannot finish into its full pipe.
      for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r))
      expect(data()).toEqual([])
      expect(ended()).toBe(false)
      // Each turn moves the faked clock by 40 ms, then setImmediate, which is not faked, lets real
      // pipe data in. The bound turns a stuck program into a failed expectation instead of an
      // endless loop.
      for (let i = 0; i < 100_000 && !ended(); i++) {
        await vi.advanceTimersByTimeAsync(40)
        await new Promise((r) => setImmediate(r))
      }
      expect(ended()).toBe(true)
      expect(Math.max(...data().map((text) => text.length))).toBeLessThanOrEqual(65536)
      expect(data().join('')).toBe(`${'x'.repeat(3_000_000)}ende\n`)
      expect(events[events.length - 1]!.kind).toBe('term:exit')
    } finally {
      // Later tests poll with setTimeout and would hang on a faked clock, so the real one returns
      // even after a failure.
      vi.useRealTimers()
    }
  })

  it('runs pasted lines in the shell, one starting with cd too, and keeps its own folder', async () => {
    const { term, exitOf, output } = make()
    term.setCwd(base)
    // The line break keeps run from handling cd itself: the shell changes only its own folder, so
    // pwd prints proj while the terminal stays in base.
    term.run({ command: 'cd proj\npwd' })
    expect(await exitOf('1', 1)).toMatchObject({ code: 0 })
    expect(output('1', 1)).toBe(`${join(base, 'proj')}\n`)
    expect(term.cwdOf()).toBe(base)
  })

  it('answers a folder that does not exist with a failed start: its text and an exit without a signal', async () => {
    const { term, events } = make()
    const missing = join(base, 'no-such-folder')
    // The folder is checked before anything is spawned, so no start event is sent.
    expect(term.run({ command: 'echo hi', cwd: missing })).toEqual({ id: 1, termId: '1' })
    expect(events).toEqual([
      { kind: 'term:data', payload: { id: 1, termId: '1', stream: 'stderr', text: `Папка терминала не найдена: ${missing}\n` } },
      { kind: 'term:exit', payload: { id: 1, termId: '1', code: -1 } },
    ])
  })

  it('kills a running tree, replaces a running command and keeps terminals apart', async () => {
    const { term, until, exitOf, output } = make()
    expect(term.kill('2')).toBe(false)
    term.run({ command: 'sleep 300 & echo $!; echo $$; wait', termId: '2' })
    // Two finished lines split into three parts: "12\n13\n" gives 12, 13 and an empty text. More
    // than two parts therefore means both process numbers arrived whole.
    await until(() => output('2', 1).split('\n').length > 2)
    const pids = output('2', 1).trim().split('\n').map(Number)
    term.run({ command: 'echo other', termId: '3' })
    expect(term.kill('2')).toBe(true)
    expect((await exitOf('2', 1)).signal).toBe('SIGTERM')
    await gone(pids)
    await exitOf('3', 1)
    expect(output('3', 1)).toBe('other\n')
    term.run({ command: 'sleep 300', termId: '3' })
    // Run 3 stops run 2, which ends by a signal without a code and so reports -1. That late exit
    // must not clear run 3 as the running command.
    term.run({ command: 'echo next', termId: '3' })
    expect((await exitOf('3', 2)).code).toBe(-1)
    expect((await exitOf('3', 3)).code).toBe(0)
  })

  it('moves to a remote host over ssh: terminals closed, commands in the remote root, kill ends the tree there', async () => {
    const { term, until, exitOf, output } = make()
    term.run({ command: 'sleep 300', termId: '5' })
    const remoteRoot = join(base, 'proj')
    const host = new RemoteHost(sshd.config({ root: remoteRoot }), sshd.hostSettings)
    term.setRemote(host)
    expect((await exitOf('5', 1)).code).toBe(-1)
    // Switching hosts dropped the sessions, so asking about terminal 5 makes a new one, which
    // starts in the host's root.
    expect(term.cwdOf('5')).toBe(remoteRoot)
    expect(term.run({ command: 'cd "my dir"' }).cwd).toBe(join(remoteRoot, 'my dir'))
    // A remote folder is joined as text and not looked up, so a missing one is accepted. The cd ~
    // after it returns to the root, where the next command can start.
    expect(term.run({ command: 'cd nowhere/else' }).cwd).toBe(join(remoteRoot, 'my dir', 'nowhere', 'else'))
    term.run({ command: 'cd ~' })
    term.run({ command: 'echo oops >&2; pwd' })
    await exitOf('1', 4)
    expect(output('1', 4)).toBe(`${remoteRoot}\n`)
    expect(output('1', 4, 'stderr')).toMatch(/oops\n$/)

    term.run({ command: 'sleep 300 & echo $!; echo $$; wait' })
    await until(() => output('1', 5).split('\n').length > 2)
    const pids = output('1', 5).trim().split('\n').map(Number)
    expect(term.kill()).toBe(true)
    await exitOf('1', 5)
    await gone(pids)
    term.setRemote(null)
    expect(term.cwdOf()).toBe(home)
  })

  it('a remote host that refuses the key: the client\'s words, then a Russian line saying what to do', async () => {
    const { term, exitOf, output } = make()
    await sshd.makeKey('term-stranger')
    term.setRemote(new RemoteHost(sshd.config({ root: join(base, 'proj'), key: join(sshd.dir, 'term-stranger') }), sshd.hostSettings))
    term.run({ command: 'pwd' })
    expect((await exitOf('1', 1)).code).toBe(255)
    // The client's refusal comes first, other lines may follow, and the hint must be the last
    // text.
    expect(output('1', 1, 'stderr')).toMatch(
      /: Permission denied \(publickey[^\n]*\n(?:.*\n)*Хост отказал во входе: проверьте имя пользователя и ключ\. Ключ, защищённый паролем, добавьте в ssh-agent \(ssh-add путь_к_ключу\): без вопросов о пароле вход идёт только так\.\n$/,
    )
    // On a host that lets us in, a command of the user's own ending with the same code gets no such line.
    term.setRemote(new RemoteHost(sshd.config({ root: join(base, 'proj') }), sshd.hostSettings))
    // A second terminal is used because the host change restarted the numbering: another run 1 of
    // terminal 1 would mix with the output recorded above.
    term.run({ command: 'echo no such file >&2; exit 255', termId: '2' })
    expect((await exitOf('2', 1)).code).toBe(255)
    expect(output('2', 1, 'stderr')).toBe('no such file\n')
  })

  it('closing all terminals ends a remote command on the host before it answers', async () => {
    const { term, until, output } = make()
    term.setRemote(new RemoteHost(sshd.config({ root: join(base, 'proj') }), sshd.hostSettings))
    term.run({ command: 'sleep 300 & echo $!; echo $$; wait' })
    await until(() => output('1', 1).split('\n').length > 2)
    const pids = output('1', 1).trim().split('\n').map(Number)
    await term.closeAll()
    // Checked without polling: once closeAll has resolved, the remote processes must already be
    // gone.
    expect(pids.filter(processAlive)).toEqual([])
  })
})
