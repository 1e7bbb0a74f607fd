// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bindChatPanel, unbindChatPanel } from '../kit/chat-panel'
import { captureSession, resetSession, state } from '../kit/state'
import { isLocalIntro, normalizeMessage } from '../content/messages'
import { barePanel } from '../testing/bare-panel'
import { renderChat } from './chat'
import { applyEvent, applyFullSession, commitStream, lastAssistant } from './session-events'
import { updateMessageSteps } from './steps'

// Vitest lifts these `vi.mock` calls above the imports, so `session-events` gets the stubs too.
// Drawing then leaves nothing but call records, which the step cases read.
vi.mock('./chat', () => ({ renderChat: vi.fn() }))
vi.mock('./steps', () => ({ updateMessageSteps: vi.fn() }))

/**
 * One object serves the whole file, so its call counts carry over unless `beforeEach` clears them.
 * `refreshDiff` has to return a promise, since the redraw after a finished edit waits for it.
 */
const ctx = { onSnapshot: vi.fn(), onStatus: vi.fn(), onConnection: vi.fn(), refreshDiff: vi.fn(async () => null) }
/**
 * Ids come from the text: `answer('Hello')` is `a-Hello` in two snapshots alike, while
 * `answer('')` and `answer('first')` carry different ids though they stand for one growing answer.
 */
const user = (text: string) => ({ id: `u-${text}`, role: 'user', text })
const answer = (text: string, extra: Record<string, unknown> = {}) => ({ id: `a-${text}`, role: 'assistant', text, ...extra })
/**
 * Shortens the list to role letter and text, such as `u:q` or `a:Hello`, so one comparison covers
 * order, authorship and exact spacing.
 */
const texts = () => state.messages.map((m: { role: string; text: string }) => `${m.role[0]}:${m.text}`)

/**
 * An event name with its payload. The payload stays `unknown` so that rows can also pass malformed
 * ones, such as a null delta.
 */
type Step = [string, unknown]

// `state` is shared by the whole module, so the reset comes first and the platform and open
// session are set after it. Cases rely on session `s1` with source `api` and on `linux`, where
// paths differing in case stay apart.
beforeEach(() => {
  resetSession()
  state.auth = { authenticated: true, platform: 'linux' }
  state.session = { id: 's1', source: 'api' }
  const feed = document.createElement('div')
  document.body.replaceChildren(feed)
  bindChatPanel(barePanel({ feed }), ctx)
  // Comes last so that calls made during the setup are not counted. Clearing drops the recorded
  // calls but leaves `refreshDiff` its promise-returning body.
  vi.clearAllMocks()
})

afterEach(() => unbindChatPanel())

