// Sign-in state and saved accounts as the page sees them.

/** The service's user record, stored whole; the program reads these members. */
export interface UserProfile {
  id?: string
  email?: string
  name?: string
  plan?: string
  [member: string]: unknown
}

export interface AccountSummary {
  id: string
  email: string
  name: string
  plan: string
  addedAt: number
  lastUsedAt: number
  active: boolean
}

/** The store's part of the sign-in state. */
export interface ActiveState {
  authenticated: boolean
  email: string
  user: UserProfile | null
  accounts: AccountSummary[]
  activeAccountId: string
  apiUrl: string
}

/** The sign-in state the page starts from; built afresh on every bridge answer. */
export interface AuthState extends ActiveState {
  version: string
  platform: string
}

export interface LoginRequest {
  email: string
  password: string
  apiUrl?: string
}
