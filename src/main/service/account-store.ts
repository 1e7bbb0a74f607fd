// The settings and account file: the service address and the saved accounts, one of them active.
// Tokens never reach the disk in the clear; when the system cannot encrypt them they live in
// memory for this run only.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AccountSummary, ActiveState, UserProfile } from '../../shared/auth'
import { asideName } from '../aside-name'
import type { SecretStorage } from '../host/types'
import { checkServiceUrl, trimTrailingSlashes } from './service-url'

export const SETTINGS_FILE = 'velmora-code.json'
const ENC = 'enc:'

export interface AccountRecord {
  id: string
  /** "enc:" and the encrypted token in base64; empty when the token is kept in memory only. */
  token: string
  email: string
  user: UserProfile | null
  addedAt: number
  lastUsedAt: number
  /** The service address the account signed in at; its token goes nowhere else. */
  apiUrl: string
}

interface SettingsContent {
  apiUrl?: string
  accounts?: AccountRecord[]
  activeAccountId?: string
  token?: string
  email?: string
  user?: UserProfile | null
  [member: string]: unknown
}

export interface AccountStoreSettings {
  /** The per-user data folder that holds the settings file. */
  folder: string
  secrets: SecretStorage
  /** The service address used while the user has chosen none. */
  defaultApiUrl: string
  log?: (line: string) => void
  now?: () => number
}

export class AccountStore {
  private readonly file: string
  private content: SettingsContent
  private current = ''
  private readonly plain = new Map<string, string>()
  private warnedNoEncryption = false
  /** Set when the file on disk could be neither read nor moved aside: it is then never written. */
  private frozen = false
  private startNotice: string | null = null

  constructor(private readonly settings: AccountStoreSettings) {
    this.file = join(settings.folder, SETTINGS_FILE)
    this.removeStaleTemps()
    this.content = this.read()
    this.migrateLegacy()
  }

  /** Decrypts the active account's token, and encrypts plain tokens of older files where it can. */
  async init(): Promise<this> {
    this.encryptPlainTokens()
    const active = this.active()
    if (active) {
      const token = this.decrypt(active.token)
      if (token) {
        this.current = token
        this.plain.set(active.id, token)
      }
    }
    return this
  }

  /** The address setting: where the next sign-in goes. */
  get apiUrl(): string {
    return trimTrailingSlashes(this.content.apiUrl || this.settings.defaultApiUrl)
  }

  /**
   * The address and token of the next call, taken together so a token never meets another
   * service's address: the active account's own address while it is signed in, else the setting
   * with no token.
   */
  credentials(): { url: string; token: string } {
    const token = this.token()
    return { url: this.addressInUse(), token }
  }

  private addressInUse(): string {
    const active = this.active()
    return active && this.current ? active.apiUrl : this.apiUrl
  }

  /** What the user must hear once about this start (a settings file kept aside), then nothing. */
  takeNotice(): string | null {
    const notice = this.startNotice
    this.startNotice = null
    return notice
  }

  /** Stores the address (the default one when empty) and answers it as stored. */
  setApiUrl(url: string): string {
    const text = url.trim()
    if (!text) delete this.content.apiUrl
    else this.content.apiUrl = checkServiceUrl(text)
    this.write()
    return this.apiUrl
  }

  /** `apiUrl` is the address the token came from; the address setting when absent. */
  signIn(auth: { token?: string; user?: UserProfile | null; apiUrl?: string }): ActiveState | null {
    if (!auth.token) return null
    const profile: UserProfile = auth.user ?? {}
    const now = this.now()
    const candidate = String(profile.id || profile.email || `account-${now}`)
    const list = this.list()
    const existing =
      list.find((a) => a.id === candidate) ?? (profile.email ? list.find((a) => a.email === profile.email) : undefined)
    const record: AccountRecord = {
      id: existing?.id ?? candidate,
      token: this.encrypt(auth.token),
      email: profile.email || existing?.email || '',
      user: profile,
      addedAt: existing?.addedAt ?? now,
      lastUsedAt: now,
      apiUrl: trimTrailingSlashes(auth.apiUrl || this.apiUrl),
    }
    this.content.accounts = [...list.filter((a) => a !== existing), record]
    this.content.activeAccountId = record.id
    this.write()
    this.current = auth.token
    this.plain.set(record.id, auth.token)
    return this.activeState()
  }

