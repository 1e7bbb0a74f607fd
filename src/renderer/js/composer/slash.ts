// Slash commands: the menu that opens while a command name is typed, the built-in and server
// commands, running a command line, and the compaction of the session's context with its banner.
import { velmora } from '../kit/bridge'
import { chatPanel } from '../kit/chat-panel'
import { reduceMotion, replayClass } from '../kit/motion'
import { shellCtx } from '../kit/shell-ctx'
import { isActive, state } from '../kit/state'
import { clear, errorText, h, icon, rpc, toast } from '../kit/ui'
import { isLocalIntro, nextUserOrdinal } from '../content/messages'
import { BUILT_IN_COMMANDS, COMMAND_ENTRIES, type SlashEntry } from '../content/commands'
import { skillEntries } from '../content/skill-invocation'
import { changeModel, fmtTokens, type ModelInfo } from './usage'
import { ownEntry } from '../kit/own-entry'

export { BUILT_IN_COMMANDS, COMMAND_ENTRIES, type SlashEntry }

/**
 * Keys are lower-case because serverCommandDescription lower-cases the name before the lookup. A
 * label here wins over the description the service sends.
 */
export const SERVER_COMMAND_LABELS: Record<string, string> = {
  init: 'Создать или обновить AGENTS.md',
  review: 'Проверить изменения в проекте',
  goal: 'Держать цель до выполнения',
}

/**
 * Stands in for the service's command list while state.commands is empty or not an array.
 */
export const SERVER_COMMAND_FALLBACK = Object.entries(SERVER_COMMAND_LABELS).map(([name, description]) => ({ name, description }))

export const MENU_LIMIT = 16
/**
 * Counted from the start of the run, so a quick answer does not make the "working" banner flash
 * by.
 */
export const COMPACT_MIN_MS = 900
export const COMPACT_DONE_MS = 8000

/**
 * Strips every leading slash; null and undefined give '', which serverCommandEntries drops.
 */
const bareName = (name: unknown): string => String(name ?? '').replace(/^\/+/, '')

export function serverCommandDescription(name: unknown, fallback?: unknown): string {
  return ownEntry(SERVER_COMMAND_LABELS, bareName(name).toLowerCase()) || (fallback ? String(fallback) : '') || 'Серверная команда'
}

export function serverCommandEntries(): SlashEntry[] {
  const list = Array.isArray(state.commands) && state.commands.length ? state.commands : SERVER_COMMAND_FALLBACK
  return list.filter((item) => bareName(item?.name)).map((item) => {
    const slug = bareName(item.name)
    return {
      kind: 'command', slug, title: `/${slug}`, description: serverCommandDescription(slug, item.description),
      icon: 'terminal', tokens: 0, installed: true, server: true,
    }
  })
}

/** The menu's entries for a bare command name, or null when the text is not one. */
export function slashEntries(text: string): SlashEntry[] | null {
  // "/comp" gives the query "comp", and a lone "/" gives an empty one that matches every entry. A
  // space, a line break or a letter outside this set gives null.
  const match = /^\/([A-Za-z0-9_-]*)$/.exec(text)
  if (!match) return null
  const query = match[1].toLowerCase()
  const seen = new Set<string>()
  const entries: SlashEntry[] = []
  // The order sets both the order of the rows and who keeps a contested name: built-in commands
  // first, then server commands, then skills.
  for (const entry of [...COMMAND_ENTRIES, ...serverCommandEntries(), ...skillEntries()]) {
    const slug = entry.slug.toLowerCase()
    // A slug counts as taken even when its entry does not match, so a built-in command always
    // hides a server command or skill of the same name.
    if (!slug || seen.has(slug)) continue
    seen.add(slug)
    // The description is searched as well, so "/agents" finds init through "AGENTS.md".
    if (query && !`${entry.title} ${entry.slug} ${entry.description}`.toLowerCase().includes(query)) continue
    entries.push(entry)
    // Counts matches, not entries looked at, so a narrower query reaches entries that "/" alone
    // leaves out.
    if (entries.length === MENU_LIMIT) break
  }
  return entries
}

