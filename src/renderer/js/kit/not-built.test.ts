// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openRemoteDialog } from '../ide/remote-dialog'

afterEach(() => vi.restoreAllMocks())

describe('interim modules say once that their feature is not built yet', () => {
  it.each<[string, () => unknown, string]>([
    ['the remote folder dialog', () => openRemoteDialog({}), '[ide] подключение SSH и Docker ещё не встроено'],
  ])('%s', async (_case, use, line) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    await use()
    await use()
    expect(info.mock.calls).toEqual([[line]])
  })
})
