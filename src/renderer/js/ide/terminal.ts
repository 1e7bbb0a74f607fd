// The bottom panel's terminal tabs: typed command lines run through the terminal service, their
// output shown as plain text. The review dialog runs the project's tests in a tracked tab and later
// reads whether they passed.
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { hostAwayText, remoteHostAway, state } from '../kit/state'
import { errorText, h, icon, ignore, rpc, toast } from '../kit/ui'
import { CappedOutput, TerminalText } from './terminal-text'

/**
 * The outcome of one tracked test run. The code is present only when the exit event carried a
 * whole number, and finishedAt stays 0 until the run ends.
 */
export interface ReviewTestResult {
  command: string
  status: 'running' | 'passed' | 'failed' | 'stopped' | 'unknown'
  code?: number
  fingerprint: string
  finishedAt: number
}

/**
 * Ties a run in a tab to the session it was started for. Its result is the same object that
 * liveResults holds, so a change made here is seen by reviewTestResult at once.
 */
interface TrackedRun {
  sessionId: string
  command: string
  result: ReviewTestResult
  /**
   * Unset until the start event of this command arrives; onExit uses it to tell this run's end
   * from another's.
   */
  runId?: number
}

interface TerminalTab {
  id: string
  title: string
  cwd: string
  output: CappedOutput
  node: HTMLElement
  running: boolean
  /**
   * A marker set in advance: the next command submitted in this tab, while it is still in this
   * folder, is run as the session's test run.
   */
  review?: { sessionId: string; folder: string }
  reviewRun?: TrackedRun
  /**
   * True from the submit until term.run has answered, which covers the wait for the fingerprint,
   * when no result exists yet to block a second command.
   */
  reviewPending?: boolean
  /**
   * Each stream has its own stripper, because a control sequence cut off in stdout must not be
   * joined with text from stderr.
   */
  text: { stdout: TerminalText; stderr: TerminalText }
}

const STORE_KEY = 'vc:review-results'
const STORED_SESSIONS = 80
const HISTORY = 100
const MAX_ROWS = 6
const NOT_CURRENT = 'Откройте сессию этой ветки'

/**
 * Everything that belongs to one mounting of the panel. The histories and folders are keyed by tab
 * id, and their entries go when the tab is closed.
 */
interface Panel {
  ctx: ShellContext
  tabs: TerminalTab[]
  activeId: string
  counter: number
  histories: Map<string, string[]>
  /**
   * Position in the history shown by the arrow keys; -1 means no entry is shown, so going up
   * starts at the newest.
   */
  historyAt: number
  folders: Map<string, string>
  strip: HTMLElement
  panes: HTMLElement
  chip: HTMLElement
  shellLabel: HTMLElement
  stop: HTMLElement
  input: HTMLTextAreaElement
  form: HTMLFormElement
  unsubscribe: Array<() => void>
}

/**
 * The panel now mounted, or null. The event handlers read it at each call, so they act on the
 * current panel and do nothing before the first mounting.
 */
let panel: Panel | null = null
/** Live results by session; they outlive a new mounting of the panel. */
const liveResults = new Map<string, ReviewTestResult>()

// ── stored test results ─────────────────────────────────────────────────────────────────

interface StoredResult {
  sessionId: string
  status: ReviewTestResult['status']
  code?: number
  fingerprint: string
  finishedAt: number
}

/**
 * Unreadable JSON or a value that is not an array gives an empty list, and items without a string
 * sessionId are dropped, so damaged storage costs the old results and nothing more.
 */
function readStored(): StoredResult[] {
  try {
    const list = JSON.parse(localStorage.getItem(STORE_KEY) || '[]')
    return Array.isArray(list) ? list.filter((item) => item && typeof item === 'object' && typeof item.sessionId === 'string') : []
  } catch {
    return []
  }
}

