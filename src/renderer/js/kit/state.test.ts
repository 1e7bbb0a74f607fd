import { describe, expect, it } from 'vitest'
import { activeTab, newTabId, resetSession, state } from './state'

describe('page state', () => {
  it('forgets the open session but keeps pictures, models and the layout', () => {
    const pictures = [{ name: 'a.png' }]
    state.session = { id: 's1' }
    state.pendingImages = pictures
    state.models = [{ id: 'm' }]
    state.view = 'files'
    state.tabs = [{ id: 'x', kind: 'file', path: 'a.ts' }]
    state.activeTabId = 'x'
    state.expanded.add('src')
    const oldTree = state.tree
    resetSession()
    expect(state.session).toBeNull()
    expect(state.pendingImages).toBe(pictures)
    expect(state.models).toHaveLength(1)
    expect(state.view).toBe('files')
    expect(activeTab()).toBeNull()
    expect(state.expanded.size).toBe(0)
    expect(state.tree).not.toBe(oldTree)
    expect(state.compact).toEqual({ status: 'idle', message: '', startedAt: 0 })
  })

  it('never reuses tab ids across sessions', () => {
    expect(newTabId()).toBe('t1')
    resetSession()
    expect(newTabId()).toBe('t2')
  })
})
