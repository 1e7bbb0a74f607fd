// The control interface that tests use to steer the double, under /__control/. It answers plain
// JSON without the service's envelope; ServiceControl in control.ts is its typed client.
import type { Accounts } from './accounts'
import type { FaultPlan } from './faults'
import { Fault, record, route, text, type Route } from './http'
import type { Sessions } from './sessions'
import type { EventHub } from './stream'
import type { StreamMode, UserProfile } from './types'

/**
 * Unlike Call, this carries no user: control routes name the account or session they act on in the
 * body or the path.
 */
export interface ControlCall {
  body: unknown
  url: URL
}

/**
 * These must be the very objects the API routes were given; a fault or limit set on other
 * instances would change nothing there.
 */
export interface ControlDeps {
  accounts: Accounts
  sessions: Sessions
  hub: EventHub
  faults: FaultPlan
  limits: Map<string, unknown>
}

/**
 * In milliseconds. Bounds the wait for a stream count that may never be reached.
 */
const MAX_STREAM_WAIT = 30_000

export function controlRoutes(deps: ControlDeps): Array<Route<ControlCall>> {
  const { accounts, sessions, hub, faults } = deps
  const C = '/__control'
  // Finds a session by id alone, whoever owns it. ServiceControl.sessionInfo() turns this 404 into
  // undefined.
  const sessionOf = (id: string) => {
    const entry = sessions.get(id)
    if (!entry) throw new Fault(404, 'Сессия не найдена')
    return entry
  }
  return [
    route('POST', `${C}/push`, (call) => {
      const body = record(call.body)
      // A null event is a request of its own and is passed on as null; a missing one goes to
      // text(), which has no fallback here.
      const event = body.event === null ? null : text(body, 'event')
      return { delivered: hub.send(text(body, 'sessionId'), event, body.data) }
    }),
    route('POST', `${C}/raw`, async (call) => {
      const body = record(call.body)
      // The pieces come as base64 because JSON cannot carry raw bytes; a test can thus split a
      // stream in the middle of a UTF-8 character.
      const chunks = Array.isArray(body.chunks) ? body.chunks.map((c) => Buffer.from(String(c), 'base64')) : []
      const gap = typeof body.gapMs === 'number' ? body.gapMs : undefined
      return { delivered: await hub.raw(text(body, 'sessionId'), chunks, gap) }
    }),
    route('POST', `${C}/maintenance`, (call) => {
      const body = record(call.body)
      const retryAfter = body.retryAfter as number | string | undefined
      // Anything but a literal true switches maintenance off. Without a number of times it lasts
      // until switched off or reset.
      faults.setMaintenance(body.on === true, retryAfter, typeof body.times === 'number' ? body.times : undefined)
      return { ok: true }
    }),
    route('POST', `${C}/fail`, (call) => {
      const body = record(call.body)
      // Missing or non-numeric values become 0: a count of 0 queues nothing, and a status of 0
      // cuts the connection.
      faults.failNext(Number(body.count) || 0, { status: Number(body.status) || 0, body: body.body }, text(body, 'prefix', '/v1/'))
      return { ok: true }
    }),
    route('POST', `${C}/delay`, (call) => {
      const body = record(call.body)
      // A delay of 0 lifts only entries with exactly this prefix; lifting "/v1/" leaves one set
      // for "/v1/code/" in force.
      faults.delay(Number(body.ms) || 0, text(body, 'prefix', '/v1/'), typeof body.times === 'number' ? body.times : undefined)
      return { ok: true }
    }),
    route('POST', `${C}/streams`, (call) => {
      // streamMode() throws before the assignment, so an unknown mode leaves the current one in
      // place.
      faults.streamMode = streamMode(record(call.body).mode)
      // The events route reads the mode only when a stream opens, so those already open have to be
      // cut here. A refusing mode leaves them running.
      if (faults.streamMode === 'drop') hub.drop()
      return { ok: true }
    }),
    route('POST', `${C}/jobs`, (call) => {
      const delivery = record(call.body).delivery
      if (delivery !== 'event' && delivery !== 'snapshot' && delivery !== 'poll') throw new Fault(400, 'Неизвестный способ доставки заданий')
      faults.jobDelivery = delivery
      return { ok: true }
    }),
    route('POST', `${C}/drop`, (call) => {
      const body = record(call.body)
      return { dropped: hub.drop(body.sessionId === undefined ? undefined : text(body, 'sessionId')) }
    }),
    route('GET', `${C}/streams/:id`, async (call, p) => {
      const query = call.url.searchParams
      const min = Number(query.get('min') ?? 0)
      // Without a maximum only the lower bound counts; max=0 waits until the last stream has
      // closed.
      const max = query.has('max') ? Number(query.get('max')) : Infinity
      let timer: NodeJS.Timeout | undefined
      // The promise callback runs at once, so the timer is set by the time clearTimeout() is
      // reached.
      const waited = new Promise((done) => (timer = setTimeout(done, MAX_STREAM_WAIT)))
      await Promise.race([hub.waitFor(p.id, (open) => open >= min && open <= max), waited])
      clearTimeout(timer)
      // Counted afresh, as after a timeout the number may still lie outside the bounds.
      return { open: hub.count(p.id) }
    }),
    route('GET', `${C}/log`, () => faults.log()),
    route('POST', `${C}/reset`, () => {
      // Accounts, tokens and sessions outlive a reset; only faults, modes, the log and the limits
      // go.
      faults.reset()
      deps.limits.clear()
      return { ok: true }
    }),
    route('POST', `${C}/accounts`, (call) => {
      const body = record(call.body)
      const email = text(body, 'email')
      const profile = record(body.profile) as Partial<UserProfile>
      const user = accounts.add(email, text(body, 'password'), profile)
      // The account must be added first, since tokenFor() throws for an unknown e-mail.
      return { user, token: accounts.tokenFor(email) }
    }),
    route('POST', `${C}/revoke`, (call) => {
      const body = record(call.body)
      accounts.revokeAll(body.email === undefined ? undefined : text(body, 'email'))
      return { ok: true }
    }),
    route('POST', `${C}/limits`, (call) => {
      const body = record(call.body)
      // The key is in lower case because the usage route lowers the account's e-mail before it
      // looks here.
      deps.limits.set(text(body, 'email').toLowerCase(), body.usage)
      return { ok: true }
    }),
    route('POST', `${C}/sessions`, async (call) => {
      const body = record(call.body)
      const user = accounts.byEmailAddress(text(body, 'email'))
      if (!user) throw new Fault(404, 'Аккаунт не найден')
      const created = await sessions.create(user, body.session, body.id === undefined ? undefined : text(body, 'id'))
      if (!Array.isArray(body.messages)) return created
      // A long history at once, as a session that has run for days would hold.
      const entry = sessionOf(created.id)
      const at = Date.now()
      body.messages.forEach((m: unknown, i: number) => {
        const given = record(m)
        // The times rise by one millisecond and end just before now: three messages get at-3, at-2
        // and at-1. Any role other than "user" becomes "assistant".
        entry.record.messages.push({ id: `seed-${i}`, role: given.role === 'user' ? 'user' : 'assistant', text: text(given, 'text', ''), images: [], steps: [], at: at - (body.messages as unknown[]).length + i })
      })
      // The view is taken again because the one in created dates from before the messages were
      // added.
      return entry.view()
    }),
    route('GET', `${C}/sessions/:id`, (_call, p) => ({ session: sessionOf(p.id).view(), folder: sessionOf(p.id).folder.root })),
  ]
}

function streamMode(value: unknown): StreamMode {
  if (value === 'normal' || value === 'drop') return value
  // The first test keeps null out, since typeof null is "object" too.
  const refuse = value && typeof value === 'object' ? (value as { refuse?: unknown }).refuse : undefined
  if (refuse === 401 || refuse === 403 || refuse === 404 || refuse === 500) return { refuse }
  throw new Fault(400, 'Неизвестный режим потоков')
}
