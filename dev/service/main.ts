// `npm run service`: the service double on its own, until SIGINT or SIGTERM.
//   --port N            port (else VELMORA_SERVICE_PORT, else a free one)
//   --host ADDR         listening address (else VELMORA_SERVICE_HOST, else 127.0.0.1)
//   --demo-email E      demo account (else VELMORA_SERVICE_DEMO_EMAIL)
//   --demo-password P   its password (else VELMORA_SERVICE_DEMO_PASSWORD; a random one is made
//                       and printed when only the e-mail is given)
import { randomBytes } from 'node:crypto'
import { parseArgs } from 'node:util'
import { startServiceDouble } from './server'

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'demo-email': { type: 'string' },
    'demo-password': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
})

const port = Number(values.port ?? process.env.VELMORA_SERVICE_PORT ?? 0)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('[service] Неверный порт')
  process.exit(2)
}
const email = values['demo-email'] ?? process.env.VELMORA_SERVICE_DEMO_EMAIL ?? ''
const givenPassword = values['demo-password'] ?? process.env.VELMORA_SERVICE_DEMO_PASSWORD ?? ''
const password = email && !givenPassword ? randomBytes(9).toString('base64url') : givenPassword

const service = await startServiceDouble({
  port,
  host: values.host ?? process.env.VELMORA_SERVICE_HOST ?? '127.0.0.1',
  demo: email ? { email, password } : undefined,
  log: values.quiet ? undefined : (line) => console.log(line),
})

console.log(`[service] Velmora service double: ${service.url}`)
console.log(`[service] control token: ${service.controlToken}`)
if (email) console.log(`[service] demo account: ${email}${givenPassword ? '' : ` / ${password}`}`)

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  void service.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
