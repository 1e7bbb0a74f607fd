// @vitest-environment happy-dom
// The chat's local permission cards against the main process's own prompt table and its bridge
// group: prompts reach the feed as the host would push them, answers go through the real rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ConfirmAnswer } from '../src/shared/jobs'
import { Bridge } from '../src/main/ipc/bridge'
import { registerComputer } from '../src/main/ipc/computer'
import { JobApproval } from '../src/main/jobs/approval'
import { LocalPermissions } from '../src/main/sessions/local-permissions'
import { renderChat } from '../src/renderer/js/chat/chat'
import { applyLocalPermission, openLocalPrompts } from '../src/renderer/js/chat/permissions'
import { mountChat } from '../src/renderer/js/composer/composer'
import { unbindChatPanel } from '../src/renderer/js/kit/chat-panel'
import { resetSession, state } from '../src/renderer/js/kit/state'
import { chatOperations } from '../src/renderer/js/testing/chat-operations'
import { stubBridge } from '../src/renderer/js/testing/stub-bridge'
import { installVendorGlobals } from '../src/renderer/js/testing/vendor-globals'

const hostWindow = { id: 1, isDestroyed: () => false, sendToPage: (kind: string, payload: unknown) => page.emit(kind, payload) }
let page: ReturnType<typeof stubBridge> & { emit: (kind: string, payload: unknown) => void }
let prompts: LocalPermissions
/**
 * The prompt table and the computer group both get this through a closure, not as a copied value,
 * so a test changes the account's job session just by assigning here.
 */
let jobSession: string | null

/**
 * Runs eight microtask turns, enough for an answer to pass through the bridge's chained promises.
 * It waits for no timer, so work that depends on one would not be finished afterwards.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 8; i++) await Promise.resolve()
}
const cards = () => [...document.querySelectorAll<HTMLElement>('.perm-card.local')]
/**
 * The label must match the button's whole text. If the card has no such button, the call throws
 * and the test fails here rather than at a later expectation.
 */
const press = (card: HTMLElement, label: string) => [...card.querySelectorAll('button')].find((b) => b.textContent === label)!.click()
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent)

beforeEach(() => {
  installVendorGlobals()
  jobSession = 's1'
  const stub = stubBridge()
  const bridge = new Bridge({ getWindow: () => hostWindow as never })
  prompts = new LocalPermissions({
    send: (kind, payload) => bridge.send(kind, payload),
    getWindow: () => hostWindow as never,
    dialogs: { showMessageBox: async () => ({ response: 0 }) } as never,
    localJobSession: () => jobSession,
  })
  registerComputer(bridge, { prompts, localJobSession: () => jobSession, desktop: () => null, computerHome: '/nonexistent' })
  // The page's two calls are routed into the bridge's dispatch, so an answer is judged by the
  // registered handlers and not by a canned reply.
  stub.answer('computer.answerPermission', (answer: unknown) => bridge.dispatch('computer.answerPermission', answer))
  stub.answer('computer.pendingPermissions', () => bridge.dispatch('computer.pendingPermissions', null))
  // Needed before any prompt opens, since hostWindow sends through page. Kinds other than the
  // permission notice are dropped.
  page = Object.assign(stub, { emit: (kind: string, payload: unknown) => kind === 'computer:permission' && applyLocalPermission(payload) })
  window.velmora = stub.bridge
  // The page's list of open prompts lives in its module and outlasts a test, so a close notice for
  // each leftover empties it before the next one starts.
  for (const prompt of openLocalPrompts()) applyLocalPermission({ ...prompt, closed: true })
  resetSession()
  state.session = { id: 's1', source: 'ssh' }
  state.status = 'waiting_device'
  document.body.innerHTML = '<div id="chat"></div>'
  mountChat(document.getElementById('chat')!, chatOperations())
})

afterEach(() => {
  prompts.dismissLocalPermissions()
  unbindChatPanel()
  delete window.velmora
})

