/*
 * Runs the account store against real files in a new temporary folder per test, with fake secrets
 * in place of the system's encryption. Opening a second store on the same folder plays the part of
 * a restart: only what reached the file survives, while tokens held in memory are gone. Tests
 * therefore check both the state a store answers and the text or JSON on disk. A shared counter
 * replaces the clock, which makes times and the names derived from them predictable.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { AccountStore, SETTINGS_FILE } from './account-store'
import { FakeSecrets } from '../testing/fake-secrets'

const DEFAULT = 'https://default.example'
let folder: string
let clock: number

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vc-store-'))
  clock = 1000
})

const fileText = () => readFileSync(join(folder, SETTINGS_FILE), 'utf8')
const fileJson = () => JSON.parse(fileText())
/**
 * Goes past the store, so a test can start from older shapes and wrong types that the store itself
 * would not write.
 */
const writeFile = (content: unknown) => writeFileSync(join(folder, SETTINGS_FILE), JSON.stringify(content))

/**
 * Each reading of the time moves the counter on by one, also across stores opened in the same
 * test, so no two readings are equal. Passing the same `secrets` again keeps its key and its
 * availability over the restart.
 */
function open(secrets = new FakeSecrets(), log?: (line: string) => void) {
  return new AccountStore({ folder, secrets, defaultApiUrl: DEFAULT, log, now: () => clock++ }).init()
}

