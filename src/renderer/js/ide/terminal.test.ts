// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { mountTerminal, prepareTerminalCommand, reviewTestResult, runTerminalTask } from './terminal'

let stub: StubBridge
let host: HTMLElement
/**
 * The terminal module keeps live results by session id for as long as it is loaded, across
 * mountings. A new id per test keeps one test from reading the result of another.
 */
let sessionCounter = 0
let sessionId = ''

// The bridge, the session and state.cwd must be in place before mounting: the panel subscribes to
// the bridge's terminal events and opens its first tab in state.cwd.
beforeEach(async () => {
  stub = stubBridge()
  window.velmora = stub.bridge
  sessionCounter += 1
  sessionId = `s${sessionCounter}`
  state.session = { id: sessionId, source: 'ssh', remote: { root: '/p', local: true } }
  state.cwd = '/p'
  stub.answer('local.reviewFingerprint', 'fp')
  // The stub only acknowledges a run. Start, exit and folder events come from the tests' own emit
  // calls, so a tab does not count as running until a test says so.
  stub.answer('term.run', (request: { termId: string }) => ({ id: 1, termId: request.termId }))
  host = document.createElement('div')
  document.body.append(host)
  await mountTerminal(host, { toggleTerminal: () => {} })
})
afterEach(() => {
  delete window.velmora
  state.session = null
  state.remote = null
  host.remove()
  localStorage.clear()
})

const input = (): HTMLTextAreaElement => host.querySelector('.term-input') as HTMLTextAreaElement
/**
 * Submits the form directly, without passing through the keydown handler; the tests about keys use
 * key() instead.
 */
const type = (text: string): void => {
  input().value = text
  host.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
}
/**
 * Returns what dispatchEvent returns: false when the panel handled the key and prevented its
 * default, true when the key was left to the browser.
 */
const key = (name: string, shiftKey = false): boolean => input().dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, cancelable: true }))
const activeTermId = (): string => (stub.calls.get('term.run')?.at(-1)?.[0] as { termId: string }).termId

/**
 * Starts a command whose result is kept for the session. The fingerprint is fetched before the
 * run, so the helper waits for the "running" status; term.run is called in the same step that sets
 * it, so the tab id can be read right after.
 */
async function trackedRun(command = 'npm test'): Promise<string> {
  expect(await prepareTerminalCommand(command, '/p', sessionId, true)).toBe(true)
  await vi.waitFor(() => expect(reviewTestResult(sessionId)?.status).toBe('running'))
  return activeTermId()
}

