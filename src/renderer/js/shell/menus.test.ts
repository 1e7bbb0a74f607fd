// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatPanel } from '../kit/chat-panel'
import { resetSession, state } from '../kit/state'
import { addImageFile, mountChat } from '../composer/composer'
import { chatOperations } from '../testing/chat-operations'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { attachFiles, closeComposerMenu, openCommands, openComposerMenu, openEffort, openModels, openTodos, openWorkspaceActions } from './menus'

/**
 * Replaced before each test, so recorded calls and prepared answers do not carry over.
 */
let stub: StubBridge
/**
 * The openers take a context argument but do not read it, so an empty object will do.
 */
const ctx = {}
/**
 * Lets up to 30 chained promise steps finish after a click whose handler nobody awaits. It does
 * not advance timers or wait for file reads; those need `vi.waitFor`.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}
/**
 * Toast texts in document order, with `error: ` put before those that carry the error class.
 */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)
/**
 * A refused bridge answer; the code under test sees it as a thrown error with this message.
 */
const fail = (message: string) => ({ ok: false, error: { message, status: 500, code: '' } })
/**
 * A closed menu may stay in the document for a while with the `mo-closing` class, so it must not
 * count as open.
 */
const openMenu = (): HTMLElement | null => document.querySelector('.composer-menu:not(.mo-closing)')
/**
 * Flattens each row to one string: `* ` marks the active one and the subtitle follows in
 * parentheses, as in `* Orca Mini 4.0` or `Echo Local (echo)`.
 */
const rows = (): string[] => [...(openMenu()?.querySelectorAll('.composer-menu-row') ?? [])].map((row) =>
  `${row.classList.contains('active') ? '* ' : ''}${row.querySelector('.row-title')?.textContent}${row.querySelector('.row-sub') ? ` (${row.querySelector('.row-sub')?.textContent})` : ''}`)
/**
 * The test DOM does no layout, so the anchor reports a made-up box 40 wide and 20 high at the
 * given point.
 */
const anchorAt = (left: number, top: number): HTMLElement => {
  const anchor = document.createElement('button')
  document.body.appendChild(anchor)
  anchor.getBoundingClientRect = () => ({ left, top, bottom: top + 20, right: left + 40, width: 40, height: 20, x: left, y: top, toJSON: () => ({}) })
  return anchor
}
/**
 * Three different cases: a plain model, one without a name whose title must come from its id, and
 * one of another provider without effort levels.
 */
const MODELS = [
  { id: 'orca-mini-4-0', name: 'Orca Mini 4.0', providerID: 'velmora', variants: ['low', 'medium'] },
  { id: 'orca-pro-4-5', name: '', providerID: 'velmora', variants: ['high', 'max'] },
  { id: 'echo-local-1', name: 'Echo Local', providerID: 'echo', variants: [] },
]

// Session state lives in a module shared by the tests, so it is reset by hand. The chat is mounted
// after the body is emptied, because the pickers are opened from its buttons.
beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  resetSession()
  state.models = []
  state.pendingImages = []
  document.body.innerHTML = ''
  const host = document.createElement('section')
  document.body.appendChild(host)
  mountChat(host, chatOperations())
  // The placement tests count on this size: the middle line is at 400 and a menu must end at 992
  // or before.
  window.innerWidth = 1000
  window.innerHeight = 800
})
afterEach(() => {
  vi.useRealTimers()
  delete window.velmora
})

