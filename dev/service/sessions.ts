// Every session of the double, and the scripted agent that runs their turns one after another.
import { randomBytes } from 'node:crypto'
import { basename } from 'node:path'
import { DEFAULT_MODEL, localIntro, MODELS, REPOS } from './catalogue'
import { SessionFolder } from './folder'
import { Fault, record, text } from './http'
import { chooseScript, commandScript, scriptNamed, type ChosenScript } from './scripts'
import { newId, SessionEntry, StoppedError, type TurnRecord } from './session'
import type { EventHub } from './stream'
import { Turn } from './turn'
import type { CodeSession, Connector, ConnectorServer, JobDelivery, MessageImage, SessionMessage, ShareLink, UserProfile } from './types'

/**
 * Holds the sessions in memory by id and runs their turns. Sending a message or a command adds it
 * to the record and queues a turn; each session has one loop that works through its queue, while
 * different sessions run side by side. A finished turn lands in the history, from which undo and
 * redo move its messages and file contents back and forth. The session's active flag ties this
 * together: it decides whether a new loop starts, whether a stop has a turn to interrupt, and
 * whether undo, redo and compacting are refused.
 */
export interface SessionsSettings {
  hub: EventHub
  /** Pause between two deltas of the scripted agent, in milliseconds. */
  tickMs: number
  /** The double's own address, for share links. */
  baseUrl: () => string
  jobDelivery: () => JobDelivery
}

interface QueuedTurn {
  /**
   * Already in the session's record when the turn is queued, so clients can see it before its turn
   * starts.
   */
  user: SessionMessage
  /** Chosen by a server command; a message's text chooses its own script when its turn starts. */
  script?: ChosenScript
}

export class Sessions {
  private entries = new Map<string, SessionEntry>()
  /**
   * Turns not yet started; the running one has already been taken out of its queue.
   */
  private pending = new Map<SessionEntry, QueuedTurn[]>()
  /**
   * One promise for each session loop still at work, so that dispose can wait for them.
   */
  private running = new Set<Promise<void>>()

  constructor(private settings: SessionsSettings) {}

  async create(owner: UserProfile, input: unknown, id?: string): Promise<CodeSession> {
    const body = record(input)
    const repo = text(body, 'repo', '').trim()
    if (!repo) throw new Fault(400, 'Не указан репозиторий')
    const local = repo === 'ssh'
    const sessionId = id ?? newId('ses')
    if (this.entries.has(sessionId)) throw new Fault(409, 'Сессия с таким идентификатором уже есть')
    const now = Date.now()
    const session: CodeSession = {
      id: sessionId,
      title: '',
      status: 'idle',
      error: '',
      source: local ? 'ssh' : repo.startsWith('gh:') ? 'github' : 'velmora',
      repo,
      repoName: '',
      branch: '',
      model: `velmora/${DEFAULT_MODEL}`,
      modelAlias: DEFAULT_MODEL,
      variant: text(body, 'variant', 'medium'),
      connectors: connectorList(body.connectors ?? []),
      connectorState: { connected: [], failed: [] },
      messages: [],
      permissions: [],
      forms: [],
      todos: [],
      jobs: [],
      createdAt: now,
      updatedAt: now,
    }
    if (local) {
      const root = text(body, 'root').trim()
      if (!root) throw new Fault(400, 'Не указана папка сессии')
      // The root folder "/" has an empty base name, so the fixed title is the last resort.
      const label = text(body, 'label', '').trim() || basename(root) || 'Проект'
      // Counts as local unless the caller sends exactly false; a missing value means true.
      session.remote = { root, label, target: text(body, 'target', 'Этот компьютер'), local: body.local !== false }
      session.title = label
      session.messages.push(message('assistant', localIntro(root)))
    } else {
      const known = REPOS.find((r) => r.id === repo || r.name === repo)
      // A repository outside the catalogue keeps its own name without the prefix: gh:team/app
      // becomes team/app.
      session.repoName = known?.name ?? repo.replace(/^gh:/, '')
      session.branch = text(body, 'branch', '').trim() || known?.branch || 'main'
      session.title = titleOf(text(body, 'prompt', '')) || session.repoName
    }
    session.connectorState = connectorState(session.connectors, local)
    // The folder is made before the session is registered, so a failure here leaves no half-made
    // session behind.
    const entry = new SessionEntry(owner.id, session, await SessionFolder.create(local ? null : session.branch), this.settings.hub, this.settings.jobDelivery)
    this.entries.set(session.id, entry)
    const prompt = text(body, 'prompt', '').trim()
    // The turn starts at once and runs up to its first wait, so the view returned below already
    // holds the prompt and the answer in progress.
    if (prompt) this.send(entry, prompt, [])
    return entry.view()
  }

