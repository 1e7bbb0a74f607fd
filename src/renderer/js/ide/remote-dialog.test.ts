// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { state } from '../kit/state'
import type { CodeSession } from '../kit/types'
import { openRemoteDialog } from './remote-dialog'

let stub: StubBridge
let journal: string[]
/** The end of the session opening under way, if any. */
let openingEnd: Promise<void>
const ctx = {
  refreshSessions: async () => void journal.push('refresh'),
  openSession: async (id: string) => void journal.push(`open ${id}`),
  openingSettled: () => openingEnd,
}
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0))
}
const inputs = () => [...document.querySelectorAll('.remote-fields input')] as HTMLInputElement[]
const byPlaceholder = (start: string) => inputs().find((i) => i.placeholder.startsWith(start))!
const status = () => document.querySelector('.remote-status')!.textContent
const connect = async () => {
  ;[...document.querySelectorAll('.modal button')].find((b) => b.textContent === 'Подключиться')!.dispatchEvent(new Event('click'))
  await flush()
}
const fail = (message: string, status: number) => ({ ok: false, error: { message, status, code: '' } })

beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  document.body.innerHTML = ''
  localStorage.clear()
  journal = []
  openingEnd = Promise.resolve()
  state.session = null
  state.remote = null
  stub.answer('remote.open', (config: { kind: string }) => ({ kind: config.kind, label: 'me@127.0.0.1', root: '/srv', roots: [] }))
})