describe('the anchored popover', () => {
  // The second call on `a` closes the menu and returns null, which callers take as a sign to stop.
  it('the same anchor toggles it; another anchor replaces it', () => {
    const a = anchorAt(10, 100)
    const b = anchorAt(60, 100)
    expect(openComposerMenu(a)).not.toBeNull()
    expect(openComposerMenu(a)).toBeNull()
    expect(openMenu()).toBeNull()
    openComposerMenu(a)
    const second = openComposerMenu(b)
    expect([...document.querySelectorAll('.composer-menu:not(.mo-closing)')]).toEqual([second?.el])
  })

  // With the anchor at 900, 700 the left edge is min(900, 1000 - 8 - 330) = 662 and the bottom
  // offset is 800 - 700 + 8 = 108. With the anchor at 0, 100 the left edge is raised to 8 and the
  // top is 120 + 8 = 128.
  it('opens upwards in the lower half and stays 8 px inside the right edge', () => {
    const menu = openComposerMenu(anchorAt(900, 700), { width: 330 })!
    expect(menu.el.style.left).toBe('662px')
    expect(menu.el.style.bottom).toBe('108px')
    const down = openComposerMenu(anchorAt(0, 100))!
    expect(down.el.style.left).toBe('8px')
    expect(down.el.style.top).toBe('128px')
  })

  it('a wheel inside keeps it, a wheel outside or a resize closes it', () => {
    const menu = openComposerMenu(anchorAt(10, 100))!
    menu.body.dispatchEvent(new WheelEvent('wheel', { bubbles: true }))
    expect(openMenu()).not.toBeNull()
    // The body is outside the menu, so scrolling there would leave the popover detached from its
    // anchor.
    document.body.dispatchEvent(new WheelEvent('wheel', { bubbles: true }))
    expect(openMenu()).toBeNull()
    openComposerMenu(anchorAt(10, 100))
    window.dispatchEvent(new Event('resize'))
    expect(openMenu()).toBeNull()
  })

  it('action menus run an entry after closing and move the focus with the arrows', () => {
    const ran: string[] = []
    const anchor = anchorAt(10, 100)
    openWorkspaceActions(anchor, 'Задача', [[['edit', 'Переименовать', () => ran.push('rename')]], [['trash', 'Удалить', () => ran.push('delete')]]])
    const items = [...document.querySelectorAll<HTMLElement>('.workspace-menu-item')]
    expect(document.activeElement).toBe(items[0])
    // Two groups give one divider, since dividers stand between groups and not before the first.
    expect(document.querySelectorAll('.workspace-menu-divider')).toHaveLength(1)
    // The focus starts on the first of two items, so ArrowUp wraps round to the last.
    openMenu()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }))
    expect(document.activeElement).toBe(items[1])
    items[1].click()
    expect(ran).toEqual(['delete'])
    expect(openMenu()).toBeNull()
  })
})

describe('the model picker', () => {
  // Two clicks on two openings: the active row closes the menu without a request, and another row
  // sends the change.
  it('loads the catalogue, marks the current model and keeps the effort only when offered', async () => {
    state.session = { id: 's1', modelAlias: 'orca-mini-4-0', variant: 'medium' }
    stub.answer('code.models', MODELS)
    await openModels(ctx, chatPanel()!.model)
    // The second title is built from the id `orca-pro-4-5`, and a provider is shown only when it
    // is not `velmora`.
    expect(rows()).toEqual(['* Orca Mini 4.0', 'Orca Pro 4.5', 'Echo Local (echo)'])
    openMenu()?.querySelectorAll<HTMLElement>('.composer-menu-row')[0].click()
    await flush()
    expect(stub.count('code.setModel')).toBe(0)
    expect(openMenu()).toBeNull()

    await openModels(ctx, chatPanel()!.model)
    openMenu()?.querySelectorAll<HTMLElement>('.composer-menu-row')[1].click()
    await flush()
    // The session had `medium`, but the new model offers only `high` and `max`, so the effort goes
    // out empty, meaning the default.
    expect(stub.calls.get('code.setModel')).toEqual([['s1', { providerID: 'velmora', id: 'orca-pro-4-5', variant: '' }]])
    expect(state.session).toMatchObject({ modelAlias: 'orca-pro-4-5', model: 'velmora/orca-pro-4-5', variant: '' })
    expect(chatPanel()!.modelLabel.textContent).toBe('Orca Pro 4.5')
    expect(toasts()).toEqual(['Модель: Orca Pro 4.5'])
  })

  it('a failed change keeps the menu open and the session as it was; an empty catalogue says so', async () => {
    state.session = { id: 's1', modelAlias: 'orca-mini-4-0' }
    state.models = MODELS
    stub.answer('code.setModel', fail('Модель недоступна'))
    await openModels(ctx, chatPanel()!.model)
    // The third row is a model other than the current one, so the click does reach `code.setModel`
    // and gets the refusal.
    openMenu()?.querySelectorAll<HTMLElement>('.composer-menu-row')[2].click()
    await flush()
    expect(openMenu()).not.toBeNull()
    expect(state.session?.modelAlias).toBe('orca-mini-4-0')
    expect(toasts()).toEqual(['error: Модель недоступна'])

    state.models = []
    // Opened from the effort button on purpose: the first menu is still open on the model button,
    // and using that anchor again would only toggle it shut.
    await openModels(ctx, chatPanel()!.effort)
    expect(openMenu()?.textContent).toContain('Каталог моделей недоступен — проверьте связь.')
  })

  it('needs an open session', async () => {
    await openModels(ctx, chatPanel()!.model)
    expect(toasts()).toEqual(['error: Сначала откройте сессию'])
  })
})

