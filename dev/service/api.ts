// The REST interface of the double under /v1/, endpoint by endpoint as the desktop client calls it.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Accounts } from './accounts'
import { GITHUB_REPOS, MODELS, REPOS, SERVER_COMMANDS } from './catalogue'
import type { FaultPlan } from './faults'
import { Bare, Fault, OK, record, route, text, type Route } from './http'
import type { SessionEntry } from './session'
import type { Sessions } from './sessions'
import type { EventHub } from './stream'
import type { MessageImage, UserProfile } from './types'

/**
 * The body arrives unchecked, so the handlers narrow it with record() and text() before they use
 * its fields.
 */
export interface Call {
  req: IncomingMessage
  res: ServerResponse
  url: URL
  body: unknown
  token: string
  /** The signed-in user; null only on the sign-in route. */
  user: UserProfile | null
}

/**
 * The usage route takes a stored limit whole, in place of the one limitsOf() computes; a stored
 * null or undefined counts as none, because of the ?? there.
 */
export interface ApiDeps {
  accounts: Accounts
  sessions: Sessions
  hub: EventHub
  faults: FaultPlan
  /** Limits a test set for an account (by e-mail, lower case), in place of the computed ones. */
  limits: Map<string, unknown>
}

/** A handler that took the reply over (the event stream). */
export const STREAMED = Symbol('streamed')

/** Routes that answer without a signed-in user. */
export const PUBLIC_ROUTES = new Set(['POST /v1/auth/email'])

/**
 * Builds the route table over the shared stores. A handler hands back the value to answer with or
 * throws a Fault; the event route alone returns STREAMED, having given the response to the hub.
 */
