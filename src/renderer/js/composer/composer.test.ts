// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatPanel } from '../kit/chat-panel'
import type { ShellContext } from '../kit/ctx-types'
import { resetSession, state } from '../kit/state'
import { resolveInvocation } from '../content/skill-invocation'
import { chatOperations } from '../testing/chat-operations'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { addImageFile, addPageElement, autoTitleFor, mountChat, send } from './composer'
import { resetMentionCache } from './mentions'
import { applyEvent } from '../chat/session-events'

vi.mock('../content/skill-invocation', async (original) => ({
  ...(await original<typeof import('../content/skill-invocation')>()),
  resolveInvocation: vi.fn(() => null),
}))

let stub: StubBridge
let ctx: ShellContext
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)
const fail = (message: string) => ({ ok: false, error: { message, status: 500, code: '' } })
const field = (): HTMLTextAreaElement => chatPanel()!.field
const type = (text: string, caret = text.length): void => {
  field().value = text
  field().setSelectionRange(caret, caret)
  field().dispatchEvent(new Event('input', { bubbles: true }))
}
const key = (init: KeyboardEventInit & { keyCode?: number }): void => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
  if (init.keyCode) Object.defineProperty(event, 'keyCode', { value: init.keyCode })
  field().dispatchEvent(event)
}
const picture = (name: string): { name: string; mime: string; data: string } => ({ name, mime: 'image/png', data: 'AAAA' })
const pngFile = (name: string): File => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })

beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  localStorage.clear()
  resetSession()
  resetMentionCache()
  state.pendingImages = []
  state.remote = null
  document.body.innerHTML = ''
  const host = document.createElement('section')
  document.body.appendChild(host)
  ctx = chatOperations({ ensureSession: vi.fn(async () => null), renameSession: vi.fn(), openModels: vi.fn(), stopAgent: vi.fn(), refreshUsage: vi.fn() })
  mountChat(host, ctx)
  vi.mocked(resolveInvocation).mockReturnValue(null)
})
afterEach(() => {
  vi.useRealTimers()
  delete window.velmora
})

describe('keys', () => {
  it.each([
    ['Enter while an input method composes', { key: 'Enter', isComposing: true }, 0],
    ['Enter of an input method (key code 229)', { key: 'Enter', keyCode: 229 }, 0],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, 0],
    ['Enter', { key: 'Enter' }, 1],
  ])('%s', async (_case, init, sends) => {
    state.session = { id: 's1' }
    type('привет')
    key(init)
    await flush()
    expect(stub.count('code.send')).toBe(sends)
  })

  it('the send button follows the text alone, but Enter sends pictures without text', async () => {
    state.session = { id: 's1' }
    state.pendingImages = [picture('a.png')]
    type('   ')
    expect(chatPanel()!.send.disabled).toBe(true)
    key({ key: 'Enter' })
    await flush()
    expect(stub.calls.get('code.send')).toEqual([['s1', '', [{ name: 'a.png', mime: 'image/png', data: 'AAAA' }]]])
  })
})