describe('the remote folder dialog', () => {
  it('starts in Docker mode after a Docker connection and uses /app for an empty folder', async () => {
    localStorage.setItem('vc:remoteLast', JSON.stringify({ kind: 'docker', container: 'api-dev', root: '' }))
    stub.answer('code.create', { id: 'box' })
    openRemoteDialog(ctx)
    expect(byPlaceholder('Контейнер').value).toBe('api-dev')
    expect(status()).toBe('Нужен установленный Docker CLI и запущенный контейнер.')
    await connect()
    expect(stub.calls.get('remote.open')![0]).toEqual([{ kind: 'docker', container: 'api-dev', root: '/app' }])
    expect(stub.calls.get('code.create')![0]![0]).toMatchObject({ repo: 'ssh', label: 'Контейнер api-dev', target: 'Контейнер api-dev', root: '/app', local: false })
    expect(JSON.parse(localStorage.getItem('vc:remote:box')!)).toEqual({ kind: 'docker', container: 'api-dev', root: '/app' })
    expect(journal).toEqual(['refresh', 'open box'])
    expect(document.querySelector('.toast')!.textContent).toBe('Подключено: me@127.0.0.1')
  })

  it.each([
    ['an empty folder', { host: 'dev.example.com' }, 'Укажите папку на удалённой машине'],
    ['a host that reads as an option', { host: '-oProxyCommand=touch /tmp/x', root: '/srv' }, 'Недопустимое имя SSH-хоста'],
    ['a user that reads as an option', { host: 'dev', user: '-lroot', root: '/srv' }, 'Недопустимое имя пользователя'],
    ['a relative folder', { host: 'dev', root: 'srv' }, 'Папка на удалённой машине должна быть абсолютной'],
  ])('refuses %s and sends nothing', async (_what, values: Record<string, string>, message) => {
    openRemoteDialog(ctx)
    expect(status()).toBe('Подключение по SSH-ключу или ssh-agent. Пароль не запрашивается.')
    byPlaceholder('Хост').value = values.host ?? ''
    if (values.user) byPlaceholder('Пользователь').value = values.user
    byPlaceholder('Папка на сервере').value = values.root ?? ''
    await connect()
    expect(status()).toBe(message)
    expect(stub.count('remote.open')).toBe(0)
  })

  it('asks again with local true only after the service refused the remote session', async () => {
    stub.answer('code.create', (body: { local: boolean }) => (body.local ? { id: 'fresh' } : fail('Неизвестный тип сессии', 400)))
    openRemoteDialog(ctx)
    byPlaceholder('Хост').value = '127.0.0.1'
    byPlaceholder('Порт').value = '0'
    byPlaceholder('Пользователь').value = ''
    byPlaceholder('Папка на сервере').value = '/srv'
    await connect()
    expect(stub.calls.get('remote.open')![0]).toEqual([{ kind: 'ssh', host: '127.0.0.1', port: 22, user: 'root', key: '', root: '/srv' }])
    expect(stub.calls.get('code.create')!.map(([body]) => (body as { local: boolean }).local)).toEqual([false, true])
    expect(JSON.parse(localStorage.getItem('vc:remoteLast')!)).toMatchObject({ kind: 'ssh', host: '127.0.0.1', root: '/srv' })
    expect(document.querySelector('.scrim:not(.mo-closing)')).toBeNull()
    expect(journal).toEqual(['refresh', 'open fresh'])
  })

  it('never asks twice after a failure without an answer, and keeps the dialog open with the message', async () => {
    stub.answer('code.create', fail('Сервис не ответил вовремя', 0))
    openRemoteDialog(ctx)
    byPlaceholder('Хост').value = 'dev'
    byPlaceholder('Папка на сервере').value = '/srv'
    await connect()
    expect(stub.count('code.create')).toBe(1)
    expect(status()).toBe('Сервис не ответил вовремя')
    expect(document.querySelector('.scrim:not(.mo-closing)')).not.toBeNull()
  })

  it.each([
    ['connects once that opening has ended', false, 1],
    ['connects nothing when the dialog is closed meanwhile', true, 0],
  ])('clicked while a session still opens, it %s', async (_what, closeMeanwhile, opens) => {
    let endOpening = (): void => {}
    openingEnd = new Promise((done) => (endOpening = done))
    stub.answer('code.create', { id: 'made' })
    openRemoteDialog(ctx)
    byPlaceholder('Хост').value = 'dev'
    byPlaceholder('Папка на сервере').value = '/srv'
    await connect()
    expect(status()).toBe('Подключаемся…')
    expect(stub.count('remote.open')).toBe(0)
    if (closeMeanwhile) [...document.querySelectorAll('.modal button')].find((b) => b.textContent === 'Отмена')!.dispatchEvent(new Event('click'))
    endOpening()
    await flush()
    expect(stub.count('remote.open')).toBe(opens)
    expect(journal).toEqual(opens ? ['refresh', 'open made'] : [])
    expect(stub.count('remote.close') + stub.count('remote.leave')).toBe(0)
  })

  const onScreen = { kind: 'ssh', host: '10.0.0.5', port: 22, user: 'me', key: '', root: '/first' }
  it.each([
    ['a local session', null, ['remote.close']],
    ['a connected remote session', { active: true }, ['remote.open', onScreen]],
    ['a remote session whose host is away', { active: false }, ['remote.leave']],
  ])('cancelled while connecting over %s, it points the main process back at that session and creates nothing', async (_what, remote, expected) => {
    state.session = { id: 'shown' } as CodeSession
    state.remote = remote
    localStorage.setItem('vc:remote:shown', JSON.stringify(onScreen))
    const sent: unknown[][] = []
    let answerSlowOpen = (): void => {}
    stub.answer('remote.open', (config: { root: string }) =>
      config.root === '/second'
        ? new Promise((done) => (answerSlowOpen = () => done({ kind: 'ssh', label: 'me@127.0.0.2', root: '/second', roots: [] })))
        : void sent.push(['remote.open', config]))
    stub.answer('remote.close', () => void sent.push(['remote.close']))
    stub.answer('remote.leave', () => void sent.push(['remote.leave']))
    stub.answer('code.create', { id: 'made' })
    openRemoteDialog(ctx)
    byPlaceholder('Хост').value = '127.0.0.2'
    byPlaceholder('Папка на сервере').value = '/second'
    await connect()
    expect(status()).toBe('Подключаемся…')
    ;[...document.querySelectorAll('.modal button')].find((b) => b.textContent === 'Отмена')!.dispatchEvent(new Event('click'))
    await flush()
    expect(sent).toEqual([expected])
    answerSlowOpen()
    await flush()
    expect(stub.count('code.create')).toBe(0)
    expect(journal).toEqual([])
    expect(localStorage.getItem('vc:remoteLast')).toBeNull()
    expect(document.querySelector('.toast')).toBeNull()
  })
})