describe('local prompts against the real prompt table', () => {
  it.each<[string, boolean, ConfirmAnswer]>([
    ['Разрешить один раз', false, 'once'],
    ['Отклонить', false, false],
    ['На всю сессию', true, 'always'],
  ])('%s settles the job runner\'s question and the close notice removes the card', async (label, allowAlways, expected) => {
    // The promise is kept and not awaited yet: it settles only once the card is pressed, so
    // awaiting it here would hang the test.
    const asked = prompts.confirm({ sessionId: 's1', title: 'Выполнить команду?', detail: 'git status', allowAlways })
    expect(cards()).toHaveLength(1)
    expect(document.querySelector('.working-label')!.textContent).toBe('Жду разрешения')
    press(cards()[0], label)
    await settle()
    expect(await asked).toBe(expected)
    expect(cards()).toHaveLength(0)
    expect(toasts()).toContain(expected === false ? 'Отклонено' : 'Разрешено')
  })

  it('a prompt that timed out meanwhile answers "Запрос уже закрыт"', async () => {
    const asked = prompts.confirm({ sessionId: 's1', title: 'Снимок экрана?', detail: '', allowAlways: false })
    const card = cards()[0]
    // The close notice is lost (no window for a moment): the card is still drawn when the prompt ends.
    hostWindow.isDestroyed = () => true
    prompts.dismissLocalPermissions('s1')
    hostWindow.isDestroyed = () => false
    expect(await asked).toBe(false)
    press(card, 'Разрешить один раз')
    await settle()
    expect(cards()).toHaveLength(0)
    expect(toasts()).toContain('Запрос уже закрыт')
  })

  it('after an account switch the prompt cannot be answered any more and closes itself', async () => {
    void prompts.confirm({ sessionId: 's1', title: 'Открыть браузер?', detail: '', allowAlways: false })
    // The card was drawn while s1 was the job session. With the session gone by the time of the
    // press, the answer is refused, and the page treats that like a prompt already closed.
    jobSession = null
    press(cards()[0], 'Разрешить один раз')
    await settle()
    expect(cards()).toHaveLength(0)
    expect(toasts()).toContain('Запрос уже закрыт')
  })

  it('"Разрешить на всю сессию" on one of two download prompts lets both commands run and closes both cards', async () => {
    // The method is passed detached from its object, so confirm has to work without being called
    // on prompts. With autoApprove off, both downloads must ask.
    const approval = new JobApproval({ confirm: prompts.confirm, autoApprove: false })
    const install = { download: true, sandboxAvailable: false }
    const first = approval.shell('s1', 'npm i left-pad', install)
    const second = approval.shell('s1', 'pip install requests', install)
    await settle()
    expect(cards()).toHaveLength(2)
    // Only the second card is pressed. The first command's promise has to settle from that same
    // answer, otherwise Promise.all below would never finish.
    press(cards()[1], 'Разрешить на всю сессию')
    await settle()
    expect(await Promise.all([first, second])).toEqual(['allowed', 'allowed'])
    expect(cards()).toHaveLength(0)
  })

  it('prompts of another session wait and show when it opens; a restarted page lists the open ones', async () => {
    jobSession = 's2'
    void prompts.confirm({ sessionId: 's2', title: 'Чтение папки', detail: '', allowAlways: false })
    expect(cards()).toHaveLength(0)
    // Plays the restart: the page forgets its prompts while the main process still holds the
    // question, so the list fetched next is the page's only way to learn of it.
    for (const prompt of openLocalPrompts()) applyLocalPermission({ ...prompt, closed: true })
    const listed = await page.bridge.computer.pendingPermissions()
    for (const prompt of listed.ok ? (listed.data as unknown[]) : []) applyLocalPermission(prompt)
    state.session = { id: 's2', source: 'ssh' }
    renderChat()
    expect(cards().map((card) => card.querySelector('.perm-title')!.textContent)).toEqual(['Чтение папки'])
  })
})