// Streamed words wait in `state.streamText` until a snapshot or the end of the turn settles where
// they belong: in the current answer, in a new one, or nowhere because the service already holds
// them.
describe('the live text and the snapshots', () => {
  // Each row replays its events on a session without messages. Compare the two empty-answer rows:
  // with `working` the live `part one` is dropped, while with `idle` the same record ends as
  // `a:part one`. Spacing counts in what is kept, as in `Hello  wide world`, but not in
  // recognising held text: `done   here` matches `done here`.
  it.each<[string, Step[], { messages: string[]; streamText: string; streaming: boolean; status?: string }]>([
    ['a snapshot whose answer holds the first words takes the whole live text',
      [['snapshot', { status: 'working', messages: [user('q'), answer('Hello')] }], ['delta', { text: 'Hello  wide world' }], ['snapshot', { status: 'working', messages: [user('q'), answer('Hello')] }]],
      { messages: ['u:q', 'a:Hello  wide world'], streamText: '', streaming: false }],
    ['an empty answer during an active turn drops the live text',
      [['delta', { text: 'part one' }], ['snapshot', { status: 'working', messages: [user('q'), answer('')] }]],
      { messages: ['u:q', 'a:'], streamText: '', streaming: false }],
    ['the same snapshot once idle fills the empty answer',
      [['delta', { text: 'part one' }], ['snapshot', { status: 'idle', messages: [user('q'), answer('')] }]],
      { messages: ['u:q', 'a:part one'], streamText: '', streaming: false, status: 'idle' }],
    ['an unrelated answer during an active turn keeps the text streaming',
      [['delta', { text: 'fresh words' }], ['snapshot', { status: 'working', messages: [user('q'), answer('something else')] }]],
      { messages: ['u:q', 'a:something else'], streamText: 'fresh words', streaming: true }],
    ['text the service already holds is dropped',
      [['delta', { text: 'done   here' }], ['snapshot', { status: 'working', messages: [user('q'), answer('all done here, bye')] }]],
      { messages: ['u:q', 'a:all done here, bye'], streamText: '', streaming: false }],
    ['the live text never joins an answer above the last user message',
      [['snapshot', { status: 'working', messages: [answer('old answer'), user('next question')] }], ['delta', { text: 'old answer, continued' }], ['status', { status: 'idle' }]],
      { messages: ['a:old answer', 'u:next question', 'a:old answer, continued'], streamText: '', streaming: false }],
    ['a snapshot without live text leaves streaming off',
      [['snapshot', { status: 'working', messages: 'not a list' }]],
      { messages: [], streamText: '', streaming: false, status: 'working' }],
    ['a delta without text is ignored',
      [['delta', { text: '' }], ['delta', null], ['delta', { text: 5 }]],
      { messages: [], streamText: '', streaming: false }],
  ])('%s', (_name, events, expected) => {
    for (const [event, payload] of events) applyEvent(event, payload)
    expect(texts()).toEqual(expected.messages)
    expect({ streamText: state.streamText, streaming: state.streaming }).toEqual({ streamText: expected.streamText, streaming: expected.streaming })
    // Checked just for the rows that name a status; the others are about the text alone.
    if (expected.status) expect(state.status).toBe(expected.status)
  })

  // `title` is merged into the open session, whose `id` and `source` stay. `forms: 'x'` is no list
  // and becomes an empty one. The job and the connection are not part of the payload, so they must
  // survive it.
  it('a snapshot replaces lists and fields, merges the session and keeps job and connection', () => {
    state.job = { id: 'j' }
    state.connection = 'live'
    applyEvent('snapshot', { title: 'T', permissions: [{ id: 'p' }], forms: 'x', todos: [{ content: 'a' }], status: 'failed', error: 'boom' })
    expect(state.session).toMatchObject({ id: 's1', source: 'api', title: 'T' })
    expect([state.permissions.length, state.forms, state.todos.length, state.status, state.error]).toEqual([1, [], 1, 'failed', 'boom'])
    expect([state.job, state.connection]).toEqual([{ id: 'j' }, 'live'])
    expect(ctx.onSnapshot).toHaveBeenCalledTimes(1)
    // Without a payload the status falls back to `idle` and the earlier `boom` is cleared, so an
    // old error does not outlive the snapshot that brought it.
    applyEvent('snapshot', undefined)
    expect([state.status, state.error]).toEqual(['idle', ''])
  })

  // The refusal must be complete: a merged `remote` would give the open session another one's
  // root. The single `onSnapshot` call belongs to the first record, which names `s1`.
  it('a snapshot that describes another session changes nothing', () => {
    applyEvent('snapshot', { id: 's1', title: 'Своя', messages: [user('q')] })
    applyEvent('snapshot', { id: 's2', title: 'Чужая', status: 'failed', error: 'x', remote: { root: '/elsewhere', local: true }, messages: [user('other')] })
    expect(state.session).toMatchObject({ id: 's1', title: 'Своя' })
    expect(state.session?.remote).toBeUndefined()
    expect([texts(), state.status, state.error]).toEqual([['u:q'], 'idle', ''])
    expect(ctx.onSnapshot).toHaveBeenCalledTimes(1)
  })
})