  list(ownerId: string): CodeSession[] {
    return [...this.entries.values()]
      .filter((e) => e.owner === ownerId)
      .sort((a, b) => b.record.updatedAt - a.record.updatedAt)
      .map((e) => e.view())
  }

  /** The caller's session; another account's session counts as missing. */
  find(ownerId: string, id: string): SessionEntry {
    const entry = this.entries.get(id)
    if (!entry || entry.owner !== ownerId) throw new Fault(404, 'Сессия не найдена')
    return entry
  }

  /**
   * Looks up by id alone, without the owner check that find makes.
   */
  get(id: string): SessionEntry | undefined {
    return this.entries.get(id)
  }

  /** The session shared under a link token that has not expired. */
  byLink(token: string): SessionEntry | undefined {
    for (const entry of this.entries.values()) {
      // An expired link stays on its session but no longer matches.
      if (entry.link?.token === token && Date.parse(entry.link.expiresAt) > Date.now()) return entry
    }
    return undefined
  }

  /** Token totals of one account over all its sessions. */
  tokensOf(ownerId: string): number {
    let total = 0
    // Reasoning and cache tokens are left out of the total.
    for (const e of this.entries.values()) if (e.owner === ownerId) total += e.usage.tokens.input + e.usage.tokens.output
    return total
  }

  remove(entry: SessionEntry): void {
    // Stopping comes first, so that the turn's waits fail before its streams are cut and its
    // folder is disposed of.
    this.stop(entry)
    this.entries.delete(entry.id)
    this.settings.hub.drop(entry.id)
    entry.folder.dispose()
  }

  send(entry: SessionEntry, words: string, images: MessageImage[]): void {
    const user = message('user', words, images)
    entry.record.messages.push(user)
    if (!entry.record.title) entry.record.title = titleOf(words)
    this.enqueue(entry, { user })
  }

  /** Runs a server command as a turn; answers false for an unknown command. */
  runCommand(entry: SessionEntry, name: string, arg: string): boolean {
    // Slashes and case do not matter: "/Demo" and "demo" are the same command.
    const bare = name.replace(/^\/+/, '').toLowerCase()
    let script: ChosenScript
    if (bare === 'demo') {
      // The first word names the script and the rest is its argument: "form a b" asks for script
      // "form" with "a b". An empty argument falls back to "help".
      const [first, ...rest] = arg.split(/\s+/)
      script = scriptNamed(first || 'help', rest.join(' '))
    } else {
      const run = commandScript(bare)
      // Returns before anything is added to the record, so an unknown command leaves no trace in
      // the chat.
      if (!run) return false
      script = { run, arg }
    }
    const user = message('user', `/${bare}${arg ? ` ${arg}` : ''}`)
    entry.record.messages.push(user)
    this.enqueue(entry, { user, script })
    return true
  }

  stop(entry: SessionEntry): void {
    // The queue must go before the turn is interrupted, or the session's loop would carry on with
    // the next turn.
    this.pending.delete(entry)
    if (entry.active) entry.stop()
  }

  compact(entry: SessionEntry): void {
    if (entry.active) throw new Fault(409, 'Сначала дождитесь окончания текущего хода')
    if (!entry.record.messages.some((m) => m.role === 'user')) throw new Fault(400, 'Пока нечего сжимать — в чате нет сообщений')
    // Only the context count shrinks, for example from 10000 to 2500; the messages stay as they
    // are.
    entry.usage.contextTokens = Math.round(entry.usage.contextTokens / 4)
    entry.snapshot()
  }

  undo(entry: SessionEntry): CodeSession {
    return this.travel(entry, entry.history, entry.undone, 'Нечего отменять')
  }

  redo(entry: SessionEntry): CodeSession {
    return this.travel(entry, entry.undone, entry.history, 'Нечего возвращать')
  }

  setModel(entry: SessionEntry, input: unknown): void {
    const body = record(input)
    const id = text(body, 'id').trim()
    const model = MODELS.find((m) => m.id === id)
    if (!model) throw new Fault(404, `Модель не найдена: ${id}`)
    const variant = text(body, 'variant', '').trim()
    // An empty variant passes and is stored as empty; only a named one must be on the model's
    // list.
    if (variant && !model.variants.includes(variant)) throw new Fault(400, `Модель ${id} не предлагает уровень ${variant}`)
    entry.record.modelAlias = model.id
    // The provider comes from the request, then from the catalogue entry, then from the fixed
    // default.
    entry.record.model = `${text(body, 'providerID', '') || model.providerID || 'velmora'}/${model.id}`
    entry.record.variant = variant
    entry.snapshot()
  }