  /** The plain token a switch to this saved account would use; fails as the switch would, changing nothing. */
  switchToken(id: string): string {
    const account = this.list().find((a) => a.id === id)
    if (!account) throw new Error('Аккаунт не найден')
    const token = this.plain.get(id) || this.decrypt(account.token)
    if (!token) throw new Error('Нужно войти в этот аккаунт заново')
    return token
  }

  setActive(id: string): ActiveState {
    const token = this.switchToken(id)
    this.current = token
    this.plain.set(id, token)
    this.content.activeAccountId = id
    this.write()
    return this.activeState()
  }

  removeActive(): ActiveState | null {
    const active = this.active()
    if (!active) return null
    const rest = this.list().filter((a) => a !== active)
    this.content.accounts = rest
    this.current = ''
    this.plain.delete(active.id)
    if (!rest.length) {
      delete this.content.activeAccountId
      this.write()
      return null
    }
    this.content.activeAccountId = rest[0]!.id
    this.write()
    return this.setActive(rest[0]!.id)
  }

  removeAccount(id: string): ActiveState {
    const account = this.list().find((a) => a.id === id)
    if (!account) return this.activeState()
    if (account === this.active()) return this.removeActive() ?? this.activeState()
    this.content.accounts = this.list().filter((a) => a !== account)
    this.plain.delete(id)
    this.write()
    return this.activeState()
  }

  clearAuth(): void {
    this.content.accounts = []
    for (const key of ['activeAccountId', 'token', 'email', 'user']) delete this.content[key]
    this.current = ''
    this.plain.clear()
    this.write()
  }

  accounts(): AccountSummary[] {
    const active = this.active()
    return this.list().map((a) => ({
      id: a.id,
      email: accountEmail(a),
      name: typeof a.user?.name === 'string' ? a.user.name : '',
      plan: typeof a.user?.plan === 'string' && a.user.plan ? a.user.plan : 'Free',
      addedAt: a.addedAt || 0,
      lastUsedAt: a.lastUsedAt || 0,
      active: a === active,
    }))
  }

  activeState(): ActiveState {
    const active = this.active()
    return {
      authenticated: !!active && !!this.current,
      email: active ? accountEmail(active) : '',
      user: active?.user ?? null,
      accounts: this.accounts(),
      activeAccountId: active?.id ?? '',
      apiUrl: this.addressInUse(),
    }
  }

  /** The current bearer token, or empty; each use counts as a use of the active account. */
  token(): string {
    if (this.current) {
      const active = this.active()
      if (active) active.lastUsedAt = this.now()
    }
    return this.current
  }

  get email(): string {
    const active = this.active()
    return active ? accountEmail(active) : ''
  }

  set email(value: string) {
    const active = this.active()
    if (!active) return
    active.email = value
    this.write()
  }

  get user(): UserProfile | null {
    return this.active()?.user ?? null
  }

  set user(value: UserProfile | null) {
    const active = this.active()
    if (!active) return
    active.user = value || null
    this.write()
  }

  has(id: string): boolean {
    return this.list().some((a) => a.id === id)
  }

  get<T = unknown>(key: string, fallback: T | null = null): T | null {
    return key in this.content ? (this.content[key] as T) : fallback
  }

  set(key: string, value: unknown): void {
    this.content[key] = value
    this.write()
  }

  remove(key: string): void {
    delete this.content[key]
    this.write()
  }

