// The project search side view: a query with case, whole-word and expression switches, an include
// filter, and the hits grouped by file. A local session searches through the IDE service (ripgrep
// where present); a server session's files are read and scanned in the page.
import type { ProjectSearchOptions, ProjectSearchResult, SearchMatch } from '../../../shared/ide'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { hostAwayText, isLocalSession, remoteHostAway, state, type SearchViewState } from '../kit/state'
import { keptText } from '../kit/kept-text'
import { errorText, h, icon, rpc } from '../kit/ui'
import { ws } from '../kit/ws'
import { countWord, fileCount } from '../content/counts'
import { projectFiles } from './files'
import { markedNodes, markRanges } from './expression-worker'
import { escapeRegExp, serverSearch } from './search-server'

const TYPE_DELAY = 320
let timer: ReturnType<typeof setTimeout> | null = null
let sequence = 0
/** The line under the boxes: counts and engine of the last answer. */
let resultLine = ''
// What the query box holds before its search runs: the view drawn again meanwhile shows it, not the last query.
const typedQuery = keptText()

type SearchOptions = Pick<ProjectSearchOptions, 'regex' | 'caseSensitive' | 'wholeWord' | 'include'>
type Switch = 'caseSensitive' | 'wholeWord' | 'regex'

const view = (): SearchViewState & SearchOptions => state.search as SearchViewState & SearchOptions

/** Drops the query, the switches and the hits, and any answer still on its way (another account signs in). */
export function forgetSearch(): void {
  if (timer) clearTimeout(timer)
  timer = null
  sequence += 1
  resultLine = ''
  typedQuery.clear()
  state.search = { query: '', results: [], running: false, error: '', truncated: false }
}

export function openSearchView(ctx: ShellContext, query?: string, options: SearchOptions = {}): void {
  const search = view()
  const given = Object.entries(options).filter(([, value]) => value !== undefined)
  if (typeof query === 'string') {
    search.query = query
    typedQuery.clear()
  }
  for (const [key, value] of given) (search as Record<string, unknown>)[key] = value
  // new terms: drawing the view searches again
  if (typeof query === 'string' || given.length) search.results = []
  ctx.setView('search')
  setTimeout(() => {
    const input = document.querySelector<HTMLInputElement>('.search-input')
    if (!input) return
    input.focus()
    input.value = view().query
    input.select()
  }, 30)
}

/** The hit count, the file count and the engine, as the line under the boxes reads. */
export function resultSummary(answer: ProjectSearchResult): string {
  const hits = `${answer.results.length}${answer.truncated ? '+' : ''}`
  const found = `${hits} ${countWord(answer.results.length, 'совпадение', 'совпадения', 'совпадений')}`
  return `${found} · ${fileCount(answer.files)}${answer.engine === 'rg' ? ' · ripgrep' : ''}`
}

const markText = (text: string): Node => h('mark', null, text)

/** The preview with every occurrence of the literal query marked, case-insensitively. */
export function markPreview(preview: string, query: string): Node[] {
  const pattern = new RegExp(escapeRegExp(query), 'gi')
  return markedNodes(preview, [...preview.matchAll(pattern)].flatMap((found) => [found.index, found.index + found[0].length]), markText)
}

/**
 * Marks the expression in the previews drawn plain: the user's expression runs off the page's
 * thread, and hits painted again meanwhile (a newer search) are left alone.
 */
async function markExpression(rows: HTMLElement[], query: string): Promise<void> {
  const previews = rows.map((row) => row.textContent ?? '')
  const ranges = await markRanges(previews, query)
  if (!ranges) return
  rows.forEach((row, index) => {
    if (row.isConnected && row.textContent === previews[index]) row.replaceChildren(...markedNodes(previews[index]!, ranges[index] ?? [], markText))
  })
}

async function runSearch(ctx: ShellContext, host: HTMLElement, query: string, include: string): Promise<void> {
  const search = view()
  typedQuery.clear()
  search.query = query.trim()
  search.include = include.trim()
  if (timer) clearTimeout(timer)
  timer = null
  if (!search.query) {
    Object.assign(search, { results: [], error: '', truncated: false, running: false })
    resultLine = ''
    return paint(ctx, host)
  }
  // Without its host the workspace is still the previous project: its matches are not this session's.
  if (remoteHostAway()) {
    Object.assign(search, { results: [], error: hostAwayText('поиск заработает'), truncated: false, running: false })
    resultLine = ''
    return paint(ctx, host)
  }
  const mine = ++sequence
  search.running = true
  search.error = ''
  paint(ctx, host)
  const options: ProjectSearchOptions = {
    query: search.query, regex: !!search.regex, caseSensitive: !!search.caseSensitive, wholeWord: !!search.wholeWord,
  }
  try {
    const answer = isLocalSession(state.session)
      ? await rpc<ProjectSearchResult>(velmora().ide.search({ ...options, include: search.include, limit: 300 }))
      : await serverSearch({ ...options, limit: 200 }, { files: (await projectFiles()).files, read: (path) => ws.read(path) })
    if (mine !== sequence) return
    search.results = answer.results ?? []
    search.truncated = !!answer.truncated
    resultLine = resultSummary(answer)
  } catch (error) {
    if (mine !== sequence) return
    search.results = []
    search.truncated = false
    search.error = errorText(error, 'Поиск не удался')
    resultLine = ''
  }
  search.running = false
  paint(ctx, host)
}

