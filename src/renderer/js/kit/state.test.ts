// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import {
  activeTab, isLocalFolderSession, isLocalSession, localFolderOf, newTabId, openFolderIsLocal, remoteConfigFor, resetSession, state,
  staysOnThisComputer,
} from './state'
import type { CodeSession } from './types'
import { fileTab } from '../testing/tabs'

describe('page state', () => {
  it('forgets the open session but keeps pictures, models and the layout', () => {
    const pictures = [{ name: 'a.png' }]
    state.session = { id: 's1' }
    state.pendingImages = pictures
    state.models = [{ id: 'm' }]
    state.view = 'files'
    state.tabs = [fileTab('x', 'a.ts')]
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

describe('where a session works', () => {
  const server: CodeSession = { id: 'srv', source: 'github', remote: { root: '/srv/clone', local: true } }
  const local: CodeSession = { id: 'loc', source: 'ssh', remote: { root: '/w/shop', local: true } }
  const elsewhere: CodeSession = { id: 'other', source: 'ssh', remote: { root: '/w/shop' } }
  const moved: CodeSession = { id: 'moved', source: 'ssh', remote: { root: '/w/shop', local: true } }

  it.each([
    ['a server session', server, [false, false, false, '']],
    ['a local session on this computer', local, [true, true, true, '/w/shop']],
    ['a local session whose record does not put its folder here', elsewhere, [true, false, true, '/w/shop']],
    ['a local session with saved remote-host settings', moved, [true, true, false, '/w/shop']],
  ])('%s', (_case, session, expected) => {
    localStorage.clear()
    localStorage.setItem('vc:remote:moved', JSON.stringify({ kind: 'ssh', host: 'box' }))
    expect([isLocalSession(session), isLocalFolderSession(session), staysOnThisComputer(session), localFolderOf(session)]).toEqual(expected)
  })

  it.each([
    ['an array', '[{"kind":"ssh","host":"box"}]'],
    ['a text', '"box"'],
    ['a number', '22'],
    ['broken JSON', '{"kind":"ssh",'],
  ])('stored remote-host settings holding %s count as none', (_case, stored) => {
    localStorage.clear()
    localStorage.setItem('vc:remote:moved', stored)
    expect(remoteConfigFor('moved')).toBeNull()
    expect(staysOnThisComputer(moved)).toBe(true)
  })

  it('the open folder is local only while no remote folder is open or saved and away in its place', () => {
    state.session = { id: 'moved', source: 'ssh', remote: { root: '/w/shop' } }
    state.remote = null
    expect(openFolderIsLocal()).toBe(true)
    // the workspace then still holds the previous project, which is not this session's folder
    state.remote = { active: false, error: 'нет связи' }
    expect(openFolderIsLocal()).toBe(false)
    state.remote = { active: true, kind: 'ssh', root: '/home/u/shop' }
    expect(openFolderIsLocal()).toBe(false)
    state.session = null
    state.remote = null
    expect(openFolderIsLocal()).toBe(false)
  })
})
