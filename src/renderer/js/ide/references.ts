// The references side view: every whole-word occurrence in the project of the name under the
// editor's cursor, from the symbol index, grouped by file like the search view's hits.
import type { ReferenceList, SearchMatch } from '../../../shared/ide'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { isLocalSession, state } from '../kit/state'
import { errorText, h, icon, rpc, toast } from '../kit/ui'
import { ws } from '../kit/ws'
import { countWord, fileCount } from '../content/counts'
import { cursorWord } from './editor-word'
import { projectFiles } from './files'
import { resultGroups } from './search'
import { serverSearch } from './search-server'

export interface ReferencesViewState {
  name: string
  results: SearchMatch[]
  files: number
  truncated?: boolean
  loading: boolean
  error: string
}

export async function openReferences(ctx: ShellContext): Promise<void> {
  const word = cursorWord()
  if (word === null) return toast('Откройте файл и поставьте курсор на символ', 'error')
  if (!word) return toast('Под курсором нет имени', 'error')
  const asked: ReferencesViewState = { name: word, results: [], files: 0, loading: true, error: '' }
  state.references = asked
  ctx.setView('references')
  let shown: ReferencesViewState
  try {
    const answer = await findReferences(word)
    shown = { ...answer, results: answer?.results ?? [], files: answer?.files ?? 0, loading: false, error: '' }
  } catch (error) {
    shown = { name: word, results: [], files: 0, loading: false, error: errorText(error, 'Поиск не удался') }
  }
  // A lookup asked for since (another word, or after another account signed in) is the one on show.
  if (state.references !== asked) return
  state.references = shown
  if (state.view === 'references') ctx.renderSide()
}

/**
 * The index behind `index.references` covers this computer's project folder only; a server
 * session's files are read in the page with the same search the index runs (whole word, case kept).
 */
async function findReferences(name: string): Promise<ReferenceList> {
  if (isLocalSession(state.session)) return rpc<ReferenceList>(velmora().index.references({ name, limit: 300 }))
  if (name.length < 2) return { name, results: [], files: 0 }
  const found = await serverSearch(
    { query: name, regex: false, caseSensitive: true, wholeWord: true, limit: 300 },
    { files: (await projectFiles()).files, read: (path) => ws.read(path) },
  )
  return { name, results: found.results, files: found.files ?? 0, truncated: found.truncated }
}

/** "N ссылок · F файлов · name", or what stands in for it. */
export function referencesSummary(refs: ReferencesViewState): string {
  if (refs.loading) return 'Ищем ссылки…'
  if (refs.error) return refs.error
  if (!refs.results.length) return `Ссылок на «${refs.name}» не найдено`
  const found = `${refs.results.length}${refs.truncated ? '+' : ''} ${countWord(refs.results.length, 'ссылка', 'ссылки', 'ссылок')}`
  return `${found} · ${fileCount(refs.files)} · ${refs.name}`
}

const plain = (preview: string): Node[] => [document.createTextNode(preview)]

export function renderReferences(host: HTMLElement, ctx: ShellContext): void {
  const refs = state.references as ReferencesViewState | undefined
  host.replaceChildren(h('div', { class: 'search refs' },
    h('div', { class: 'refs-head' }, h('span', { html: icon('link', 14) }), h('span', null, 'Ссылки'), h('span', { class: 'spacer' }),
      h('button', { type: 'button', class: 'icon-btn', title: 'Обновить ссылки', 'aria-label': 'Обновить ссылки', html: icon('refresh', 13), onclick: () => void openReferences(ctx) })),
    h('div', { class: 'search-summary' }, refs ? referencesSummary(refs) : ''),
    h('div', { class: 'search-results' }, refs && !refs.loading ? resultGroups(ctx, refs.results, plain) : null)))
}