// The slash menu's entries while it is open (null while closed) and its highlighted row.
let menu: SlashEntry[] | null = null
let highlight = 0

export const slashOpen = (): boolean => menu !== null
export const slashMenuEntries = (): SlashEntry[] => menu ?? []

/**
 * Rebuilds the menu from the field's current text. The highlight returns to the first row, since
 * an old index could point at another entry or past the end of the new list.
 */
export function drawSlash(): void {
  const refs = chatPanel()
  if (!refs) return
  const entries = slashEntries(refs.field.value)
  if (!entries) return closeSlash()
  menu = entries
  highlight = 0
  renderSlash()
}

export function closeSlash(): void {
  menu = null
  highlight = 0
  const refs = chatPanel()
  if (!refs) return
  refs.slashMenu.hidden = true
  clear(refs.slashMenu)
}

export function moveSlash(step: number): void {
  if (!menu?.length) return
  // Wraps at both ends: from row 15 of 16 a step of 1 gives (15 + 1 + 16) % 16 = 0, and adding the
  // length keeps a step of -1 from row 0 positive.
  highlight = (highlight + step + menu.length) % menu.length
  renderSlash()
}

export const highlightedSlash = (): SlashEntry | null => menu?.[highlight] ?? null

/**
 * Server entries have the kind "command" too, so the server flag has to be tested first.
 */
const badgeOf = (entry: SlashEntry): string =>
  entry.server ? 'сервер' : entry.kind === 'command' ? 'команда' : entry.kind === 'plugin' ? 'плагин' : entry.installed ? 'мой' : 'встроен'

export function renderSlash(): void {
  const refs = chatPanel()
  if (!refs || !menu) return
  const box = clear(refs.slashMenu)
  box.hidden = false
  if (!menu.length) {
    box.appendChild(h('div', { class: 'menu-empty' }, 'Ничего не найдено — попробуйте другое название'))
    return
  }
  box.appendChild(h('div', { class: 'menu-head' }, 'Команды, навыки и плагины · ↑↓ выбрать · Enter применить'))
  menu.forEach((entry, index) => {
    box.appendChild(h('div', {
      class: index === highlight ? 'slash-item active' : 'slash-item',
      // Keeps the focus in the field while a row is clicked.
      onmousedown: (event: Event) => event.preventDefault(),
      onclick: () => void chooseSlash(entry),
    },
    h('span', { class: 'slash-ico', html: icon(entry.icon || 'mark', 14) }),
    h('span', { class: 'slash-main' },
      h('span', { class: 'slash-title' }, entry.title, h('span', { class: 'slash-badge' }, badgeOf(entry))),
      h('span', { class: 'slash-desc' }, entry.description)),
    entry.tokens > 0 ? h('span', { class: 'slash-tokens' }, `≈ ${fmtTokens(entry.tokens)}`) : null,
    h('span', { class: 'slash-slug' }, `/${entry.slug}`)))
  })
}

function fireInput(field: HTMLTextAreaElement): void {
  field.dispatchEvent(new Event('input', { bubbles: true }))
}

/**
 * Either runs the entry or completes its name in the field. It runs when the field holds exactly
 * that command and nothing else; a skill or plugin is completed in every case.
 */
export async function chooseSlash(entry: SlashEntry): Promise<void> {
  const refs = chatPanel()
  if (!refs) return
  const field = refs.field
  // What follows the typed name, so "/comp foo" leaves "foo" and completes to "/compact foo".
  const rest = field.value.replace(/^\/[A-Za-z0-9_-]*/, '').replace(/^\s+/, '')
  if (!rest && field.value.trim().toLowerCase() === `/${entry.slug}`.toLowerCase() && entry.kind === 'command') {
    closeSlash()
    // Emptied before the run, because serverCommand gives a refused line back when it finds the
    // field empty.
    clearField(field)
    await runSlashCommand(`/${entry.slug}`)
    return
  }
  // With the space after the name slashEntries answers null, so the input event sent below does
  // not reopen the menu.
  field.value = rest ? `/${entry.slug} ${rest}` : `/${entry.slug} `
  closeSlash()
  field.focus()
  field.setSelectionRange(field.value.length, field.value.length)
  fireInput(field)
}