/** Hits grouped by file, in the order of each file's first hit. */
export function groupByFile(results: SearchMatch[]): Map<string, SearchMatch[]> {
  const groups = new Map<string, SearchMatch[]>()
  for (const hit of results) {
    const list = groups.get(hit.file) ?? []
    list.push(hit)
    groups.set(hit.file, list)
  }
  return groups
}

/** The grouped result rows, shared with the references view. */
export function resultGroups(ctx: ShellContext, results: SearchMatch[], mark: (preview: string) => Node[]): HTMLElement[] {
  return [...groupByFile(results)].map(([file, hits]) => {
    const slash = file.lastIndexOf('/')
    return h('div', { class: 'search-group' },
      h('button', { type: 'button', class: 'search-file', title: file, onclick: () => ctx.openFile(file) },
        h('span', { class: 'search-file-icon', html: icon('file', 13) }),
        h('span', { class: 'search-file-name' }, file.slice(slash + 1)),
        h('span', { class: 'search-file-dir' }, slash >= 0 ? file.slice(0, slash) : ''),
        h('span', { class: 'search-count' }, String(hits.length))),
      hits.map((hit) => h('button', { type: 'button', class: 'search-hit', title: `${file}:${hit.line}`, onclick: () => ctx.openFile(file, { line: hit.line, column: hit.column }) },
        h('span', { class: 'search-line' }, String(hit.line)),
        h('span', { class: 'search-preview' }, mark(hit.preview)))))
  })
}

function paint(ctx: ShellContext, host: HTMLElement): void {
  const results = host.querySelector('.search-results')
  const line = host.querySelector('.search-summary')
  if (!results || !line) return
  const search = view()
  line.textContent = search.running ? 'Ищем…' : resultLine
  let content: Node[]
  if (search.running) content = [h('p', { class: 'muted' }, 'Ищем…')]
  else if (search.error) content = [h('p', { class: 'error' }, search.error)]
  else if (!search.query) content = [h('p', { class: 'muted' }, 'Введите запрос — поиск идёт по всем файлам проекта')]
  else if (!search.results.length) content = [h('p', { class: 'muted' }, 'Ничего не найдено')]
  else content = resultGroups(ctx, search.results as SearchMatch[], (preview) => search.regex ? [document.createTextNode(preview)] : markPreview(preview, search.query))
  results.replaceChildren(...content)
  if (search.regex && search.results.length) void markExpression([...results.querySelectorAll<HTMLElement>('.search-preview')], search.query)
}

export function renderSearch(host: HTMLElement, ctx: ShellContext): void {
  const search = view()
  const input = h('input', { class: 'input search-input', placeholder: 'Найти в проекте…', spellcheck: 'false' }) as HTMLInputElement
  input.value = search.query
  typedQuery.bind(input)
  const include = h('input', { class: 'input search-include', placeholder: 'файлы, например src/**/*.ts', spellcheck: 'false' }) as HTMLInputElement
  include.value = search.include ?? ''
  const run = () => void runSearch(ctx, host, input.value, include.value)
  const toggle = (key: Switch, label: string, title: string, extra = '') =>
    h('button', {
      type: 'button', class: `search-switch${search[key] ? ' on' : ''}${extra}`, title, 'aria-label': title, 'aria-pressed': search[key] ? 'true' : 'false',
      onclick: (event: Event) => {
        search[key] = !search[key]
        const focused = document.activeElement === event.currentTarget
        // the run keeps what was typed, so the boxes drawn again show it
        run()
        renderSearch(host, ctx)
        // switched by keys: the keys stay on the switch drawn anew
        if (focused) host.querySelector<HTMLElement>(`.search-switch[title="${title}"]`)?.focus()
      },
    }, label)
  input.addEventListener('input', () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(run, TYPE_DELAY)
  })
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') run()
  })
  include.addEventListener('change', run)
  host.replaceChildren(h('div', { class: 'search' },
    h('div', { class: 'search-box' }, input,
      toggle('caseSensitive', 'Aa', 'Учитывать регистр'),
      toggle('wholeWord', 'ab', 'Только слово целиком', ' underline'),
      toggle('regex', '.*', 'Регулярное выражение')),
    include,
    h('div', { class: 'search-summary' }),
    h('div', { class: 'search-results' })))
  paint(ctx, host)
  if (search.query && !search.results.length && !search.running) run()
}