  private list(): AccountRecord[] {
    return Array.isArray(this.content.accounts) ? this.content.accounts : []
  }

  private active(): AccountRecord | undefined {
    const list = this.list()
    return list.find((a) => a.id === this.content.activeAccountId) ?? list[0]
  }

  private migrateLegacy(): void {
    const c = this.content
    if ('accounts' in c || !c.token) return
    const now = this.now()
    const user = c.user && typeof c.user === 'object' ? c.user : null
    const record: AccountRecord = {
      id: String(user?.id || c.email || `account-${now}`),
      token: c.token,
      email: c.email || (typeof user?.email === 'string' ? user.email : ''),
      user,
      addedAt: now,
      lastUsedAt: now,
      apiUrl: this.apiUrl,
    }
    for (const key of ['token', 'email', 'user']) delete c[key]
    c.accounts = [record]
    c.activeAccountId = record.id
    this.write()
  }

  /** Plain tokens come from older files; they stay readable and are encrypted once that is possible. */
  private encryptPlainTokens(): void {
    const plain = this.list().filter((a) => a.token && !a.token.startsWith(ENC))
    if (!plain.length || !this.canEncrypt()) return
    // A token the system refuses to seal stays as it was rather than being lost.
    for (const account of plain) account.token = this.seal(account.token) || account.token
    this.write()
  }

  private canEncrypt(): boolean {
    try {
      return this.settings.secrets.isEncryptionAvailable()
    } catch {
      return false
    }
  }

  /** The stored form; empty when the system cannot encrypt, so the token stays in memory only. */
  private encrypt(token: string): string {
    if (!token) return ''
    const sealed = this.seal(token)
    if (sealed) return sealed
    if (!this.warnedNoEncryption) {
      this.warnedNoEncryption = true
      this.settings.log?.('the system secret storage cannot encrypt; the token is kept for this run only and the next start asks to sign in again')
    }
    return ''
  }

  /** "enc:" and the encrypted token in base64; empty when the system cannot encrypt. */
  private seal(token: string): string {
    try {
      if (this.canEncrypt()) return ENC + this.settings.secrets.encryptString(token).toString('base64')
    } catch {
      // the caller decides what an unsealed token becomes
    }
    return ''
  }

  private decrypt(stored: string): string {
    if (!stored) return ''
    if (!stored.startsWith(ENC)) return stored
    try {
      return this.settings.secrets.decryptString(Buffer.from(stored.slice(ENC.length), 'base64'))
    } catch {
      return ''
    }
  }