describe('status and jobs', () => {
  // `onStatus` counts status events alone. A running job moves the state to `waiting_device` by
  // itself, so that row still expects 1. The live text is committed when the status changes:
  // `working` repeated keeps `abc` streaming, while `working` after `waiting_device` turns `out`
  // into a message and clears the job.
  it.each<[string, Step[], { status: string; job: unknown; messages: string[]; streamText: string; onStatus: number }]>([
    ['"working" while working keeps the live text',
      [['status', { status: 'working' }], ['delta', { text: 'abc' }], ['status', { status: 'working' }]],
      { status: 'working', job: null, messages: [], streamText: 'abc', onStatus: 2 }],
    ['"waiting_device" commits the text and keeps the job',
      [['status', { status: 'working' }], ['job', { id: 'j', status: 'queued' }], ['delta', { text: 'abc' }], ['status', { status: 'waiting_device' }]],
      { status: 'waiting_device', job: { id: 'j', status: 'queued' }, messages: ['a:abc'], streamText: '', onStatus: 2 }],
    ['a running job means waiting for this computer, without a status callback',
      [['status', { status: 'working' }], ['job', { id: 'j', status: 'running' }]],
      { status: 'waiting_device', job: { id: 'j', status: 'running' }, messages: [], streamText: '', onStatus: 1 }],
    ['"working" after a device job commits and clears the job',
      [['job', { id: 'j', status: 'running' }], ['delta', { text: 'out' }], ['status', { status: 'working' }]],
      { status: 'working', job: null, messages: ['a:out'], streamText: '', onStatus: 1 }],
    ['the end of a turn clears the job; a status without a name is idle',
      [['job', { id: 'j', status: 'done' }], ['status', {}]],
      { status: 'idle', job: null, messages: [], streamText: '', onStatus: 1 }],
  ])('%s', (_name, events, expected) => {
    for (const [event, payload] of events) applyEvent(event, payload)
    // The five values are compared as one object, so every row has to state them all, including
    // the ones its events leave alone.
    expect({ status: state.status, job: state.job, messages: texts(), streamText: state.streamText, onStatus: ctx.onStatus.mock.calls.length })
      .toEqual(expected)
  })

  it('connection states, with "offline" for a missing one', () => {
    applyEvent('connection', { status: 'live' })
    applyEvent('connection', {})
    expect(ctx.onConnection.mock.calls).toEqual([['live'], ['offline']])
  })
})

describe('steps', () => {
  // The second `s1` event brings no name, yet the merged step keeps `read` and gains `detail`. The
  // two `bash` steps without an id stay separate entries, since a shared name does not prove they
  // are the same step.
  it('an early step gets one placeholder answer; ids merge, missing ids never do', () => {
    state.messages = [normalizeMessage(user('q'))]
    applyEvent('step', { id: 's1', name: 'read', status: 'running' })
    applyEvent('step', { id: 's2', name: 'bash', status: 'running' })
    applyEvent('step', { id: 's1', status: 'done', detail: 'ok' })
    applyEvent('step', { name: 'bash', status: 'running' })
    applyEvent('step', { name: 'bash', status: 'done' })
    expect(state.messages).toHaveLength(2)
    const placeholder = state.messages[1]
    expect(placeholder).toMatchObject({ role: 'assistant', text: '' })
    expect(placeholder.id).toMatch(/^live-\d+$/)
    expect(placeholder.steps).toEqual([
      { id: 's1', name: 'read', status: 'done', detail: 'ok' },
      { id: 's2', name: 'bash', status: 'running' },
      { name: 'bash', status: 'running' },
      { name: 'bash', status: 'done' },
    ])
    // Index 1 is the placeholder, right below the user message at 0. Steps redraw that one message
    // and leave the full render alone.
    expect(vi.mocked(updateMessageSteps).mock.calls.every(([, index]) => index === 1)).toBe(true)
    expect(renderChat).not.toHaveBeenCalled()
  })

  // Both steps are finished, but just the edit asks for a new diff; the `read` step shows that the
  // name decides.
  it('a finished edit step refreshes the diff quietly, then redraws', async () => {
    applyEvent('step', { id: 'e', name: 'edit', status: 'done' })
    applyEvent('step', { id: 'r', name: 'read', status: 'done' })
    // The redraw hangs on the promise from `refreshDiff`, so the test lets two rounds of
    // microtasks pass before it counts calls.
    await Promise.resolve()
    await Promise.resolve()
    expect(ctx.refreshDiff.mock.calls).toEqual([[{ silent: true }]])
    expect(renderChat).toHaveBeenCalledTimes(1)
  })
})