  setConnectors(entry: SessionEntry, input: unknown): { connectors: Connector[]; state: CodeSession['connectorState']; ssh: boolean } {
    const body = record(input)
    // The list is required here, whereas create takes a missing one as empty. It replaces the old
    // list as a whole.
    if (!Array.isArray(body.connectors)) throw new Fault(400, 'connectors должен быть списком')
    const local = entry.record.source === 'ssh'
    entry.record.connectors = connectorList(body.connectors)
    entry.record.connectorState = connectorState(entry.record.connectors, local)
    entry.snapshot()
    return { connectors: structuredClone(entry.record.connectors), state: structuredClone(entry.record.connectorState), ssh: local }
  }

  createLink(entry: SessionEntry, input: unknown): ShareLink {
    const body = record(input)
    const hours = body.ttlHours === undefined ? 24 : body.ttlHours
    // Accepts more than 0 and at most 8760 hours. The negated comparison also refuses NaN, which
    // "hours <= 0" would let through.
    if (typeof hours !== 'number' || !(hours > 0) || hours > 24 * 365) throw new Fault(400, 'Срок действия ссылки указан неверно')
    const token = randomBytes(12).toString('base64url')
    // A session has one link, so a new one makes the previous token stop matching. The base64url
    // token has no slash and thus fits the single path segment the server looks for.
    entry.link = { url: `${this.settings.baseUrl()}/r/${token}`, token, expiresAt: new Date(Date.now() + hours * 3_600_000).toISOString() }
    return { ...entry.link }
  }

  /** Waits for every running turn to end after stopping it; used when the double shuts down. */
  async dispose(): Promise<void> {
    for (const entry of this.entries.values()) this.stop(entry)
    // Folders are disposed of only after the loops have settled, since a turn that is still ending
    // may use its folder.
    await Promise.allSettled([...this.running])
    for (const entry of this.entries.values()) entry.folder.dispose()
    this.entries.clear()
  }

  private enqueue(entry: SessionEntry, turn: QueuedTurn): void {
    const queue = this.pending.get(entry) ?? []
    queue.push(turn)
    this.pending.set(entry, queue)
    // The loop already running will pick up the turn just queued; a second loop would run two
    // turns of one session at once.
    if (entry.active) return
    // The cleanup runs later than this statement, so "run" is assigned and in the set by the time
    // it is removed.
    const run = this.drain(entry).finally(() => this.running.delete(run))
    this.running.add(run)
  }

  private async drain(entry: SessionEntry): Promise<void> {
    // Set before the first await, so a second message sent right away finds the session active.
    entry.active = true
    // The queue is looked up afresh on each pass, because a stop may have removed it and a later
    // message may have started a new one.
    for (let next = this.pending.get(entry)?.shift(); next; next = this.pending.get(entry)?.shift()) {
      await this.runTurn(entry, next)
    }
    this.pending.delete(entry)
    // Nothing is awaited between finding the queue empty and clearing the flag, so no turn can be
    // queued in between and left waiting.
    entry.active = false
  }

  private async runTurn(entry: SessionEntry, queued: QueuedTurn): Promise<void> {
    const isServer = entry.record.source !== 'ssh'
    const script = queued.script ?? chooseScript(queued.user.text, isServer)
    const turn = new Turn(entry, queued.user.text, { tickMs: this.settings.tickMs })
    // The record and later the history hold this same object, so whatever is added to the answer
    // shows in the next view.
    entry.record.messages.push(turn.answer)
    entry.record.status = 'working'
    entry.record.error = ''
    entry.snapshot()
    entry.emit('status', { status: 'working', error: '' })
    let status: CodeSession['status'] = 'idle'
    let error = ''
    try {
      await script.run(turn, script.arg)
    } catch (failure) {
      // A stop reaches the script as a StoppedError from whatever it waits for. That is a normal
      // end with no error text; other errors mark the turn as failed.
      status = failure instanceof StoppedError ? 'stopped' : 'failed'
      error = status === 'failed' ? (failure as Error).message || 'Ошибка агента' : ''
    } finally {
      turn.dispose()
    }
    // Stopped and failed turns are kept too, so the file changes they made before ending can be
    // undone.
    entry.history.push({ messages: [queued.user, turn.answer], files: turn.files })
    // A new turn ends the chance to redo. The array is emptied in place because the field is
    // readonly.
    entry.undone.length = 0
    countUsage(entry, turn)
    // Withdraws what the script left open, so a finished turn shows no pending job or question.
    entry.record.jobs = []
    entry.record.permissions = []
    entry.record.forms = []
    entry.record.status = status
    entry.record.error = error
    entry.snapshot()
    entry.emit('status', { status, error })
  }

