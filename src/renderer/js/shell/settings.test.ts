// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setShellCtx } from '../kit/shell-ctx'
import { state } from '../kit/state'
import type { CodeSession } from '../kit/types'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { openStoredConnectors } from '../content/connectors'
import { openSettings } from './settings'

/**
 * Checks the settings dialog from outside: its frame (navigation, page switching, focus,
 * reopening) and then its pages one after another. Tests answer bridge calls through a stub, open
 * the dialog, find controls by their visible Russian labels, and compare the DOM, toasts, local
 * storage, shared state and recorded calls. Opening builds all pages at once, so a page can be
 * examined while it is hidden, and its requests run whichever page is shown. The dialog, the
 * connector list and the shared state outlive a single test, which is why the setup resets them
 * and the teardown closes the dialog.
 */
let stub: StubBridge
const renderStatus = vi.fn()

const text = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Takes the first match in the whole document, hidden pages included. While a closed dialog is
 * still in the DOM this finds the old one, so tests that reopen have to narrow the search
 * themselves.
 */
const panel = (title: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('.settings-panel')].find((p) => text(p.querySelector('h3')) === title)!
/**
 * Skips dialogs that are closing, and returns a list so that two pages shown at once would fail
 * the comparison.
 */
const visiblePanels = (): string[] => [...document.querySelectorAll<HTMLElement>('.scrim:not(.mo-closing) .settings-panel:not([hidden]) h3')].map(text)
/**
 * Matches the text or the title, because an icon button such as the close button has no text of
 * its own.
 */
const button = (label: string, root: ParentNode = document): HTMLButtonElement =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label || b.title === label)!
/**
 * Goes from the label through its for attribute to the control, so each use also checks that the
 * dialog tied the two together.
 */
const input = (root: ParentNode, label: string): HTMLInputElement => {
  const labelEl = [...root.querySelectorAll('.field > label')].find((l) => text(l) === label)!
  return document.getElementById(labelEl.getAttribute('for')!) as HTMLInputElement
}
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)
/**
 * One timer turn, by which time promise callbacks that were already queued have run.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Closes through the keyboard as a user would, so the dialog's own closing code runs.
 */
const closeAll = (): void => {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
}

beforeEach(async () => {
  localStorage.clear()
  // The connector store keeps the list it opened in memory: open the now empty storage again so a
  // list added by an earlier test does not show.
  await openStoredConnectors()
  stub = stubBridge()
  window.velmora = stub.bridge
  renderStatus.mockReset()
  setShellCtx({ renderStatus })
  // Has to be set before a dialog opens: the dialog reads the account once on opening and takes
  // the version and the server address from it.
  state.auth = { authenticated: true, apiUrl: 'https://api.example.org', version: '2.3.4' }
  // With no open session, connector changes are only stored; tests that want them applied set a
  // session themselves.
  state.session = null
  state.github = null
  // Default answers for requests that run on every opening, even in tests about other pages. A
  // test overrides them before it opens the dialog.
  stub.answer('lsp.list', [])
  stub.answer('updates.status', { status: 'latest' })
})
afterEach(() => {
  // Must come before the body is emptied. The settings module remembers an open dialog until its
  // close handler runs; with the DOM merely cleared, the next openSettings would return without
  // building anything.
  closeAll()
  document.body.innerHTML = ''
  delete window.velmora
})