describe('per-file changes', () => {
  const diff = (path: string, abs = '') => ({ path, abs, lines: [{ type: 'add', text: path, oldNo: 0, newNo: 1 }] })

  // On `win32` and `darwin` the two spellings meet in one record, and the later event's path is
  // the one kept. On `linux` they are two files.
  it.each([
    ['win32', 1], ['darwin', 1], ['linux', 2],
  ])('on %s paths differing in slashes and case share a key: %i record(s)', (platform, count) => {
    state.auth = { authenticated: true, platform }
    applyEvent('file-diff', diff('.\\Src\\App.ts'))
    applyEvent('file-diff', diff('src/app.ts'))
    expect(state.fileDiffs.size).toBe(count)
    expect([...state.fileDiffs.values()].at(-1)!.path).toBe('src/app.ts')
  })

  // The map's order is the age order. After `f0` to `f39`, rewriting `f0` moves it to position 39
  // and leaves `f1` the oldest, so `f40` pushes out `f1`. Setting an existing key in a `Map` does
  // not move it, so the old entry has to be removed first.
  it('a rewritten file becomes the newest; the 41st file pushes out the oldest', () => {
    for (let i = 0; i < 40; i++) applyEvent('file-diff', diff(`f${i}.ts`))
    applyEvent('file-diff', diff('f0.ts'))
    expect([...state.fileDiffs.keys()][39]).toBe('f0.ts')
    applyEvent('file-diff', diff('f40.ts'))
    expect(state.fileDiffs.size).toBe(40)
    expect(state.fileDiffs.has('f1.ts')).toBe(false)
    expect(state.fileDiffs.has('f0.ts')).toBe(true)
  })

  // An empty path, a missing list of lines and a null payload must each leave the map empty.
  it.each([[{ path: '', lines: [] }], [{ path: 'a.ts' }], [null]])('ignores %j', (payload) => {
    applyEvent('file-diff', payload)
    expect(state.fileDiffs.size).toBe(0)
  })
})

describe('whole sessions and late answers', () => {
  // The record ends the turn and has no answer below `q`, so the typed text becomes a new answer
  // there instead of being lost.
  it('applies a whole record and commits the live text', () => {
    applyEvent('delta', { text: 'typed so far' })
    expect(applyFullSession({ id: 's1', status: 'idle', messages: [user('q')] })).toBe(true)
    expect(texts()).toEqual(['u:q', 'a:typed so far'])
    expect(ctx.onSnapshot).toHaveBeenCalledTimes(1)
  })

  it('drops an answer that comes back after another session was opened, or that describes another session', () => {
    const asked = state.session!.id
    // Taken before the switch to `s2`, because the check compares against the session open at the
    // time of the call.
    const stillOpen = captureSession()
    state.session = { id: 's2' }
    expect(stillOpen()).toBe(false)
    // This record has no id, so the `s1` it was asked for is what rules it out; the next one is
    // ruled out by its own id.
    expect(applyFullSession({ messages: [user('late')] }, asked)).toBe(false)
    expect(applyFullSession({ id: 's1', messages: [user('late')] })).toBe(false)
    expect(state.messages).toEqual([])
    expect(ctx.onSnapshot).not.toHaveBeenCalled()
  })

  // `Hi there` begins with the answer's `Hi`, so it replaces that text; plain appending would give
  // `HiHi there`.
  it('commitStream appends, fills or extends the current answer', () => {
    state.messages = [normalizeMessage(user('q')), normalizeMessage(answer('Hi'))]
    state.streamText = 'Hi there'
    state.streaming = true
    commitStream()
    expect(texts()).toEqual(['u:q', 'a:Hi there'])
    expect(lastAssistant()?.text).toBe('Hi there')
  })
})