function storeResult(sessionId: string, result: ReviewTestResult): void {
  const record: StoredResult = {
    sessionId,
    status: result.status === 'running' ? 'unknown' : result.status,
    code: result.code,
    fingerprint: result.fingerprint,
    finishedAt: result.finishedAt || 0,
  }
  // The newest record goes first and replaces the session's earlier one, so the cut at 80 drops
  // the sessions that were stored longest ago.
  const list = [record, ...readStored().filter((item) => item.sessionId !== sessionId)].slice(0, STORED_SESSIONS)
  try {
    localStorage.setItem(STORE_KEY, JSON.stringify(list))
  } catch {
    // The result lasts this page only.
  }
}

/**
 * The statuses accepted from storage. "running" is missing because storeResult writes such a run
 * as "unknown".
 */
const STORED_STATUSES = new Set(['passed', 'failed', 'stopped', 'unknown'])

/**
 * A live result of this page wins over the stored one. A stored result comes back with an empty
 * command, since the command is not saved, and with its other fields coerced, since storage may
 * hold any value.
 */
export function reviewTestResult(sessionId: string): ReviewTestResult | null {
  if (!sessionId) return null
  const live = liveResults.get(sessionId)
  if (live) return live
  const stored = readStored().find((item) => item.sessionId === sessionId && STORED_STATUSES.has(item.status))
  if (!stored) return null
  return { command: '', status: stored.status, code: Number.isInteger(stored.code) ? stored.code : undefined, fingerprint: String(stored.fingerprint ?? ''), finishedAt: Number(stored.finishedAt) || 0 }
}

function endResult(run: TrackedRun, status: ReviewTestResult['status'], code?: number): void {
  run.result.status = status
  run.result.code = code
  run.result.finishedAt = Date.now()
  // A newer tracked run of the same session may have replaced this result; the older run then ends
  // without overwriting the newer record.
  if (liveResults.get(run.sessionId) === run.result) storeResult(run.sessionId, run.result)
}

// ── tabs ────────────────────────────────────────────────────────────────────────────────

const activeTab = (): TerminalTab | undefined => panel?.tabs.find((tab) => tab.id === panel?.activeId)
const tabById = (id: unknown): TerminalTab | undefined => panel?.tabs.find((tab) => tab.id === String(id))

/** "папка", the folder itself when short, else "…/" and its last two parts. */
export function shortFolder(folder: string): string {
  // For example, "/srv/app" has two parts and stays whole, while "/home/dev/app/src" becomes
  // "…/app/src".
  if (!folder) return 'папка'
  const parts = folder.split(/[\\/]/).filter(Boolean)
  return parts.length <= 2 ? folder : `…/${parts.slice(-2).join('/')}`
}

function makeTab(p: Panel, cwd: string): TerminalTab {
  p.counter += 1
  // The counter keeps ids apart when two tabs are made within the same millisecond.
  const id = `${Date.now().toString(36)}${p.counter}`
  const node = h('div', { class: 'term-pane' })
  const tab: TerminalTab = {
    id, title: `Терминал ${p.tabs.length + 1}`, cwd, node, output: new CappedOutput(node), running: false,
    text: { stdout: new TerminalText(), stderr: new TerminalText() },
  }
  p.tabs.push(tab)
  p.folders.set(id, cwd)
  p.histories.set(id, [])
  p.panes.appendChild(node)
  // The new tab becomes the active one at once; runTerminalTask and prepareTerminalCommand rely on
  // this when they submit a command right after.
  p.activeId = id
  paint()
  return tab
}

const folderOf = (tab: TerminalTab): string => panel?.folders.get(tab.id) ?? tab.cwd

function setFolder(tab: TerminalTab, folder: string): void {
  tab.cwd = folder
  panel?.folders.set(tab.id, folder)
  // state.cwd follows the active tab only, so a background tab that changes its folder does not
  // move the rest of the program.
  if (tab.id === panel?.activeId) state.cwd = folder
  paint()
}

function activate(tab: TerminalTab): void {
  if (!panel) return
  panel.activeId = tab.id
  const folder = folderOf(tab)
  if (folder) state.cwd = folder
  paint()
  panel.input.focus()
}

/**
 * Closes the tab in the service first, then drops its entries and its pane. The panel is
 * remembered before the wait, so the removal applies to the one the tab belonged to.
 */