function clearField(field: HTMLTextAreaElement): void {
  field.value = ''
  // Drops the inline height, so the emptied field does not stay as tall as its former text.
  field.style.height = ''
  fireInput(field)
}

/**
 * Splits a command line into its lower-cased name and its argument. A first word holding a further
 * "/" or a "." is a path ("/etc/hosts не читается"), never a command name: the line is a message.
 */
export function parseCommand(text: string): { name: string; arg: string } | null {
  const line = text.trim()
  if (!line.startsWith('/')) return null
  // "/Deploy   to   prod" becomes "deploy" and "to prod"; line breaks inside the argument turn
  // into single spaces as well. For "/ text" the name is empty, and runSlashCommand then treats
  // the line as a message.
  const [first = '', ...rest] = line.slice(1).split(/\s+/)
  if (/[/.]/.test(first)) return null
  return { name: first.toLowerCase(), arg: rest.join(' ').trim() }
}

async function turnCommand(kind: 'undo' | 'redo', id: string): Promise<void> {
  try {
    const answer = await rpc<unknown>(velmora().code[kind](id))
    // The user may have opened another session during the request; the answer belongs to the one
    // that asked.
    if (state.session?.id !== id) return
    // The file-change cards belong to the undone turn; left in place they would move under the
    // answer before it.
    if (kind === 'undo') state.fileDiffs = new Map()
    shellCtx().applyFullSession?.(answer, id)
    toast(kind === 'undo' ? 'Ход отменён' : 'Откат отменён')
  } catch (error) {
    if (state.session?.id === id) toast(errorText(error, 'Не удалось выполнить'), 'error')
  }
}

/** Runs a command the service offers for the open session, by its name as the service gave it. */
export async function runServerCommand(name: string, arg = ''): Promise<void> {
  // No typed line is passed on, so a refusal here shows its toast and puts nothing into the
  // composer.
  const id = state.session?.id
  if (id) await serverCommand(name, arg, id)
}

async function serverCommand(name: string, arg: string, id: string, line = ''): Promise<void> {
  // Sent while the agent still answers, the command's message waits for its own turn, as a message
  // does: the running answer and its live text stay above it.
  const ordinal = isActive() ? nextUserOrdinal() : -1
  try {
    const answer = await rpc<unknown>(velmora().code.runCommand(id, name, arg))
    if (state.session?.id !== id) return
    // The placeholder goes in before the answer is applied. Its ordinal was taken before the
    // request, because the turn may end and the messages may change while the call is under way.
    if (ordinal >= 0) state.messages.push({ id: '', role: 'user', text: '', images: [], steps: [], queued: true, ordinal })
    shellCtx().applyFullSession?.(answer, id)
    toast(`/${name} запущена`)
  } catch (error) {
    if (state.session?.id !== id) return
    toast(errorText(error, `Не удалось выполнить /${name}`), 'error')
    // The composer was cleared as the line went out; a command the service refused (an unknown
    // name above all) gives the typed line back instead of losing it.
    const field = chatPanel()?.field
    // Text typed in the meantime wins: the line comes back only into a field that is still blank.
    if (line && field && !field.value.trim()) {
      field.value = line
      fireInput(field)
    }
  }
}