describe('settings dialog frame', () => {
  it('has seven pages in order, opens on the agent page, and switching marks the current one', () => {
    openSettings()
    const nav = [...document.querySelectorAll('.settings-nav-btn')]
    expect(nav.map(text)).toEqual(['Агент', 'Локальный доступ', 'Навыки и плагины', 'Языковые серверы', 'Подключения', 'Сервер', 'О приложении'])
    // Every page has a drawn icon, the about page's too.
    expect(nav.every((b) => b.querySelector('svg path, svg circle'))).toBe(true)
    expect(visiblePanels()).toEqual(['Агент'])
    // Opening moves the focus to the navigation button of the starting page.
    expect(document.activeElement).toBe(nav[0])
    ;(nav[5] as HTMLElement).click()
    expect(visiblePanels()).toEqual(['Сервер'])
    // Index 5 is the server page. The others must lack the attribute altogether, which
    // getAttribute reports as null.
    expect(nav.map((b) => b.getAttribute('aria-current'))).toEqual([null, null, null, null, null, 'page', null])
  })

  it('keeps only section titles that differ from their page, outside access and skills', () => {
    openSettings()
    const titles = [...document.querySelectorAll('.settings-section-title')].map(text)
    // 'Агент' and 'Сервер' are missing because they repeat their page's heading. These four
    // remain: two on the connections page and two on the about page.
    expect(titles).toEqual(['GitHub', 'MCP-коннекторы', 'Обновления', 'Поддержка'])
  })

  it('a second opening only switches an open dialog to skills, and only when asked', () => {
    openSettings()
    // Without the argument a second call leaves the open dialog as it is, still on the agent page.
    openSettings()
    expect(visiblePanels()).toEqual(['Агент'])
    openSettings(true)
    // The selector counts closing dialogs too, so a single match means that no second dialog was
    // ever built.
    expect(document.querySelectorAll('.settings-dialog')).toHaveLength(1)
    expect(visiblePanels()).toEqual(['Навыки и плагины'])
  })

  it('after closing, a new opening builds a new dialog', async () => {
    openSettings()
    button('Закрыть настройки').click()
    openSettings(true)
    // The closed dialog may still be in the DOM while it goes away, so only dialogs that are not
    // closing are counted.
    expect(document.querySelectorAll('.scrim:not(.mo-closing) .settings-dialog')).toHaveLength(1)
    expect(visiblePanels()).toEqual(['Навыки и плагины'])
  })

  it('Tab wraps inside the visible page and the frame', () => {
    openSettings()
    const dialog = document.querySelector<HTMLElement>('.settings-dialog')!
    // The agent page's select is the last control that can take focus in the visible page. The
    // hidden pages after it in the DOM hold more controls, which Tab has to skip.
    const select = document.querySelector<HTMLSelectElement>('.settings-panel:not([hidden]) select')!
    select.focus()
    // A scripted key event does not move the focus by itself. A prevented default therefore shows
    // that the dialog handled the key, and the focus checks show where it went.
    const tab = (shiftKey: boolean) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
      document.activeElement!.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(tab(false)).toBe(true)
    // The close button sits in the header before the navigation, so it is the first stop of the
    // frame, and Shift+Tab from it leads back to the select.
    expect(document.activeElement).toBe(button('Закрыть настройки', dialog))
    expect(tab(true)).toBe(true)
    expect(document.activeElement).toBe(select)
  })
})