describe('account store', () => {
  it('turns a legacy single account into the active saved account and encrypts its plain token', async () => {
    writeFile({ token: 'legacy-token', email: 'old@example.com', user: { id: 'u1', name: 'Old' }, theme: 'dark' })
    const store = await open()
    expect(store.activeState()).toMatchObject({ authenticated: true, email: 'old@example.com', activeAccountId: 'u1' })
    expect(store.token()).toBe('legacy-token')
    const file = fileJson()
    expect(file).not.toHaveProperty('token')
    expect(file).not.toHaveProperty('email')
    expect(file).not.toHaveProperty('user')
    // The store does not know `theme`; members it does not check are copied from the file and
    // written back unchanged.
    expect(file.theme).toBe('dark')
    expect(file.accounts[0].token).toMatch(/^enc:/)
    expect(fileText()).not.toContain('legacy-token')
    // The file now holds only the encrypted form, so this second start shows that it can be
    // decrypted again.
    expect((await open()).token()).toBe('legacy-token')
  })

  it('still reads a legacy plain token when the system cannot encrypt, and encrypts it once it can', async () => {
    writeFile({ accounts: [{ id: 'a', token: 'plain-a', email: 'a@x', user: null, addedAt: 1, lastUsedAt: 1 }] })
    const secrets = new FakeSecrets()
    secrets.available = false
    expect((await open(secrets)).token()).toBe('plain-a')
    // Without encryption `init` leaves the file alone, and a stored token without the "enc:"
    // prefix is used as it stands. Blanking it here would lose the only copy.
    expect(fileJson().accounts[0].token).toBe('plain-a')
    secrets.available = true
    expect((await open(secrets)).token()).toBe('plain-a')
    expect(fileText()).not.toContain('plain-a')
  })

  it('keeps a legacy plain token when the system says it can encrypt but then refuses', async () => {
    writeFile({ accounts: [{ id: 'a', token: 'plain-a', email: 'a@x', user: null, addedAt: 1, lastUsedAt: 1 }] })
    const secrets = new FakeSecrets()
    // Availability still reads true, so the store gets as far as sealing; the throw is caught
    // there, and the empty result makes it keep the old text.
    secrets.encryptString = () => {
      throw new Error('key ring locked')
    }
    expect((await open(secrets)).activeState().authenticated).toBe(true)
    expect(fileJson().accounts[0].token).toBe('plain-a')
    expect((await open(secrets)).token()).toBe('plain-a')
  })

  it('updates the account of the same e-mail signed in under a new profile id', async () => {
    const store = await open()
    store.signIn({ token: 't1', user: { id: 'old-id', email: 'me@x' } })
    store.signIn({ token: 't2', user: { id: 'other', email: 'other@x' } })
    const before = fileJson().accounts.find((a: { id: string }) => a.id === 'old-id')
    const state = store.signIn({ token: 't3', user: { id: 'new-id', email: 'me@x', plan: 'Pro' } })!
    // The id "new-id" matches nothing, so the e-mail finds the first account. It keeps its id and
    // its `addedAt` of 1000, takes the new token and profile, and moves to the end of the list,
    // behind "other".
    expect(state.accounts.map((a) => a.id)).toEqual(['other', 'old-id'])
    expect(state).toMatchObject({ authenticated: true, activeAccountId: 'old-id', email: 'me@x' })
    expect(state.accounts[1]).toMatchObject({ addedAt: before.addedAt, plan: 'Pro', active: true })
    expect(store.token()).toBe('t3')
    // A sign-in without a token is refused with null before anything changes.
    expect(store.signIn({ user: { id: 'x' } })).toBeNull()
  })

  it('activates the oldest remaining account when the active one of three is removed', async () => {
    const store = await open()
    for (const n of ['1', '2', '3']) store.signIn({ token: `t${n}`, user: { id: `u${n}`, email: `${n}@x` } })
    // The successor is the first account in the list, and the list is ordered by last sign-in:
    // with u3 gone, [u1, u2] remains and u1 becomes active.
    const state = store.removeActive()!
    expect(state).toMatchObject({ authenticated: true, activeAccountId: 'u1' })
    expect(state.accounts.map((a) => a.id)).toEqual(['u1', 'u2'])
    expect(store.token()).toBe('t1')
    expect((await open()).activeState().activeAccountId).toBe('u1')
    store.removeAccount('u2')
    // Null means that no account is left. The stored active id goes as well, so the file does not
    // point at a removed account.
    expect(store.removeActive()).toBeNull()
    expect(store.activeState()).toMatchObject({ authenticated: false, accounts: [], activeAccountId: '' })
    expect(fileJson()).not.toHaveProperty('activeAccountId')
  })

  it('keeps the token in memory only when the system cannot encrypt, and says so once', async () => {
    const secrets = new FakeSecrets()
    secrets.available = false
    const lines: string[] = []
    const store = await open(secrets, (l) => lines.push(l))
    store.signIn({ token: 'secret-1', user: { id: 'a', email: 'a@x' } })
    store.signIn({ token: 'secret-2', user: { id: 'b', email: 'b@x' } })
    // The record of "a" holds an empty token on disk; the switch works because the plain one is
    // still in this store's memory.
    expect(store.setActive('a').authenticated).toBe(true)
    expect(store.token()).toBe('secret-1')
    expect(fileText()).not.toMatch(/secret-/)
    // Two sign-ins failed to encrypt, but the warning is given once per store.
    expect(lines).toHaveLength(1)
    // the area prefix comes from the logger the store is handed
    expect(lines[0]).not.toMatch(/^\[/)
    expect(lines[0]).not.toMatch(/secret-/)
    const next = await open(secrets)
    // The new store has no tokens in memory and finds empty ones in the file, so the accounts
    // remain listed but need a new sign-in.
    expect(next.activeState()).toMatchObject({ authenticated: false, activeAccountId: 'a' })
    expect(next.accounts()).toHaveLength(2)
  })

  it('starts signed out, account kept and active, when the stored token cannot be decrypted', async () => {
    const first = await open(new FakeSecrets('k1'))
    first.signIn({ token: 't1', user: { id: 'u1', email: 'u1@x' } })
    // Another key makes decryption fail. `init` takes that as having no token instead of failing
    // the start, so the account can still be shown and signed in to again.
    const store = await open(new FakeSecrets('other-key'))
    const state = store.activeState()
    expect(state).toMatchObject({ authenticated: false, activeAccountId: 'u1', email: 'u1@x' })
    expect(state.accounts).toEqual([expect.objectContaining({ id: 'u1', active: true })])
    expect(() => store.setActive('u1')).toThrow('Нужно войти в этот аккаунт заново')
    expect(() => store.setActive('nobody')).toThrow('Аккаунт не найден')
  })

  it('leaves the next account active and signed out when removing the active one meets its undecryptable token', async () => {
    // Builds the stored form by hand, so one file can hold tokens sealed under different keys,
    // which a single store would not produce.
    const sealed = (token: string, key: string) => `enc:${Buffer.from(new FakeSecrets(key).encryptString(token)).toString('base64')}`
    const account = (id: string, token: string) => ({ id, token, email: `${id}@x`, user: null, addedAt: 1, lastUsedAt: 1 })
    writeFile({ accounts: [account('a', sealed('ta', 'k1')), account('b', sealed('tb', 'other-key'))], activeAccountId: 'a' })
    const store = await open()
    expect(store.token()).toBe('ta')
    // The removal is saved with "b" as the active account before the switch to it is tried. The
    // throw therefore comes after "a" is gone, and memory and file agree on "b", signed out.
    expect(() => store.removeActive()).toThrow('Нужно войти в этот аккаунт заново')
    expect(store.activeState()).toMatchObject({ authenticated: false, activeAccountId: 'b', accounts: [{ id: 'b', active: true }] })
    expect(store.token()).toBe('')
    expect(fileJson()).toMatchObject({ activeAccountId: 'b', accounts: [{ id: 'b' }] })
  })

  it('stores the service address without trailing slashes, empty as the default, and refuses unsafe ones', async () => {
    const store = await open()
    expect(store.apiUrl).toBe(DEFAULT)
    expect(store.setApiUrl('https://svc.example/v//')).toBe('https://svc.example/v')
    // The address is checked before it is assigned, so a refused one leaves the earlier setting in
    // place, in memory and on disk.
    expect(() => store.setApiUrl('http://svc.example')).toThrow(/https/)
    expect(store.apiUrl).toBe('https://svc.example/v')
    expect(fileJson().apiUrl).toBe('https://svc.example/v')
    expect(store.setApiUrl('')).toBe(DEFAULT)
    // An empty address removes the member instead of storing the default, so a later start follows
    // whatever default it is given.
    expect(fileJson()).not.toHaveProperty('apiUrl')
  })

  it.each([
    ['a trailing comma', '{"accounts": [{"id": "a", "token": "t"}],}'],
    ['a list at the top', '[1, 2]'],
    ['half a file', '{"accounts": [{"id": "a", "tok'],
  ])('keeps a file with %s aside under a new name and starts empty, writing owner-only', async (_, text) => {
    writeFileSync(join(folder, SETTINGS_FILE), text)
    // Takes the name that the clock's first reading, 1000 ms or one second into 1970, leads to.
    // The store must then pick the "-2" name and leave this earlier copy untouched.
    writeFileSync(join(folder, `${SETTINGS_FILE}.broken-19700101-000001`), 'an earlier one')
    const lines: string[] = []
    const store = await open(new FakeSecrets(), (l) => lines.push(l))
    expect(store.activeState()).toMatchObject({ authenticated: false, accounts: [], apiUrl: DEFAULT })
    const notice = store.takeNotice()
    expect(notice).toMatch(/^Файл настроек не удалось прочитать/)
    expect(store.takeNotice()).toBeNull()
    store.signIn({ token: 't', user: { email: 'e@x' } })
    // The mode is given when the temporary copy is created, and the rename carries it over to the
    // settings file.
    expect(statSync(join(folder, SETTINGS_FILE)).mode & 0o777).toBe(0o600)
    const names = readdirSync(folder).sort()
    expect(names).toEqual([SETTINGS_FILE, `${SETTINGS_FILE}.broken-19700101-000001`, `${SETTINGS_FILE}.broken-19700101-000001-2`])
    expect(readFileSync(join(folder, names[2]!), 'utf8')).toBe(text)
    expect(readFileSync(join(folder, names[1]!), 'utf8')).toBe('an earlier one')
    expect(notice).toContain(names[2])
    expect(lines.join('\n')).toContain(names[2])
  })

  it('reads a file with wrong member types one record at a time and drops an unsafe address', async () => {
    writeFile({
      apiUrl: 'http://attacker.example',
      activeAccountId: 7,
      accounts: [
        null,
        { id: 'num', token: 12345 },
        { id: 'ok', token: 'plain-ok', email: 5, user: 'x', addedAt: 'soon', lastUsedAt: 3, extra: 'kept' },
        { id: 'far', token: 'plain-far', apiUrl: 'http://attacker.example' },
      ],
      theme: 'dark',
    })
    const secrets = new FakeSecrets()
    secrets.available = false
    const store = await open(secrets)
    expect(store.apiUrl).toBe(DEFAULT)
    expect(store.activeState()).toMatchObject({ authenticated: true, activeAccountId: 'ok', apiUrl: DEFAULT })
    // Read before `credentials()`, which counts as a use and would replace the `lastUsedAt` of 3
    // with the clock's time. Wrong types fall back one by one: the e-mail 5 to empty, "soon" to 0,
    // the user "x" to none, hence the plan "Free". The account "far" is dropped whole, since
    // moving its token to the default address would send it to another service.
    expect(store.accounts()).toEqual([{ id: 'ok', email: '', name: '', plan: 'Free', addedAt: 0, lastUsedAt: 3, active: true }])
    expect(store.credentials()).toEqual({ url: DEFAULT, token: 'plain-ok' })
    expect(store.takeNotice()).toBeNull()
    // Nothing has been written up to here, because encryption is off; this save is what puts the
    // checked content on disk, with the unknown member `extra` kept and the account's address
    // filled in.
    store.set('theme', 'light')
    expect(fileJson()).toMatchObject({ theme: 'light', accounts: [{ id: 'ok', extra: 'kept', apiUrl: DEFAULT }] })
    expect(fileJson()).not.toHaveProperty('apiUrl')
    // The number 7 was dropped on reading. "ok" is active only as the first in the list, and that
    // fallback is not saved.
    expect(fileJson()).not.toHaveProperty('activeAccountId')
  })

  it('removes temporary copies left by ended processes, not those of a running one', async () => {
    // The number in the name is the writer's process id. This one stands for a process that has
    // ended, the next one is the test's own; "notes.tmp" does not fit the pattern and must stay.
    const stale = `${SETTINGS_FILE}.999999999.abc123.tmp`
    const live = `${SETTINGS_FILE}.${process.pid}.def456.tmp`
    writeFileSync(join(folder, stale), '{}')
    writeFileSync(join(folder, live), '{}')
    writeFileSync(join(folder, 'notes.tmp'), 'mine')
    await open()
    expect(readdirSync(folder).sort()).toEqual([live, 'notes.tmp'].sort())
  })

  it('ties each token to the address it was signed in at; the address setting waits for the next sign-in', async () => {
    const store = await open()
    store.setApiUrl('https://a.example')
    store.signIn({ token: 'ta', user: { id: 'ua', email: 'a@x' }, apiUrl: 'https://a.example' })
    store.setApiUrl('https://b.example/')
    // The setting already names b, but the token came from a, so the pair still follows the
    // account.
    expect(store.credentials()).toEqual({ url: 'https://a.example', token: 'ta' })
    expect(store.activeState().apiUrl).toBe('https://a.example')
    // With no address given, the sign-in takes the setting, stored as b without its trailing
    // slash.
    store.signIn({ token: 'tb', user: { id: 'ub', email: 'b@x' } })
    expect(store.credentials()).toEqual({ url: 'https://b.example', token: 'tb' })
    store.setActive('ua')
    expect(store.credentials()).toEqual({ url: 'https://a.example', token: 'ta' })
    expect(fileJson().accounts.map((a: { apiUrl: string }) => a.apiUrl)).toEqual(['https://a.example', 'https://b.example'])
    store.removeActive()
    expect(store.credentials()).toEqual({ url: 'https://b.example', token: 'tb' })
    store.removeActive()
    // With no account left, the address falls back to the setting and the token is empty.
    expect(store.credentials()).toEqual({ url: 'https://b.example', token: '' })
  })

  it('counts accounts of an older file, which name no address, as signed in at the stored address', async () => {
    const legacy = { id: 'old', token: 'plain-old', email: 'o@x', user: null, addedAt: 1, lastUsedAt: 1 }
    writeFile({ apiUrl: 'https://stored.example', accounts: [legacy], activeAccountId: 'old' })
    const store = await open()
    // The account got its address while the file was read, so changing the setting afterwards must
    // not move its token.
    store.setApiUrl('https://next.example')
    expect(store.credentials()).toEqual({ url: 'https://stored.example', token: 'plain-old' })
    expect(fileJson().accounts[0]).toMatchObject({ id: 'old', apiUrl: 'https://stored.example' })
    // The oldest shape, a single token at the top level, takes its address from the same file when
    // it is turned into an account.
    writeFile({ token: 'legacy-token', email: 'l@x', apiUrl: 'https://legacy.example' })
    expect((await open()).credentials()).toEqual({ url: 'https://legacy.example', token: 'legacy-token' })
  })
})
