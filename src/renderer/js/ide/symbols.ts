// The symbol overlay (Ctrl+T): declarations of the whole project by name, from the symbol index.
import type { IndexStats, SymbolRecord } from '../../../shared/ide'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { isLocalSession, state } from '../kit/state'
import { errorText, rpc, toast } from '../kit/ui'
import { countText, fileCount } from '../content/counts'
import { openOverlay, type PaletteItem, type PaletteOverlay } from './overlay'

/**
 * Labels by symbol kind; a kind without an entry is shown under its raw name.
 */
export const KIND_LABEL: Record<string, string> = {
  function: 'функция', method: 'метод', class: 'класс', interface: 'интерфейс', struct: 'структура', type: 'тип',
  enum: 'перечисление', trait: 'трейт', constant: 'константа', variable: 'переменная', module: 'модуль', symbol: 'символ',
}
/**
 * Milliseconds of quiet after the last keystroke before a query is sent, as each input event
 * restarts the wait.
 */
const QUERY_DELAY = 180
const PLACEHOLDER = 'Символ проекта · Ctrl+T'

/** A build started from this view is running; a second opening starts none. */
let building = false

export function symbolItem(symbol: SymbolRecord, ctx: ShellContext): PaletteItem {
  const label = KIND_LABEL[symbol.kind] ?? symbol.kind
  const icon = symbol.kind === 'class' || symbol.kind === 'interface' ? 'files' : symbol.kind === 'function' || symbol.kind === 'method' ? 'command' : 'mark'
  return {
    title: symbol.name,
    subtitle: `${symbol.file ?? ''} · ${label}`,
    badge: label,
    icon,
    hint: String(symbol.line),
    // A column of 0 or none at all opens the file at column 1.
    run: () => ctx.openFile(symbol.file ?? '', { line: symbol.line, column: symbol.column || 1 }),
  }
}

/** The latest query of each overlay; older answers are dropped. */
const latest = new WeakMap<PaletteOverlay, number>()

/**
 * Numbers each query per overlay and applies an answer only while its number is still the latest.
 * If "ca" is query 2 and "cart" query 3, an answer to 2 arriving last finds 3 stored and is
 * dropped. The number has to be stored before the await, or two running queries could share one.
 */
async function query(overlay: PaletteOverlay, ctx: ShellContext): Promise<void> {
  const mine = (latest.get(overlay) ?? 0) + 1
  latest.set(overlay, mine)
  try {
    const symbols = await rpc<SymbolRecord[]>(velmora().index.symbols({ query: overlay.input.value.trim(), limit: 250 }))
    if (mine !== latest.get(overlay)) return
    // in the index's order; the overlay ranks them by its own score
    overlay.setItems((Array.isArray(symbols) ? symbols : []).map((symbol) => symbolItem(symbol, ctx)))
  } catch (error) {
    // A late failure is dropped like a late answer, so it cannot empty the list a newer query has
    // filled.
    if (mine !== latest.get(overlay)) return
    overlay.setItems([])
    overlay.input.placeholder = errorText(error, 'Индекс недоступен')
  }
}

/**
 * Returns at once when a build is already running, without waiting for it: the later overlay keeps
 * its placeholder and queries the index as it stands. The flag is set before the first await, so
 * no second call can slip in between the check and the set.
 */
async function build(overlay: PaletteOverlay): Promise<void> {
  if (building) return
  building = true
  overlay.input.placeholder = 'Индексируем проект…'
  try {
    const stats = await rpc<IndexStats>(velmora().index.build({ refresh: false }))
    const files = fileCount(stats?.files ?? 0)
    overlay.input.placeholder = `Символ проекта · ${files}, ${countText(stats?.symbols ?? 0, 'символ', 'символа', 'символов')} · Ctrl+T`
  } catch (error) {
    // The failure ends here as placeholder text and is not thrown on, so the opening still goes on
    // to its first query.
    overlay.input.placeholder = errorText(error, 'Индекс недоступен')
  } finally {
    // Cleared on failure too, or no later opening could build again.
    building = false
  }
}

/**
 * Opens the overlay empty, then builds, then queries. The input listener is attached before the
 * build, so typing meanwhile already sends queries. The closing query reads whatever the box holds
 * by then; an empty box asks for up to 250 symbols without a name.
 */
export async function openWorkspaceSymbols(ctx: ShellContext): Promise<void> {
  if (!state.session) return toast('Сначала откройте сессию', 'error')
  // The index reads this computer's project folder; a server session's files are not in it.
  if (!isLocalSession(state.session)) return toast('Символы проекта индексируются только в папке на этом компьютере', 'error')
  const overlay = openOverlay(PLACEHOLDER, [], 'Символов не найдено', '↑↓ выбрать · Enter открыть · индексируются функции, классы и типы')
  let timer: ReturnType<typeof setTimeout> | null = null
  overlay.input.addEventListener('input', () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => void query(overlay, ctx), QUERY_DELAY)
  })
  await build(overlay)
  await query(overlay, ctx)
}
