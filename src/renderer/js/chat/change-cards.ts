// What the agent changed, shown in the chat: one collapsible card per changed file under the last
// answer, and one card that sums up the project's changes once a turn is over.
import { reduceMotion } from '../kit/motion'
import { baseName } from '../kit/paths'
import { pathsIgnoreCase } from '../kit/platform'
import { shellCtx } from '../kit/shell-ctx'
import { state } from '../kit/state'
import { escapeHtml, h, icon } from '../kit/ui'
import type { AgentStep, DiffLine, FileDiff } from '../content/chat-types'
import { countedDiff, type PatchSection } from '../content/patch'
import { fileWord } from '../content/counts'
import { hljsLib } from '../content/vendor'
import { libraryReady, loadLibrary } from '../content/vendor-loader'
import { ownEntry } from '../kit/own-entry'

/**
 * Compared with the lower-cased step name, so entries must be lower case. Joined forms such as
 * multiedit and applypatch need their place here, because the pattern below only finds words set
 * apart by a separator.
 */
export const EDIT_STEP_NAMES = ['edit', 'write', 'patch', 'apply_patch', 'applypatch', 'multiedit', 'multi_edit', 'replace', 'create', 'update']
/**
 * The word must touch an end of the name, an underscore or a hyphen: str_replace matches, rewrite
 * does not.
 */
const EDIT_WORDS = /(?:^|[_-])(?:edit|write|patch|replace|create|update)(?:$|[_-])/
/**
 * The lookahead does the work of a word boundary, since \b knows only ASCII word characters and
 * would see no boundary after a Cyrillic verb.
 */
const EDIT_TITLE = /^(?:правка|изменение|изменяю|правлю|записываю|создаю|редактирую|обновляю)(?![\p{L}\p{N}_])/iu
/**
 * Takes everything after the verb, so a path with spaces stays whole. White space must follow the
 * verb: a title with a colon there can still mark an edit step but yields no hint.
 */
const HINT_TITLE = /^(?:Правка|Изменение|Изменяю|Правлю|Записываю|Создаю|Редактирую|Обновляю|Editing|Edit|Writing|Write|Updating|Update|Patching|Patch)\s+(\S[\s\S]*)$/iu

/**
 * Looked up by the extension reduced to a-z and 0-9, so a key with any other character would never
 * be found.
 */
export const CODE_LANG_BY_EXT: Record<string, string> = {
  js: 'javascript', jsx: 'javascript', mjs: 'javascript', cjs: 'javascript', ts: 'typescript', tsx: 'typescript',
  json: 'json', css: 'css', scss: 'scss', less: 'less', html: 'xml', htm: 'xml', xml: 'xml', svg: 'xml',
  md: 'markdown', markdown: 'markdown', py: 'python', sh: 'bash', bash: 'bash', zsh: 'bash', ps1: 'powershell',
  yml: 'yaml', yaml: 'yaml', toml: 'ini', ini: 'ini', sql: 'sql', go: 'go', rs: 'rust', java: 'java', c: 'c', h: 'c',
  cpp: 'cpp', hpp: 'cpp', cs: 'csharp', php: 'php', rb: 'ruby',
}

/**
 * Looked up by the whole lower-case extension. One without an entry shows its first three
 * characters in upper case, as zsh gives ZSH.
 */
export const FILE_BADGE: Record<string, string> = {
  js: 'JS', jsx: 'JSX', mjs: 'JS', cjs: 'JS', ts: 'TS', tsx: 'TSX', json: 'JSON', css: 'CSS', scss: 'SCSS', less: 'LESS',
  html: 'HTML', htm: 'HTML', md: 'MD', markdown: 'MD', py: 'PY', sh: 'SH', bash: 'SH', ps1: 'PS1', yml: 'YML',
  yaml: 'YML', toml: 'TOML', sql: 'SQL', go: 'GO', rs: 'RS', java: 'JAVA', c: 'C', cpp: 'C++', cs: 'C#', php: 'PHP', rb: 'RB',
}

/**
 * The common shape of both card sources, change reports and sections of the session diff.
 * displayPath is more than a label: together with the message key it identifies the card across
 * redraws.
 */
export interface FileDiffCard {
  displayPath: string
  lines: DiffLine[]
  additions: number
  deletions: number
  truncated: boolean
}

const CARD_IN = 'mo-card-in'
/**
 * Milliseconds after the first drawing in which a redraw resumes the entry animation; from 620 on
 * the card is drawn at rest.
 */
const CONTINUE_WITHIN = 620
/**
 * Pixels. The style limit of the body and the end height of its animation share this value, so the
 * motion stops where the layout does.
 */
const BODY_MAX = 430
const OPEN_UP_TO = 60

