// The program as start-up builds it, with the account store, the service client and the
// auth, account and code bridge groups wired in the way the composition root is to wire them.
import { join } from 'node:path'
import { AccountStore } from '../src/main/account-store'
import { Api } from '../src/main/api'
import { createHost } from '../src/main/host/index'
import { registerAccount } from '../src/main/ipc/account'
import { registerAuth } from '../src/main/ipc/auth'
import { registerCode } from '../src/main/ipc/code'
import { MainProcess, serviceFactories } from '../src/main/main'
import { DEFAULT_API_URL } from '../src/main/service-url'

const root = process.env.VELMORA_E2E_ROOT!
const host = createHost({ mainDir: join(root, 'dist', 'main') })
let store: AccountStore

const main = new MainProcess({
  host,
  pageFolder: join(root, 'dist', 'renderer'),
  factories: {
    ...serviceFactories,
    store: (c) =>
      (store = new AccountStore({
        folder: c.host.app.getPath('userData'),
        secrets: c.host.secrets,
        defaultApiUrl: DEFAULT_API_URL,
        log: c.log('auth'),
      })),
    api: (c) => {
      const api = new Api({ store })
      registerAuth(c.bridge, { store, api, version: c.host.app.version, platform: c.host.app.platform })
      registerAccount(c.bridge, { api })
      registerCode(c.bridge, { api })
      return Object.assign(api, { closeStreams: () => api.unsubscribeAll() })
    },
  },
})
main.load().catch((err) => {
  console.log(`[main] start-up failed: ${(err as Error).message}`)
  host.app.exit(1)
})
