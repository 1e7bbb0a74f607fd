// The git side view of a local session: branch and sync counts, a commit box that commits what is
// staged, the staged and changed files with per-file staging and discarding, history, branches.
import type { IpcEnvelope } from '../../../shared/ipc'
import type { GitBranchList, GitFileStatus, GitLog, GitStatusReport } from '../../../shared/ide'
import type { GitActionResult } from '../../../shared/workspace'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { projectFileName } from '../kit/paths'
import { isLocalSession, remoteHostAway, state } from '../kit/state'
import { confirmDialog, errorText, h, icon, modal, rpc, toast } from '../kit/ui'
import { windowedList, type WindowedList } from '../kit/windowed-list'
import { askName } from './ask-name'
import { HOST_AWAY } from './diff'

/**
 * One object in state.git holds all that has to outlive a redraw, since paint() throws its
 * elements away. A `status` of null or undefined both mean that there is nothing to show yet, and
 * the next renderGit reads it. `message` is the draft of the commit box, kept here and not only in
 * the textarea. `error`, when not empty, takes the place of the whole panel, even if an earlier
 * status is still held.
 */
export interface GitPanelState {
  status: GitStatusReport | null | undefined
  loading: boolean
  error: string
  message: string
  busy: boolean
  tab: 'changes' | 'history'
  /** False when agent commands changed the repository's own configuration since the user last trusted it. */
  trusted?: boolean
}

/**
 * Creates the state on first use and afterwards returns the same object, so a change made by one
 * function, even after an await, is seen by the next paint().
 */
function panelState(): GitPanelState {
  if (!state.git) state.git = { status: null, loading: false, error: '', message: '', busy: false, tab: 'changes' } satisfies GitPanelState
  return state.git as GitPanelState
}

export function openGitView(ctx: ShellContext): void {
  ctx.setView('git')
}

// Readings of the status, counted: one asked for later (after a git action) knows better than an
// earlier one that answers last.
let readings = 0

/**
 * Reads the status and the trust flag into the panel state, then has the side panel drawn.
 * Failures end up in git.error and are not thrown, so callers can leave the promise alone.
 */
async function refresh(ctx: ShellContext): Promise<void> {
  // Without its host, git here would read and change the previous project's repository.
  if (!isLocalSession(state.session) || remoteHostAway()) return
  const git = panelState()
  const reading = ++readings
  // Set before the first await, so a redraw while the answer is pending does not make renderGit
  // start another reading.
  git.loading = true
  try {
    // The two run side by side. A failed status read fails the whole reading, while a failed trust
    // check counts as trusted, so it costs neither the status nor shows the notice.
    const [status, trusted] = await Promise.all([
      rpc<GitStatusReport>(velmora().git.status()),
      rpc<boolean>(velmora().git.configTrusted()).catch(() => true),
    ])
    // The finally block still runs after this return, so an outdated reading redraws the panel but
    // leaves status, error and loading to the newer one.
    if (reading !== readings) return
    git.status = status
    git.trusted = trusted !== false
    git.error = ''
  } catch (error) {
    // The status read before is kept; paint() shows the error in its place until a reading
    // succeeds and empties it.
    if (reading === readings) git.error = errorText(error, 'Git недоступен')
  } finally {
    if (reading === readings) git.loading = false
    ctx.renderSide()
  }
}

/** The git view reads its status again: at once while it is shown, else when it is next drawn. */
export async function reloadGitStatus(ctx: ShellContext): Promise<void> {
  const git = state.git as GitPanelState | null
  // No panel state means the view has not been drawn yet, and its first draw reads the status
  // anyway.
  if (!git) return
  // In any other view the status is only dropped; renderGit finds it missing on the next draw and
  // reads it then.
  if (state.view === 'git') await refresh(ctx)
  else git.status = undefined
}

/**
 * 'src/app/a.js' gives 'src/app'; a path without a slash gives an empty string.
 */
const folderPart = (path: string): string => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '')

