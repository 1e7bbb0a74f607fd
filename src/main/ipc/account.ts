// Bridge group `account`: the account's subscription limits.
import type { Api } from '../service/api'
import type { Bridge } from './bridge'

export function registerAccount(bridge: Bridge, deps: { api: Api }): void {
  bridge.handle('account.limits', () => deps.api.limits())
}