/**
 * Keyed by message key and normalized path. Only a click writes here; without an entry the number
 * of lines decides.
 */
const openCards = new Map<string, boolean>()
/**
 * When each card was first drawn, under the same keys. Redraws leave the time alone, otherwise
 * every redraw would prolong the entry.
 */
let cardTimes = new Map<string, number>()
let changesMemory: { signature: string; at: number } | null = null

/** Another session drawn: entry animations start over; the open states chosen by hand stay. */
export function forgetChangeCards(): void {
  cardTimes = new Map()
  changesMemory = null
}

/**
 * The next summary card plays its entry again even if the files are unchanged, while the file
 * cards keep their times.
 */
export function forgetChangesCard(): void {
  changesMemory = null
}

/** Path key of changed files; only file systems that ignore letter case fold it. */
export function normalizeDiffPath(path: unknown): string {
  // Backslashes are turned first, so that .\a.ts also loses its leading dot and slash. A missing
  // path gives an empty key, which callers take as no file. The key serves comparison only; shown
  // paths go through formatDiffPath.
  const key = String(path ?? '').replace(/\\/g, '/').replace(/^\.\//, '')
  return pathsIgnoreCase() ? key.toLowerCase() : key
}

/**
 * The title is asked only when the name says nothing, so a bash or read step still counts if its
 * title opens with an edit verb.
 */
export function isEditStep(step: AgentStep | null | undefined): boolean {
  if (!step) return false
  const name = String(step.name ?? '').toLowerCase()
  if (EDIT_STEP_NAMES.includes(name) || EDIT_WORDS.test(name)) return true
  return EDIT_TITLE.test(String(step.title ?? '').trim())
}

// A relative path is tried only where a run of name characters begins: a match from inside the run
// would be the tail of one from its start, and trying every position of a long run is quadratic.
const PATH_IN_DETAIL = /[A-Za-z]:[/\\][^\s"'`]*|\/[^\s"'`]*|(?<![A-Za-z0-9_.@+-])[A-Za-z0-9_.@+-]+(?:\/[A-Za-z0-9_.@+-]+)+\.[A-Za-z0-9]{1,8}/

/**
 * The result is a guess: whatever follows the verb in the title is taken, path or not. It
 * therefore has to be matched against the diff, and an empty string means there is no hint.
 */
export function stepPathHint(step: AgentStep): string {
  const title = String(step.title ?? '').trim()
  let hint = HINT_TITLE.exec(title)?.[1]?.trim() ?? ''
  if (!hint) {
    // Only the first line that is not blank is searched, so paths in later output are not mistaken
    // for the edited file.
    const line = String(step.detail ?? '').trim().split('\n').find((item) => item.trim()) ?? ''
    hint = PATH_IN_DETAIL.exec(line)?.[0] ?? ''
  }
  // Quotes go again after the punctuation, so that a title ending in `"a.ts".` still names a.ts.
  const unquote = (text: string): string => text.replace(/^["'`]+|["'`]+$/g, '')
  // For "src/app.ts". the first pass drops the opening quote, the middle step the full stop, and
  // the second pass the closing quote that the stop had covered.
  return unquote(unquote(hint).replace(/[.,;:]+$/, '')).trim()
}

/** An exact match wins over a path-suffix match anywhere, and a suffix match over a base-name match. */
export function findDiffSection(hint: string): PatchSection | null {
  const target = normalizeDiffPath(hint)
  if (!target) return null
  const sections = countedDiff(state.diff).parsed
  // Three separate passes, because a single scan with all the conditions would let a weak match
  // early in the patch beat an exact one further down. The slash before the suffix keeps app.ts
  // from matching myapp.ts.
  return sections.find((section) => normalizeDiffPath(section.path) === target)
    ?? sections.find((section) => normalizeDiffPath(section.path).endsWith(`/${target}`))
    ?? sections.find((section) => baseName(normalizeDiffPath(section.path)) === baseName(target))
    ?? null
}

export function formatDiffPath(path: unknown): string {
  const text = String(path ?? '').replace(/\\/g, '/')
  if (!text || /^[A-Za-z]:\//.test(text) || text.startsWith('/')) return text
  // Trailing slashes go so that the join below adds exactly one. Without a known root the path
  // stays relative.
  const root = String(shellCtx().currentRoot?.() ?? '').replace(/\\/g, '/').replace(/\/+$/, '')
  return root ? `${root}/${text.replace(/^\.\//, '')}` : text
}

export function fileBadgeClass(path: string): { badge: string; className: string; language: string } {
  const name = baseName(path)
  const dot = name.lastIndexOf('.')
  // A leading dot counts too: .gitignore has the extension gitignore and gets the badge GIT.
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
  // This form goes into a class name, so other characters are dropped: c++ becomes c, while the
  // badge is still made from c++.
  const suffix = ext.replace(/[^a-z0-9]/g, '')
  return {
    badge: ownEntry(FILE_BADGE, ext) ?? (ext ? ext.slice(0, 3).toUpperCase() : 'FILE'),
    className: `ext-${suffix || 'file'}`,
    language: ownEntry(CODE_LANG_BY_EXT, suffix) ?? '',
  }
}

/**
 * The result is inserted as HTML, so both ways out must escape the code: the highlighter does it
 * in its value, escapeHtml otherwise. Each line is highlighted alone, so a comment or string that
 * spans lines is not recognized on its later ones.
 */
export function highlightCodeLine(text: unknown, language: string): string {
  const line = typeof text === 'string' ? text : ' '
  const hljs = hljsLib()
  try {
    if (hljs && language && hljs.getLanguage(language)) return hljs.highlight(line, { language, ignoreIllegals: true }).value
  } catch {
    // shown escaped below
  }
  return escapeHtml(line)
}

export { fileWord }

/**
 * A missing, non-numeric or NaN count becomes 0, so that one bad record cannot turn a whole sum
 * into NaN.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/**
 * Change reports come first, and the session diff is cut up by steps only when they give no card
 * at all. Within either source a file gets one card, the first one found.
 */
export function diffCardsForSteps(steps: AgentStep[] | null | undefined): FileDiffCard[] {
  const cards: FileDiffCard[] = []
  const used = new Set<string>()
  for (const record of state.fileDiffs.values() as Iterable<FileDiff>) {
    const displayPath = formatDiffPath(record.abs || record.path)
    // Keyed by the full display path, so under the root /work/proj a report for notes.md and one
    // for /work/proj/notes.md count as the same file.
    const key = normalizeDiffPath(displayPath) || normalizeDiffPath(record.path)
    if (!key || used.has(key) || !Array.isArray(record.lines)) continue
    used.add(key)
    cards.push({ displayPath, lines: record.lines, additions: num(record.additions), deletions: num(record.deletions), truncated: !!record.truncated })
  }
  if (cards.length || !Array.isArray(steps) || !state.diff?.patch) return cards
  for (const step of steps) {
    if (!isEditStep(step) || step.status === 'failed') continue
    const hint = stepPathHint(step)
    const section = hint ? findDiffSection(hint) : null
    const key = section ? normalizeDiffPath(section.path) : ''
    if (!section || !key || used.has(key)) continue
    const lines = section.lines.filter((line) => line.type !== 'hunk') as DiffLine[]
    // A section with context lines only shows no change and gets no card.
    if (!lines.some((line) => line.type === 'add' || line.type === 'del')) continue
    used.add(key)
    // The counts of the file list win over counting lines; a zero or missing count falls back to
    // the lines of the section.
    const stat = state.diff.files.find((file) => normalizeDiffPath(file.path) === key)
    cards.push({
      displayPath: formatDiffPath(section.path),
      lines,
      additions: num(stat?.additions) || lines.filter((line) => line.type === 'add').length,
      deletions: num(stat?.deletions) || lines.filter((line) => line.type === 'del').length,
      truncated: false,
    })
  }
  return cards
}

/** Plays an entry animation the first time, continues it on redraws soon after, and leaves it later. */
function entryAnimation(node: HTMLElement, firstAt: number): void {
  const elapsed = Date.now() - firstAt
  if (elapsed >= CONTINUE_WITHIN) return
  node.classList.add(CARD_IN)
  // A redraw makes a new element whose animation would start from the beginning. A negative delay
  // starts it part-way instead: 200 ms after the first drawing it is -200ms.
  if (elapsed > 0) node.style.animationDelay = `${-elapsed}ms`
}

function animateBody(body: HTMLElement, open: boolean): void {
  // A second click may come while the body still moves. A cancelled animation does not fire its
  // finish handler, so an interrupted closing cannot hide a body that was just opened again.
  for (const running of body.getAnimations?.() ?? []) running.cancel()
  if (reduceMotion() || typeof body.animate !== 'function') {
    body.hidden = !open
    return
  }
  // The body must be shown before it is measured, because a hidden element has a scroll height of
  // 0.
  body.hidden = false
  const height = Math.min(body.scrollHeight, BODY_MAX)
  const frames = open
    ? [{ height: '0px', opacity: 0 }, { height: `${height}px`, opacity: 1 }]
    : [{ height: `${height}px`, opacity: 1 }, { height: '0px', opacity: 0 }]
  body.style.overflow = 'hidden'
  const motion = body.animate(frames, open
    ? { duration: 210, easing: 'cubic-bezier(0.22, 1, 0.36, 1)' }
    : { duration: 170, easing: 'cubic-bezier(0.4, 0, 1, 1)' })
  motion.onfinish = () => {
    body.style.overflow = ''
    // Hidden only at the end of the closing motion; done earlier, nothing of it would be seen.
    if (!open) body.hidden = true
  }
}

export function diffCard(card: FileDiffCard, messageKey: string): HTMLElement {
  const key = `${messageKey}:${normalizeDiffPath(card.displayPath)}`
  const { badge, className, language } = fileBadgeClass(card.displayPath)
  const rows = card.lines.map((line) => {
    const type = line.type || 'ctx'
    // A deleted line exists only on the old side; other lines show the new number, or the old one
    // when the new is 0. A number of 0 leaves the cell empty.
    const number = type === 'del' ? line.oldNo : line.newNo || line.oldNo
    return h('div', { class: `diff-row ${type}` },
      h('span', { class: 'diff-no' }, number ? String(number) : ''),
      h('span', { class: 'diff-code', html: highlightCodeLine(line.text, language) }))
  })
  if (card.truncated) rows.push(h('div', { class: 'diff-row note' }, 'diff обрезан — файл слишком большой'))
  const body = h('div', { class: 'code-diff-body', style: { maxHeight: `${BODY_MAX}px` } }, rows)
  // Lines drawn before the highlighter arrived get their colours when it does.
  if (language && !libraryReady('hljs')) {
    void loadLibrary('hljs').then((hljs) => {
      if (!hljs) return
      // Relies on the i-th code cell belonging to the i-th line. The note about a cut diff keeps
      // this true because it comes last and has no code cell.
      body.querySelectorAll('.diff-code').forEach((code, i) => {
        code.innerHTML = highlightCodeLine(card.lines[i]?.text, language)
      })
    })
  }
  // The comparison binds tighter than ??, so a remembered false keeps even a short card closed,
  // and the limit decides only where no choice exists.
  let open = openCards.get(key) ?? card.lines.length <= OPEN_UP_TO
  body.hidden = !open
  const node = h('div', { class: `code-diff${open ? ' open' : ''}` })
  const head = h('button', {
    type: 'button',
    class: 'code-diff-head',
    title: card.displayPath,
    // The choice goes into the module's map as well as the local variable, since the next redraw
    // builds a new card that knows only the map.
    onclick: (event: Event) => {
      event.stopPropagation()
      open = !open
      openCards.set(key, open)
      node.classList.toggle('open', open)
      animateBody(body, open)
    },
  },
  h('span', { class: `file-badge ${className}` }, badge),
  h('span', { class: 'code-diff-path' }, card.displayPath),
  card.additions > 0 ? h('span', { class: 'diff-add' }, `+${card.additions}`) : null,
  card.deletions > 0 ? h('span', { class: 'diff-del' }, `-${card.deletions}`) : null,
  h('span', { class: 'code-diff-chevron', html: icon('upDown', 12) }))
  node.append(head, body)
  // The time is stored only when none exists, so the window of the entry runs from the first
  // drawing.
  const first = cardTimes.get(key)
  if (first === undefined) cardTimes.set(key, Date.now())
  entryAnimation(node, first ?? Date.now())
  return node
}

export function changesCard(): HTMLElement {
  // untracked files count the lines their patch adds, as in the changes view
  const files = countedDiff(state.diff).files
  // A change that leaves paths and counts as they were gives the same signature and does not
  // replay the entry.
  const signature = files.map((file) => `${file.path}:${file.additions ?? 0}:${file.deletions ?? 0}`).join('|')
  const additions = files.reduce((sum, file) => sum + num(file.additions), 0)
  const deletions = files.reduce((sum, file) => sum + num(file.deletions), 0)
  const names = files.slice(0, 3).map((file) => file.path).join(', ')
  const more = files.length > 3 ? ` и ещё ${files.length - 3}` : ''
  const node = h('button', { type: 'button', class: 'changes-card', title: 'Открыть изменения проекта', onclick: () => shellCtx().openDiff?.() },
    h('span', { class: 'changes-icon', html: icon('diff', 16) }),
    h('span', { class: 'changes-text' },
      h('span', { class: 'changes-title' }, `Изменения в проекте · ${files.length} ${fileWord(files.length)}`),
      h('span', { class: 'changes-files' }, names + more)),
    additions > 0 ? h('span', { class: 'diff-add' }, `+${additions}`) : null,
    deletions > 0 ? h('span', { class: 'diff-del' }, `\u2212${deletions}`) : null,
    h('span', { class: 'changes-open' }, 'Открыть'))
  // A new signature restarts the clock and plays the entry from its beginning; the same one only
  // resumes it.
  if (!changesMemory || changesMemory.signature !== signature) {
    changesMemory = { signature, at: Date.now() }
    node.classList.add(CARD_IN)
  } else entryAnimation(node, changesMemory.at)
  return node
}
