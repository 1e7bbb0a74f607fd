// The changes view: the session's uncommitted changes as file blocks of numbered diff lines, with a
// commit box; the same drawing shows a branch comparison. `refreshDiff` keeps the page's changes
// record, which the chat's change cards and the tab strip read too.
import type { BranchDiff, DiffFileStat, WorkingDiff } from '../../../shared/workspace'
import { fileCount } from '../content/counts'
import { countedDiff, sectionFor, type PatchLine, type PatchSection } from '../content/patch'
import type { ShellContext } from '../kit/ctx-types'
import { activeTab, hostAwayText, openFolderIsLocal, remoteHostAway, state } from '../kit/state'
import { errorText, h, icon, toast } from '../kit/ui'
import { keptText } from '../kit/kept-text'
import { oneAtATime } from '../kit/one-at-a-time'
import { windowedList, type WindowedList } from '../kit/windowed-list'
import { ws } from '../kit/ws'
import { openBranchDiff, openReview } from './review'

/** What the changes views say while the session's saved host is away. */
export const HOST_AWAY = hostAwayText('изменения появятся')

let readings = 0
let newestReading: Promise<WorkingDiff | null> = Promise.resolve(null)

export function refreshDiff(ctx: ShellContext, options: { silent?: boolean } = {}): Promise<WorkingDiff | null> {
  newestReading = readDiff(ctx, options, ++readings)
  return newestReading
}

async function readDiff(ctx: ShellContext, options: { silent?: boolean }, reading: number): Promise<WorkingDiff | null> {
  const session = state.session
  if (!session) return null
  try {
    // Without its host the workspace is still the previous project: its changes are not this session's.
    const diff = remoteHostAway() ? null : await ws.diff()
    // An answer for a session the user has left belongs to nobody.
    if (state.session?.id !== session.id) return null
    if (reading !== readings) {
      // Readings overlap when files keep changing: one begun later holds the tree as it is now, and
      // this older answer, come last, must not undo it.
      const newer = await newestReading
      if (!options.silent) {
        ctx.renderWork()
        ctx.renderSide()
      }
      return newer
    }
    state.diff = diff
    state.changed = new Map((diff?.files ?? []).map((file) => [file.path, file]))
    ctx.renderTabs()
    if (!options.silent) {
      ctx.renderWork()
      ctx.renderSide()
    }
    return diff
  } catch (error) {
    if (!options.silent) toast(errorText(error, 'Не удалось получить diff'), 'error')
    return null
  }
}

/**
 * After one of this program's git actions changed the working tree or the index, or files changed
 * on disk while the changes tab is shown: the changes record is read again and every view that
 * shows it is drawn anew (the tab strip's count, an open changes tab, the chat's change cards, the
 * side panel), an open file's editor excepted. One read at a time, as files may keep changing.
 */
export const reloadChanges = oneAtATime(async (ctx: ShellContext): Promise<void> => {
  const diff = await refreshDiff(ctx, { silent: true })
  if (!diff) return
  if (activeTab()?.kind === 'diff') ctx.renderWork()
  ctx.renderChat()
  ctx.renderSide()
})