async function closeTerminalTab(tab: TerminalTab): Promise<void> {
  const p = panel
  if (!p) return
  await rpc(velmora().term.close(tab.id)).catch(ignore)
  // If the exit event came during the wait, onExit has already settled the run and cleared this
  // field; a run still open here counts as stopped.
  if (tab.reviewRun) {
    endResult(tab.reviewRun, 'stopped')
    tab.reviewRun = undefined
  }
  p.tabs = p.tabs.filter((item) => item !== tab)
  p.folders.delete(tab.id)
  p.histories.delete(tab.id)
  tab.node.remove()
  if (p.activeId === tab.id && p.tabs[0]) p.activeId = p.tabs[0].id
  paint()
}

/**
 * Rebuilds the tab buttons from the panel's data, but keeps the panes and only hides the inactive
 * ones, so their output survives switching. Call it after any change of the tabs, their folders or
 * the running flag.
 */
function paint(): void {
  const p = panel
  if (!p) return
  p.strip.replaceChildren(...p.tabs.map((tab) => {
    // The last tab gets no close button, so the user cannot leave the panel without a tab. The
    // close mark sits inside the tab's button, and without stopPropagation its click would also
    // activate the tab being closed.
    const close = p.tabs.length > 1
      ? h('span', { class: 'term-tab-close', title: 'Закрыть', html: icon('close', 11), onclick: (event: Event) => { event.stopPropagation(); void closeTerminalTab(tab) } })
      : null
    return h('button', { type: 'button', class: tab.id === p.activeId ? 'term-tab active' : 'term-tab', title: folderOf(tab), onclick: () => activate(tab) }, tab.title, close)
  }))
  const active = activeTab()
  for (const tab of p.tabs) tab.node.hidden = tab !== active
  const folder = active ? folderOf(active) : ''
  p.chip.textContent = shortFolder(folder)
  p.chip.title = folder || 'Выбрать папку'
  p.stop.hidden = !active?.running
}

// ── output ──────────────────────────────────────────────────────────────────────────────

function write(tab: TerminalTab, text: string, kind: 'out' | 'command' | 'error' | 'exit'): void {
  // A chunk made up of control sequences alone is empty after stripping and adds no span.
  if (!text) return
  tab.output.add(h('span', { class: `term-${kind}` }, text))
  if (tab === activeTab()) tab.node.scrollTop = tab.node.scrollHeight
}

// ── running ─────────────────────────────────────────────────────────────────────────────

function remember(tab: TerminalTab, command: string): void {
  if (!panel) return
  const history = panel.histories.get(tab.id) ?? []
  // Only a repeat of the newest entry is skipped: "ls", "ls", "pwd" leaves two entries, while
  // "ls", "pwd", "ls" leaves three.
  if (history[history.length - 1] !== command) history.push(command)
  panel.histories.set(tab.id, history.slice(-HISTORY))
  panel.historyAt = -1
}

/**
 * The single way from the field to the service. It remembers the command before the checks, so a
 * refused one can still be called back with the arrow key.
 */
function runTyped(raw: string): void {
  const tab = activeTab()
  const command = raw.trim()
  if (!tab || !command) return
  remember(tab, command)
  // Without its host the terminal service would run it in the previous project's folder.
  if (remoteHostAway()) return write(tab, hostAwayText('команды запустятся') + '\n', 'error')
  // While a tracked run is being prepared or runs, another command in its tab is dropped, since it
  // would end the tests and spoil their result.
  if (tab.reviewPending || tab.reviewRun?.result.status === 'running') return
  const marker = tab.review
  // The marker is spent on the first command submitted in its folder. In a tab that has moved
  // elsewhere the command runs untracked and the marker stays.
  if (marker && marker.folder === folderOf(tab)) {
    tab.review = undefined
    void trackedRun(tab, command, marker.sessionId)
    return
  }
  void rpc(velmora().term.run({ command, cwd: folderOf(tab), termId: tab.id })).catch(ignore)
}

