/*
 * Runs `code` requests through the bridge against the service double and then checks two sides:
 * the envelope the page would get and the requests the double logged. Each test starts signed in
 * with a newly created session, whose id is kept in `sessionId`. Ids whose local prompts were
 * refused are collected in `refused`.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { IpcEnvelope } from '../../shared/ipc'
import { Bridge } from './bridge'
import { signIn, useDouble } from '../testing/service'
import { registerAccount } from './account'
import { registerCode } from './code'

const t = useDouble()
let bridge: Bridge
let refused: string[]
let sessionId: string

beforeEach(async () => {
  await signIn(t.double, t.client)
  bridge = new Bridge({ getWindow: () => null })
  refused = []
  // No subscriptions are passed, so the subscription rows are not registered on this bridge.
  registerCode(bridge, { api: t.client.api, refusePrompts: (id) => void refused.push(id) })
  // The account group is added for its `account.limits` row, which serves below as a plain request
  // that can be made to fail.
  registerAccount(bridge, { api: t.client.api })
  sessionId = ((await bridge.dispatch('code.create', { repo: 'demo' })) as { data: { id: string } }).data.id
})
const paths = async () => (await t.double.control.log()).map((r) => `${r.method} ${r.path}`)

describe('code bridge group', () => {
  it('uploads a local file of exactly 20 MiB and refuses one byte more', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vc-upload-'))
    try {
      const file = join(folder, 'big.bin')
      writeFileSync(file, '')
      // Extending an empty file gives the exact size without building the content in memory: 20 ×
      // 1024 × 1024 = 20,971,520 bytes, the largest size still allowed.
      truncateSync(file, 20_971_520)
      const done = await bridge.dispatch('code.uploadLocal', { id: sessionId, file })
      // the whole envelope, so that a failure shows its reason
      expect(done).toEqual({ ok: true, data: { path: 'uploads/big.bin' } })
      const upload = (await t.double.control.log()).find((r) => r.path.endsWith('/files/upload'))!
      const body = JSON.parse(upload.body)
      expect(body.name).toBe('big.bin')
      // The decoded length is checked because the limit applies to the file's bytes, not to the
      // longer base64 text that travels in the request.
      expect(Buffer.from(body.data, 'base64').length).toBe(20_971_520)

      truncateSync(file, 20_971_521)
      // The number of logged requests must be the same after the refusal, which proves that the
      // size is checked before anything is sent.
      const before = (await paths()).length
      expect(await bridge.dispatch('code.uploadLocal', { id: sessionId, file })).toEqual({
        ok: false,
        error: { message: 'Файл больше 20 МБ', status: 0, code: '' },
      })
      expect(await paths()).toHaveLength(before)
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })

  it('asks for the account’s model catalogue when the session id is empty', async () => {
    const catalogue = await bridge.dispatch('code.models', '')
    expect(catalogue.ok && Array.isArray(catalogue.data)).toBe(true)
    await bridge.dispatch('code.models', sessionId)
    const log = await paths()
    expect(log).toContain('GET /v1/code/models')
    expect(log).toContain(`GET /v1/code/sessions/${sessionId}/models`)
  })

  it('refuses the session’s local prompts before stopping, even when the stop fails', async () => {
    // The failure is tied to the path of the stop request, so no other request can use it up.
    await t.double.control.failNext(1, 500, { error: 'Не остановилось' }, `/v1/code/sessions/${sessionId}/stop`)
    const answer: IpcEnvelope = await bridge.dispatch('code.stop', sessionId)
    expect(answer).toEqual({ ok: false, error: { message: 'Не остановилось', status: 500, code: '' } })
    // The id is recorded although the service answered 500, because the handler awaits the refusal
    // before it calls `api.stop`. In the opposite order the failure would leave the prompts open.
    expect(refused).toEqual([sessionId])
  })

  it('hands service failures to the page with their status and code', async () => {
    const answer = await bridge.dispatch('code.session', 'no-such-session')
    expect(answer.ok).toBe(false)
    expect(!answer.ok && answer.error.status).toBe(404)
    // Here the error body is an object with its own message and code. The stop test sends a bare
    // string instead, and then the envelope's code stays empty.
    await t.double.control.failNext(1, 429, { error: { message: 'Слишком часто', code: 'rate_limited' } })
    expect(await bridge.dispatch('account.limits', null)).toEqual({
      ok: false,
      error: { message: 'Слишком часто', status: 429, code: 'rate_limited' },
    })
  })

  it('sends the fields of record payloads to the service', async () => {
    await bridge.dispatch('code.send', { id: sessionId, text: 'сделай', files: [{ name: 'a.png', mime: 'image/png', data: 'AAAA' }] })
    await bridge.dispatch('code.createLink', { id: sessionId })
    await bridge.dispatch('code.runCommand', { id: sessionId, name: 'init' })
    const log = await t.double.control.log()
    // Finds the logged request by its full path, which is where the session id travels; the bodies
    // compared below therefore contain no id.
    const body = (suffix: string) => JSON.parse(log.find((r) => r.path === `/v1/code/sessions/${sessionId}${suffix}`)!.body)
    expect(body('/messages')).toEqual({ text: 'сделай', files: [{ name: 'a.png', mime: 'image/png', data: 'AAAA' }] })
    // The request named no lifetime, so the handler's default of 24 hours is sent.
    expect(body('/link')).toEqual({ ttlHours: 24 })
    expect(body('/command')).toEqual({ name: 'init', text: '' })
  })
})