describe('the effort picker', () => {
  // The rows are the default followed by the model's two levels, so index 2 is `max`. The model
  // itself goes along unchanged in the same `code.setModel` call.
  it('offers the default and the model’s levels and changes the level', async () => {
    state.session = { id: 's1', model: 'velmora/orca-pro-4-5', variant: 'high' }
    state.models = MODELS
    await openEffort(ctx, chatPanel()!.effort)
    expect(rows()).toEqual(['по умолчанию (как настроено у модели)', '* высокие (глубже reasoning, больше расход лимита)', 'максимальные (максимальная глубина, самый большой расход)'])
    openMenu()?.querySelectorAll<HTMLElement>('.composer-menu-row')[2].click()
    await flush()
    expect(stub.calls.get('code.setModel')).toEqual([['s1', { providerID: 'velmora', id: 'orca-pro-4-5', variant: 'max' }]])
    expect(state.session?.variant).toBe('max')
    expect(toasts()).toEqual(['Усилия: максимальные'])
  })

  it('a model without levels says so; without a known model a choice asks for one', async () => {
    state.session = { id: 's1', modelAlias: 'echo-local-1' }
    state.models = MODELS
    await openEffort(ctx, chatPanel()!.effort)
    expect(openMenu()?.textContent).toContain('У этой модели нет отдельных уровней усилий — используется значение провайдера.')
    // No entry of the catalogue has this id, so there are no levels and the only row is the
    // default. Choosing it must not send a request, since there is no model to send.
    state.session = { id: 's1', modelAlias: 'unknown', variant: 'x' }
    // A different anchor again, because the menu on the effort button is still open.
    await openEffort(ctx, chatPanel()!.model)
    openMenu()?.querySelector<HTMLElement>('.composer-menu-row')?.click()
    await flush()
    expect(toasts()).toEqual(['error: Сначала выберите модель'])
  })
})

describe('the pickers by keyboard', () => {
  // The model list starts on index 1 of 3, so two steps down go to index 2 and then wrap to 0. In
  // the effort list `high` is index 1, and one step up reaches the default.
  it('the current choice takes the focus and the arrows move it round the list', async () => {
    state.session = { id: 's1', model: 'velmora/orca-pro-4-5', modelAlias: 'orca-pro-4-5', variant: 'high' }
    state.models = MODELS
    const focused = (): string => document.activeElement?.querySelector('.row-title')?.textContent ?? ''
    const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    await openModels(ctx, chatPanel()!.model)
    expect(focused()).toBe('Orca Pro 4.5')
    press('ArrowDown')
    expect(focused()).toBe('Echo Local')
    press('ArrowDown')
    expect(focused()).toBe('Orca Mini 4.0')
    closeComposerMenu()
    await openEffort(ctx, chatPanel()!.effort)
    expect(focused()).toBe('высокие')
    press('ArrowUp')
    expect(focused()).toBe('по умолчанию')
    ;(document.activeElement as HTMLElement).click()
    await flush()
    expect(openMenu()).toBeNull()
    // The clicked row had the focus, so closing hands it back to the button that opened the menu
    // instead of losing it to the body.
    expect(document.activeElement).toBe(chatPanel()!.effort)
  })
})

describe('the command list', () => {
  // `/compact` from the service loses its slash and is dropped as a duplicate of the built-in one.
  // The eight built-in commands come first, so `Deploy` is at index 8 and `init` at index 9.
  it('lists the built-in commands once and runs a server command under its own name', async () => {
    state.session = { id: 's1' }
    stub.answer('code.commands', [{ name: '/compact' }, { name: 'Deploy', description: 'Выкатить' }, { name: 'init' }])
    stub.answer('code.runCommand', { id: 's1' })
    await openCommands(ctx)
    const badges = [...document.querySelectorAll('.list-row .badge')].map((el) => el.textContent)
    expect(badges).toEqual(['/compact', '/undo', '/redo', '/model', '/clear', '/diff', '/remote-control', '/help', '/Deploy', '/init'])
    // The service sent no description for `init`, so a ready-made one is used.
    expect(document.querySelectorAll('.list-row .list-desc')[9].textContent).toBe('Создать или обновить AGENTS.md')
    document.querySelectorAll<HTMLElement>('.list-row')[8].click()
    await flush()
    // The name keeps its capital letter, although duplicates are looked up in lower case.
    expect(stub.calls.get('code.runCommand')).toEqual([['s1', 'Deploy', '']])
    expect(toasts()).toEqual(['/Deploy запущена'])
  })
})

