// The scopes of the selected frame and their variables, read lazily as the user opens them.
import type { DebugScope, DebugVariable } from '../../../shared/debug'
import { velmora } from '../kit/bridge'
import { errorText, h, rpc } from '../kit/ui'

/**
 * One row of the tree, a scope or a variable. It keeps its own open state and read result, because
 * every paint rebuilds the elements from these objects.
 */
interface TreeNode {
  name: string
  value?: string
  type?: string
  reference: string | number
  open: boolean
  loading: boolean
  /**
   * Null until the first read; an empty array means the read is over and gave nothing, or failed.
   */
  children: TreeNode[] | null
  error: string
}

/**
 * Replaced as a whole for each frame read, so comparing the object tells whether a late answer
 * still belongs to what is shown.
 */
interface ScopeState {
  frameId: string | number | null
  loading: boolean
  error: string
  scopes: TreeNode[]
}

let tree: ScopeState = { frameId: null, loading: false, error: '', scopes: [] }
let host: HTMLElement | null = null
let showing: () => boolean = () => false

/**
 * The debugger marks a value with nothing inside by 0, an empty string or no reference at all;
 * such a row gets no arrow and no click.
 */
const hasChildren = (reference: unknown) => reference !== 0 && reference !== '' && reference !== undefined && reference !== null

const node = (name: string, reference: string | number, value?: string, type?: string): TreeNode => ({
  name, value, type, reference, open: false, loading: false, children: null, error: '',
})

/** Where the tree draws, and whether a pause with a selected frame is there to show. */
export function mountVariables(node: HTMLElement, paused: () => boolean): void {
  host = node
  showing = paused
  paintVariables()
}

export function clearVariables(): void {
  tree = { frameId: null, loading: false, error: '', scopes: [] }
  paintVariables()
}

export async function readScopes(frameId: string | number): Promise<void> {
  const mine: ScopeState = { frameId, loading: true, error: '', scopes: [] }
  tree = mine
  paintVariables()
  try {
    const scopes = await rpc<DebugScope[]>(velmora().dap.scopes(frameId))
    // Scopes start closed, so their variables are requested only when the user opens one.
    mine.scopes = (scopes ?? []).map((s) => node(s.name, s.variablesReference))
  } catch (error) {
    mine.error = errorText(error, 'Нет переменных')
  }
  mine.loading = false
  // If another frame was chosen or the tree was cleared during the wait, `tree` is a different
  // object and this answer is not painted.
  if (tree === mine) paintVariables()
}

async function toggle(item: TreeNode, failure: string): Promise<void> {
  item.open = !item.open
  // Only the first opening sends a request. Closing and reopening shows the kept children, and a
  // click during the read just flips the row.
  if (item.open && !item.children && !item.loading) {
    item.loading = true
    paintVariables()
    try {
      const list = await rpc<DebugVariable[]>(velmora().dap.variables(item.reference))
      item.children = (list ?? []).map((v) => node(v.name, v.variablesReference, v.value, v.type))
    } catch (error) {
      // The empty list marks the read as done, so reopening the row shows the kept error without
      // another request.
      item.children = []
      item.error = errorText(error, failure)
    }
    item.loading = false
  }
  // The paint starts from the current tree, so an item of a replaced tree finishes its read
  // without appearing.
  paintVariables()
}

function rows(item: TreeNode, depth: number, isScope: boolean): HTMLElement[] {
  const openable = isScope || hasChildren(item.reference)
  const head = h(
    'div',
    {
      class: `debug-var${isScope ? ' debug-scope' : ''}`,
      style: { paddingLeft: `${8 + depth * 14}px` },
      onclick: openable ? () => void toggle(item, isScope ? 'Не удалось прочитать' : 'Не удалось') : undefined,
    },
    h('span', { class: 'debug-var-arrow' }, openable ? (item.open ? '▾' : '▸') : ''),
    h('span', { class: 'debug-var-name' }, item.name),
    isScope ? null : h('span', { class: 'debug-var-eq' }, '='),
    isScope ? null : h('span', { class: `debug-var-value${item.type === 'string' ? ' is-string' : ''}`, title: item.type || '' }, item.value ?? ''),
  )
  if (!item.open) return [head]
  // The note sits deeper than its head: at depth 0 the head is indented 8 px, a child row 22 px
  // and the note 36 px.
  const pad = { paddingLeft: `${22 + (depth + 1) * 14}px` }
  if (item.loading) return [head, h('div', { class: 'debug-note', style: pad }, '…')]
  // The error is tested before emptiness, because a failed read also leaves an empty list and
  // would otherwise show as having no content.
  if (item.error) return [head, h('div', { class: 'debug-note debug-line-err', style: pad }, item.error)]
  if (!item.children?.length) return [head, h('div', { class: 'debug-note', style: pad }, 'пусто')]
  return [head, ...item.children.flatMap((child) => rows(child, depth + 1, false))]
}

export function paintVariables(): void {
  if (!host) return
  const note = (text: string) => h('div', { class: 'debug-empty' }, text)
  // Without a pause this note comes first, whatever the tree still holds from an earlier read.
  if (!showing() || tree.frameId === null) host.replaceChildren(note('Переменные появятся на точке останова'))
  else if (tree.loading) host.replaceChildren(note('Читаем переменные…'))
  else if (tree.error) host.replaceChildren(note(tree.error))
  else if (!tree.scopes.length) host.replaceChildren(note('Нет переменных'))
  else host.replaceChildren(...tree.scopes.flatMap((scope) => rows(scope, 0, true)))
}
