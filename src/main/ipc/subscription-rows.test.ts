/*
 * Exercises the folder check of `code.subscribe` and the guards of worktree creation, with stubs
 * for the subscriptions and the workspace. The subscribe rows go through a real bridge, which
 * answers a thrown error as `ok: false`, while the worktree handler is called directly and its
 * refusals are caught as plain throws. Arrays filled by the stubs show what got past the checks.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Bridge } from './bridge'
import { createWorktreeHandler, registerSubscriptionRows } from './subscription-rows'

describe('subscription rows', () => {
  it('refuses a session folder that is not an existing absolute folder here, before subscribing', async () => {
    const seen: unknown[] = []
    const bridge = new Bridge({ getWindow: () => null })
    registerSubscriptionRows(bridge, { subscribe: (p: unknown) => { seen.push(p); return true }, unsubscribe: async () => true } as never, () => false)
    const dir = mkdtempSync(join(tmpdir(), 'vc-sub-'))
    try {
      expect(await bridge.dispatch('code.subscribe', { id: 's', root: 'rel' })).toMatchObject({ ok: false })
      expect(await bridge.dispatch('code.subscribe', { id: 's', root: join(dir, 'gone') })).toMatchObject({ ok: false })
      expect(await bridge.dispatch('code.subscribe', { id: 's', root: dir })).toEqual({ ok: true, data: true })
      // A bare id is no record, so its `root` reads as empty text, the folder check is skipped and
      // the payload reaches `subscribe` unchanged.
      expect(await bridge.dispatch('code.subscribe', 's')).toEqual({ ok: true, data: true })
      // Neither refused folder appears, which proves the check throws before `subscribe` is
      // called.
      expect(seen).toEqual([{ id: 's', root: dir }, 's'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('takes a folder of the open remote host that this disk does not have, and still refuses a relative one', async () => {
    const seen: unknown[] = []
    const bridge = new Bridge({ getWindow: () => null })
    registerSubscriptionRows(bridge, { subscribe: (p: unknown) => { seen.push(p); return true }, unsubscribe: async () => true } as never, () => true)
    // With a remote host open only the POSIX form of the path counts, so this folder passes
    // without existing on the local disk.
    expect(await bridge.dispatch('code.subscribe', { id: 's', root: '/srv/only-on-the-host' })).toEqual({ ok: true, data: true })
    expect(await bridge.dispatch('code.subscribe', { id: 's', root: 'srv/app' })).toMatchObject({ ok: false, error: { message: 'Папка не найдена: srv/app' } })
    expect(seen).toEqual([{ id: 's', root: '/srv/only-on-the-host' }])
  })

  // The first three rows fail the same guard and share its message. The last one has a matching
  // session and no remote host, so it gets as far as the folder lookup.
  it.each([
    ['a remote host is open', true, 's1', 's1', '/p', 'Рабочая сессия изменилась. Повторите из нужного проекта.'],
    ['no id', false, '', 's1', '/p', 'Рабочая сессия изменилась. Повторите из нужного проекта.'],
    ['another session', false, 's2', 's1', '/p', 'Рабочая сессия изменилась. Повторите из нужного проекта.'],
    ['no folder', false, 's1', 's1', undefined, 'Откройте локальный Git-проект'],
  ])('worktree creation is refused when %s', (_n, remote, id, local, folder, message) => {
    const create = createWorktreeHandler({
      subscriptions: { localJobSessionId: local, folderOf: () => folder },
      remoteOpen: () => remote,
      dataDir: '/data',
      workspaceFor: () => ({ createWorktree: () => ({ root: '/x', branch: 'b' }) }),
    })
    expect(() => create(id)).toThrow(message)
  })

  it('creates the worktree under the per-user worktrees folder', () => {
    const parents: string[] = []
    const create = createWorktreeHandler({
      subscriptions: { localJobSessionId: 's1', folderOf: () => '/p' },
      remoteOpen: () => false,
      dataDir: '/data',
      workspaceFor: () => ({ createWorktree: (parent: string) => { parents.push(parent); return { root: '/data/worktrees/x', branch: 'velmora/x-0123456789ab' } } }),
    })
    expect(create('s1')).toEqual({ root: '/data/worktrees/x', branch: 'velmora/x-0123456789ab' })
    // The handler passes on only the parent folder; the name below it and the branch come from the
    // workspace.
    expect(parents).toEqual([join('/data', 'worktrees')])
  })
})