async function trackedRun(tab: TerminalTab, command: string, sessionId: string): Promise<void> {
  tab.reviewPending = true
  const folder = folderOf(tab)
  try {
    // A failed request gives an empty fingerprint and does not stop the run.
    const fingerprint = await rpc<string>(velmora().local.reviewFingerprint(sessionId)).then((value) => String(value ?? ''), () => '')
    // While the fingerprint was awaited the user may have switched the session, moved the tab or
    // closed it. The fingerprint would then not belong to what is about to run, so nothing is
    // started.
    if (state.session?.id !== sessionId || folderOf(tab) !== folder || !panel?.tabs.includes(tab)) {
      toast(NOT_CURRENT, 'error')
      return
    }
    const result: ReviewTestResult = { command, status: 'running', fingerprint, finishedAt: 0 }
    liveResults.set(sessionId, result)
    // Stored before the run starts, as unknown, so a page reloaded in the middle does not show the
    // session's earlier outcome as the current one.
    storeResult(sessionId, result)
    const run: TrackedRun = { sessionId, command, result }
    tab.reviewRun = run
    try {
      await rpc(velmora().term.run({ command, cwd: folder, termId: tab.id }))
    } catch {
      // An exit event may have settled the run before the call failed; only a run still open
      // becomes unknown.
      if (run.result.status === 'running') endResult(run, 'unknown')
      if (tab.reviewRun === run) tab.reviewRun = undefined
    }
  } finally {
    tab.reviewPending = false
  }
}

function onStart(event: { id: number; termId: string; command: string; cwd?: string }): void {
  const tab = tabById(event.termId)
  if (!tab) return
  tab.running = true
  // The id is taken from the first start event with the same command text; a start of some other
  // command leaves the run unmatched.
  if (tab.reviewRun && tab.reviewRun.runId === undefined && event.command === tab.reviewRun.command) tab.reviewRun.runId = event.id
  write(tab, `\n❯ ${event.command}\n`, 'command')
  if (event.cwd) setFolder(tab, event.cwd)
  else paint()
}

function onData(event: { termId: string; stream: 'stdout' | 'stderr'; text: string }): void {
  const tab = tabById(event.termId)
  if (!tab) return
  const stream = event.stream === 'stderr' ? 'stderr' : 'stdout'
  write(tab, tab.text[stream].strip(String(event.text ?? '')), stream === 'stderr' ? 'error' : 'out')
}

function onExit(event: { id: number; termId: string; code?: number; signal?: string }): void {
  const tab = tabById(event.termId)
  if (!tab) return
  const run = tab.reviewRun
  if (run) {
    // With a known id only that id ends the run. Before any start event was matched, an exit with
    // code -1 is taken as this run's own end; any other code makes the result unknown in the
    // branch below.
    const ours = run.runId !== undefined ? run.runId === event.id : event.code === -1
    if (ours) {
      const code = event.code
      // The signal is checked before the code, so SIGTERM with code -1 reads as stopped and not as
      // failed.
      if (event.signal) endResult(run, 'stopped', Number.isInteger(code) ? code : undefined)
      else if (!Number.isInteger(code)) endResult(run, 'unknown')
      else endResult(run, code === 0 ? 'passed' : 'failed', code)
      tab.reviewRun = undefined
    } else if (run.runId === undefined) {
      endResult(run, 'unknown')
      tab.reviewRun = undefined
    }
  }
  tab.running = false
  if (event.code !== undefined && event.code !== null && event.code !== 0) write(tab, `\n[код ${event.code}]\n`, 'exit')
  paint()
}

function onCwd(event: { termId: string; cwd: string }): void {
  const tab = tabById(event.termId)
  if (tab && event.cwd) setFolder(tab, event.cwd)
}

function onRoot(event: Event): void {
  const folder = String((event as CustomEvent).detail ?? '')
  const tab = activeTab()
  // Only the active tab follows the new project folder, and only when idle, so a running command's
  // tab keeps showing the folder it runs in.
  if (folder && tab && !tab.running) setFolder(tab, folder)
  if (panel) void showShell(panel)
}

const REMOTE_SHELLS = new Set(['ssh', 'docker'])

/**
 * Names the shell that runs the commands and where it runs them; asked again at every change of
 * project, since a remote folder's commands go to its host.
 */
