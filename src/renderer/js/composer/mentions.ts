// The composer's @-mention menu over the open project's files. The list comes from where the
// session's files are: this computer's project for a local session, the service for a server one.
import { velmora } from '../kit/bridge'
import { chatPanel } from '../kit/chat-panel'
import { projectFileName } from '../kit/paths'
import { isLocalSession, remoteHostAway, state } from '../kit/state'
import { clear, h, icon, rpc } from '../kit/ui'
import { ws } from '../kit/ws'

export const MENTION_LIMIT = 12
/**
 * Sent as the limit for a local project and applied again as the cap on the paths gathered while
 * walking a service project.
 */
export const FILE_LIST_LIMIT = 30_000
// A service project is walked folder by folder; these bound the walk for a very large clone.
const SERVER_FOLDER_LIMIT = 400
/**
 * Compared with the entry's bare name, so such a folder is skipped at any depth.
 */
const SKIPPED_FOLDERS = new Set(['.git', 'node_modules'])

// One load per session and root; requests that come while it runs wait for the same answer.
let cache: { key: string; files: Promise<string[]> } | null = null
/**
 * Number of the latest draw. closeMention raises it too, so a draw still waiting for the file list
 * finds its number stale and cannot reopen a closed menu.
 */
let request = 0
/**
 * null means closed; an empty array means open with the "nothing found" line.
 */
let matches: string[] | null = null
let highlight = 0

export const mentionOpen = (): boolean => matches !== null
export const mentionMatches = (): string[] => matches ?? []
export const highlightedMention = (): string | null => matches?.[highlight] ?? null

/** Forgets the file list, so the next "@" loads it again (another session or root). */
export function resetMentionCache(): void {
  cache = null
}

/** The "@" query that ends at the caret, or null. */
export function mentionQuery(text: string, caret: number): { start: number; query: string } | null {
  const match = /(^|\s)@([^\s@]*)$/.exec(text.slice(0, caret))
  if (!match) return null
  return { start: caret - match[2].length - 1, query: match[2] }
}

async function serviceFiles(): Promise<string[]> {
  const files: string[] = []
  const queue = ['']
  // Breadth-first from the root (''), one request at a time. The file limit is tested again for
  // each entry, because a single folder can pass it between two checks here.
  for (let listed = 0; queue.length && listed < SERVER_FOLDER_LIMIT && files.length < FILE_LIST_LIMIT; listed++) {
    const listing = await ws.list(queue.shift() as string)
    for (const entry of listing?.entries ?? []) {
      if (entry.type === 'dir') {
        if (!SKIPPED_FOLDERS.has(entry.name)) queue.push(entry.path)
      } else if (files.length < FILE_LIST_LIMIT) files.push(entry.path)
    }
  }
  return files.sort()
}

async function projectFiles(): Promise<string[]> {
  // Without its host the workspace still lists the previous project.
  if (remoteHostAway()) return []
  if (!isLocalSession(state.session)) return serviceFiles()
  const answer = await rpc<{ files?: unknown } | null>(velmora().ide.files({ limit: FILE_LIST_LIMIT }))
  // The answer is not trusted to have the declared shape: anything but an array counts as no
  // files, and entries that are not strings are dropped.
  return Array.isArray(answer?.files) ? (answer.files as unknown[]).filter((path): path is string => typeof path === 'string') : []
}

/**
 * Files whose own name starts with the query come before those that merely hold it somewhere in
 * the path, and both groups keep the list's order. An empty query matches everything, so a bare
 * "@" shows the first MENTION_LIMIT files.
 */
export function matchFiles(files: string[], query: string): string[] {
  const needle = query.toLowerCase()
  const found = files.filter((path) => path.toLowerCase().includes(needle))
  const first = found.filter((path) => projectFileName(path).toLowerCase().startsWith(needle))
  const rest = found.filter((path) => !projectFileName(path).toLowerCase().startsWith(needle))
  return [...first, ...rest].slice(0, MENTION_LIMIT)
}

export async function drawMention(): Promise<void> {
  const refs = chatPanel()
  if (!refs) return
  const found = mentionQuery(refs.field.value, refs.field.selectionStart ?? refs.field.value.length)
  if (!found) return closeMention()
  const number = ++request
  const root = state.session?.remote?.root || state.remote?.root || ''
  // Whether the remote host is away is part of the key, so the empty list given during its absence
  // is not reused once it is back.
  const key = `${state.session?.id ?? ''}\n${root}\n${remoteHostAway()}`
  if (!cache || cache.key !== key) {
    // A failed load becomes an empty list, which stays cached under this key until the key changes
    // or resetMentionCache runs.
    cache = { key, files: projectFiles().catch(() => []) }
    showMenu([h('div', { class: 'menu-empty' }, 'Читаю список файлов…')])
  }
  const files = await cache.files
  // Several keystrokes may wait for the same list; the newest draw alone goes on to fill the menu.
  if (number !== request) return
  matches = matchFiles(files, found.query)
  highlight = 0
  renderMention()
}

function showMenu(children: HTMLElement[]): void {
  const refs = chatPanel()
  if (!refs) return
  clear(refs.mentionMenu).append(...children)
  refs.mentionMenu.hidden = false
}

export function renderMention(): void {
  if (!matches) return
  if (!matches.length) return showMenu([h('div', { class: 'menu-empty' }, 'Файлы не найдены — попробуйте другое имя')])
  showMenu([
    h('div', { class: 'menu-head' }, 'Файлы проекта · ↑↓ выбрать · Enter вставить'),
    ...matches.map((path, index) => {
      const name = projectFileName(path)
      // "src/kit/ui.ts" with the name "ui.ts" leaves "src/kit/", shown as "src/kit". A file in the
      // root leaves '' and gets no folder label.
      const folder = path.slice(0, path.length - name.length).replace(/\/$/, '')
      return h('div', {
        class: index === highlight ? 'mention-item active' : 'mention-item',
        title: path,
        // Keeps the focus and caret in the field, which insertMention reads when the click
        // follows.
        onmousedown: (event: Event) => event.preventDefault(),
        onclick: () => insertMention(path),
      }, h('span', { class: 'mention-ico', html: icon('file', 13) }), h('span', { class: 'mention-name' }, name),
      folder ? h('span', { class: 'mention-dir' }, folder) : null)
    }),
  ])
}

export function moveMention(step: number): void {
  if (!matches?.length) return
  // Adding the length keeps the remainder from going negative: from row 0 of 5, a step of -1 gives
  // (0 - 1 + 5) % 5 = 4.
  highlight = (highlight + step + matches.length) % matches.length
  renderMention()
}

export function closeMention(): void {
  request += 1
  matches = null
  highlight = 0
  const refs = chatPanel()
  if (!refs) return
  refs.mentionMenu.hidden = true
  clear(refs.mentionMenu)
}

export function insertMention(path: string): void {
  const refs = chatPanel()
  if (!refs) return
  const field = refs.field
  const caret = field.selectionStart ?? field.value.length
  const found = mentionQuery(field.value, caret)
  if (!found) return closeMention()
  // A path with whitespace is quoted to stay one mention. The trailing space ends the query, so
  // the input event sent below finds none and the menu stays closed.
  const inserted = /\s/.test(path) ? `@"${path}" ` : `@${path} `
  field.value = field.value.slice(0, found.start) + inserted + field.value.slice(caret)
  const at = found.start + inserted.length
  field.setSelectionRange(at, at)
  closeMention()
  field.focus()
  field.dispatchEvent(new Event('input', { bubbles: true }))
}
