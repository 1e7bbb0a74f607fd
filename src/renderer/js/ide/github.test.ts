// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { openGithubDialog } from './github'

/**
 * The leak check below searches for the middle part of this text, so the two have to be changed
 * together.
 */
const TOKEN = 'ghp_secretsecret123'
let stub: StubBridge

beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  state.github = null
  // The leak check reads the whole storage, so it starts out empty.
  localStorage.clear()
})
afterEach(() => {
  delete window.velmora
  document.body.replaceChildren()
  state.github = null
})

/**
 * The cast hides a missing element: the result is then null and the test fails on the first
 * property it reads.
 */
const $ = <T extends Element = HTMLElement>(selector: string): T => document.querySelector(selector) as T
/**
 * Finds a button by its exact label, hidden ones included, which is what lets the tests check
 * `hidden`.
 */
const button = (label: string): HTMLButtonElement =>
  [...document.querySelectorAll('.github-dialog button')].find((el) => el.textContent === label) as HTMLButtonElement

describe('GitHub dialog', () => {
  it('sends nothing for a blank token', async () => {
    stub.answer('code.github', { connected: false })
    openGithubDialog()
    $<HTMLInputElement>('#github-token').value = '   '
    button('Подключить GitHub').click()
    // Checked without waiting: the refusal has to come within the click itself, before any
    // request.
    expect($('.github-error').textContent).toBe('Вставьте токен GitHub')
    expect($('.github-error').hidden).toBe(false)
    expect(stub.count('code.githubSave')).toBe(0)
  })

  it('connects, keeps the token nowhere on the page, then disconnects', async () => {
    stub.answer('code.github', { connected: false })
    stub.answer('code.githubSave', { connected: true })
    const changed = vi.fn()
    const log = vi.spyOn(console, 'log')
    openGithubDialog({ onChanged: changed })
    await vi.waitFor(() => expect(stub.count('code.github')).toBe(1))
    // The spaces around the token have to be gone in the call recorded below.
    $<HTMLInputElement>('#github-token').value = ` ${TOKEN} `
    button('Подключить GitHub').click()
    await vi.waitFor(() => expect(changed).toHaveBeenCalledWith({ connected: true, login: undefined }))
    expect(stub.calls.get('code.githubSave')).toEqual([[TOKEN]])
    // a login the service left out reads as "аккаунт"
    expect($('.github-state').textContent).toBe('Подключён как @аккаунт. В новой сессии можно выбрать любой из ваших репозиториев.')
    // An input's value is not part of textContent, so the search below would miss a token left in
    // the field.
    expect($<HTMLInputElement>('#github-token').value).toBe('')
    expect([$('#github-token').hidden, button('Подключить GitHub').hidden, button('Отключить GitHub').hidden]).toEqual([true, true, false])
    // Gathers the places where the token could remain: the shared state, the storage, the page's
    // text and the console.
    const everything = JSON.stringify({ github: state.github, storage: { ...localStorage }, toasts: document.body.textContent, logs: log.mock.calls })
    // Searching for the inner part also catches a token that was kept in a shortened form.
    expect(everything).not.toContain('secretsecret')

    button('Отключить GitHub').click()
    // The same mock already holds the call from connecting, so only the last call counts.
    await vi.waitFor(() => expect(changed).toHaveBeenLastCalledWith({ connected: false }))
    expect(stub.count('code.githubRemove')).toBe(1)
    expect(button('Подключить GitHub').hidden).toBe(false)
  })

  it('shows the service’s refusal in the error line and stays not connected', async () => {
    stub.answer('code.github', { connected: false })
    // An envelope with `ok` false makes the call fail, and its message is to appear word for word.
    stub.answer('code.githubSave', { ok: false, error: { message: 'Bad credentials', status: 401, code: 'github' } })
    openGithubDialog()
    $<HTMLInputElement>('#github-token').value = TOKEN
    button('Подключить GitHub').click()
    await vi.waitFor(() => expect($('.github-error').textContent).toBe('Bad credentials'))
    expect(state.github).toEqual({ connected: false })
    // button() searches by this very label, so if the button still bore another text, the lookup
    // would find nothing and the line would throw.
    expect(button('Подключить GitHub').textContent).toBe('Подключить GitHub')
  })
})
