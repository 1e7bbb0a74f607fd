// @vitest-environment happy-dom
// Package scripts: a script name reaches the terminal only plain or quoted for the shell that runs
// it; a project without a readable package.json, or without scripts, says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSession, state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { closeOverlay } from './overlay'
import { openTasks, scriptCommand } from './tasks'

describe('scriptCommand', () => {
  // Plain names give the same line in every shell; the shell column matters only for the rest. In
  // "it's" for ssh the quote is closed, an escaped quote added and the quoting reopened, giving
  // 'it'\''s', while PowerShell doubles the quote instead.
  it.each([
    ['build', 'bash', 'npm run build'],
    ['lint:fix', 'cmd', 'npm run lint:fix'],
    ['@scope/pkg+x_1.2-3', 'powershell', 'npm run @scope/pkg+x_1.2-3'],
    ['two words', 'bash', "npm run 'two words'"],
    ['$(rm -rf ~)', 'bash', "npm run '$(rm -rf ~)'"],
    ["it's", 'ssh', "npm run 'it'\\''s'"],
    ["it's; rm", 'powershell', "npm run 'it''s; rm'"],
    ['curly\u2019quote', 'powershell', "npm run 'curly\u2019\u2019quote'"],
    ['two words', 'cmd', null],
    ['%PATH%', 'cmd', null],
    ['line\nbreak', 'bash', null],
    ['', 'bash', null],
    ['-rf', 'bash', 'npm run -- -rf'],
    ['--version', 'cmd', 'npm run -- --version'],
    ['--prefix=/tmp', 'bash', "npm run -- '--prefix=/tmp'"],
    ['-x y', 'powershell', "npm run -- '-x y'"],
  ] as const)('%j in %s → %j', (name, shell, command) => {
    expect(scriptCommand(name, shell)).toBe(command)
  })
})

describe('openTasks', () => {
  let stub: StubBridge
  beforeEach(() => {
    stub = stubBridge()
    window.velmora = stub.bridge
    resetSession()
    // The session is set after the reset. Without one openTasks would stop at its first toast and
    // never read package.json.
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
  })
  afterEach(() => {
    closeOverlay()
    document.body.innerHTML = ''
    delete window.velmora
  })
  const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => el.textContent ?? '')

  it('an unreadable package.json is reported', async () => {
    stub.answer('local.read', { ok: false, error: { message: 'Файл не найден', status: 0, code: '' } })
    await openTasks({})
    expect(toasts()).toEqual(['В проекте нет package.json или он не читается'])
    // This read succeeds, but "{no" is not JSON, so the parse error lands in the same catch as the
    // failed read and adds a second toast.
    stub.answer('local.read', { path: 'package.json', size: 3, binary: false, content: '{no' })
    await openTasks({})
    expect(toasts()).toHaveLength(2)
  })

  it('a package.json without scripts shows the empty text', async () => {
    // Valid JSON without a scripts key counts as an empty list, so the palette opens with its
    // empty text instead of an error toast.
    stub.answer('local.read', { path: 'package.json', size: 2, binary: false, content: '{"name":"x"}' })
    await openTasks({})
    expect(document.querySelector('.palette-empty')?.textContent).toBe('В package.json нет скриптов')
  })

  it('runs a chosen script in the folder its package.json was read from', async () => {
    // The primary root stands second, so picking a root by position would give /p/extra and fail
    // the last check.
    state.roots = [{ index: 1, path: '/p/extra', name: 'extra', primary: false }, { index: 0, path: '/p', name: 'p', primary: true }]
    // The name "build" is plain, so openTasks does not ask for the shell kind and no local.shell
    // answer is needed here.
    stub.answer('local.read', { path: 'package.json', size: 40, binary: false, content: '{"scripts":{"build":"tsc"}}' })
    const runTask = vi.fn()
    await openTasks({ runTask })
    ;(document.querySelector('.palette-item') as HTMLElement).click()
    expect(runTask).toHaveBeenCalledWith('npm run build', '/p')
  })
})