describe('terminal panel', () => {
  it('runs nothing while the session’s saved host is away, and says why', () => {
    state.remote = { active: false, kind: 'ssh', host: 'h', root: '/srv' }
    type('rm -rf build')
    // The command goes into the history but must not reach the service while the host is away.
    expect(stub.count('term.run')).toBe(0)
    expect(host.querySelector('.term-error')?.textContent).toBe('Удалённая папка недоступна: команды запустятся, когда связь с ней восстановится\n')
  })

  it('names the shell and where commands run again when the project moves between this computer and a host', async () => {
    const label = (): HTMLElement => host.querySelector('.term-shell') as HTMLElement
    for (const [shell, where] of [
      [{ kind: 'ssh', path: 'dev@srv' }, 'Команда на удалённой машине…'],
      [{ kind: 'bash', path: '/bin/bash' }, 'Команда на этой машине…'],
      [{ kind: 'docker', path: 'контейнер api' }, 'Команда на удалённой машине…'],
    ] as const) {
      stub.answer('local.shell', shell)
      // The changed root makes the panel ask for the shell again. The label is filled in after
      // that answer arrives, hence the wait.
      window.dispatchEvent(new CustomEvent('vc:root', { detail: '/srv/app' }))
      await vi.waitFor(() => expect([label().textContent, label().title, input().placeholder]).toEqual([shell.kind, `Оболочка: ${shell.path}`, where]))
    }
  })

  it('keeps the line breaks of pasted lines and runs them together on Enter', () => {
    const commands = () => (stub.calls.get('term.run') ?? []).map(([request]) => (request as { command: string }).command)
    // Puts one entry into the history, so an arrow key that wrongly walked it would replace the
    // pasted text below.
    type('echo one')
    input().value = 'cd build\nmake'
    input().dispatchEvent(new Event('input'))
    expect(Number(input().rows)).toBe(2)
    // Shift+Enter is a line break of the text; the arrows move in it instead of walking the history.
    expect(key('Enter', true)).toBe(true)
    // True means the key was left to the browser, because the field holds a line break; the value
    // staying the same confirms it.
    expect(key('ArrowUp')).toBe(true)
    expect(input().value).toBe('cd build\nmake')
    expect(key('Enter')).toBe(false)
    expect(commands()).toEqual(['echo one', 'cd build\nmake'])
    expect(input().value).toBe('')
    expect(Number(input().rows)).toBe(1)
    // The submit emptied the field, so the arrow walks the history again and brings both lines
    // back as one entry.
    key('ArrowUp')
    expect(input().value).toBe('cd build\nmake')
  })

  it('runs a project task in the project folder, never over a command that runs', () => {
    const runs = () => (stub.calls.get('term.run') ?? []).map(([request]) => request as { command: string; cwd: string; termId: string })
    // The first tab was opened in /p and is idle, so the task uses it and no second tab appears.
    expect(runTerminalTask('npm run build', '/p')).toBe(true)
    const first = runs()[0]!
    expect(first).toMatchObject({ command: 'npm run build', cwd: '/p' })
    // A tab is marked as running by the start event, not by the answer to term.run, so the test
    // has to emit it.
    stub.emit('term.onStart', { id: 1, termId: first.termId, command: 'npm run build', cwd: '/p' })
    // The build still runs: the next task gets a tab of its own.
    runTerminalTask('npm run serve', '/p')
    expect(runs()[1]).toMatchObject({ command: 'npm run serve', cwd: '/p' })
    expect(runs()[1]!.termId).not.toBe(first.termId)
    stub.emit('term.onStart', { id: 1, termId: runs()[1]!.termId, command: 'npm run serve', cwd: '/p' })
    stub.emit('term.onExit', { id: 1, termId: runs()[1]!.termId, code: 0, signal: '' })
    // An idle tab that has moved elsewhere is not the project folder either.
    stub.emit('term.onCwd', { termId: runs()[1]!.termId, cwd: '/tmp' })
    runTerminalTask('npm run lint', '/p')
    expect(runs()[2]).toMatchObject({ command: 'npm run lint', cwd: '/p' })
    expect(new Set(runs().map((run) => run.termId)).size).toBe(3)
    expect([...host.querySelectorAll('.term-tab')].map((tab) => tab.textContent)).toEqual(['Терминал 1', 'Терминал 2', 'Терминал 3'])
    stub.emit('term.onExit', { id: 1, termId: runs()[2]!.termId, code: 0, signal: '' })
    // The third tab has finished and is still in /p, so this task reuses it and the number of tabs
    // stays at three.
    runTerminalTask('npm run lint', '/p')
    expect(runs()[3]!.termId).toBe(runs()[2]!.termId)
  })

  it('Ctrl+C in the field stops the running command unless text is selected there', () => {
    const ctrlC = (init: KeyboardEventInit): boolean => input().dispatchEvent(new KeyboardEvent('keydown', { cancelable: true, ...init }))
    const kills = (): number => stub.count('term.kill')
    // Nothing runs yet: the key is left alone.
    expect(ctrlC({ key: 'c', code: 'KeyC', ctrlKey: true })).toBe(true)
    type('sleep 100')
    const termId = activeTermId()
    stub.emit('term.onStart', { id: 1, termId, command: 'sleep 100', cwd: '/p' })
    input().value = 'echo draft'
    // The first four characters are selected, so the key must stay a copy: its default is not
    // prevented and nothing is killed.
    input().setSelectionRange(0, 4)
    expect([ctrlC({ key: 'c', code: 'KeyC', ctrlKey: true }), kills()]).toEqual([true, 0])
    // Position 10 is the end of "echo draft", a caret without a selection, so the same key now
    // stops the command.
    input().setSelectionRange(10, 10)
    expect([ctrlC({ key: 'c', code: 'KeyC', ctrlKey: true }), kills()]).toEqual([false, 1])
    // Cmd+C, and Ctrl+C under a Cyrillic layout (the key's character is "с").
    expect([ctrlC({ key: 'c', code: 'KeyC', metaKey: true }), ctrlC({ key: 'с', code: 'KeyC', ctrlKey: true }), kills()]).toEqual([false, false, 3])
    expect(stub.calls.get('term.kill')![0]).toEqual([termId])
    expect(input().value).toBe('echo draft')
    stub.emit('term.onExit', { id: 1, termId, code: -1, signal: 'SIGINT' })
    // After the exit event the tab is idle, so the key is left alone again and the count stays at
    // three.
    expect([ctrlC({ key: 'c', code: 'KeyC', ctrlKey: true }), kills()]).toEqual([true, 3])
  })

  it('keeps one history entry per repeated command and wraps at the oldest', () => {
    // The second "ls" still runs but adds no entry, because it equals the newest one; the history
    // is "ls", "pwd". Going up therefore shows "pwd", "ls" and then "pwd" again.
    for (const command of ['ls', 'ls', 'pwd']) type(command)
    expect(stub.calls.get('term.run')?.map(([request]) => (request as { command: string }).command)).toEqual(['ls', 'ls', 'pwd'])
    key('ArrowUp')
    expect(input().value).toBe('pwd')
    key('ArrowUp')
    expect(input().value).toBe('ls')
    key('ArrowUp')
    expect(input().value).toBe('pwd')
  })

  it.each<[string, (termId: string) => void, string, number | undefined]>([
    ['exit 0', (termId) => stub.emit('term.onExit', { id: 1, termId, code: 0, signal: '' }), 'passed', 0],
    ['exit 3', (termId) => stub.emit('term.onExit', { id: 1, termId, code: 3, signal: '' }), 'failed', 3],
    ['a signal', (termId) => stub.emit('term.onExit', { id: 1, termId, code: -1, signal: 'SIGTERM' }), 'stopped', -1],
    ['another run ending first', (termId) => stub.emit('term.onExit', { id: 7, termId, code: 0, signal: '' }), 'unknown', undefined],
  ])('a tracked run ended by %s', async (_case, end, status, code) => {
    const termId = await trackedRun()
    // The start event ties the tracked run to id 1. The last case leaves it out, so the exit of
    // run 7 with code 0 finds no known id and the outcome becomes unknown.
    if (status !== 'unknown') stub.emit('term.onStart', { id: 1, termId, command: 'npm test', cwd: '/p' })
    end(termId)
    expect(reviewTestResult(sessionId)).toMatchObject({ status, code, fingerprint: 'fp', command: 'npm test' })
  })

  it('drops a second command typed while the tracked run runs, and reads a stored running result as unknown', async () => {
    const termId = await trackedRun()
    stub.emit('term.onStart', { id: 1, termId, command: 'npm test', cwd: '/p' })
    // The tracked run still holds the tab, so this line is dropped and term.run keeps its single
    // call.
    type('echo hi')
    expect(stub.count('term.run')).toBe(1)
    const stored = JSON.parse(localStorage.getItem('vc:review-results') || '[]')
    // A run in progress is stored as unknown, since a reloaded page could not learn how it ended.
    // The command is not stored, and the undefined code disappears in JSON.
    expect(stored[0]).toEqual({ sessionId, status: 'unknown', fingerprint: 'fp', finishedAt: 0 })
  })

  it('keeps the 80 newest sessions\' results', async () => {
    // Fills the store to its limit of 80, so the new session's record must push one out.
    const old = Array.from({ length: 80 }, (_, i) => ({ sessionId: `old${i}`, status: 'passed', fingerprint: 'x', finishedAt: 1 }))
    localStorage.setItem('vc:review-results', JSON.stringify(old))
    const termId = await trackedRun()
    stub.emit('term.onStart', { id: 1, termId, command: 'npm test', cwd: '/p' })
    stub.emit('term.onExit', { id: 1, termId, code: 0, signal: '' })
    const stored = JSON.parse(localStorage.getItem('vc:review-results') || '[]')
    expect(stored.length).toBe(80)
    expect(stored[0]).toMatchObject({ sessionId, status: 'passed', code: 0 })
    // The tracked run is stored twice, at its start and at its end, but replaces its own record
    // the second time. Only old79, the last in the list, falls off.
    expect(stored.at(-1).sessionId).toBe('old78')
  })
})