/** The name and folder a row shows; git names an untracked repository inside this one "dir/". */
function rowNames(path: string): [name: string, folder: string] {
  // The final slash has to go before the path is split, or it would be taken for the separator:
  // 'libs/sub/' would give the folder 'libs/sub'. Without it the result is 'sub/' in 'libs'.
  const folder = path.endsWith('/')
  const shown = folder ? path.slice(0, -1) : path
  return [projectFileName(shown) + (folder ? '/' : ''), folderPart(shown)]
}

/** Runs one index change and reloads; a failure is told in a toast. */
async function change(ctx: ShellContext, call: Promise<IpcEnvelope>, fallback: string): Promise<void> {
  // The request is already under way when it is passed in; this function only waits for it and
  // tells of a failure.
  try {
    await rpc(call)
  } catch (error) {
    toast(errorText(error, fallback), 'error')
  }
  // Runs after a failure too, so the lists are brought up to date whatever the call did to the
  // index.
  await ctx.gitChanged()
}

/**
 * Builds one row; `staged` says which list it is for, and so whether it offers unstaging or
 * staging and discarding. The windowed list keeps a row while its key and stamp stay the same, so
 * whatever the row shows of `file` has to be covered by those two in fileList: today the path, the
 * code and the untracked flag.
 */
function fileRow(ctx: ShellContext, file: GitFileStatus, staged: boolean): HTMLElement {
  const badge = file.untracked
    ? h('span', { class: 'git-code untracked', title: 'новый файл' }, 'U')
    : h('span', { class: 'git-code', title: file.code }, file.code || 'M')
  const git = velmora().git
  const actions = staged
    ? [h('button', { type: 'button', class: 'icon-btn', title: 'Убрать из индекса', 'aria-label': 'Убрать из индекса', html: icon('arrowDown', 13),
        onclick: () => void change(ctx, git.unstage([file.path]), 'Не удалось изменить индекс') })]
    : [
        h('button', { type: 'button', class: 'icon-btn', title: 'Добавить в индекс', 'aria-label': 'Добавить в индекс', html: icon('plus', 13),
          onclick: () => void change(ctx, git.stage([file.path]), 'Не удалось изменить индекс') }),
        h('button', { type: 'button', class: 'icon-btn', title: 'Отменить изменения в файле', 'aria-label': 'Отменить изменения в файле', html: icon('restore', 13),
          onclick: () => void discard(ctx, file.path) }),
      ]
  const [name, folder] = rowNames(file.path)
  return h('div', { class: 'git-file', dataset: { path: file.path } },
    badge,
    h('button', { type: 'button', class: 'git-name', title: file.path, onclick: () => ctx.openFile(file.path) }, name),
    h('span', { class: 'git-folder' }, folder),
    h('span', { class: 'git-actions' }, actions))
}

/**
 * Asks first, then discards this one path and reloads. The call can succeed and still leave a path
 * as it was, for instance a submodule; the reasons come back in `left` and are shown in place of
 * the success message.
 */
async function discard(ctx: ShellContext, path: string): Promise<void> {
  if (!(await confirmDialog('Отменить изменения?', `${path}\nФайл вернётся к состоянию HEAD.`))) return
  try {
    const answer = await rpc<GitActionResult>(velmora().git.discard([path]))
    await ctx.gitChanged()
    const left = answer?.left ?? []
    if (left.length) toast(left.join(' '), 'info', 6000)
    else toast('Изменения отменены')
  } catch (error) {
    toast(errorText(error, 'Не удалось отменить'), 'error')
  }
}

// The two file lists live as long as the page, so a refresh keeps the rows of unchanged files.
const fileLists = new Map<boolean, WindowedList<GitFileStatus, ShellContext>>()

/**
 * Gives the one list of this side, made on first use. Each list has a single element, which moves
 * into the new panel on every paint, so it can stand in only one place at a time.
 */
function fileList(staged: boolean): WindowedList<GitFileStatus, ShellContext> {
  let list = fileLists.get(staged)
  if (!list) {
    list = windowedList<GitFileStatus, ShellContext>({
      className: 'git-files',
      // A path has to occur once within a list; the same file may well be in both, as each list
      // has its own rows.
      key: (file) => file.path,
      // A row is rebuilt when this text changes: a file going from ' M' to 'MM' turns ' M|false'
      // into 'MM|false'.
      stamp: (file) => `${file.code}|${file.untracked}`,
      build: (file, ctx) => fileRow(ctx, file, staged),
      // The height assumed for a row that has not been built; the scrolling test counts with the
      // same number.
      estimate: () => 32,
    })
    fileLists.set(staged, list)
  }
  return list
}

