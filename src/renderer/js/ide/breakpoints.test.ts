// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { allBreakpoints, breakpointLines, followRenameBreakpoints, loadBreakpoints, moveBreakpoints, toggleBreakpoint } from './breakpoints'

let stub: StubBridge
let sessionCount = 0
/**
 * Each recorded call becomes one string such as `a.py=1,4`; a file whose last breakpoint went away
 * reads `a.py=`.
 */
const pushes = () => (stub.calls.get('dap.setBreakpoints') ?? []).map(([file, lines]) => `${file}=${(lines as number[]).join(',')}`)

/**
 * The session must be set first, since loading takes the breakpoints of whichever session is
 * current.
 */
async function openSession(id: string) {
  state.session = { id } as typeof state.session
  await loadBreakpoints()
}

// The breakpoints module keeps its state between tests, and loading the same session again does
// nothing. The counter gives each test an id of its own, so its load really happens.
beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  localStorage.clear()
  sessionCount++
})

describe('breakpoints', () => {
  it('toggles lines in order, stores them per session, and pushes each change including an emptied file', async () => {
    const id = `s${sessionCount}`
    await openSession(id)
    const seen: number[][] = []
    // Reading the lines inside the listener shows that a change is already visible when the event
    // fires.
    const listen = () => seen.push(breakpointLines('tools/calc.py'))
    window.addEventListener('vc:breakpoints-changed', listen)
    expect(toggleBreakpoint('tools/calc.py', 9)).toEqual([9])
    expect(toggleBreakpoint('tools/calc.py', 2)).toEqual([2, 9])
    expect(toggleBreakpoint('tools/calc.py', 5)).toEqual([2, 5, 9])
    expect(JSON.parse(localStorage.getItem(`vc:breakpoints:${id}`)!)).toEqual({ 'tools/calc.py': [2, 5, 9] })
    expect(toggleBreakpoint('tools/calc.py', 5)).toEqual([2, 9])
    toggleBreakpoint('tools/calc.py', 2)
    expect(toggleBreakpoint('tools/calc.py', 9)).toEqual([])
    expect(allBreakpoints()).toEqual({})
    // An empty path is refused: the result is empty, and neither the events nor the pushes below
    // gain an entry.
    expect(toggleBreakpoint('', 3)).toEqual([])
    window.removeEventListener('vc:breakpoints-changed', listen)
    // Six accepted toggles give six events and six pushes. The last push carries no lines, which
    // is how the debugger learns that the file has none left.
    expect(seen).toEqual([[9], [2, 9], [2, 5, 9], [2, 9], [9], []])
    expect(pushes()).toEqual(['tools/calc.py=9', 'tools/calc.py=2,9', 'tools/calc.py=2,5,9', 'tools/calc.py=2,9', 'tools/calc.py=9', 'tools/calc.py='])
  })

  it('a line set while the session\'s stored breakpoints are still being handed to the debugger is the last word there', async () => {
    const id = `late${sessionCount}`
    localStorage.setItem(`vc:breakpoints:${id}`, JSON.stringify({ 'a.py': [1], 'b.py': [3] }))
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    // Only the push for a.py hangs, which stops loading between the two files.
    stub.answer('dap.setBreakpoints', async (file: string) => { if (file === 'a.py') await held })
    state.session = { id } as typeof state.session
    const loading = loadBreakpoints()
    // Waiting for this push guarantees the toggle lands in the middle of loading, with b.py not
    // yet sent.
    await vi.waitFor(() => expect(pushes()).toEqual(['a.py=1']))
    toggleBreakpoint('b.py', 7)
    release()
    await loading
    // Only the final push for b.py matters, as the debugger is left with what it got last: the
    // stored 3 together with the new 7.
    expect(pushes().filter((push) => push.startsWith('b.py')).at(-1)).toBe('b.py=3,7')
  })

  it('takes lines moved by an edit, merged and sorted, and pushes only when they changed', async () => {
    const id = `m${sessionCount}`
    await openSession(id)
    toggleBreakpoint('app.js', 3)
    toggleBreakpoint('app.js', 8)
    // Drops the pushes made by the setup, so the ones below come from the moves alone.
    stub.calls.clear()
    let events = 0
    const listen = () => events++
    window.addEventListener('vc:breakpoints-changed', listen)
    // The same lines again: no push and no event, so an edit that moves no breakpoint costs
    // nothing.
    moveBreakpoints('app.js', [3, 8])
    expect(pushes()).toEqual([])
    moveBreakpoints('app.js', [9, 4])
    // Two breakpoints that end up on one line merge, so [4, 4] is stored and pushed as a single 4.
    moveBreakpoints('app.js', [4, 4])
    window.removeEventListener('vc:breakpoints-changed', listen)
    expect(pushes()).toEqual(['app.js=4,9', 'app.js=4'])
    expect(events).toBe(2)
    expect(JSON.parse(localStorage.getItem(`vc:breakpoints:${id}`)!)).toEqual({ 'app.js': [4] })
  })

  it('loads another session once, replacing every file the debugger holds with that session own', async () => {
    const a = `a${sessionCount}`
    const b = `b${sessionCount}`
    // Stored data is tidied on loading: [4, 1] is sorted to [1, 4], and bad.js disappears because
    // neither 'x' nor 0 is a valid line number.
    localStorage.setItem(`vc:breakpoints:${b}`, JSON.stringify({ 'app.js': [4, 1], '@1/lib.js': [3], 'bad.js': ['x', 0] }))
    await openSession(a)
    toggleBreakpoint('tools/calc.py', 7)
    // The debugger reports its files by absolute path, and the clearing push below uses that same
    // key.
    stub.answer('dap.breakpoints', { '/p/tools/calc.py': [7] })
    stub.calls.clear()
    await openSession(b)
    expect(allBreakpoints()).toEqual({ 'app.js': [1, 4], '@1/lib.js': [3] })
    // The old session's file is emptied before the new session's lines go out.
    expect(pushes()).toEqual(['/p/tools/calc.py=', 'app.js=1,4', '@1/lib.js=3'])
    stub.calls.clear()
    await openSession(b)
    expect(pushes()).toEqual([])
    await openSession(a)
    expect(allBreakpoints()).toEqual({ 'tools/calc.py': [7] })
  })

  it('adds a click made before loading to the stored breakpoints instead of replacing them', async () => {
    const id = `d${sessionCount}`
    localStorage.setItem(`vc:breakpoints:${id}`, JSON.stringify({ 'a.js': [2] }))
    // The session is set without loading, so the toggle itself has to read the stored lines first;
    // otherwise saving would lose a.js.
    state.session = { id } as typeof state.session
    expect(toggleBreakpoint('b.js', 5)).toEqual([5])
    expect(allBreakpoints()).toEqual({ 'a.js': [2], 'b.js': [5] })
    expect(JSON.parse(localStorage.getItem(`vc:breakpoints:${id}`)!)).toEqual({ 'a.js': [2], 'b.js': [5] })
  })

  it('keeps working when storage is unreadable or a push fails', async () => {
    const id = `c${sessionCount}`
    localStorage.setItem(`vc:breakpoints:${id}`, '{not json')
    // The push is answered with an error, yet the toggle below still keeps its line in the page.
    stub.answer('dap.setBreakpoints', { ok: false, error: { message: 'Путь вне проекта', status: 0, code: '' } })
    await openSession(id)
    expect(allBreakpoints()).toEqual({})
    expect(toggleBreakpoint('a.js', 1)).toEqual([1])
    expect(breakpointLines('a.js')).toEqual([1])
  })

  it('follow a renamed folder to the new paths of its files, in storage and in the debugger', async () => {
    const id = `r${sessionCount}`
    await openSession(id)
    toggleBreakpoint('src/a.py', 4)
    toggleBreakpoint('src/deep/b.py', 7)
    // Shares its first letters with the renamed folder but is not inside it, so it must keep its
    // path and cause no push.
    toggleBreakpoint('srcx.py', 1)
    stub.calls.clear()
    followRenameBreakpoints('src', 'lib')
    expect(allBreakpoints()).toEqual({ 'lib/a.py': [4], 'lib/deep/b.py': [7], 'srcx.py': [1] })
    expect(JSON.parse(localStorage.getItem(`vc:breakpoints:${id}`)!)).toEqual({ 'lib/a.py': [4], 'lib/deep/b.py': [7], 'srcx.py': [1] })
    // Each old path is emptied and each new one gets its lines; sorting leaves the order of the
    // pushes open.
    expect(pushes().sort()).toEqual(['lib/a.py=4', 'lib/deep/b.py=7', 'src/a.py=', 'src/deep/b.py='])
  })
})
