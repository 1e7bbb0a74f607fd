// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'

type Connectors = typeof import('./connectors')

const KEY = 'vc:connectors'
/**
 * With no entry the text "null" parses to null, so indexing the result works just after something
 * has been saved.
 */
const stored = (): Record<string, unknown>[] => JSON.parse(localStorage.getItem(KEY) ?? 'null')
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => el.textContent ?? '')
// A stand-in for the main process's sealing: reversible, and plainly not the text itself.
const seal = (text: string): string => `sealed:${btoa(encodeURIComponent([...text].reverse().join('')))}`
/**
 * A value without the "sealed:" mark, seven characters long, gives null, which plays the part of a
 * value the secret store cannot open.
 */
const unseal = (value: string): string | null =>
  value.startsWith('sealed:') ? [...decodeURIComponent(atob(value.slice(7)))].reverse().join('') : null

let stub: StubBridge

/** The module as a freshly started page sees it. */
async function fresh(): Promise<Connectors> {
  // Dropping the module cache makes the next import run the module again with empty memory, while
  // localStorage stays. Calling fresh twice in one test therefore acts as a restart of the
  // program.
  vi.resetModules()
  return import('./connectors')
}

/**
 * Sealing finishes some time after saveConnectors has returned, so tests poll for its effect. Up
 * to 200 timer turns are allowed, and the last check fails the test if the effect did not come.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0))
  expect(check()).toBe(true)
}

beforeEach(() => {
  localStorage.clear()
  document.body.replaceChildren()
  stub = stubBridge()
  // Both answers keep the order and the length of the list they are given, one result for each
  // text. A test may replace them to play a missing store.
  stub.answer('sys.sealSecrets', (texts: string[]) => texts.map(seal))
  stub.answer('sys.openSecrets', (values: string[]) => values.map(unseal))
  window.velmora = stub.bridge
})
afterEach(() => {
  delete window.velmora
  vi.restoreAllMocks()
})

describe('the stored list', () => {
  it.each([
    ['nothing stored', null],
    ['text that is no JSON', '{oops'],
    ['a JSON object', '{"id":"mcp_1","url":"https://a.test"}'],
  ])('%s reads as an empty list', async (_case, raw) => {
    // The null case leaves the key out altogether, which differs from storing the text "null".
    if (raw !== null) localStorage.setItem(KEY, raw)
    const { loadConnectors, connectorPayload, openStoredConnectors } = await fresh()
    expect(loadConnectors()).toEqual([])
    await openStoredConnectors()
    expect(connectorPayload()).toEqual([])
  })

  it('sends the enabled connectors with an address, an untitled one under its address with empty headers', async () => {
    const { saveConnectors, connectorPayload } = await fresh()
    // The entries cover each reason to leave one out: switched off, without an address, or with
    // headers that would travel over plain http to another computer. The local address may carry
    // headers over http, and the remote one passes when it has none. A missing enabled field
    // counts as enabled.
    saveConnectors([
      { id: 'mcp_off', title: 'Off', url: 'https://off.test', headers: '', enabled: false },
      { id: 'mcp_none', title: 'No address', url: '', headers: '' },
      { id: 'mcp_bare', title: '', url: 'https://bare.test/mcp', headers: '' },
      { id: 'mcp_local', title: 'Local', url: 'http://127.0.0.1:7000/mcp', headers: 'Authorization: Bearer here', enabled: true },
      { id: 'mcp_plain', title: 'Plain', url: 'http://mcp.example.com/', headers: 'Authorization: Bearer leak' },
      { id: 'mcp_open', title: 'Open', url: 'http://mcp.example.com/', headers: '' },
    ])
    expect(connectorPayload()).toEqual([
      { id: 'mcp_bare', title: 'https://bare.test/mcp', url: 'https://bare.test/mcp', headers: '' },
      { id: 'mcp_local', title: 'Local', url: 'http://127.0.0.1:7000/mcp', headers: 'Authorization: Bearer here' },
      { id: 'mcp_open', title: 'Open', url: 'http://mcp.example.com/', headers: '' },
    ])
  })

  it('explains why headers are refused over plain http to another computer', async () => {
    const { connectorAddressProblem } = await fresh()
    expect(connectorAddressProblem('http://mcp.example.com/', 'X-Key: 1'))
      .toBe('Заголовки передаются только по https:// (http:// — только для адресов этого компьютера)')
    // Headers made of spaces count as no headers, so the last address is accepted although it is
    // plain http.
    for (const [url, headers] of [['https://mcp.example.com/', 'X-Key: 1'], ['http://localhost:3000/', 'X-Key: 1'], ['http://[::1]/', 'X'], ['http://mcp.example.com/', '  ']]) {
      expect(connectorAddressProblem(url, headers)).toBe('')
    }
  })

  it('makes ids that share the time part and differ in the random part within one millisecond', async () => {
    const { newConnectorId } = await fresh()
    // With the clock stopped, two ids can differ in their random part alone.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    const a = newConnectorId()
    const b = newConnectorId()
    expect(a).toMatch(/^mcp_[0-9a-z]{8}[0-9a-z]{4}$/)
    // The first 12 characters are "mcp_" and the eight base-36 digits of the time.
    expect(a.slice(0, 12)).toBe(`mcp_${(1_700_000_000_000).toString(36)}`)
    expect(b.slice(0, 12)).toBe(a.slice(0, 12))
    // Four base-36 characters give about 1.68 million values, so a repeat among 50 ids is unlikely
    // but possible. Asking for more than 45 different ones keeps chance from failing the test.
    expect(new Set(Array.from({ length: 50 }, newConnectorId)).size).toBeGreaterThan(45)
  })
})

describe('header credentials at rest', () => {
  it('stores headers only sealed, and a new start opens them once', async () => {
    const first = await fresh()
    await first.openStoredConnectors()
    first.saveConnectors([{ id: 'mcp_1', title: 'Notion', url: 'https://mcp.notion.test', headers: 'Authorization: Bearer s3cret', enabled: true }])
    // Checked straight after the save, before the sealed form can have arrived: the plain text
    // must not be in storage even for that moment.
    expect(localStorage.getItem(KEY)).not.toContain('s3cret')
    await until(() => !!stored()[0]?.sealedHeaders)
    // The exact comparison also shows that the stored record has no plain headers field left.
    expect(stored()).toEqual([{ id: 'mcp_1', title: 'Notion', url: 'https://mcp.notion.test', enabled: true, sealedHeaders: seal('Authorization: Bearer s3cret') }])

    const second = await fresh()
    // Until openStoredConnectors has run, a restarted page knows the connector but not its
    // headers.
    expect(second.loadConnectors()[0].headers).toBe('')
    await second.openStoredConnectors()
    expect(second.loadConnectors()).toEqual([{ id: 'mcp_1', title: 'Notion', url: 'https://mcp.notion.test', headers: 'Authorization: Bearer s3cret', enabled: true }])
    // The first start had nothing stored to open, so the one request counted here belongs to the
    // second start.
    expect(stub.count('sys.openSecrets')).toBe(1)
    // unchanged headers keep their sealed form without asking the main process again
    second.saveConnectors([...second.loadConnectors(), { id: 'mcp_2', title: 'B', url: 'https://b.test', headers: '' }])
    // Read without waiting, so the sealed form must have been written by the save itself, from
    // what the module already held.
    expect(stored()[0].sealedHeaders).toBe(seal('Authorization: Bearer s3cret'))
    expect(stub.count('sys.sealSecrets')).toBe(1)
  })

  it('reads a list of an earlier version with plain headers, even one beginning "enc:", and seals it at the next save', async () => {
    // The old form keeps its text in headers and has no sealedHeaders. The "enc:" at the start is
    // part of the user's text and must not be taken for a mark of sealing.
    localStorage.setItem(KEY, JSON.stringify([{ id: 'mcp_old', title: 'Old', url: 'https://old.test', headers: 'enc:not-really-sealed' }]))
    const connectors = await fresh()
    await connectors.openStoredConnectors()
    expect(connectors.loadConnectors()[0].headers).toBe('enc:not-really-sealed')
    expect(stub.count('sys.openSecrets')).toBe(0)
    // Saving the list unchanged is enough to replace the plain text with its sealed form.
    connectors.saveConnectors(connectors.loadConnectors())
    await until(() => !!stored()[0]?.sealedHeaders)
    expect(stored()[0]).not.toHaveProperty('headers')
    expect(unseal(String(stored()[0].sealedHeaders))).toBe('enc:not-really-sealed')
  })

  it('without a secret store keeps headers for this run only and says so once', async () => {
    // A null in place of the list is how the main process says that it has no secret store.
    stub.answer('sys.sealSecrets', () => null)
    const connectors = await fresh()
    await connectors.openStoredConnectors()
    connectors.saveConnectors([{ id: 'mcp_1', title: 'A', url: 'https://a.test', headers: 'X-Key: 1' }])
    await until(() => toasts().length > 0)
    // The second save brings new headers, yet the store is not asked again and the message is not
    // repeated, as the counts below show.
    connectors.saveConnectors([...connectors.loadConnectors(), { id: 'mcp_2', title: 'B', url: 'https://b.test', headers: 'X-Key: 2' }])
    // The headers still reach the payload from memory, while storage keeps the connectors without
    // them.
    expect(connectors.connectorPayload().map((c) => c.headers)).toEqual(['X-Key: 1', 'X-Key: 2'])
    expect(localStorage.getItem(KEY)).not.toContain('X-Key')
    expect(stored().map((c) => c.id)).toEqual(['mcp_1', 'mcp_2'])
    expect(toasts()).toEqual(['Системное хранилище секретов недоступно: заголовки коннекторов сохранятся только до закрытия программы'])
    expect(stub.count('sys.sealSecrets')).toBe(1)
  })

  it('keeps a sealed value it cannot open in this run instead of dropping it at the next save', async () => {
    // This value has a hyphen where the stub expects the colon, so unseal answers null for it.
    localStorage.setItem(KEY, JSON.stringify([{ id: 'mcp_1', title: 'A', url: 'https://a.test', sealedHeaders: 'sealed-by-another-key' }]))
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const connectors = await fresh()
    await connectors.openStoredConnectors()
    expect(connectors.loadConnectors()[0].headers).toBe('')
    // The headers read as empty here because they could not be opened, not because the user
    // cleared them. A save that changes another field must therefore carry the sealed value over.
    connectors.saveConnectors(connectors.loadConnectors().map((c) => ({ ...c, enabled: false })))
    expect(stored()).toEqual([{ id: 'mcp_1', title: 'A', url: 'https://a.test', enabled: false, sealedHeaders: 'sealed-by-another-key' }])
  })
})

describe('applying to the open session', () => {
  it('sends the payload and keeps the service\'s connectors and state on the session', async () => {
    const connectors = await fresh()
    connectors.saveConnectors([{ id: 'mcp_1', title: 'Docs', url: 'https://docs.test/mcp', headers: '' }])
    const answer = {
      connectors: [{ id: 'mcp_1', title: 'Docs', url: 'https://docs.test/mcp', headers: '' }],
      state: { connected: [], failed: [{ title: 'Docs', name: 'docs' }] },
      ssh: false,
    }
    stub.answer('code.setConnectors', answer)
    const session: Record<string, unknown> & { id: string } = { id: 's1', connectorState: { connected: ['old'], failed: [] } }
    expect(await connectors.applyConnectors(session)).toEqual(answer)
    // Each recorded call is its list of arguments: the session id, then the payload of enabled
    // connectors.
    expect(stub.calls.get('code.setConnectors')).toEqual([['s1', [{ id: 'mcp_1', title: 'Docs', url: 'https://docs.test/mcp', headers: '' }]]])
    expect(session).toMatchObject({ connectors: answer.connectors, connectorState: answer.state })

    // An answer without connectors and state is filled up with empty lists for the caller, but the
    // session keeps the state from the answer before.
    stub.answer('code.setConnectors', { ssh: true })
    expect(await connectors.applyConnectors(session)).toEqual({ connectors: [], state: { connected: [], failed: [] }, ssh: true })
    expect(session.connectorState).toEqual(answer.state)
  })
})

describe('the effort of new sessions', () => {
  // A missing entry and an empty one mean different things: the first gives "medium", the second
  // is a choice of the provider's default and must survive being read back.
  it('is "medium" with nothing stored, and the empty level after choosing the provider\'s default', async () => {
    const { defaultEffort, setDefaultEffort } = await fresh()
    expect(defaultEffort()).toBe('medium')
    setDefaultEffort('high')
    expect(defaultEffort()).toBe('high')
    setDefaultEffort('')
    expect(defaultEffort()).toBe('')
    // An undefined level is stored as the empty text. Passed to localStorage as it is, it would
    // become the word "undefined".
    setDefaultEffort(undefined)
    expect(localStorage.getItem('vc:effort')).toBe('')
  })
})
