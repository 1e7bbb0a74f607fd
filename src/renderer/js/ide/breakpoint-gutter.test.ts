// @vitest-environment happy-dom
// The gutter over a stand-in editor: which mouse-downs toggle a breakpoint (and in which file), and
// which dots a model gets when the editor switches to it.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import { stubBridge } from '../testing/stub-bridge'
import { attachBreakpoints } from './breakpoint-gutter'
import { allBreakpoints, loadBreakpoints, toggleBreakpoint } from './breakpoints'
import type { CodeEditor, EditorApi } from './editor-component'

/**
 * The gutter code reads the first two through `api.editor.MouseTargetType`, so the numbers only
 * have to differ from one another.
 */
const GLYPH = 2
const NUMBERS = 3
const TEXT = 6

class FakeModel {
  dots: number[] = []
  constructor(readonly address: string, readonly lines: number) {}
  uri = { toString: () => this.address }
  isDisposed = () => false
  getLineCount = () => this.lines
  /**
   * The old ids can be ignored because `paint` passes a model's full set of dots each time, or an
   * empty list to clear them.
   */
  deltaDecorations = (_old: string[], list: Array<{ range: { startLineNumber: number } }>) => {
    this.dots = list.map((item) => item.range.startLineNumber)
    return list.map((_, i) => `d${i}`)
  }
  getDecorationRange = () => null
}

const api = {
  editor: { MouseTargetType: { GUTTER_GLYPH_MARGIN: GLYPH, GUTTER_LINE_NUMBERS: NUMBERS }, TrackedRangeStickiness: { GrowsOnlyWhenTypingAfter: 3 } },
  Range: class { constructor(readonly startLineNumber: number) {} },
} as unknown as EditorApi

/**
 * `getModel` reads this variable at call time, while the two handlers below do nothing until
 * `attachBreakpoints` registers the real ones. The content listener is not kept, so `followEdit`
 * does not run here.
 */
let shown: FakeModel | null = null
let mouseDown: (event: unknown) => void = () => {}
let modelChanged: () => void = () => {}
const editor = {
  getModel: () => shown,
  onMouseDown: (fn: typeof mouseDown) => void (mouseDown = fn),
  onDidChangeModel: (fn: typeof modelChanged) => void (modelChanged = fn),
  onDidChangeModelContent: () => {},
} as unknown as CodeEditor

/**
 * The model has to be set before the handler runs, because `paint` asks the editor for its current
 * model.
 */
function show(model: FakeModel | null): void {
  shown = model
  modelChanged()
}

/** A mouse-down of the target type at a line; answers whether its default action was cancelled. */
function press(type: number, line: number): boolean {
  const preventDefault = vi.fn()
  mouseDown({ target: { type, position: { lineNumber: line, column: 1 } }, event: { preventDefault } })
  return preventDefault.mock.calls.length > 0
}

// Session and roots are in place before the breakpoints load and the first paint. The editor is
// attached once for the whole file, so breakpoints set by the first test are still there in the
// second.
beforeAll(async () => {
  window.velmora = stubBridge().bridge
  localStorage.clear()
  state.session = { id: 'gutter' } as typeof state.session
  state.roots = [{ index: 0, path: '/home/me/proj', name: 'proj', primary: true }, { index: 1, path: '/srv/lib', name: 'lib', primary: false }]
  await loadBreakpoints()
  attachBreakpoints(editor, api)
})

describe('breakpoint gutter', () => {
  it('toggles on the glyph margin and line numbers of a project file only, in that file', () => {
    const cases: Array<[string, number, number, boolean]> = [
      ['file:///home/me/proj/src/a%20b.js', GLYPH, 4, true],
      ['file:///home/me/proj/src/a%20b.js', NUMBERS, 2, true],
      ['file:///home/me/proj/src/a%20b.js', TEXT, 7, false],
      ['file:///srv/lib/x.js', NUMBERS, 1, true],
      ['file:///tmp/elsewhere.js', GLYPH, 3, false],
      ['velmora://session/s1/docs/run.py', GLYPH, 5, true],
    ]
    for (const [address, type, line, cancelled] of cases) {
      show(new FakeModel(address, 10))
      expect(press(type, line), `${address} ${type}`).toBe(cancelled)
    }
    expect(allBreakpoints()).toMatchObject({ 'src/a b.js': [2, 4], '@1/x.js': [1], 'docs/run.py': [5] })
    // The array form makes the whole path one key; as a plain string its dot would be read as a
    // nested property.
    expect(allBreakpoints()).not.toHaveProperty(['/tmp/elsewhere.js'])
  })

  it('paints the dots of the shown file within its text when the editor switches models', () => {
    toggleBreakpoint('paint/a.js', 9)
    toggleBreakpoint('paint/a.js', 2)
    toggleBreakpoint('paint/b.js', 1)
    const short = new FakeModel('file:///home/me/proj/paint/a.js', 3)
    show(short)
    expect(short.dots).toEqual([2])
    const other = new FakeModel('file:///home/me/proj/paint/b.js', 10)
    show(other)
    expect(other.dots).toEqual([1])
    // No model switch follows this toggle: the new dot arrives through the painter that
    // `attachBreakpoints` registered.
    toggleBreakpoint('paint/b.js', 6)
    expect(other.dots).toEqual([1, 6])
    // The model left behind loses its dots.
    expect(short.dots).toEqual([])
    // Without a model `paint` still clears the previous one's dots before it returns.
    show(null)
    expect(other.dots).toEqual([])
  })
})