async function showShell(p: Panel): Promise<void> {
  try {
    const shell = await rpc<{ kind?: string; path?: string }>(velmora().local.shell())
    // The panel may have been mounted anew during the wait; an answer for the old one is dropped.
    if (panel !== p) return
    p.shellLabel.textContent = shell?.kind ?? ''
    p.shellLabel.title = `Оболочка: ${shell?.path ?? ''}`
    p.input.placeholder = REMOTE_SHELLS.has(shell?.kind ?? '') ? 'Команда на удалённой машине…' : 'Команда на этой машине…'
  } catch {
    // The label stays as it was.
  }
}

// ── keys and controls ───────────────────────────────────────────────────────────────────

function walkHistory(step: -1 | 1): void {
  const p = panel
  const tab = activeTab()
  if (!p || !tab) return
  const history = p.histories.get(tab.id) ?? []
  if (!history.length) return
  // Both directions wrap around. With two entries, going up from -1 gives 1, 0, then 1 again, and
  // going down from -1 starts at 0, the oldest.
  if (step < 0) p.historyAt = p.historyAt <= 0 ? history.length - 1 : p.historyAt - 1
  else p.historyAt = p.historyAt < 0 || p.historyAt >= history.length - 1 ? 0 : p.historyAt + 1
  p.input.value = history[p.historyAt] ?? ''
}

/** The field grows with the lines pasted into it, up to six rows. */
function fitRows(input: HTMLTextAreaElement): void {
  input.rows = Math.min(MAX_ROWS, input.value.split('\n').length)
}

function stopActive(): void {
  const tab = activeTab()
  if (tab) void rpc(velmora().term.kill(tab.id)).catch(ignore)
}

/** Ctrl+C or Cmd+C, by the character or, under another layout, by the physical key. */
const isCopyKey = (event: KeyboardEvent): boolean =>
  (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && (event.key.toLowerCase() === 'c' || event.code === 'KeyC')

// As in a shell, Ctrl+C with nothing selected interrupts the running command; a selection is copied.
function interrupts(event: KeyboardEvent, input: HTMLTextAreaElement): boolean {
  if (!isCopyKey(event) || !activeTab()?.running) return false
  // Selected text, in the field or elsewhere on the page, makes this false, so onKey leaves the
  // default alone and the browser copies.
  return input.selectionStart === input.selectionEnd && !window.getSelection()?.toString()
}

// The field is a text area so that pasted lines keep their breaks (a one-line field turns them into
// blanks, gluing the commands into one): Enter runs everything in it, Shift+Enter starts a new line.
function onKey(event: KeyboardEvent): void {
  const input = event.target as HTMLTextAreaElement
  // An Enter that confirms a composed character, as with an input method, must not run the
  // half-typed line.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault()
    // requestSubmit fires the form's submit event, and its listener empties the field and runs the
    // text.
    input.form?.requestSubmit()
  } else if ((event.key === 'ArrowUp' || event.key === 'ArrowDown') && !input.value.includes('\n')) {
    event.preventDefault()
    walkHistory(event.key === 'ArrowUp' ? -1 : 1)
    fitRows(input)
  } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'l') {
    event.preventDefault()
    activeTab()?.output.clear()
  } else if (interrupts(event, input)) {
    event.preventDefault()
    stopActive()
  }
}

async function pickFolder(): Promise<void> {
  const tab = activeTab()
  if (!tab) return
  try {
    const folder = await rpc<string | null>(velmora().term.pickFolder(tab.id))
    if (folder) setFolder(tab, folder)
  } catch (error) {
    toast(errorText(error, 'Не удалось выбрать папку'), 'error')
  }
}