describe('attaching files', () => {
  // An `ssh` session counts as local here. One picture is already pending, so two of the three
  // picked ones fit; the third is refused and the text file goes into the message as a path.
  it('a local session takes at most three pictures inline and refers to other files by path', async () => {
    state.session = { id: 's1', source: 'ssh' }
    state.pendingImages = [{ name: 'old.png', mime: 'image/png', data: 'A' }]
    // The upper-case extension checks that pictures are recognised whatever the letter case.
    stub.answer('local.pickFiles', ['/p/a.PNG', '/p/b.jpg', '/p/c.gif', '/p/notes.txt'])
    stub.answer('local.readBase64', (file: string) => (file.endsWith('c.gif') ? fail('нет') : { name: file.split('/').pop(), data: 'B' }))
    chatPanel()!.field.value = 'текст'
    await attachFiles(ctx)
    expect(state.pendingImages.map((image) => `${image.name} ${image.mime}`)).toEqual(['old.png image/png', 'a.PNG image/png', 'b.jpg image/jpeg'])
    // The gif is refused before it is read, so its prepared failure never shows up among the
    // toasts.
    expect(stub.count('local.readBase64')).toBe(2)
    // The reference goes in front of the text already typed, with a blank line between.
    expect(chatPanel()!.field.value).toBe('[Файл: /p/notes.txt]\n\nтекст')
    expect(toasts()).toEqual([
      'error: К сообщению можно приложить не больше 3 картинок',
      'Прикреплено картинок: 2 — отправятся вместе с сообщением',
      'Прикреплено файлов: 1',
    ])
  })

  it('counts the pictures of a drop still being read', async () => {
    state.session = { id: 's1', source: 'ssh' }
    // The drops hold their places at once, though their contents arrive later. With two of three
    // places taken, only one of the two picks is read.
    for (const name of ['drop1.png', 'drop2.png']) addImageFile(new File([new Uint8Array([137, 80])], name, { type: 'image/png' }))
    stub.answer('local.pickFiles', ['/p/a.png', '/p/b.png'])
    stub.answer('local.readBase64', (file: string) => ({ name: file.split('/').pop(), data: 'B' }))
    await attachFiles(ctx)
    expect(stub.count('local.readBase64')).toBe(1)
    // The dropped files need more than promise steps to load, hence the wait. The order follows
    // when the places were taken, not when the reading ended.
    await vi.waitFor(() => expect(state.pendingImages.map((image) => image.name)).toEqual(['drop1.png', 'drop2.png', 'a.png']))
    expect(toasts()).toEqual(['error: К сообщению можно приложить не больше 3 картинок', 'Прикреплено картинок: 1 — отправятся вместе с сообщением'])
  })

  // The first upload succeeds and the second fails: the failure gets its own toast, and the file
  // that went through is still referred to.
  it('a server session uploads every file, pictures too', async () => {
    state.session = { id: 'srv', source: 'github' }
    stub.answer('local.pickFiles', ['/p/a.png', 'C:\\p\\b.txt'])
    stub.answer('code.uploadLocal', (_id: string, file: string) => (file.endsWith('b.txt') ? fail('слишком большой') : { path: 'uploads/a.png' }))
    await attachFiles(ctx)
    // The second path uses backslashes, so the toast also shows that the file name is cut out of a
    // Windows path correctly.
    expect(stub.calls.get('code.uploadLocal')).toEqual([['srv', '/p/a.png'], ['srv', 'C:\\p\\b.txt']])
    expect(chatPanel()!.field.value).toBe('[Файл: uploads/a.png]\n\n')
    expect(toasts()).toEqual(['error: «b.txt»: слишком большой', 'Прикреплено файлов: 1'])
  })
})

describe('the plan dialog', () => {
  // Covers known statuses, an unknown one, a missing one and a missing text. The missing status
  // gets the `pending` class but no label, and the missing text becomes `Шаг`.
  it('shows each item with its mark and status label', () => {
    state.todos = [
      { content: 'Прочитать', status: 'completed' }, { content: 'Починить', status: 'in_progress' }, { status: 'blocked' }, { content: 'Без статуса' },
      // a status named like a member every object has is an unknown status like any other
      { content: 'Чужой', status: 'constructor' },
    ]
    openTodos()
    const list = [...document.querySelectorAll('.todo-row')].map((row) => `${row.className} | ${row.textContent}`)
    expect(list).toEqual([
      'todo-row completed | Прочитатьготово',
      'todo-row in_progress | Починитьв работе',
      'todo-row blocked | Шагblocked',
      'todo-row pending | Без статуса',
      'todo-row constructor | Чужойconstructor',
    ])
    // `constructor` must get the same fallback mark as `blocked`; a plain lookup would find the
    // inherited member of that name instead.
    expect(document.querySelectorAll('.todo-row')[4].querySelector('.todo-mark')!.innerHTML).toBe(document.querySelectorAll('.todo-row')[2].querySelector('.todo-mark')!.innerHTML)
  })
})