describe('send', () => {
  it('sends text and pictures, shows the note at once and clears the composer', async () => {
    state.session = { id: 's1', title: 'T' }
    state.connection = 'live'
    state.pendingImages = [picture('a.png'), picture('b.png')]
    state.fileDiffs.set('x', {})
    type('  почини тесты ')
    await send()
    expect(stub.calls.get('code.send')).toEqual([['s1', 'почини тесты', [picture('a.png'), picture('b.png')]]])
    expect(state.messages.at(-1)).toMatchObject({ role: 'user', text: '🖼 a.png\n🖼 b.png\nпочини тесты', images: [{ name: 'a.png', mime: 'image/png' }, { name: 'b.png', mime: 'image/png' }] })
    expect(state.pendingImages).toEqual([])
    expect(state.fileDiffs.size).toBe(0)
    expect(state.status).toBe('working')
    expect(field().value).toBe('')
  })

  it.each([['offline'], ['fatal']] as const)('a message sent while the stream is %s goes out but shows no work under way', async (connection) => {
    state.session = { id: 's1', title: 'T' }
    state.connection = connection
    type('есть кто?')
    await send()
    expect(stub.calls.get('code.send')).toEqual([['s1', 'есть кто?', []]])
    expect(state.messages.at(-1)).toMatchObject({ role: 'user', text: 'есть кто?' })
    expect(state.status).toBe('idle')
  })

  it('a failed send puts the sent pictures first, keeps three and says so', async () => {
    state.session = { id: 's1' }
    state.pendingImages = [picture('a.png'), picture('b.png')]
    stub.answer('code.send', () => {
      state.pendingImages.push(picture('c.png'), picture('d.png'))
      return fail('Сервис недоступен')
    })
    type('текст')
    await send()
    expect(state.pendingImages.map((image) => image.name)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(toasts()).toEqual(['error: К сообщению можно приложить не больше 3 картинок'])
    expect(state.error).toBe('Сервис недоступен')
    expect(state.status).toBe('idle')
    expect(field().value).toBe('текст')
  })

  it('a failed send keeps what the user typed meanwhile', async () => {
    state.session = { id: 's1' }
    stub.answer('code.send', () => {
      field().value = 'новый текст'
      return fail('нет')
    })
    type('старый')
    await send()
    expect(field().value).toBe('новый текст')
  })

  it('a message sent again after a failed send shows once, answer and all, when the service holds it', async () => {
    state.session = { id: 's1', title: 'T' }
    state.connection = 'live'
    state.messages = [{ id: 'u0', role: 'user', text: 'раньше', images: [], steps: [] }, { id: 'a0', role: 'assistant', text: 'ответ', images: [], steps: [] }]
    stub.answer('code.send', () => fail('Сбой сервиса'))
    type('ещё раз')
    await send()
    stub.answer('code.send', () => ({ ok: true, data: null }))
    type('ещё раз')
    await send()
    applyEvent('snapshot', { status: 'working', messages: [{ id: 'u0', role: 'user', text: 'раньше' }, { id: 'a0', role: 'assistant', text: 'ответ' }, { id: 'u1', role: 'user', text: 'ещё раз' }, { id: 'a1', role: 'assistant', text: '' }] })
    applyEvent('delta', { text: 'новый ответ' })
    applyEvent('status', { status: 'idle' })
    expect(state.messages.map((m: { role: string; text: string }) => `${m.role[0]}:${m.text}`)).toEqual(['u:раньше', 'a:ответ', 'u:ещё раз', 'a:новый ответ'])
  })

  it('"Повторить" after a failed send with a picture sends the words and the picture, not the lines naming it', async () => {
    state.session = { id: 's1', title: 'T' }
    state.pendingImages = [picture('снимок.png')]
    stub.answer('code.send', () => fail('Сбой сервиса'))
    type('что на снимке?')
    await send()
    stub.answer('code.send', () => ({ ok: true, data: null }))
    const retry = [...document.querySelectorAll('.error-card button')].find((el) => el.textContent === 'Повторить') as HTMLButtonElement
    retry.click()
    await flush()
    expect(stub.calls.get('code.send')).toEqual([
      ['s1', 'что на снимке?', [picture('снимок.png')]],
      ['s1', 'что на снимке?', [picture('снимок.png')]],
    ])
  })

  it('the draft stays with its session: a failure after a switch does not fill the next one', async () => {
    state.session = { id: 's1' }
    state.pendingImages = [picture('a.png')]
    stub.answer('code.send', () => {
      state.session = { id: 's2' }
      return fail('Сервис недоступен')
    })
    type('для первой')
    await send()
    expect(field().value).toBe('')
    expect(state.pendingImages).toEqual([])
    expect(state.error).toBe('')
    expect(toasts()).toEqual(['error: Сервис недоступен'])
  })

  it('without a session asks the shell for one, and keeps the draft when none comes', async () => {
    type('задача')
    await send()
    expect(ctx.ensureSession).toHaveBeenCalled()
    expect(chatPanel()!.status.textContent).toBe('Сессия не выбрана')
    expect(field().value).toBe('задача')
    expect(stub.count('code.send')).toBe(0)

    vi.mocked(ctx.ensureSession).mockImplementation(async () => {
      state.session = { id: 'new' }
      field().value = 'изменённая задача'
      return 'new'
    })
    await send()
    expect(stub.calls.get('code.send')?.[0].slice(0, 2)).toEqual(['new', 'изменённая задача'])

    // the user opened another session while the one asked for was being made: nothing goes to either
    resetSession()
    type('третья задача')
    vi.mocked(ctx.ensureSession).mockImplementation(async () => {
      state.session = { id: 'other' }
      return 'made'
    })
    await send()
    expect([stub.count('code.send'), field().value]).toEqual([1, 'третья задача'])
  })

  it('refuses while the context is being compacted', async () => {
    state.session = { id: 's1' }
    state.compact = { status: 'working', message: '', startedAt: Date.now() }
    type('x')
    await send()
    expect(stub.count('code.send')).toBe(0)
    expect(toasts()).toEqual(['error: Дождитесь сжатия контекста'])
  })

  it('a typed built-in command runs even when a skill has the same slug; a bare "/" is no command', async () => {
    state.session = { id: 's1' }
    state.messages = [{ id: '', role: 'user', text: 'a', images: [], steps: [] }, { id: '', role: 'assistant', text: 'b', images: [], steps: [] }]
    vi.mocked(resolveInvocation).mockReturnValue({ kind: 'skill', slug: 'compact', title: 'Мой compact', rest: '', skills: [] })
    let fieldWhileRunning = 'not asked'
    stub.answer('code.compact', () => void (fieldWhileRunning = field().value))
    type('/compact')
    await send()
    expect(fieldWhileRunning).toBe('')
    expect(stub.count('code.compact')).toBe(1)
    expect(stub.count('code.send')).toBe(0)
    expect(field().value).toBe('')

    vi.mocked(resolveInvocation).mockReturnValue(null)
    type('/ это не команда')
    await send()
    expect(stub.count('code.runCommand')).toBe(0)
    expect(stub.calls.get('code.send')?.[0][1]).toBe('/ это не команда')
  })

  it.each([
    '/etc/hosts не читается',
    '/.bashrc пустой',
    '//TODO убрать',
  ])('a first word that is a path, not a command name, goes out as a message: %s', async (text) => {
    state.session = { id: 's1' }
    type(text)
    await send()
    expect(stub.count('code.runCommand')).toBe(0)
    expect(stub.calls.get('code.send')?.[0][1]).toBe(text)
  })

  it('a command the service does not know leaves its line in the composer', async () => {
    state.session = { id: 's1' }
    let fieldWhileRunning = 'not asked'
    stub.answer('code.runCommand', () => {
      fieldWhileRunning = field().value
      return { ok: false, error: { message: 'Неизвестная команда: frob', status: 404, code: '' } }
    })
    type('/frob  два слова ')
    await send()
    expect(fieldWhileRunning).toBe('')
    expect(stub.calls.get('code.runCommand')?.[0]).toEqual(['s1', 'frob', 'два слова'])
    expect(field().value).toBe('/frob  два слова')
    expect(chatPanel()!.send.disabled).toBe(false)
    expect(toasts()).toEqual(['error: Неизвестная команда: frob'])
    expect(stub.count('code.send')).toBe(0)
  })

  it('sends a plugin\'s skill blocks ahead of the words and shows only the words with badges', async () => {
    const actual = await vi.importActual<typeof import('../content/skill-invocation')>('../content/skill-invocation')
    vi.mocked(resolveInvocation).mockImplementation(actual.resolveInvocation)
    state.session = { id: 's1' }
    type('/vidored fix the tests')
    expect(chatPanel()!.skillPill.hidden).toBe(false)
    expect(chatPanel()!.skillPill.textContent).toContain('Vidored/vidored')
    await send()
    const sent = String(stub.calls.get('code.send')?.[0][1])
    expect([...sent.matchAll(/\[\[velmora-skill:([a-z-]+)\]\]/g)].map((m) => m[1])).toEqual(['token-saver', 'humanizer', 'context-mode', 'ponytail'])
    expect(sent.endsWith('[[/velmora-skill]]\n\nfix the tests')).toBe(true)
    const user = document.querySelector('.msg-user')!
    expect(user.querySelector('.msg-text')?.textContent).toBe('fix the tests')
    expect([...user.querySelectorAll('.skill-badge')].map((b) => b.textContent)).toEqual(['Token Saver', 'Humanizer RU', 'Context Mode', 'Ponytail'])
  })

  it('a skill without words asks for them', async () => {
    state.session = { id: 's1' }
    vi.mocked(resolveInvocation).mockReturnValue({ kind: 'skill', slug: 'review', title: 'Ревью', rest: '', skills: [] })
    type('/review ')
    await send()
    expect(stub.count('code.send')).toBe(0)
    expect(toasts()).toEqual(['Навык /review выбран. Напишите, что сделать'])
  })

  it('gives a fresh local chat its first line as title', async () => {
    state.session = { id: 's1', source: 'ssh', title: 'Новая сессия', remote: { root: '/w/shop', local: true } }
    type('[Файл: a.ts]\n\n/ignored\n  сделай   красиво  ')
    await send()
    expect(state.session?.title).toBe('сделай красиво')
    expect(ctx.renameSession).toHaveBeenCalledWith('сделай красиво')
  })
})

describe('a send that runs out of time', () => {
  const timedOut = { ok: false, error: { message: 'Сервер не ответил вовремя', status: 0, code: 'timeout' } }
  const retryButton = (): HTMLButtonElement =>
    [...document.querySelectorAll('.error-card button')].find((el) => el.textContent === 'Повторить') as HTMLButtonElement
  const shown = (): string[] => state.messages.map((m: { role: string; text: string }) => `${m.role[0]}:${m.text}`)

  beforeEach(async () => {
    state.session = { id: 's1', title: 'T' }
    state.connection = 'live'
    state.messages = [{ id: 'u0', role: 'user', text: 'раньше', images: [], steps: [] }, { id: 'a0', role: 'assistant', text: 'ответ', images: [], steps: [] }]
    state.pendingImages = [picture('a.png')]
    stub.answer('code.send', () => timedOut)
    type('проверь сборку')
    await send()
  })

  it('keeps the message as sent and leaves the composer empty, since the service may have it', () => {
    expect(field().value).toBe('')
    expect(state.pendingImages).toEqual([])
    expect(shown()).toEqual(['u:раньше', 'a:ответ', 'u:🖼 a.png\nпроверь сборку'])
    expect(state.status).toBe('idle')
    expect(document.querySelector('.error-card')?.textContent).toContain('Сервер не ответил вовремя')
  })

  it('the record the service sends once it resumes shows the message once', () => {
    applyEvent('snapshot', { status: 'idle', messages: [
      { id: 'u0', role: 'user', text: 'раньше' }, { id: 'a0', role: 'assistant', text: 'ответ' },
      { id: 'u1', role: 'user', text: 'проверь сборку' }, { id: 'a1', role: 'assistant', text: 'готово' },
    ] })
    expect(shown()).toEqual(['u:раньше', 'a:ответ', 'u:проверь сборку', 'a:готово'])
    expect(document.querySelector('.error-card')).toBeNull()
  })

  it.each([
    ['the service holds it: nothing goes out again', [{ role: 'user', text: 'проверь сборку' }], 1, ['u:раньше', 'a:ответ', 'u:проверь сборку']],
    ['the service lacks it: it goes out again with its picture', [], 2, ['u:раньше', 'a:ответ', 'u:🖼 a.png\nпроверь сборку']],
  ])('"Повторить" asks the service first — %s', async (_case, more, sends, after) => {
    stub.answer('code.session', () => ({ ok: true, data: { id: 's1', status: 'idle', messages: [
      { id: 'u0', role: 'user', text: 'раньше' }, { id: 'a0', role: 'assistant', text: 'ответ' }, ...more,
    ] } }))
    stub.answer('code.send', () => ({ ok: true, data: null }))
    retryButton().click()
    await flush()
    expect(stub.count('code.send')).toBe(sends)
    if (sends === 2) expect(stub.calls.get('code.send')?.[1]).toEqual(['s1', 'проверь сборку', [picture('a.png')]])
    expect(shown()).toEqual(after)
    expect(field().value).toBe('')
  })

  it('"Повторить" sends nothing while the service still does not answer', async () => {
    stub.answer('code.session', () => timedOut)
    retryButton().click()
    await flush()
    expect(stub.count('code.send')).toBe(1)
    expect(state.error).toBe('Сервер не ответил вовремя')
    expect(shown().at(-1)).toBe('u:🖼 a.png\nпроверь сборку')
  })
})

describe('autoTitleFor', () => {
  const local = (title: string) => ({ id: 's', source: 'ssh', title, remote: { root: 'C:\\w\\shop', local: true } })
  it.each([
    ['a generic title', local('shop'), 'x'.repeat(80), 'x'.repeat(72)],
    ['a title of its own', local('Мой чат'), 'текст', ''],
    ['a server session', { id: 's', title: '', source: 'github' }, 'текст', ''],
    ['only command lines', local(''), '/compact\n/help', ''],
  ])('%s', (_case, session, text, expected) => {
    expect(autoTitleFor(session, text)).toBe(expected)
  })
})

describe('pictures', () => {
  it('five dropped pictures attach three and refuse the rest', async () => {
    for (const name of ['1.png', '2.png', '3.png', '4.png', '5.png']) expect(addImageFile(pngFile(name))).toBe(true)
    expect(addImageFile(new File(['x'], 'a.txt', { type: 'text/plain' }))).toBe(false)
    await vi.waitFor(() => expect(state.pendingImages).toHaveLength(3))
    expect(toasts()).toEqual(['error: К сообщению можно приложить не больше 3 картинок', 'error: К сообщению можно приложить не больше 3 картинок'])
    expect(state.pendingImages[0]).toMatchObject({ name: '1.png', mime: 'image/png' })
    expect(document.querySelectorAll('.attach-chip')).toHaveLength(3)
    document.querySelector<HTMLButtonElement>('.attach-remove')?.click()
    expect(state.pendingImages.map((image) => image.name)).toEqual(['2.png', '3.png'])
  })
})

describe('page elements', () => {
  it('appends the element after one empty line, without a text key for an empty label', () => {
    type('посмотри\n\n\n')
    addPageElement({ page: 'http://x/a', selector: '#b', label: '' })
    expect(field().value).toBe('посмотри\n\nЭлемент страницы: {"page":"http://x/a","selector":"#b"}\n')
    type('')
    addPageElement({ page: 'p', selector: 's', label: 'Купить' })
    expect(field().value).toBe('Элемент страницы: {"page":"p","selector":"s","text":"Купить"}\n')
  })
})

describe('mentions', () => {
  const items = (): string[] => [...document.querySelectorAll('.mention-item')].map((el) => el.getAttribute('title') ?? '')

  it('lists this computer’s project files for a local session, names first, and inserts the choice', async () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p' } }
    stub.answer('ide.files', { files: ['docs/index.md', 'src/app/find-index.ts', 'src/index.ts', 'my file.txt'] })
    type('смотри @ind')
    await flush()
    expect(stub.calls.get('ide.files')).toEqual([[{ limit: 30_000 }]])
    expect(items()).toEqual(['docs/index.md', 'src/index.ts', 'src/app/find-index.ts'])
    key({ key: 'ArrowDown' })
    key({ key: 'Enter' })
    expect(field().value).toBe('смотри @src/index.ts ')
    expect(stub.count('code.send')).toBe(0)

    type('и @my')
    await flush()
    document.querySelector<HTMLElement>('.mention-item')?.click()
    expect(field().value).toBe('и @"my file.txt" ')
    expect(stub.count('ide.files')).toBe(1)
  })

  it('offers no files while the session’s saved host is away, and the host’s once it opens', async () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/srv', local: true } }
    state.remote = { active: false, kind: 'ssh', host: 'h', root: '/srv' }
    stub.answer('ide.files', { files: ['src/index.ts'] })
    type('@ind')
    await flush()
    expect(stub.count('ide.files')).toBe(0)
    expect(items()).toEqual([])
    state.remote = { active: true, kind: 'ssh', label: 'root@h', root: '/srv' }
    type('@ind')
    await flush()
    expect(items()).toEqual(['src/index.ts'])
  })

  it('lists the service’s files for a server session, never this computer’s', async () => {
    state.session = { id: 'srv', source: 'github' }
    stub.answer('code.files', (_id: string, dir: string) => (dir === ''
      ? { path: '', parent: '', entries: [{ name: 'src', path: 'src', type: 'dir' }, { name: '.git', path: '.git', type: 'dir' }, { name: 'README.md', path: 'README.md', type: 'file' }] }
      : { path: dir, parent: '', entries: [{ name: 'index.js', path: `${dir}/index.js`, type: 'file' }] }))
    type('@')
    await flush()
    expect(stub.count('ide.files')).toBe(0)
    expect(stub.calls.get('code.files')).toEqual([['srv', ''], ['srv', 'src']])
    expect(items()).toEqual(['README.md', 'src/index.js'])
  })

  it.each([
    ['an "@" right after a letter', 'mail@host'],
    ['a query with a second "@"', '@a@b'],
  ])('%s opens nothing', async (_case, text) => {
    state.session = { id: 's1', source: 'ssh' }
    type(text)
    await flush()
    expect(stub.count('ide.files')).toBe(0)
    expect(chatPanel()!.mentionMenu.hidden).toBe(true)
  })
})