export function apiRoutes(deps: ApiDeps): Array<Route<Call>> {
  const { accounts, sessions } = deps
  // The cast drops the null that Call.user allows, so a route listed in PUBLIC_ROUTES must call
  // neither me() nor session().
  const me = (call: Call): UserProfile => call.user as UserProfile
  // Looks the session up under the caller's own user id. The handlers use the result without a
  // null check, so find() has to throw when there is no such session.
  const session = (call: Call, params: Record<string, string>): SessionEntry => sessions.find(me(call).id, params.id)
  const S = '/v1/code/sessions/:id'

  return [
    route('POST', '/v1/auth/email', (call) => {
      const body = record(call.body)
      const signedIn = accounts.signIn(text(body, 'email', ''), text(body, 'password', ''))
      // signIn() gives null both for an unknown e-mail and for a wrong password, so the client
      // gets the same 401 and cannot tell which it was.
      if (!signedIn) throw new Fault(401, 'Неверный e-mail или пароль', { code: 'invalid_credentials', type: 'auth_error' })
      return signedIn
    }),
    route('GET', '/v1/auth/me', (call) => ({ user: me(call) })),
    route('POST', '/v1/auth/logout', (call) => {
      // Ends only the token this call came with; other tokens of the same account stay valid.
      accounts.revoke(call.token)
      return OK
    }),
    route('GET', '/v1/usage', (call) => ({ usage: deps.limits.get(me(call).email.toLowerCase()) ?? limitsOf(me(call), sessions.tokensOf(me(call).id)) })),
    route('GET', '/v1/code/repos', () => REPOS),
    route('GET', '/v1/code/github', (call) => githubState(accounts.github(call.token))),
    route('POST', '/v1/code/github', (call) => {
      const token = text(record(call.body), 'token').trim()
      // Counted after trimming: seven characters are refused, eight pass. Nothing else about the
      // token is checked, and it is not stored.
      if (token.length < 8) throw new Fault(400, 'Токен GitHub не подошёл')
      // The login is the same for whatever token was given. It is kept on the account, so all
      // bearer tokens of that account see the connection.
      accounts.setGithub(call.token, { login: 'octo' })
      return githubState(accounts.github(call.token))
    }),
    route('DELETE', '/v1/code/github', (call) => {
      // From here on the GitHub repository list answers 409 until a token is posted again.
      accounts.setGithub(call.token, null)
      return OK
    }),
    route('GET', '/v1/code/github/repos', (call) => {
      if (!accounts.github(call.token)) throw new Fault(409, 'GitHub не подключён')
      return GITHUB_REPOS
    }),
    route('GET', '/v1/code/models', () => MODELS),
    route('GET', '/v1/code/sessions', (call) => sessions.list(me(call).id)),
    route('POST', '/v1/code/sessions', (call) => sessions.create(me(call), call.body)),
    route('GET', S, (call, p) => session(call, p).view()),
    route('DELETE', S, (call, p) => {
      sessions.remove(session(call, p))
      return OK
    }),
    route('POST', `${S}/messages`, (call, p) => {
      // The session is looked up before the body is read, so a failed lookup is reported ahead of
      // any fault in the message.
      const entry = session(call, p)
      const body = record(call.body)
      const words = text(body, 'text', '')
      const images = imagesOf(body.files)
      // Text alone or images alone are enough. Trimming serves this test only; the text is sent on
      // with its outer spaces.
      if (!words.trim() && !images.length) throw new Fault(400, 'Пустое сообщение')
      sessions.send(entry, words, images)
      return OK
    }),
    route('POST', `${S}/rename`, (call, p) => {
      const entry = session(call, p)
      const title = text(record(call.body), 'title').trim()
      if (!title) throw new Fault(400, 'Введите название')
      // The title must be set before snapshot() and view() run, or both would work from the old
      // name.
      entry.record.title = title
      entry.snapshot()
      return entry.view()
    }),
    route('POST', `${S}/stop`, (call, p) => {
      sessions.stop(session(call, p))
      return OK
    }),
    route('POST', `${S}/permissions/:permissionId`, (call, p) => {
      session(call, p).answerPermission(p.permissionId, text(record(call.body), 'decision'))
      return OK
    }),
    route('POST', `${S}/forms/:formId`, (call, p) => {
      // The answer is passed on as it came, of unknown type; judging it is left to answerForm().
      session(call, p).answerForm(p.formId, record(call.body).answer)
      return OK
    }),
    route('GET', `${S}/diff`, (call, p) => session(call, p).folder.diff()),
    route('GET', `${S}/files`, (call, p) => session(call, p).folder.list(call.url.searchParams.get('path') ?? '')),
    route('GET', `${S}/files/content`, (call, p) => session(call, p).folder.read(call.url.searchParams.get('path') ?? '')),
    route('POST', `${S}/files/content`, (call, p) => {
      const body = record(call.body)
      return session(call, p).folder.write(text(body, 'path'), text(body, 'content', ''))
    }),
    route('POST', `${S}/files/create`, (call, p) => {
      const body = record(call.body)
      return session(call, p).folder.create(text(body, 'path', ''), text(body, 'name', ''), text(body, 'kind', 'file'))
    }),
    route('POST', `${S}/files/rename`, (call, p) => {
      const body = record(call.body)
      return session(call, p).folder.rename(text(body, 'path'), text(body, 'name', ''))
    }),
    route('POST', `${S}/files/delete`, (call, p) => {
      session(call, p).folder.remove(text(record(call.body), 'path'))
      return OK
    }),
    route('POST', `${S}/files/upload`, (call, p) => {
      const body = record(call.body)
      return session(call, p).folder.upload(text(body, 'name', 'file'), text(body, 'data'))
    }),
    route('POST', `${S}/commit`, (call, p) => session(call, p).folder.commit(text(record(call.body), 'message', ''))),
    route('POST', `${S}/device/jobs/:jobId`, (call, p) => {
      const body = record(call.body)
      if (typeof body.code !== 'number') throw new Fault(400, 'В результате задания нет кода')
      // The spread comes first so that the narrowed stdout, stderr and code win over the raw
      // values; further fields of the job result go through unchecked.
      session(call, p).postResult(p.jobId, { ...body, stdout: text(body, 'stdout', ''), stderr: text(body, 'stderr', ''), code: body.code })
      return OK
    }),
    route('GET', `${S}/link`, (call, p) => {
      const link = session(call, p).link
      return link ? { ...link } : new Bare({ active: false })
    }),
    route('POST', `${S}/link`, (call, p) => sessions.createLink(session(call, p), call.body)),
    route('DELETE', `${S}/link`, (call, p) => {
      session(call, p).link = null
      return OK
    }),
    route('GET', `${S}/usage`, (call, p) => structuredClone(session(call, p).usage)),
    route('GET', `${S}/connectors`, (call, p) => structuredClone(session(call, p).record.connectors)),
    route('POST', `${S}/connectors`, (call, p) => sessions.setConnectors(session(call, p), call.body)),
    route('GET', `${S}/models`, (call, p) => {
      // The list is the same for all sessions; the lookup is made only for its error when the
      // caller has no such session.
      session(call, p)
      return MODELS
    }),
    route('POST', `${S}/model`, (call, p) => {
      sessions.setModel(session(call, p), call.body)
      return OK
    }),
    route('GET', `${S}/commands`, (call, p) => {
      // Called for its error alone, as in the models route above.
      session(call, p)
      return SERVER_COMMANDS
    }),
    route('POST', `${S}/command`, (call, p) => {
      const entry = session(call, p)
      const body = record(call.body)
      const name = text(body, 'name').trim()
      // A false result means that the name is not a known command. The name is trimmed first, so
      // outer spaces do not cause a 404.
      if (!sessions.runCommand(entry, name, text(body, 'text', '').trim())) throw new Fault(404, `Неизвестная команда: ${name}`)
      return entry.view()
    }),
    route('POST', `${S}/compact`, (call, p) => {
      sessions.compact(session(call, p))
      return OK
    }),
    route('POST', `${S}/undo`, (call, p) => sessions.undo(session(call, p))),
    route('POST', `${S}/redo`, (call, p) => sessions.redo(session(call, p))),
    route('GET', `${S}/events`, (call, p) => {
      const entry = session(call, p)
      const mode = deps.faults.streamMode
      // The mode is either a word or an object such as { refuse: 403 }, which gives status 403 and
      // code "stream_403". This has to come before hub.open(), while an ordinary error reply can
      // still be sent.
      if (typeof mode === 'object') throw new Fault(mode.refuse, 'Поток событий недоступен', { code: `stream_${mode.refuse}` })
      deps.hub.open(entry.id, call.res, entry.view())
      // a dropped stream is cut after its first snapshot, as a lost connection would be
      if (mode === 'drop') setTimeout(() => call.res.socket?.destroy(), 20)
      // The response now belongs to the hub, so the caller must not write a reply of its own.
      return STREAMED
    }),
  ]
}