/** Runs a command line; answers whether it was handled as a command. A bare "/" is not one. */
export async function runSlashCommand(text: string): Promise<boolean> {
  const parsed = parseCommand(text)
  if (!parsed || !parsed.name) return false
  const session = state.session
  if (!session) return false
  const ctx = shellCtx()
  const { name, arg } = parsed
  // Built-in names are matched first, so a typed line with one of them does not reach a server
  // command of the same name. "init", "review" and "goal" have no case here and go to the service.
  switch (name) {
    case 'help':
      // The shell's operations are optional. Where one is absent nothing opens, but the line still
      // counts as handled.
      ctx.openCommands?.()
      return true
    case 'remote-control':
      ctx.openRemote?.()
      return true
    case 'diff':
      await ctx.openDiff?.()
      return true
    case 'compact':
      return performCompact()
    case 'undo':
    case 'redo':
      await turnCommand(name, session.id)
      return true
    case 'model': {
      if (!arg) {
        ctx.openModels?.(chatPanel()?.model ?? null)
        return true
      }
      // The whole id or name has to match, case included.
      const model = (state.models as ModelInfo[]).find((entry) => entry.id === arg || entry.name === arg)
      if (!model) toast(`Модель «${arg}» не найдена`, 'error')
      else await changeModel(model)
      return true
    }
    case 'clear':
      await ctx.stopAgent?.()
      return true
    default:
      // The trimmed line goes along as typed, since the lower-cased name and rejoined argument
      // could not restore it after a refusal.
      await serverCommand(name, arg, session.id, text.trim())
      return true
  }
}

const onlyLocalIntro = (): boolean => state.messages.length === 1 && isLocalIntro(state.messages[0])

/**
 * Timers of the banner, at most one of each: the seconds counter, the delay before "done" clears
 * itself, and the end of the closing animation. Each is null when not pending, and
 * renderCompactStatus relies on that for closing.
 */
let ticker: ReturnType<typeof setInterval> | null = null
let doneTimer: ReturnType<typeof setTimeout> | null = null
let closing: ReturnType<typeof setTimeout> | null = null
/**
 * The status drawn last; the entrance animation plays when it changes, not on a redraw of the same
 * status.
 */
let lastShown = ''

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

const COMPACT_OUTDATED = 'Сервер ещё не обновился. Попробуйте через минуту или нажмите «Повторить».'

/**
 * Answers false just when no session is open. Refusals and failures answer true, because the
 * command was handled and the user has been told by a toast or the banner.
 */
export async function performCompact(): Promise<boolean> {
  const session = state.session
  if (!session) {
    toast('Сначала откройте сессию', 'error')
    return false
  }
  if (state.compact.status === 'working') {
    toast('Контекст уже сжимается')
    return true
  }
  if (isActive(state.status)) {
    toast('Сначала дождитесь окончания текущего хода', 'error')
    return true
  }
  if (!state.messages.length || onlyLocalIntro()) {
    toast('Пока нечего сжимать — в чате нет сообщений', 'error')
    return true
  }
  // The object itself marks this run. It is stored before the first await, so a second call sees
  // "working" and stops, and after the wait its identity tells whether the state still belongs to
  // this run.
  const compact = { status: 'working', message: '', startedAt: Date.now() }
  state.compact = compact
  renderCompactStatus()
  let failure: unknown = null
  try {
    await rpc(velmora().code.compact(session.id))
  } catch (error) {
    // null stands for success below, so a rejection with null or undefined is replaced by an
    // error.
    failure = error ?? new Error('')
  }
  // An answer after 300 ms waits another 600; one after 2000 ms gives -1100 and goes straight on.
  const left = compact.startedAt + COMPACT_MIN_MS - Date.now()
  if (left > 0) await wait(left)
  // Another session opened meanwhile has a compaction state of its own.
  if (state.compact !== compact) return true
  if (failure === null) {
    state.compact = { status: 'done', message: '', startedAt: Date.now() }
    renderCompactStatus()
    if (doneTimer) clearTimeout(doneTimer)
    // Held by the timer for comparison, so a later run or another session's state is not cleared
    // by this result's timeout.
    const done = state.compact
    doneTimer = setTimeout(() => {
      doneTimer = null
      if (state.compact === done) clearCompactStatus()
    }, COMPACT_DONE_MS)
    shellCtx().refreshUsage?.()
  } else {
    const text = failure instanceof Error ? failure.message : ''
    // "Request failed 400" gives the fixed hint. Any other text is shown as it came, and an empty
    // text or a failure that is no Error gives the general sentence.
    const message = /expected object|400/i.test(text) ? COMPACT_OUTDATED : text || 'Не удалось сжать контекст.'
    state.compact = { status: 'error', message, startedAt: Date.now() }
    renderCompactStatus()
  }
  return true
}