describe('messages', () => {
  // `messageID` and `ts` end up as `id` and `at`, and a missing role counts as the assistant. Even
  // null yields a usable message with empty lists.
  it('normalizes service records', () => {
    expect(normalizeMessage({ messageID: 'm', text: 'x', ts: 5, steps: [{ id: 'a' }] }))
      .toEqual({ id: 'm', role: 'assistant', text: 'x', images: [], steps: [{ id: 'a' }], at: 5 })
    expect(normalizeMessage(null)).toEqual({ id: '', role: 'assistant', text: '', images: [], steps: [] })
  })

  // The same text gives both results; the session's `source` alone turns it from false to true.
  it('knows the local intro only in a local session', () => {
    const intro = normalizeMessage(answer('Velmora Code работает на **этом компьютере**.\nУ тебя есть полный локальный терминал: bash.\nЧем помочь?  \n'))
    expect(isLocalIntro(intro)).toBe(false)
    state.session = { id: 's1', source: 'ssh' }
    expect(isLocalIntro(intro)).toBe(true)
  })

  it('ignores unknown events and malformed payloads without raising', () => {
    for (const event of ['snapshot', 'status', 'job', 'step', 'todos', 'permissions', 'forms', 'connection', 'nope']) {
      expect(() => applyEvent(event, 7)).not.toThrow()
    }
  })
})

describe('messages sent while the turn runs', () => {
  // A message shown before the service confirms it, hence the empty id. `ordinal` 1 fits its place
  // among the user messages, counted from zero: `q` is 0 and `second` is 1.
  const own = (text: string, ordinal: number, queued: boolean) =>
    ({ id: '', role: 'user' as const, text, images: [], steps: [], pending: true, queued, ordinal })

  // The snapshot holds just `first`, but the live `first part` begins with it, so the longer text
  // wins. `second` stays below, and the next delta starts a fresh live text while `lastAssistant`
  // still finds the answer above the waiting message.
  it('keeps the own message the service does not hold yet, and streams the answer above it', () => {
    applyEvent('snapshot', { status: 'working', messages: [user('q'), answer('')] })
    applyEvent('delta', { text: 'first part' })
    state.messages.push(own('second', 1, true))
    // A record sent before the service took the second message.
    applyEvent('snapshot', { status: 'working', messages: [user('q'), answer('first')] })
    expect(texts()).toEqual(['u:q', 'a:first part', 'u:second'])
    applyEvent('delta', { text: ' and more' })
    expect(lastAssistant()?.text).toBe('first part')
    expect(state.streamText).toBe(' and more')
  })

  // The deltas before and after the new message form one text, `slow answer goes on`, which the
  // snapshot already holds. The closing status must therefore find nothing left to commit, and the
  // service's `second` takes the place of the queued one.
  it('a stop leaves exactly what the service holds: no copy of the streamed tail under the new message', () => {
    applyEvent('snapshot', { status: 'working', messages: [user('q'), answer('')] })
    applyEvent('delta', { text: 'slow answer ' })
    state.messages.push(own('second', 1, true))
    applyEvent('delta', { text: 'goes on' })
    applyEvent('snapshot', { status: 'stopped', messages: [user('q'), answer('slow answer goes on'), user('second')] })
    applyEvent('status', { status: 'stopped' })
    expect(texts()).toEqual(['u:q', 'a:slow answer goes on', 'u:second'])
    expect(state.messages.some((m: { queued?: boolean }) => m.queued)).toBe(false)
  })

  // Here the live text is a continuation that does not repeat `Hello`, so it is joined on: `Hello`
  // and `, world` give `Hello, world`.
  it('a status that ends the turn commits the live text into its answer, not below the waiting message', () => {
    applyEvent('snapshot', { status: 'working', messages: [user('q'), answer('Hello')] })
    state.messages.push(own('second', 1, true))
    applyEvent('delta', { text: ', world' })
    applyEvent('status', { status: 'idle' })
    expect(texts()).toEqual(['u:q', 'a:Hello, world', 'u:second'])
  })

  // The empty answer below `second` is now the current one, so `new answer` fills it and `done`
  // stays as it was.
  it('once the service answers the waiting message, its turn owns the live text', () => {
    state.messages.push(own('second', 1, true))
    applyEvent('snapshot', { status: 'working', messages: [user('q'), answer('done'), user('second'), answer('')] })
    applyEvent('delta', { text: 'new answer' })
    applyEvent('status', { status: 'idle' })
    expect(texts()).toEqual(['u:q', 'a:done', 'u:second', 'a:new answer'])
  })
})
