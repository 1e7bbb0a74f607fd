/*
 * Checks which folder `runtime.open` hands to the window opener, by dispatching through a real
 * bridge to a stub that records its argument.
 */
import { describe, expect, it } from 'vitest'
import { Bridge } from './bridge'
import type { Refs } from '../registry'
import { registerRuntime } from './runtime'

describe('runtime window row', () => {
  it.each([
    ['the given folder', { workspace: '/given' }, '/current', '/given'],
    ['the current primary root', {}, '/current', '/current'],
    ['an empty text without either', null, undefined, ''],
  ])('opens on %s', async (_n, payload, root, want) => {
    const opened: string[] = []
    const bridge = new Bridge({ getWindow: () => null })
    // Without a root the workspace itself is undefined, so the third row falls through to the
    // final empty text.
    const refs = { workspace: root ? { root } : undefined } as unknown as Refs
    registerRuntime(bridge, { refs, openRuntimeWindow: async (w) => { opened.push(w); return true } })
    expect(await bridge.dispatch('runtime.open', payload)).toEqual({ ok: true, data: true })
    expect(opened).toEqual([want])
  })
})
