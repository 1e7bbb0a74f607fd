// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { resetSession, state } from './state'
import { ws } from './ws'

let stub: StubBridge

beforeEach(() => {
  // A new stub for each test keeps recorded calls and prepared answers from carrying over.
  stub = stubBridge()
  window.velmora = stub.bridge
})
afterEach(() => {
  resetSession()
  delete window.velmora
})

describe('file router', () => {
  // Each row gives the call, then the bridge method and arguments expected for a local session,
  // then those for the service, where the session id comes first. The list and create rows also
  // pin the defaults: an empty folder and the kind 'file'.
  it.each([
    ['list', () => ws.list(), 'local.list', [''], 'code.files', ['s1', '']],
    ['read', () => ws.read('a.ts'), 'local.read', ['a.ts'], 'code.readFile', ['s1', 'a.ts']],
    ['write', () => ws.write('a.ts', 'x'), 'local.write', ['a.ts', 'x'], 'code.writeFile', ['s1', 'a.ts', 'x']],
    ['create', () => ws.create('src', 'b.ts'), 'local.create', ['src', 'b.ts', 'file'], 'code.createFile', ['s1', 'src', 'b.ts', 'file']],
    ['rename', () => ws.rename('a.ts', 'c.ts'), 'local.rename', ['a.ts', 'c.ts'], 'code.renameFile', ['s1', 'a.ts', 'c.ts']],
    ['remove', () => ws.remove('a.ts'), 'local.remove', ['a.ts'], 'code.deleteFile', ['s1', 'a.ts']],
    ['diff', () => ws.diff(), 'local.diff', [], 'code.diff', ['s1']],
    ['commit', () => ws.commit('fix'), 'local.commit', ['fix'], 'code.commit', ['s1', 'fix']],
  ])('%s goes to the local workspace for a local session and to the service otherwise', async (_op, call, localKind, localArgs, codeKind, codeArgs) => {
    state.session = { id: 's1', source: 'ssh' }
    await call()
    expect(stub.calls.get(localKind)).toEqual([localArgs])
    // The router looks at the session on every call, so switching it here redirects the same
    // closure. The check compares the whole call record, so the earlier local call must not have
    // reached the service as well.
    state.session = { id: 's1', source: 'github' }
    await call()
    expect(stub.calls.get(codeKind)).toEqual([codeArgs])
  })

  it('passes a bridge failure on with its status and code', async () => {
    // A session without a source takes the service route, hence the answer prepared for
    // code.readFile.
    state.session = { id: 's1' }
    stub.answer('code.readFile', { ok: false, error: { message: 'Файл не найден', status: 404, code: 'not_found' } })
    await expect(ws.read('x')).rejects.toMatchObject({ message: 'Файл не найден', status: 404, code: 'not_found' })
  })
})