/** The block id of a file: a 32-bit rolling hash of its path, in base 36. */
export function pathHash(path: string): string {
  let value = 0
  for (let i = 0; i < path.length; i++) value = (Math.imul(value, 31) + path.charCodeAt(i)) | 0
  return Math.abs(value).toString(36)
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** "3 файла · +12 −4", or "Изменений нет". */
export function diffSummary(files: DiffFileStat[]): string {
  if (!files.length) return 'Изменений нет'
  const additions = files.reduce((sum, file) => sum + num(file.additions), 0)
  const deletions = files.reduce((sum, file) => sum + num(file.deletions), 0)
  return `${fileCount(files.length)} · +${additions} \u2212${deletions}`
}

function lineRow(line: PatchLine): HTMLElement {
  const number = line.type === 'del' ? line.oldNo : line.newNo
  const marker = line.type === 'add' ? '+' : line.type === 'del' ? '\u2212' : line.type === 'hunk' ? '' : ' '
  return h('div', { class: `dv-line ${line.type}` },
    h('span', { class: 'dv-no' }, number ? String(number) : ''),
    h('span', { class: 'dv-marker' }, marker),
    h('span', { class: 'dv-text' }, line.text))
}

/** Why a file shows no lines, as far as the diff itself tells. */
function noLinesNote(file: DiffFileStat, section: PatchSection | undefined): string {
  if (section?.renamed) return 'Переименован без изменений'
  // With every untracked file listed one by one, git names a folder only when it is a repository of its own.
  if (file.status === '??' && file.path.endsWith('/')) return 'Вложенный git-репозиторий — изменения внутри него здесь не показываются'
  // A remote folder's changes carry no patches of new files, whatever they hold.
  if (file.status === '??' && !section && state.remote?.active) return 'Новый файл — для удалённой папки его текст здесь не показывается'
  return 'Diff для этого файла недоступен — бинарный файл или слишком большой объём'
}

function fileBlock(file: DiffFileStat, section: PatchSection | undefined): HTMLElement {
  const lines = section?.lines ?? []
  return h('div', { class: 'diff-file', id: `df-${pathHash(file.path)}` },
    h('div', { class: 'diff-file-head' },
      h('span', { class: 'diff-status' }, file.status),
      h('span', { class: 'diff-path' }, file.path),
      num(file.additions) ? h('span', { class: 'diff-add' }, `+${file.additions}`) : null,
      num(file.deletions) ? h('span', { class: 'diff-del' }, `\u2212${file.deletions}`) : null),
    lines.length
      ? lines.map(lineRow)
      : h('div', { class: 'dv-line note' }, noLinesNote(file, section)))
}

interface FileDiff {
  file: DiffFileStat
  section: PatchSection | undefined
}

// A parsed section never changes, and the list asks for the stamps of the blocks in view at every
// scroll step: each section's lines are joined once.
const sectionStamps = new WeakMap<PatchSection, string>()

function linesStamp(section: PatchSection): string {
  let stamp = sectionStamps.get(section)
  if (stamp === undefined) {
    stamp = section.lines.map((line) => `${line.type}${line.oldNo}:${line.newNo}:${line.text}`).join('\n')
    sectionStamps.set(section, stamp)
  }
  return stamp
}

// One list per place the changes show in, so that a redraw keeps the blocks of unchanged files.
const blockLists = new WeakMap<HTMLElement, WindowedList<FileDiff>>()

function fileBlocks(host: HTMLElement): WindowedList<FileDiff> {
  let list = blockLists.get(host)
  if (!list) {
    list = windowedList<FileDiff>({
      className: 'diff-files',
      key: ({ file }) => file.path,
      stamp: ({ file, section }) => [file.status, file.additions, file.deletions, section?.renamed, section ? linesStamp(section) : ''].join('\n'),
      build: ({ file, section }) => fileBlock(file, section),
      // a head over one line per diff line, or over the one note
      estimate: ({ section }) => 31 + (section?.lines.length ? 17.4 * section.lines.length : 30),
    })
    blockLists.set(host, list)
  }
  return list
}

// The tab is drawn anew when its data reloads (a git action, a refresh) and when it comes back to the
// front: the message being typed for the open session outlives that.
const typedMessage = keptText(() => state.session?.id ?? '')

function commitBox(ctx: ShellContext): HTMLElement {
  const input = h('input', { class: 'input diff-commit-input', placeholder: 'Сообщение коммита' }) as HTMLInputElement
  typedMessage.bind(input)
  const button = h('button', { type: 'button', class: 'btn btn-primary' }, 'Коммит') as HTMLButtonElement
  button.addEventListener('click', async () => {
    const message = input.value.trim()
    if (!message) return toast('Введите сообщение коммита', 'error')
    if (remoteHostAway()) return toast(HOST_AWAY, 'error')
    button.disabled = true
    button.textContent = 'Коммитим…'
    try {
      await ws.commit(message)
      toast('Изменения закоммичены')
      // A message typed while the commit ran is the next commit's.
      if (input.value.trim() === message) input.value = ''
      typedMessage.clear(message)
      await ctx.gitChanged()
    } catch (error) {
      toast(errorText(error, 'Не удалось закоммитить'), 'error')
    } finally {
      button.disabled = false
      button.textContent = 'Коммит'
    }
  })
  return h('div', { class: 'diff-commit' }, input, button)
}

export function renderDiff(host: HTMLElement, ctx: ShellContext, options: { comparison?: BranchDiff } = {}): void {
  const comparison = options.comparison
  const data: WorkingDiff | BranchDiff | null = comparison ?? state.diff
  host.replaceChildren()
  if (remoteHostAway()) {
    host.append(h('div', { class: 'empty-state' }, h('span', { html: icon('diff', 28) }), h('p', null, HOST_AWAY)))
    return
  }
  if (!data) {
    host.append(h('div', { class: 'empty-state' }, h('span', { html: icon('diff', 28) }), h('p', null, 'Считаем изменения…')))
    return
  }
  const { files, sections } = countedDiff(data)
  const head = h('div', { class: 'diff-head' }, h('span', { class: 'diff-summary' }, diffSummary(files)))
  if (!comparison) {
    head.append(commitBox(ctx))
    if (openFolderIsLocal() && !(data as WorkingDiff).notGit) {
      head.append(
        h('button', { type: 'button', class: 'btn btn-secondary', onclick: () => void openReview(ctx) }, 'Проверка'),
        h('button', { type: 'button', class: 'btn btn-secondary', onclick: () => void openBranchDiff(ctx) }, 'Сравнить ветку'))
    }
    head.append(h('button', { type: 'button', class: 'icon-btn', title: 'Обновить', 'aria-label': 'Обновить', html: icon('refresh', 14), onclick: () => void ctx.refreshDiff() }))
  }
  const body = h('div', { class: 'diff-body' })
  if (!files.length) {
    const text = (data as WorkingDiff).notGit
      ? 'Папка не является git-репозиторием — изменения не отслеживаются. Файлы и терминал работают.'
      : comparison ? 'В этой ветке нет изменений относительно базы.' : 'Рабочая папка чистая — агент пока ничего не изменил.'
    body.append(h('div', { class: 'empty-state' }, h('p', null, text)))
  } else {
    const list = fileBlocks(host)
    body.append(list.element)
    list.update(files.map((file) => ({ file, section: sectionFor(sections, file.path) })))
    if (data.truncated) body.append(h('div', { class: 'dv-line note' }, 'Diff обрезан — слишком большой объём изменений.'))
  }
  host.append(h('div', { class: 'diff-view' }, head, body))
}
