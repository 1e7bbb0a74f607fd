// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSession, state } from '../kit/state'
import { stubBridge } from '../testing/stub-bridge'
import { collectAttachments, fileLinePaths } from './attachments'
import { mountDock, openFilePreview, toggleDock, updateChatAttachments } from './dock'

const ctx = { openFile: vi.fn(), openPreview: vi.fn(), openBrowser: vi.fn(), addPageElement: vi.fn(), renderSide: vi.fn() }

/**
 * Each string becomes one msg-agent node, the class receivedIn looks up. With no md-light child,
 * its links are read at once from the markup instead of being queued for idle time.
 */
function feedWith(...answers: string[]): HTMLElement {
  const feed = document.createElement('div')
  feed.innerHTML = answers.map((html) => `<div class="msg msg-agent">${html}</div>`).join('')
  return feed
}

const card = () => document.querySelector<HTMLElement>('.dock-compact')!
const rows = (root: Element) => [...root.querySelectorAll('.dock-att-row')].map((r) => r.textContent)

beforeEach(() => {
  window.velmora = stubBridge().bridge
  localStorage.clear()
  vi.clearAllMocks()
  document.body.innerHTML = '<div class="shell"><div class="main-col"><div class="work"></div></div><div class="dock"></div></div>'
  mountDock(document.querySelector<HTMLElement>('.dock')!, ctx, 'acc')
  state.session = { id: 's1', source: 'ssh' } as never
})
afterEach(() => {
  resetSession()
  // Pending images feed the draft section of every list, so leftovers would turn up in the next
  // test's entries.
  state.pendingImages = []
  delete window.velmora
})

// Only a first line that ends right after the bracket counts, so trailing words or a line above it
// give an empty list. Names are then filtered one by one: "notes" is dropped while its neighbours
// stay.
describe('file lines', () => {
  it.each([
    ['[Файл: /tmp/a.txt]\nтекст', ['/tmp/a.txt']],
    ['[Файлы: src/a.ts, notes, /home/u/b.md]', ['src/a.ts', '/home/u/b.md']],
    ['[Файл: a.ts] и дальше', []],
    ['текст\n[Файл: a.ts]', []],
    ['', []],
  ])('%j names %j', (text, expected) => {
    expect(fileLinePaths(text)).toEqual(expected)
  })
})

