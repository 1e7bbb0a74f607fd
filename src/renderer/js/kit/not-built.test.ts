// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { refreshDiff } from '../ide/git'
import { prepareTerminalCommand, runInTerminal } from '../ide/terminal'

afterEach(() => vi.restoreAllMocks())

describe('interim modules say once that their feature is not built yet', () => {
  it.each<[string, () => unknown, string]>([
    ['the changes reload after an edit', async () => {
      await refreshDiff({}, { silent: true })
      await refreshDiff({})
    }, '[ide] git и изменения проекта ещё не встроены'],
    ['a command for the terminal', async () => {
      runInTerminal('npm test')
      await prepareTerminalCommand('npm test', '/p', 's1', true)
    }, '[ide] терминал ещё не встроен'],
  ])('%s', async (_case, use, line) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    await use()
    await use()
    expect(info.mock.calls).toEqual([[line]])
  })
})