function group(ctx: ShellContext, title: string, files: GitFileStatus[], staged: boolean): HTMLElement {
  const git = velmora().git
  // Taken from the data and not from the rows, so the link for the whole group also covers files
  // that are scrolled out of view.
  const paths = files.map((file) => file.path)
  const link = files.length
    ? h('button', { type: 'button', class: 'link-btn', onclick: () => void change(ctx, staged ? git.unstage(paths) : git.stage(paths), 'Не удалось изменить индекс') },
        staged ? 'убрать всё' : 'добавить всё')
    : null
  const list = fileList(staged)
  list.update(files, ctx)
  return h('div', { class: 'git-group' },
    h('div', { class: 'git-group-head' }, h('span', null, `${title} · ${files.length}`), link),
    list.element)
}

async function commit(ctx: ShellContext, host: HTMLElement): Promise<void> {
  const git = panelState()
  // This trimmed copy is what gets committed, and it is later compared with the draft to see
  // whether the user has typed something else.
  const message = git.message.trim()
  if (!message) return toast('Введите сообщение коммита', 'error')
  // The flag has to be set before paint(), because the new commit box reads it to disable its
  // button; that keeps a second click from starting another commit.
  git.busy = true
  paint(host, ctx)
  try {
    // the panel commits the index as the user staged it, not the whole working tree
    const answer = await rpc<{ output?: string }>(velmora().local.commit({ message, staged: true }))
    // A message the user began typing while the commit ran is the next commit's.
    if (git.message.trim() === message) git.message = ''
    toast(answer?.output ? 'Коммит создан' : 'Готово')
    await ctx.gitChanged()
  } catch (error) {
    toast(errorText(error, 'Не удалось закоммитить'), 'error')
  } finally {
    // Cleared before the repaint below, or the new button would stay disabled. It comes after the
    // reload, so the button is held back until that has ended as well.
    git.busy = false
    // the reload above may have drawn the side panel anew
    if (host.isConnected) paint(host, ctx)
    else ctx.renderSide()
  }
}

/**
 * Builds the box from the panel state on every paint, so the draft survives a redraw although the
 * textarea does not. The button is enabled only with a message that is more than spaces, at least
 * one staged file and no commit running.
 */
function commitBox(ctx: ShellContext, host: HTMLElement, status: GitStatusReport): HTMLElement {
  const git = panelState()
  const staged = status.staged?.length ?? 0
  const area = h('textarea', { class: 'input git-message', rows: '2', placeholder: 'Сообщение коммита' }) as HTMLTextAreaElement
  area.value = git.message
  const button = h('button', { type: 'button', class: 'btn btn-primary git-commit', onclick: () => void commit(ctx, host) }, `Коммит (${staged})`) as HTMLButtonElement
  const update = () => { button.disabled = !git.message.trim() || staged === 0 || git.busy }
  // The draft is stored before update() runs, since update() looks at git.message and not at the
  // textarea.
  area.addEventListener('input', () => {
    git.message = area.value
    update()
  })
  update()
  return h('div', { class: 'git-commit-box' }, area, button)
}

/**
 * Fills an element that is already in the panel, and asks again each time the history tab is
 * painted. If the panel is redrawn meanwhile, the answer goes into the old detached list and the
 * new list has its own request.
 */
async function history(list: HTMLElement): Promise<void> {
  list.replaceChildren(h('p', { class: 'muted' }, 'Читаем историю…'))
  try {
    // At most the last 30 commits are asked for; there is no paging.
    const log = await rpc<GitLog>(velmora().git.log(30))
    const commits = log?.commits ?? []
    list.replaceChildren(...(commits.length
      ? commits.map((c) => h('div', { class: 'git-commit-row', title: [c.hash, c.author, c.date].join(' · ') },
          h('span', { class: 'git-hash' }, c.hash), h('span', { class: 'git-subject' }, c.subject), h('span', { class: 'git-date' }, c.date)))
      : [h('p', { class: 'muted' }, 'Коммитов нет')]))
  } catch (error) {
    list.replaceChildren(h('p', { class: 'error' }, errorText(error, 'История недоступна')))
  }
}

