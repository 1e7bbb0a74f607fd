/*
 * Tests the `computer` rows in three parts: the permission prompts, the audit view, and the
 * status, capture and resume requests. The prompt tests mostly use a real `LocalPermissions`
 * holding two open prompts from different sessions, so that a row which should touch one session
 * can be seen to leave the other alone. Desktop control is always a fake that records what was
 * asked of it. Files go into temporary folders that are removed even when a test fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Bridge } from './bridge'
import type { HostWindow } from '../host/types'
import { LocalPermissions } from '../sessions/local-permissions'
import { computerHome } from '../jobs/computer/home'
import { readAudit, registerComputer, type DesktopControl } from './computer'

/**
 * Opens one prompt for `s1` and one for `s2`, then makes `local` the current job session.
 * `current` is read through closures by the prompts and by the bridge rows alike, so each
 * assignment changes what both see.
 */
function rows(local: string | null) {
  const stops: string[] = []
  let current: string | null = 's1'
  const prompts = new LocalPermissions({
    send: () => {},
    getWindow: () => ({ isDestroyed: () => false }) as HostWindow,
    dialogs: { showMessageBox: async () => ({ response: 0 }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showErrorBox: () => {} },
    localJobSession: () => current,
  })
  const bridge = new Bridge({ getWindow: () => null })
  registerComputer(bridge, { prompts, localJobSession: () => current, desktop: () => ({ stop: async () => void stops.push('stop') }) as unknown as DesktopControl, computerHome: '/none' })
  // The promises are kept rather than awaited, because a prompt settles only once it is answered
  // or dismissed; awaiting here would hang the test.
  const asked = [prompts.confirm({ sessionId: 's1', title: 'a', detail: '', allowAlways: false })]
  current = 's2'
  asked.push(prompts.confirm({ sessionId: 's2', title: 'b', detail: '', allowAlways: false }))
  current = local
  return { bridge, asked, stops, prompts }
}

describe('the prompt rows of the computer group', () => {
  // The last column gives the expected result of each prompt in the order asked: `false` means
  // refused, `undefined` means still open. With `s2` as the local session, the prompt of `s1` must
  // stay open.
  it.each([
    ['the local job session\'s prompts when there is one', 's2', [undefined, false]],
    ['every prompt when there is none', null, [false, false]],
  ] as const)('stop refuses %s, then stops desktop control', async (_n, local, want) => {
    const { bridge, asked, stops, prompts } = rows(local)
    const settled: unknown[] = [undefined, undefined]
    asked.forEach((p, i) => void p.then((v) => (settled[i] = v)))
    expect(await bridge.dispatch('computer.stop', null)).toEqual({ ok: true, data: { ok: true } })
    // Lets the waiting promise callbacks run before the results are compared. Without this turn of
    // the event loop a refused prompt could still look open.
    await new Promise((r) => setImmediate(r))
    expect(settled).toEqual(want)
    expect(stops).toEqual(['stop'])
    prompts.dismissLocalPermissions()
  })

  it('lists and answers only the local job session\'s prompts', async () => {
    const { bridge, asked, prompts } = rows('s2')
    expect(await bridge.dispatch('computer.pendingPermissions', null)).toMatchObject({ ok: true, data: [{ id: '2', sessionId: 's2' }] })
    // Prompt 1 belongs to `s1` while `s2` is the local session, so the answer is not taken. The
    // page learns this from `data: false` in a successful envelope, not from an error.
    expect(await bridge.dispatch('computer.answerPermission', { id: '1', sessionId: 's1', decision: 'once' })).toEqual({ ok: true, data: false })
    expect(await bridge.dispatch('computer.answerPermission', { id: '2', sessionId: 's2', decision: 'once' })).toEqual({ ok: true, data: true })
    // The decision given through the bridge is the value that the waiting `confirm` call resolves
    // with.
    await expect(asked[1]).resolves.toBe('once')
    prompts.dismissLocalPermissions()
  })

  it('without desktop control, stop still refuses the prompts and answers ok', async () => {
    const bridge = new Bridge({ getWindow: () => null })
    const dismissed: unknown[] = []
    const prompts = { dismissLocalPermissions: (id: unknown) => void dismissed.push(id) } as unknown as LocalPermissions
    registerComputer(bridge, { prompts, localJobSession: () => null, desktop: () => null, computerHome: '/none' })
    expect(await bridge.dispatch('computer.stop', null)).toEqual({ ok: true, data: { ok: true } })
    // Without a local job session the row passes null on, which the real prompts above take as a
    // call to refuse every open prompt.
    expect(dismissed).toEqual([null])
  })
})

describe('audit view', () => {
  it('answers the last 12 of 100 entries newest first, skipping broken lines', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vc-audit-'))
    try {
      const file = join(dir, 'audit.jsonl')
      const lines = Array.from({ length: 100 }, (_, i) => JSON.stringify({ at: String(i), event: 'action' }))
      // The broken line lands between entries 94 and 95, inside the stretch that is read. Twelve
      // entries are still expected, 99 down to 88; a reader that cut off the last 12 lines before
      // parsing them would return only 11, ending at 89.
      lines.splice(95, 0, '{"broken')
      writeFileSync(file, lines.join('\n') + '\n')
      expect(readAudit(file).map((e: any) => Number(e.at))).toEqual([99, 98, 97, 96, 95, 94, 93, 92, 91, 90, 89, 88])
      // A missing audit file gives an empty list instead of an error.
      expect(readAudit(join(dir, 'none.jsonl'))).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('reads the folder the job runner writes to', () => {
    expect(computerHome('/data', {})).toBe(join('/data', 'computer'))
    // The environment variable replaces the whole path; `computer` is not appended to it.
    expect(computerHome('/data', { VELMORA_COMPUTER_HOME: '/elsewhere' })).toBe('/elsewhere')
  })
})

describe('status, capture and resume', () => {
  it('answers the status record, the monitor\'s PNG as a preview, and ok after resuming', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vc-preview-'))
    try {
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
      writeFileSync(join(dir, 'shot.png'), png)
      const calls: string[] = []
      // One flag drives both `isActive` and `stopFlagged`, so a resume moves the fake from stopped
      // to active and the two status requests see opposite states.
      let stopped = true
      const desktop: DesktopControl = {
        info: () => ({ platform: 'linux', tools: { capture: true, input: true, type: true, scale: true }, stop: 'velmora' }),
        isActive: () => !stopped,
        // The time is available even while control is stopped, yet the first status expected below
        // has no `until`: the row reports it only for active control.
        lapsesAt: () => 31_234,
        stopFlagged: async () => stopped,
        stop: async () => void calls.push('stop'),
        resume: async () => {
          calls.push('resume')
          stopped = false
        },
        // The fake hands over a file path, while the page must get the file's content as base64.
        // Origin, scale and display are missing from the expected answer, so passing them through
        // would fail the test. The sizes agree with the scale: 1920 × 2/3 = 1280 and 1080 × 2/3 =
        // 720.
        preview: async () => ({ file: join(dir, 'shot.png'), width: 1280, height: 720, realWidth: 1920, realHeight: 1080, originX: 0, originY: 0, scale: 2 / 3, display: 0 }),
      }
      const bridge = new Bridge({ getWindow: () => null })
      const prompts = { dismissLocalPermissions: () => {} } as unknown as LocalPermissions
      // The fixed clock makes the capture's `at` field predictable.
      registerComputer(bridge, { prompts, localJobSession: () => null, desktop: () => desktop, computerHome: dir, now: () => 1234 })
      const status = { platform: 'linux', tools: { capture: true, input: true, type: true, scale: true }, stop: 'velmora' }
      expect(await bridge.dispatch('computer.status', null)).toEqual({ ok: true, data: { ...status, active: false, stopped: true } })
      expect(await bridge.dispatch('computer.resume', null)).toEqual({ ok: true, data: { ok: true } })
      // active control names when it lapses, so a reloaded page can let the chip go at that time
      expect(await bridge.dispatch('computer.status', null)).toEqual({ ok: true, data: { ...status, active: true, until: 31_234, stopped: false } })
      expect(await bridge.dispatch('computer.capture', null)).toEqual({
        ok: true,
        data: { data: png.toString('base64'), mime: 'image/png', width: 1280, height: 720, realWidth: 1920, realHeight: 1080, at: 1234 },
      })
      // Neither the status requests nor the capture may stop or resume control; the single entry
      // comes from the explicit resume.
      expect(calls).toEqual(['resume'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