export async function mountTerminal(host: HTMLElement, ctx: ShellContext): Promise<void> {
  if (panel) {
    // The handlers look up the current panel, so subscriptions left from an earlier mounting would
    // write every chunk of output twice.
    for (const off of panel.unsubscribe) off()
    panel = null
  }
  const button = (name: string, title: string, onclick: () => void) =>
    h('button', { type: 'button', class: 'icon-btn', title, 'aria-label': title, html: icon(name, 14), onclick })
  const strip = h('div', { class: 'term-tabs' })
  const chip = h('button', { type: 'button', class: 'term-chip', title: 'Выбрать папку', onclick: () => void pickFolder() })
  const shellLabel = h('span', { class: 'term-shell', title: 'Оболочка' })
  const stop = button('stop', 'Остановить команду', stopActive)
  const input = h('textarea', { class: 'term-input', rows: 1, placeholder: 'Команда на этой машине…', spellcheck: 'false', autocomplete: 'off' }) as HTMLTextAreaElement
  const form = h('form', { class: 'term-form' }, h('span', { class: 'term-prompt' }, '❯'), input) as HTMLFormElement
  const panes = h('div', { class: 'term-panes' })
  const p: Panel = {
    ctx, tabs: [], activeId: '1', counter: 0, histories: new Map(), historyAt: -1, folders: new Map(),
    strip, panes, chip, shellLabel, stop, input, form, unsubscribe: [],
  }
  // Must be set before the first makeTab, whose paint draws nothing while there is no panel.
  panel = p
  host.replaceChildren(h('div', { class: 'term' },
    h('div', { class: 'term-head' },
      strip,
      button('plus', 'Новый терминал', () => {
        const active = activeTab()
        makeTab(p, (active && folderOf(active)) || state.cwd)
        input.focus()
      }),
      h('span', { class: 'term-spacer' }),
      chip, shellLabel, stop,
      button('trash', 'Очистить', () => activeTab()?.output.clear()),
      button('close', 'Скрыть панель (Ctrl+`)', () => void ctx.toggleTerminal(false))),
    panes,
    form))
  makeTab(p, state.cwd)
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // program.
    event.preventDefault()
    const text = input.value
    // The field is emptied whether or not runTyped accepts the command; a refusal because the host
    // is away or tests are running leaves the text in the history.
    input.value = ''
    fitRows(input)
    runTyped(text)
  })
  input.addEventListener('keydown', onKey)
  input.addEventListener('input', () => fitRows(input))
  const term = velmora().term
  p.unsubscribe.push(term.onStart(onStart), term.onData(onData), term.onExit(onExit), term.onCwd(onCwd))
  window.addEventListener('vc:root', onRoot)
  p.unsubscribe.push(() => window.removeEventListener('vc:root', onRoot))
  input.focus()
  // Comes last, so the panel is usable while the shell is still being asked for.
  await showShell(p)
}

export function focusTerminal(): void {
  panel?.input.focus()
}

export function runInTerminal(command: string): boolean {
  // False means that no panel is mounted. True means only that the command was submitted; runTyped
  // may still refuse it.
  if (!panel) return false
  panel.input.value = command
  panel.form.requestSubmit()
  return true
}

/**
 * A project task runs in its folder and beside what runs already: in the active tab when that is
 * idle there, else in a new tab at the folder (a command typed into a busy tab ends the one before).
 */
export function runTerminalTask(command: string, folder: string): boolean {
  const p = panel
  if (!p) return false
  const tab = activeTab()
  // A tab with a review marker does not count as idle, because the task would use up the marker
  // and be recorded as the session's test run.
  const idleThere = tab && !tab.running && !tab.reviewPending && !tab.review && folderOf(tab) === folder
  // An empty folder never opens a tab: the command goes to the active one as it stands.
  if (folder && !idleThere) makeTab(p, folder)
  return runInTerminal(command)
}

/**
 * Opens a tab of its own for the command. With run set it is submitted at once; otherwise it waits
 * in the field for the user's Enter. With a sessionId the first command run there is tracked, and
 * reviewTestResult gives its outcome.
 */
export async function prepareTerminalCommand(command: string, folder: string, sessionId = '', run = false): Promise<boolean> {
  const p = panel
  if (!p || !folder) return false
  const noted = state.session?.id
  const tab = makeTab(p, folder)
  // A sessionId other than the open session's ends here, before the marker is set, so no result is
  // recorded for a session that is not open.
  if (state.session?.id !== noted || (sessionId && sessionId !== noted) || p.activeId !== tab.id || folderOf(tab) !== folder) return false
  if (sessionId) tab.review = { sessionId, folder }
  if (run) return runInTerminal(command)
  p.input.value = command
  fitRows(p.input)
  p.input.focus()
  return true
}