function githubState(github: { login: string } | null): { connected: boolean; login?: string } {
  return github ? { connected: true, login: github.login } : { connected: false }
}

/**
 * Absent or null files mean a message without images; any other value that is not a list is
 * refused. One bad item throws out of the whole map, so no message is sent with only part of its
 * images.
 */
function imagesOf(value: unknown): MessageImage[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new Fault(400, 'files должен быть списком')
  return value.map((item) => {
    const file = record(item)
    const mime = text(file, 'mime')
    if (!mime.startsWith('image/')) throw new Fault(400, 'К сообщению можно приложить только изображения')
    // The result is dropped: the call only insists that the image data is there. Just the name and
    // the type are kept.
    text(file, 'data')
    return { name: text(file, 'name', 'image'), mime }
  })
}

/**
 * The window lengths are in milliseconds, to match Date.now(): 18,000,000 here and 604,800,000 for
 * the week.
 */
const FIVE_HOURS = 5 * 3_600_000
const WEEK = 7 * 24 * 3_600_000

// The share of each window grows with the tokens the account's sessions used.
function limitsOf(user: UserProfile, tokens: number): unknown {
  // Read once, so that both windows are reckoned from the same moment.
  const now = Date.now()
  // Rounds to one decimal and stops at 100. With 12,345 tokens, a budget of 100,000 gives 123.45,
  // rounded to 123, so 12.3 percent; a budget of 1,000,000 gives 1.2.
  const percent = (budget: number) => Math.min(100, Math.round((tokens / budget) * 1000) / 10)
  // Each reset is the next multiple of the window length since the Unix epoch, not a span from the
  // first use. The weekly one therefore falls on Thursday at 00:00 UTC, while the five-hour one
  // shifts from day to day, as five hours do not divide 24.
  return {
    plan: user.plan.toLowerCase(),
    planLabel: user.plan,
    session: { percent: percent(100_000), resetsAt: Math.ceil(now / FIVE_HOURS) * FIVE_HOURS },
    weekly: { percent: percent(1_000_000), resetsAt: Math.ceil(now / WEEK) * WEEK },
  }
}
