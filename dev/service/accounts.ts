// Accounts and bearer tokens of the double, in memory. Passwords are kept only as salted hashes,
// so that even the control interface's answers cannot show them.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { UserProfile } from './types'

interface Account {
  user: UserProfile
  salt: Buffer
  hash: Buffer
  github: { login: string } | null
}

export class Accounts {
  private byEmail = new Map<string, Account>()
  private tokens = new Map<string, Account>()

  /** Adds an account, or replaces the password and profile of an existing one in place, so that
   * tokens already issued see the new profile. */
  add(email: string, password: string, profile: Partial<Omit<UserProfile, 'email'>> = {}): UserProfile {
    const key = normalise(email)
    if (!key) throw new Error('Нужен e-mail')
    const salt = randomBytes(16)
    const existing = this.byEmail.get(key)
    const user: UserProfile = {
      id: profile.id ?? existing?.user.id ?? `usr_${randomBytes(6).toString('hex')}`,
      email: email.trim(),
      name: profile.name ?? existing?.user.name ?? (email.split('@')[0] || 'Пользователь'),
      plan: profile.plan ?? existing?.user.plan ?? 'Pro',
    }
    const account = existing ?? { user, salt, hash: Buffer.alloc(0), github: null }
    Object.assign(account, { user, salt, hash: hashOf(password, salt) })
    this.byEmail.set(key, account)
    return { ...user }
  }

  /** A new token for the account, or null when the e-mail or the password is wrong. */
  signIn(email: string, password: string): { token: string; user: UserProfile } | null {
    const account = this.byEmail.get(normalise(email))
    if (!account) return null
    const hash = hashOf(password, account.salt)
    if (!timingSafeEqual(hash, account.hash)) return null
    return { token: this.issue(account), user: { ...account.user } }
  }

  /** A token for an account without its password; the control interface hands these to tests. */
  tokenFor(email: string): string {
    const account = this.byEmail.get(normalise(email))
    if (!account) throw new Error('Аккаунт не найден')
    return this.issue(account)
  }

  byEmailAddress(email: string): UserProfile | null {
    return this.byEmail.get(normalise(email))?.user ?? null
  }

  user(token: string): UserProfile | null {
    const account = token ? this.tokens.get(token) : undefined
    return account ? account.user : null
  }

  github(token: string): { login: string } | null {
    return this.tokens.get(token)?.github ?? null
  }

  setGithub(token: string, github: { login: string } | null): void {
    const account = this.tokens.get(token)
    if (account) account.github = github
  }

  revoke(token: string): void {
    this.tokens.delete(token)
  }

  /** Ends every session of one account (all accounts when none is named). */
  revokeAll(email?: string): void {
    for (const [token, account] of this.tokens) {
      if (email === undefined || normalise(account.user.email) === normalise(email)) this.tokens.delete(token)
    }
  }

  private issue(account: Account): string {
    const token = `vlm_${randomBytes(24).toString('hex')}`
    this.tokens.set(token, account)
    return token
  }
}

function normalise(email: string): string {
  return email.trim().toLowerCase()
}

function hashOf(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 })
}