describe('settings pages', () => {
  it('agent: the stored effort is selected, the empty value names the provider default, a change stores it', () => {
    localStorage.setItem('vc:effort', '')
    openSettings()
    const select = input(panel('Агент'), 'Усилия по умолчанию для новых сессий') as unknown as HTMLSelectElement
    expect([...select.options].map((o) => o.value)).toEqual(['medium', 'low', 'high', ''])
    expect(select.selectedOptions[0].text).toBe('по умолчанию (провайдер)')
    select.value = 'high'
    // Setting the value from a script fires no event, so the change that stores the effort has to
    // be dispatched.
    select.dispatchEvent(new Event('change'))
    expect(localStorage.getItem('vc:effort')).toBe('high')
    expect(toasts()).toEqual(['Усилия для новых сессий: высокие'])
  })

  it('access: the button follows the answer, toggles it, and says when the setting is unavailable', async () => {
    stub.answer('local.access', { enabled: false })
    stub.answer('local.setFullAccess', { enabled: true })
    openSettings()
    const access = panel('Локальный доступ')
    const toggle = access.querySelector('button')!
    await vi.waitFor(() => expect(text(toggle)).toBe('Включить полный доступ'))
    // The answer enables the button, which starts out disabled, and is copied to the shared state;
    // the status display is asked to redraw.
    expect([toggle.disabled, state.fullLocalAccess, renderStatus.mock.calls.length > 0]).toEqual([false, false, true])
    toggle.click()
    await vi.waitFor(() => expect(text(toggle)).toBe('Отключить полный доступ'))
    // The click sends the opposite of the last known value: access was off, so true is sent.
    expect([stub.calls.get('local.setFullAccess'), state.fullLocalAccess]).toEqual([[[true]], true])

    closeAll()
    // An answer with ok false reaches the page as a rejected request, which is the case in which
    // the button stays disabled.
    stub.answer('local.access', { ok: false, error: { message: 'нет', status: 0, code: '' } })
    openSettings()
    // panel() could return the page of the dialog just closed, so the search is limited to the one
    // that is not closing.
    const failed = [...document.querySelectorAll<HTMLElement>('.scrim:not(.mo-closing) .settings-panel')].find((p) => text(p.querySelector('h3')) === 'Локальный доступ')!
    await vi.waitFor(() => expect(text(failed.querySelector('button'))).toBe('Настройка недоступна'))
    expect(failed.querySelector('button')!.disabled).toBe(true)
  })

  it('language servers: one row per server with its state; start asks ensure and reloads', async () => {
    // One server for each state: running, ready to start, missing with a reason, and missing
    // without one. The empty label of go also shows that the language name is used in its place.
    stub.answer('lsp.list', [
      { language: 'python', label: 'Python', available: true, running: true },
      { language: 'go', label: '', available: true, running: false },
      { language: 'rust', label: 'Rust', available: false, running: false, reason: 'rust-analyzer не установлен' },
      { language: 'c', label: 'C', available: false, running: false },
    ])
    openSettings()
    const page = panel('Языковые серверы')
    await vi.waitFor(() => expect(page.querySelectorAll('.lsp-row')).toHaveLength(4))
    // The dot is the first child and is compared by its class; slice(1) leaves the name, the state
    // and, for available servers, the button.
    expect([...page.querySelectorAll('.lsp-row')].map((row) => [row.querySelector('.lsp-dot')!.className, [...row.children].slice(1).map(text).join(' | ')]))
      .toEqual([
        ['lsp-dot running', 'Python | работает | перезапустить'],
        ['lsp-dot ready', 'go | готов к запуску | запустить'],
        ['lsp-dot missing', 'Rust | rust-analyzer не установлен'],
        ['lsp-dot missing', 'C | не найден'],
      ])
    button('запустить', page).click()
    // The first list request came from opening the page and the second follows the start. Waiting
    // for the count to rise also means that ensure has been called by then.
    await vi.waitFor(() => expect(stub.count('lsp.list')).toBe(2))
    expect(stub.calls.get('lsp.ensure')).toEqual([[{ language: 'go' }]])
    button('перезапустить', page).click()
    await vi.waitFor(() => expect(stub.count('lsp.list')).toBe(3))
    expect(stub.calls.get('lsp.restart')).toEqual([[{ language: 'python' }]])
    // Restarting a running server must use restart alone, so the count of ensure stays at 1 from
    // the earlier start.
    expect(stub.count('lsp.ensure')).toBe(1)
    button('Перезапустить все', page).click()
    await vi.waitFor(() => expect(stub.count('lsp.list')).toBe(4))
    // One restart came from the row and one from the button for all servers: the latter makes a
    // single call, not one per server.
    expect(stub.count('lsp.restart')).toBe(2)
  })

  it('language servers: a failed list shows its message', async () => {
    stub.answer('lsp.list', { ok: false, error: { message: 'Менеджер серверов не запущен', status: 0, code: '' } })
    openSettings()
    await vi.waitFor(() => expect(text(panel('Языковые серверы').querySelector('.lsp-list'))).toBe('Менеджер серверов не запущен'))
  })

  it('GitHub: shows the connection and offers to create a token', async () => {
    stub.answer('code.github', { connected: true, login: 'ira' })
    openSettings()
    const page = panel('Подключения')
    // The page first paints the state it already has, here not connected, and repaints when the
    // requested connection arrives; hence the wait.
    await vi.waitFor(() => expect(text(page.querySelector('.settings-status'))).toBe('Подключён как @ira. Репозитории можно выбрать в «Новой сессии» → «Сервер Velmora».'))
    expect(button('Управлять GitHub', page)).toBeTruthy()
    expect(state.github).toEqual({ connected: true, login: 'ira' })
    button('Создать токен', page).click()
    // Parsed as a URL so that the parameters are compared decoded: the plus sign in the
    // description reads as a space.
    const url = new URL(stub.calls.get('sys.openExternal')![0][0] as string)
    expect([url.origin + url.pathname, url.searchParams.get('scopes'), url.searchParams.get('description')])
      .toEqual(['https://github.com/settings/tokens/new', 'repo', 'Velmora Code'])
  })

  it('connectors: address checks, trimmed storage, the title defaulting to the address', () => {
    openSettings()
    const page = panel('Подключения')
    // Fills all three fields each time, since a refused entry may leave its text behind for the
    // next attempt.
    const add = (title: string, url: string, headers = ''): void => {
      input(page, 'Название').value = title
      input(page, 'URL MCP-сервера').value = url
      input(page, 'Заголовки').value = headers
      button('Добавить', page).click()
    }
    expect(text(page.querySelector('.mcp-list'))).toBe('Пока ничего не подключено. Добавьте remote MCP-сервер ниже.')
    // Three refusals in turn: an address that is blank once trimmed, a scheme other than http or
    // https, and headers over plain http to another machine.
    add('x', '   ')
    add('x', 'ftp://files.example.org/mcp')
    add('x', 'http://mcp.example.org/mcp', 'Authorization: Bearer t')
    expect(toasts()).toEqual([
      'error: Укажите URL MCP-сервера',
      'error: URL должен начинаться с http:// или https://',
      'error: Заголовки передаются только по https:// (http:// — только для адресов этого компьютера)',
    ])
    // The blank title falls back to the trimmed address. The id is generated, so only its prefix
    // is compared.
    add('  ', '  https://mcp.example.org/mcp  ')
    const stored = JSON.parse(localStorage.getItem('vc:connectors')!)
    expect(stored).toEqual([{ id: expect.stringMatching(/^mcp_/), title: 'https://mcp.example.org/mcp', url: 'https://mcp.example.org/mcp', enabled: true }])
    expect(input(page, 'URL MCP-сервера').value).toBe('')
    expect(toasts().at(-1)).toBe('Коннекторы сохранены и подключатся при создании сессии')
    // No session is open, so the list is stored and nothing is sent to the service.
    expect(stub.count('code.setConnectors')).toBe(0)

    const box = page.querySelector<HTMLInputElement>('.mcp-row input[type=checkbox]')!
    box.checked = false
    // The checkbox is set by script, so the change event that stores the new flag has to be fired
    // by hand.
    box.dispatchEvent(new Event('change'))
    expect(JSON.parse(localStorage.getItem('vc:connectors')!)[0].enabled).toBe(false)
    button('Удалить', page).click()
    expect(JSON.parse(localStorage.getItem('vc:connectors')!)).toEqual([])
  })

  it('connectors: applying to the open session names the first four failures', async () => {
    state.session = { id: 's1' } as CodeSession
    // Five failures against a limit of four names: the status counts all 5 but lists A to D, and
    // the toast gives the numbers alone.
    stub.answer('code.setConnectors', {
      connectors: [],
      state: { connected: [{ name: 'a' }], failed: ['A', 'B', 'C', 'D', 'E'].map((title) => ({ title })) },
    })
    openSettings()
    const page = panel('Подключения')
    input(page, 'URL MCP-сервера').value = 'https://mcp.example.org/mcp'
    button('Добавить', page).click()
    await vi.waitFor(() => expect(text(page.querySelector('.mcp-status'))).toBe('Подключено: 1 · ошибок: 5 (A, B, C, D)'))
    expect(toasts()).toEqual(['error: Коннекторы: подключено 1, ошибок 5'])
    // The first argument of the first call: the list goes to the session that is open.
    expect(stub.calls.get('code.setConnectors')![0][0]).toBe('s1')
  })

  it('connectors: a local session is told the connectors work only in cloud sessions', async () => {
    state.session = { id: 's1' } as CodeSession
    // This answer carries no connection state; the ssh flag alone makes the page show the notice
    // about local sessions in place of counts.
    stub.answer('code.setConnectors', { ssh: true })
    openSettings()
    const page = panel('Подключения')
    input(page, 'URL MCP-сервера').value = 'https://mcp.example.org/mcp'
    button('Добавить', page).click()
    await vi.waitFor(() => expect(text(page.querySelector('.mcp-status'))).toBe('Локальная сессия: remote MCP-коннекторы работают только в облачных сессиях.'))
    expect(toasts()).toEqual(['error: Локальная сессия: MCP-коннекторы работают только в облачных сессиях'])
  })

  it('server: saves a safe address, refuses plain http to another machine, passes an empty one on', async () => {
    openSettings()
    const page = panel('Сервер')
    const field = input(page, 'Адрес сервера')
    expect(field.value).toBe('https://api.example.org')
    expect(text(page.querySelector('.settings-hint'))).toBe('По умолчанию https://api.velmora.app')
    // Plain http is accepted for loopback hosts only, so this address is refused before any
    // request is made.
    field.value = 'http://api.example.org'
    button('Сохранить адрес', page).click()
    expect(toasts()).toEqual(['error: Адрес сервиса должен начинаться с https:// (http:// допускается только для адресов этого компьютера)'])
    expect(stub.count('auth.setApiUrl')).toBe(0)

    field.value = '  http://127.0.0.1:8080 '
    button('Сохранить адрес', page).click()
    // The refusal above left one toast, so the second marks the end of the save; the shared
    // address is updated before it appears.
    await vi.waitFor(() => expect(toasts()).toHaveLength(2))
    expect(toasts()[1]).toBe('Адрес сервера сохранён. Он применится при следующем входе в аккаунт')
    expect(state.auth?.apiUrl).toBe('http://127.0.0.1:8080')

    // Blank input is trimmed to an empty string, skips the address check and is still sent, as the
    // second recorded call shows.
    field.value = '   '
    button('Сохранить адрес', page).click()
    await vi.waitFor(() => expect(stub.count('auth.setApiUrl')).toBe(2))
    expect(stub.calls.get('auth.setApiUrl')).toEqual([['http://127.0.0.1:8080'], ['']])
  })

  it('about: the version, the updates section following the updater, the support address', async () => {
    openSettings()
    const page = panel('О приложении')
    expect(text(page.querySelector('.about-line'))).toBe('Velmora Code 2.3.4')
    await vi.waitFor(() => expect(text(page.querySelector('.update-status'))).toBe('У вас последняя версия'))
    expect(text(page.querySelector('.update-hint'))).toBe('Версия 2.3.4. Обновления проверяются при запуске и каждые 15 минут.')
    stub.emit('updates.onEvent', { status: 'available', version: '2.4.0' })
    // No wait is needed: the emitted event repaints the section synchronously.
    expect(text(page.querySelector('.update-status'))).toBe('Доступна версия 2.4.0')
    expect(page.textContent).toContain('Почта: support@velmora.app')
    button('Закрыть настройки').click()
    // Closing has to remove the updater listener, or each opening would leave one more behind,
    // repainting a section no longer shown.
    expect(stub.listeners.get('updates.onEvent')!.size).toBe(0)
    // Lets promises still pending from this dialog settle before the teardown removes the bridge.
    await flush()
  })
})