function stopTicker(): void {
  if (ticker) clearInterval(ticker)
  ticker = null
}

/**
 * Keyed by state.compact.status. "idle" has no entry, which is how renderCompactStatus knows to
 * hide the banner. Marks and lines are functions, so each draw gets new elements and the error
 * line reads the current message.
 */
const BANNERS: Record<string, { mark: () => HTMLElement; title: string; line: () => string }> = {
  working: {
    mark: () => h('span', { class: 'compact-spin' }, h('span', { class: 'spinner' }), h('span', { class: 'compact-bar' })),
    title: 'Сжимаю контекст…',
    line: () => 'История станет короче, чат продолжит работать. Обычно занимает 10–60 секунд.',
  },
  done: {
    mark: () => h('span', { class: 'compact-mark', html: icon('check', 15) }),
    title: 'Контекст сжат',
    line: () => 'История сокращена, можно продолжать задачу.',
  },
  error: {
    mark: () => h('span', { class: 'compact-mark', html: icon('alert', 15) }),
    title: 'Не удалось сжать контекст',
    line: () => state.compact.message || 'Попробуйте ещё раз.',
  },
}

export function renderCompactStatus(): void {
  const refs = chatPanel()
  if (!refs) return
  const banner = refs.compactBanner
  const status = state.compact.status
  const spec = BANNERS[status]
  if (!spec) {
    stopTicker()
    // While the closing animation runs the banner keeps its content; the timer's callback calls
    // this function again to empty it.
    if (closing) return
    clear(banner)
    banner.hidden = true
    banner.className = 'compact-banner'
    lastShown = ''
    return
  }
  // Kept in a variable because the ticker below writes the elapsed seconds into this same element.
  const line = h('div', { class: 'compact-line' }, spec.line())
  const close = h('button', { type: 'button', class: 'icon-btn', title: 'Закрыть', html: icon('close', 13), onclick: () => clearCompactStatus() })
  clear(banner).append(spec.mark(), h('div', { class: 'compact-text' }, h('b', null, spec.title), line),
    status === 'error' ? h('button', { type: 'button', class: 'btn btn-secondary', onclick: () => void runSlashCommand('/compact') }, 'Повторить') : '',
    status === 'working' ? '' : close)
  banner.hidden = false
  // Replacing the whole class list also removes "mo-closing", so a run started during the closing
  // animation shows at once.
  banner.className = `compact-banner ${status}`
  if (status !== lastShown) replayClass(banner, 'mo-banner-in', 420)
  lastShown = status
  // The old ticker writes to a line that has just been removed, so it stops before a new one
  // starts.
  stopTicker()
  if (status !== 'working') return
  const startedAt = state.compact.startedAt
  ticker = setInterval(() => {
    if (state.compact.status !== 'working') return stopTicker()
    // The first tick comes after a second; until then the longer line from BANNERS stays. Rounding
    // absorbs timer drift (2996 ms shows 3), and the lower bound keeps a clock set back from
    // showing negative seconds.
    line.textContent = `${Math.max(0, Math.round((Date.now() - startedAt) / 1000))} с · обычно занимает 10–60 секунд`
  }, 1000)
}

/**
 * The state turns idle at once, while the banner may take 175 ms to leave. With reduced motion or
 * an already hidden banner it is redrawn immediately.
 */
export function clearCompactStatus(): void {
  stopTicker()
  if (doneTimer) clearTimeout(doneTimer)
  doneTimer = null
  state.compact = { status: 'idle', message: '', startedAt: 0 }
  const banner = chatPanel()?.compactBanner
  if (banner && !banner.hidden && !reduceMotion()) {
    banner.classList.add('mo-closing')
    if (closing) clearTimeout(closing)
    closing = setTimeout(() => {
      // Reset before the redraw, which would otherwise return early and leave the banner in place.
      closing = null
      banner.classList.remove('mo-closing')
      // A new compaction may have started during the animation; its banner must stay.
      if (state.compact.status === 'idle') renderCompactStatus()
    }, 175)
    return
  }
  renderCompactStatus()
}