function trustNotice(ctx: ShellContext): HTMLElement {
  const trust = async () => {
    try {
      await rpc(velmora().git.trustConfig())
      toast('Настройкам репозитория снова доверяем')
    } catch (error) {
      toast(errorText(error, 'Не удалось доверить настройки'), 'error')
    }
    // Reads the flag again after success and failure alike, so the notice disappears only when the
    // repository is reported as trusted.
    await refresh(ctx)
  }
  return h('div', { class: 'git-trust' },
    h('p', null, 'Настройки этого репозитория менялись во время команд агента, поэтому программы из них (фильтры, подпись и другие) не запускаются.'),
    h('button', { type: 'button', class: 'btn btn-secondary', onclick: () => void trust() }, 'Доверять настройкам репозитория'))
}

/**
 * Draws the body from the panel state alone; the early returns go from the least known to the
 * most: first reading, error, no status, no repository, then the full panel.
 */
function paint(host: HTMLElement, ctx: ShellContext): void {
  const git = panelState()
  const status = git.status
  host.replaceChildren()
  // Only a reading with no earlier status shows this line; a later refresh leaves the old content
  // up until the answer is there.
  if (git.loading && !status) return void host.append(h('p', { class: 'muted' }, 'Читаем git…'))
  if (git.error) return void host.append(h('p', { class: 'error' }, git.error))
  if (!status) return
  if (!status.repo) {
    return void host.append(h('div', { class: 'empty-state' }, h('span', { html: icon('branch', 24) }), h('p', null, 'Папка не является git-репозиторием'), h('p', { class: 'muted' }, status.root)))
  }
  // Zero counts are left out: 2 ahead and 1 behind reads "↑2 ↓1", and with both at zero the text
  // is empty and no element is made.
  const sync = [status.ahead ? `↑${status.ahead}` : '', status.behind ? `↓${status.behind}` : ''].filter(Boolean).join(' ')
  host.append(
    h('div', { class: 'git-head' },
      // A long branch name stays on one line, cut short; the tooltip names it whole.
      h('button', { type: 'button', class: 'git-branch', title: status.branch ? `Переключить ветку · ${status.branch}` : 'Переключить ветку', onclick: () => void openBranches(ctx) },
        h('span', { html: icon('branch', 13) }), h('span', { class: 'git-branch-name' }, status.branch || '—')),
      sync ? h('span', { class: 'git-sync' }, sync) : null,
      h('button', { type: 'button', class: 'icon-btn', title: 'Обновить', 'aria-label': 'Обновить', html: icon('refresh', 13), onclick: () => void refresh(ctx) })),
    commitBox(ctx, host, status))
  // The commit box is the last child at this point, so the notice lands between the head and the
  // box; after the lists are appended the same call would put it elsewhere. An undefined flag
  // shows no notice.
  if (git.trusted === false) host.insertBefore(trustNotice(ctx), host.lastChild)
  if (git.tab === 'history') {
    const list = h('div', { class: 'git-history' })
    host.append(list)
    void history(list)
    return
  }
  // The overall file list decides; once it holds something, both groups are drawn, an empty one
  // with a count of 0.
  if (!status.files?.length) return void host.append(h('p', { class: 'muted' }, 'Рабочее дерево чистое'))
  host.append(group(ctx, 'В индексе', status.staged ?? [], true), group(ctx, 'Изменения', status.changed ?? [], false))
}

/**
 * Draws the whole view and starts the first reading. A missing session, a session that is not
 * local and an absent host each end in a notice, before any panel state is made or git is asked.
 */
