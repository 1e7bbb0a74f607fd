// The MCP-connectors section of the settings: the stored list with its switches, the form that adds
// one, and applying the list to the open session.
import { state } from '../kit/state'
import { clear, errorText, h, icon, toast } from '../kit/ui'
import {
  applyConnectors, connectorAddressProblem, loadConnectors, newConnectorId, saveConnectors, type McpConnector,
} from '../content/connectors'

/** An address the form accepts: absolute, http or https. */
export function isConnectorAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * The caller supplies field, which wraps a control with its label, so the form takes the layout of
 * the surrounding settings. The list is redrawn by draw, while the status line is written by
 * apply.
 */
export function connectorsSection(field: (label: string, control: HTMLElement) => HTMLElement): HTMLElement {
  // The dialog's own copy, read once when it opens; every change stores the whole list.
  const connectors: McpConnector[] = loadConnectors()
  const list = h('div', { class: 'mcp-list' })
  const status = h('div', { class: 'mcp-status' })
  const title = h('input', { type: 'text', class: 'input', placeholder: 'Название, например Notion' }) as HTMLInputElement
  const address = h('input', { type: 'text', class: 'input', placeholder: 'https://mcp.example.com/mcp', spellcheck: 'false' }) as HTMLInputElement
  const headers = h('input', { type: 'text', class: 'input', placeholder: 'Authorization: Bearer … (необязательно)' }) as HTMLInputElement

  // Runs after the list is stored. Without an open session there is nothing to connect to, so the
  // user is only told that the list is saved.
  const apply = async (): Promise<void> => {
    const session = state.session
    if (!session) return toast('Коннекторы сохранены и подключатся при создании сессии')
    try {
      const result = await applyConnectors(session)
      // This case returns before the counts below are read from result.state.
      if (result.ssh) {
        status.textContent = 'Локальная сессия: remote MCP-коннекторы работают только в облачных сессиях.'
        toast('Локальная сессия: MCP-коннекторы работают только в облачных сессиях', 'error', 5000)
        return
      }
      const connected = result.state.connected.length
      const failed = result.state.failed
      // An entry without a title or name drops out of the names but still counts as an error. Two
      // connected and five named failures read "Подключено: 2 · ошибок: 5" followed by the first
      // four names in brackets.
      const names = failed.map((item) => item?.title || item?.name || '').filter(Boolean)
      let text = `Подключено: ${connected}`
      if (failed.length) text += ` · ошибок: ${failed.length}`
      if (failed.length && names.length) text += ` (${names.slice(0, 4).join(', ')})`
      status.textContent = text
      if (failed.length) toast(`Коннекторы: подключено ${connected}, ошибок ${failed.length}`, 'error')
      else toast(`Коннекторы: подключено ${connected}`)
    } catch (failure) {
      // A failure here does not undo the change: the list is already stored, and the status line
      // keeps its earlier text.
      toast(errorText(failure, 'Не удалось применить коннекторы'), 'error')
    }
  }
  const store = (): void => saveConnectors(connectors)

  const draw = (): void => {
    clear(list)
    if (!connectors.length) {
      list.appendChild(h('div', { class: 'settings-empty' }, 'Пока ничего не подключено. Добавьте remote MCP-сервер ниже.'))
      return
    }
    for (const connector of connectors) {
      // Only an explicit false unticks the box, so a stored connector that lacks the field counts
      // as enabled.
      const box = h('input', { type: 'checkbox', checked: connector.enabled !== false, 'aria-label': connector.title || connector.url }) as HTMLInputElement
      box.addEventListener('change', () => {
        // The loop variable is the object inside the array, so changing it changes what store
        // writes. No redraw is needed, as the box already shows its new state.
        connector.enabled = box.checked
        store()
        void apply()
      })
      const remove = h('button', { type: 'button', class: 'icon-btn', title: 'Удалить', 'aria-label': 'Удалить', html: icon('trash') })
      remove.addEventListener('click', () => {
        // The position is looked up at the click and not remembered from drawing, because earlier
        // removals and additions change the array.
        connectors.splice(connectors.indexOf(connector), 1)
        // apply passes on the session and not this array, so the new list has to be stored before
        // it is called.
        store()
        draw()
        void apply()
      })
      list.appendChild(h('div', { class: 'mcp-row' },
        h('div', { class: 'mcp-who' }, h('div', { class: 'mcp-title' }, connector.title || connector.url), h('div', { class: 'mcp-url' }, connector.url)),
        box, remove))
    }
  }

  const add = (): void => {
    // The checks go from cheap to specific: empty, wrong form, then the address together with its
    // headers. Each refusal returns before the list or the inputs are touched, so the typed text
    // stays for correction.
    const url = address.value.trim()
    if (!url) return toast('Укажите URL MCP-сервера', 'error')
    if (!isConnectorAddress(url)) return toast('URL должен начинаться с http:// или https://', 'error')
    const headerText = headers.value.trim()
    const problem = connectorAddressProblem(url, headerText)
    if (problem) return toast(problem, 'error')
    // A blank title is replaced by the address, which gives the row a name to show.
    connectors.push({ id: newConnectorId(), title: title.value.trim() || url, url, headers: headerText, enabled: true })
    store()
    title.value = ''
    address.value = ''
    headers.value = ''
    draw()
    void apply()
  }
  // The first drawing happens before the section is returned, so it never appears without its rows
  // or its empty notice.
  draw()
  return h('div', { class: 'settings-section mcp-section' },
    h('div', { class: 'settings-section-title' }, 'MCP-коннекторы'),
    h('p', { class: 'settings-hint' }, 'Remote MCP-серверы для облачных сессий Velmora. Локальные MCP на этом компьютере (например Blender) приложение не запускает.'),
    list, status,
    field('Название', title), field('URL MCP-сервера', address), field('Заголовки', headers),
    h('div', { class: 'settings-actions' }, h('button', { type: 'button', class: 'btn btn-primary', onclick: add }, 'Добавить')))
}