  /**
   * The file as far as it can be trusted: an unreadable one is moved aside (never overwritten)
   * and the store starts empty; a readable one is taken member by member, dropping what has the
   * wrong type, one account at a time.
   */
  private read(): SettingsContent {
    let text: string
    try {
      text = readFileSync(this.file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {}
      return this.setAside((err as Error).message)
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (err) {
      return this.setAside((err as Error).message)
    }
    if (parsed === null) return {}
    if (!isRecord(parsed)) return this.setAside('the file holds no settings record')
    return this.checked(parsed)
  }

  private setAside(reason: string): SettingsContent {
    const aside = asideName(this.file, this.now())
    try {
      renameSync(this.file, aside)
    } catch (err) {
      this.frozen = true
      this.log(`the settings file cannot be read (${reason}) nor moved aside (${(err as Error).message}); it is left as it is and nothing is saved this run`)
      this.startNotice = `Не удалось прочитать файл настроек ${this.file}. Он оставлен как есть, а изменения в этом сеансе не сохранятся.`
      return {}
    }
    this.log(`the settings file cannot be read (${reason}); it is kept as ${aside} and the program starts with empty settings`)
    this.startNotice = `Файл настроек не удалось прочитать, и программа начала с пустыми настройками: войдите в аккаунт заново. Прежний файл сохранён как ${aside}.`
    return {}
  }

  private checked(raw: Record<string, unknown>): SettingsContent {
    const content: SettingsContent = { ...raw }
    const drop = (key: string, why: string) => {
      delete content[key]
      this.log(`settings member ${key} dropped: ${why}`)
    }
    if ('apiUrl' in raw) {
      const url = safeUrl(raw.apiUrl)
      if (url) content.apiUrl = url
      else drop('apiUrl', 'not a safe service address')
    }
    if ('activeAccountId' in raw && typeof raw.activeAccountId !== 'string') drop('activeAccountId', 'not a text')
    if ('token' in raw && typeof raw.token !== 'string') drop('token', 'not a text')
    if ('email' in raw && typeof raw.email !== 'string') drop('email', 'not a text')
    if ('user' in raw && raw.user !== null && !isRecord(raw.user)) drop('user', 'not a record')
    if ('accounts' in raw) {
      const list = Array.isArray(raw.accounts) ? raw.accounts : []
      const home = trimTrailingSlashes(content.apiUrl || this.settings.defaultApiUrl)
      const accounts = list.map((item) => accountRecord(item, home)).filter((a): a is AccountRecord => !!a)
      if (!Array.isArray(raw.accounts)) this.log('settings member accounts dropped: not a list')
      else if (accounts.length < list.length) this.log(`${list.length - accounts.length} malformed saved account(s) dropped`)
      content.accounts = accounts
    }
    return content
  }

  /** Temporary copies left by a process that ended mid-write; a live writer's own copy stays. */
  private removeStaleTemps(): void {
    let names: string[]
    try {
      names = readdirSync(this.settings.folder)
    } catch {
      return
    }
    for (const name of names) {
      const m = /^velmora-code\.json\.(\d+)\.[a-z0-9]*\.tmp$/.exec(name)
      if (!m || isRunning(Number(m[1]))) continue
      try {
        rmSync(join(this.settings.folder, name), { force: true })
      } catch {
        // a copy that cannot be removed now is tried again at the next start
      }
    }
  }

  private log(line: string): void {
    this.settings.log?.(line)
  }

  /** Writes a temporary file beside the real one and renames it over, so a crash leaves either file whole. */
  private write(): void {
    if (this.frozen) return
    const temp = `${this.file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
    try {
      mkdirSync(this.settings.folder, { recursive: true, mode: 0o700 })
      const fd = openSync(temp, 'w', 0o600)
      try {
        writeFileSync(fd, JSON.stringify(this.content, null, 2))
        fsyncSync(fd)
      } finally {
        closeSync(fd)
      }
      renameSync(temp, this.file)
    } catch {
      // A failed write is dropped: the change holds in memory for this run.
      try {
        rmSync(temp, { force: true })
      } catch {
        // nothing more to do on a disk that refuses even this
      }
    }
  }

  private now(): number {
    return (this.settings.now ?? Date.now)()
  }
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

function safeUrl(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null
  try {
    return checkServiceUrl(value)
  } catch {
    return null
  }
}

/** One saved account read by type; null when it cannot be used (no id, no token text, an unsafe address). */
function accountRecord(value: unknown, home: string): AccountRecord | null {
  if (!isRecord(value)) return null
  const { id, token, email, user, addedAt, lastUsedAt, apiUrl } = value
  if (typeof id !== 'string' || !id || typeof token !== 'string') return null
  const url = apiUrl === undefined ? home : safeUrl(apiUrl)
  if (!url) return null
  const time = (t: unknown) => (typeof t === 'number' && Number.isFinite(t) ? t : 0)
  return {
    ...value,
    id,
    token,
    email: typeof email === 'string' ? email : '',
    user: isRecord(user) ? user : null,
    addedAt: time(addedAt),
    lastUsedAt: time(lastUsedAt),
    apiUrl: url,
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function accountEmail(a: AccountRecord): string {
  return a.email || (typeof a.user?.email === 'string' ? a.user.email : '')
}