export function renderGit(host: HTMLElement, ctx: ShellContext): void {
  host.replaceChildren()
  const session = state.session
  if (!session) return void host.append(h('p', { class: 'muted side-note' }, 'Сначала откройте сессию'))
  if (!isLocalSession(session)) {
    return void host.append(h('div', { class: 'empty-state' }, h('span', { html: icon('server', 24) }), h('p', null, 'Папка на сервере Velmora'),
      h('p', { class: 'muted' }, 'Изменения и коммит — кнопкой «Изменения» в шапке вкладок.')))
  }
  if (remoteHostAway()) {
    return void host.append(h('div', { class: 'empty-state' }, h('span', { html: icon('server', 24) }),
      h('p', null, HOST_AWAY)))
  }
  const git = panelState()
  // A click stores the tab and draws the view anew, which also moves the active mark. The tab
  // lives in the panel state, so it survives refreshes.
  const tabButton = (tab: GitPanelState['tab'], label: string) =>
    h('button', { type: 'button', class: git.tab === tab ? 'seg-btn active' : 'seg-btn', onclick: () => { git.tab = tab; renderGit(host, ctx) } }, label)
  // paint() gets an element of its own, so a commit can repaint the body without touching the tabs
  // above it.
  const body = h('div', { class: 'git-body' })
  host.append(h('div', { class: 'git-tabs' },
    tabButton('changes', 'Изменения'), tabButton('history', 'История'),
    h('button', { type: 'button', class: 'icon-btn', title: 'Новая ветка', 'aria-label': 'Новая ветка', html: icon('plus', 13), onclick: () => void newBranch(ctx) })),
  body)
  paint(body, ctx)
  if (!git.status && !git.loading) void refresh(ctx)
}

/** Asks for a name and creates the branch; true when it was made. */
async function newBranch(ctx: ShellContext): Promise<boolean> {
  // A page dialog, not the browser's own prompt: a window without a screen answers that one with
  // nothing at once, and the button would then do nothing.
  const name = await askName('Имя новой ветки', '')
  // A cancelled dialog and an empty name end here, and the caller keeps its own dialog open.
  if (!name) return false
  try {
    await rpc(velmora().git.createBranch(name))
    toast(`Ветка ${name} создана`)
    // A failed reading stays inside refresh, so it does not turn a created branch into a false
    // result.
    await refresh(ctx)
    return true
  } catch (error) {
    toast(errorText(error, 'Не удалось создать ветку'), 'error')
    return false
  }
}

/**
 * Reads the branches once and then opens the dialog; the filter works on that list without asking
 * git again. If the reading fails, there is a toast and no dialog.
 */
async function openBranches(ctx: ShellContext): Promise<void> {
  let list: GitBranchList
  try {
    list = await rpc<GitBranchList>(velmora().git.branches())
  } catch (error) {
    return toast(errorText(error, 'Ветки недоступны'), 'error')
  }
  const filter = h('input', { class: 'input', placeholder: 'Фильтр веток' }) as HTMLInputElement
  const rows = h('div', { class: 'branch-list' })
  const choose = async (name: string) => {
    if (name === list.current) return
    try {
      await rpc(velmora().git.checkout(name))
      // Reached only after the checkout succeeded; a refused one leaves the dialog open for
      // another choice. `dialog` is declared further down, which works because choose() runs on a
      // click, after the assignment.
      dialog.close()
      toast(`Ветка: ${name}`)
      await ctx.gitChanged()
    } catch (error) {
      toast(errorText(error, 'Не удалось переключить ветку'), 'error')
    }
  }
  const draw = () => {
    // Matches any part of the name regardless of case: "FEAT" finds "feature/x", and an empty
    // filter keeps every branch.
    const needle = filter.value.toLowerCase()
    rows.replaceChildren(...(list.branches ?? []).filter((name) => name.toLowerCase().includes(needle)).map((name) =>
      h('button', { type: 'button', class: 'branch-row', onclick: () => void choose(name) },
        h('span', { html: icon('branch', 13) }), h('span', { class: 'branch-name' }, name),
        name === list.current ? h('span', { class: 'badge' }, 'текущая') : null)))
  }
  filter.addEventListener('input', draw)
  draw()
  const dialog = modal({
    title: 'Ветки',
    body: h('div', { class: 'branches' }, filter, rows),
    actions: [
      { label: 'Новая ветка', kind: 'secondary', onClick: (close) => void newBranch(ctx).then((made) => made && close()) },
      { label: 'Закрыть', kind: 'ghost', onClick: (close) => close() },
    ],
  })
  // Has to follow modal(), since an input that is not yet in the page cannot take the focus.
  filter.focus()
}