describe('the attachment list', () => {
  it('keeps draft, sent and received apart, one entry per file, newest first', () => {
    state.messages = [
      { role: 'user', text: '[Файл: /tmp/p/a.txt]\nпосмотри', images: [{ name: 'shot.png', mime: 'image/png' }] },
      { role: 'assistant', text: 'ок', images: [] },
    ]
    state.pendingImages = [{ name: 'draft.png', mime: 'image/png', data: 'AAAA' }]
    // src/app.ts is linked three times across two answers to exercise merging. The about page is
    // left out because its name has no document extension, and the last link because
    // savableAddress returns null for a user name.
    const feed = feedWith(
      '<a class="file-ref" data-file="src/app.ts" href="#">src/app.ts</a> и снова <a class="file-ref" data-file="src/app.ts" href="#">src/app.ts</a>',
      '<a class="file-ref" data-file="src/app.ts" href="#">src/app.ts</a>',
      '<a href="https://docs.invalid/files/report.PDF?x=1">отчёт</a> <a href="https://docs.invalid/about">о нас</a>'
        + ' <a href="https://user@docs.invalid/secret.pdf">с именем</a>',
    )
    const list = collectAttachments(feed, '[Файл: /tmp/p/a.txt]\n\nещё')
    // Entries are gathered as sent, draft, then received, with images before files, and the whole
    // list is reversed. The section is part of the key, so a.txt appears once as draft and once as
    // sent.
    expect(list.map((e) => e.key)).toEqual([
      'received:https://docs.invalid/files/report.PDF?x=1',
      'received:src/app.ts',
      'draft:/tmp/p/a.txt',
      'draft:draft.png',
      'sent:/tmp/p/a.txt',
      'sent:shot.png',
    ])
    expect(list[0]).toMatchObject({ name: 'report.PDF', url: 'https://docs.invalid/files/report.PDF?x=1' })
    expect(list[3]).toMatchObject({ name: 'draft.png', mime: 'image/png', data: 'AAAA' })
    // The data key is spread in only when a draft image has bytes, so a sent entry lacks the key
    // altogether instead of holding undefined.
    expect(list[5]).not.toHaveProperty('data')
  })

  it('pops up the compact card for a new file while the dock is closed, with the three newest; "Показать все" lists all', () => {
    state.messages = [{ role: 'user', text: '[Файлы: /tmp/p/1.txt, /tmp/p/2.txt, /tmp/p/3.txt, /tmp/p/4.txt]', images: [] }]
    updateChatAttachments(feedWith(), '[Файл: /tmp/p/5.txt]')
    expect(card().hidden).toBe(false)
    // Four sent files and one draft file make five entries. The draft is added last, so reversing
    // puts 5.txt first, and the card cuts the list after three.
    expect(rows(card())).toEqual(['5.txt', '4.txt', '3.txt'])
    ;[...card().querySelectorAll('button')].find((b) => b.textContent === 'Показать все')!.click()
    const view = document.querySelector<HTMLElement>('.dock-attachments')!
    expect([state.dockOpen, view.hidden, card().hidden]).toEqual([true, false, true])
    // A section without rows gets no heading, so the one for received files is absent here.
    expect([...view.querySelectorAll('.dock-att-title')].map((t) => t.textContent)).toEqual(['Черновик', 'Отправлено'])
    expect(rows(view)).toEqual(['5.txt', '4.txt', '3.txt', '2.txt', '1.txt'])
    ;(view.querySelector('.dock-att-row') as HTMLElement).click()
    // The row shows only the base name, but its click passes on the full path.
    expect(ctx.openPreview).toHaveBeenCalledWith('/tmp/p/5.txt')
  })

  it('typing without changing the file line draws nothing again', () => {
    updateChatAttachments(feedWith(), '[Файл: /tmp/p/a.txt]\nпривет')
    // Node identity is the probe: a redraw clears the card and appends new elements, so the same
    // first child proves that none happened.
    const drawn = card().firstElementChild
    // A different feed object makes the answers be read again, yet the resulting keys are equal,
    // and that comparison is what stops the redraw.
    updateChatAttachments(feedWith(), '[Файл: /tmp/p/a.txt]\nпривет, мир')
    expect(card().firstElementChild).toBe(drawn)
  })

  it('a new file while the dock is open on a tab pops nothing up', () => {
    openFilePreview('/tmp/p/open.txt')
    // A new entry raises the card only while state.dockOpen is false; the list itself is still
    // updated.
    updateChatAttachments(feedWith(), '[Файл: /tmp/p/a.txt]')
    expect(card().hidden).toBe(true)
  })

  it('a chat without files pops nothing up; the panel opened by hand says where files will appear', () => {
    updateChatAttachments(feedWith(), '')
    expect(card().hidden).toBe(true)
    toggleDock()
    expect(card().hidden).toBe(true)
    expect(document.querySelector('.dock-attachments')?.textContent).toContain('Здесь появятся файлы из этого чата.')
  })

  it('the live answer is read again on every redraw, as it grows', () => {
    const feed = feedWith('<a class="file-ref" data-file="src/done.ts" href="#">src/done.ts</a>')
    // The streaming class makes receivedIn read this node afresh each time, bypassing the links
    // remembered per node.
    feed.insertAdjacentHTML('beforeend', '<div class="msg msg-agent streaming"><div class="md">Пишу</div></div>')
    updateChatAttachments(feed, '', true)
    feed.querySelector('.streaming .md')!.insertAdjacentHTML('beforeend', ' <a class="file-ref" data-file="src/new.ts" href="#">src/new.ts</a>')
    // The feed is the same object, so without the third argument the links from the previous call
    // would be reused and new.ts missed.
    updateChatAttachments(feed, '', true)
    toggleDock()
    // Hiding the card returns before clearing it, so the rows of its last draw can still be read.
    expect(rows(card())).toEqual(['new.ts', 'done.ts'])
  })
})