  /**
   * Moves the latest turn from one stack to the other; which stack it comes from tells undo from
   * redo. Refused during a turn, which could be changing the same files and messages.
   */
  private travel(entry: SessionEntry, from: TurnRecord[], to: TurnRecord[], nothing: string): CodeSession {
    if (entry.active) throw new Fault(409, 'Сначала дождитесь окончания текущего хода')
    const turn = from.pop()
    if (!turn) throw new Fault(409, nothing)
    const undoing = from === entry.history
    if (undoing) {
      const ids = new Set(turn.messages.map((m) => m.id))
      entry.record.messages = entry.record.messages.filter((m) => !ids.has(m.id))
    } else {
      entry.record.messages.push(...turn.messages)
    }
    // Undo goes backwards. If a file went from A to B and then from B to C, it must be set to B
    // and then A; going forwards would leave it at B.
    const files = undoing ? [...turn.files].reverse() : turn.files
    for (const change of files) {
      const content = undoing ? change.before : change.after
      // Null means the file did not exist on that side of the change, so it is removed: undoing a
      // creation deletes the file.
      if (content === null) entry.folder.remove(change.path)
      else entry.folder.write(change.path, content)
    }
    to.push(turn)
    entry.snapshot()
    return entry.view()
  }
}

function message(role: SessionMessage['role'], words: string, images: MessageImage[] = []): SessionMessage {
  return { id: newId('msg'), role, text: words, images, steps: [], at: Date.now() }
}

/**
 * Uses the first line of the trimmed text. Up to 60 characters stay whole; a line of 61 is cut to
 * 57 plus an ellipsis. Empty text gives an empty title.
 */
function titleOf(words: string): string {
  const line = words.trim().split('\n')[0]
  return line.length > 60 ? `${line.slice(0, 57)}…` : line
}

function connectorList(value: unknown): Connector[] {
  if (!Array.isArray(value)) throw new Fault(400, 'connectors должен быть списком')
  return value.map((item) => {
    const c = record(item)
    const url = text(c, 'url')
    // A missing id is generated, and a missing title falls back to the address.
    return { id: text(c, 'id', '') || newId('mcp'), title: text(c, 'title', '') || url, url, headers: text(c, 'headers', '') }
  })
}

// A folder session gets no remote connectors; otherwise an address that is no http(s) address, or
// whose host ends in ".invalid", fails to connect, so both outcomes can be shown.
function connectorState(list: Connector[], local: boolean): CodeSession['connectorState'] {
  const state: { connected: ConnectorServer[]; failed: ConnectorServer[] } = { connected: [], failed: [] }
  if (local) return state
  for (const c of list) {
    // "My Docs!" becomes "my-docs". A title without Latin letters or digits leaves nothing, so the
    // id is used instead.
    const server = { title: c.title, name: c.title.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || c.id }
    let reachable = false
    try {
      // The address is only parsed, never contacted. Text that is no URL throws here and counts as
      // failed.
      const url = new URL(c.url)
      reachable = (url.protocol === 'http:' || url.protocol === 'https:') && !url.hostname.endsWith('.invalid')
    } catch {
      reachable = false
    }
    ;(reachable ? state.connected : state.failed).push(server)
  }
  return state
}

/**
 * Estimates tokens at four characters each plus fixed extras. A prompt of 400 characters counts
 * 1000 input; an answer of 800 with two steps counts 280 output and 56 reasoning, and the cost
 * grows by (3000 + 4200) / 1000000 = 0.0072.
 */
function countUsage(entry: SessionEntry, turn: Turn): void {
  const input = Math.ceil(turn.prompt.length / 4) + 900
  const output = Math.ceil(turn.answer.text.length / 4) + 40 * turn.answer.steps.length
  const tokens = entry.usage.tokens
  // Adds the context as it stood before this turn, so it must come before the context grows below;
  // a first turn adds 0.
  tokens.cache.read += entry.usage.contextTokens
  tokens.input += input
  tokens.output += output
  tokens.reasoning += Math.floor(output / 5)
  entry.usage.contextTokens += input + output
  entry.usage.cost += (input * 3 + output * 15) / 1_000_000
}
