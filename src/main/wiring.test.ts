import { describe, expect, it } from 'vitest'
import { FakeHost } from './host/fake-host'
import type { StartContext } from './registry'
import { createFactories } from './wiring'

const windowOf = (title: string) => ({ width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#141414', title })

describe('service wiring', () => {
  it('the right-panel bridge fails at once when only another window, not the main one, is open', async () => {
    const host = new FakeHost()
    host.createWindow(windowOf('Velmora Runtime'))
    const sent: unknown[] = []
    let main: ReturnType<FakeHost['createWindow']> | null = null
    const c = { send: (_k: string, p: unknown) => sent.push(p), getWindow: () => main } as unknown as StartContext
    const panel = createFactories(host, { dataDir: '/none' }).panelBridge!(c)
    await expect(panel.request('tabs')).rejects.toThrow('Правая панель недоступна')
    expect(sent).toEqual([])
    main = host.createWindow(windowOf('Velmora Code'))
    const pending = panel.request('tabs')
    expect(sent).toHaveLength(1)
    panel.rejectAll()
    await expect(pending).rejects.toThrow('Окно Velmora Code закрыто')
  })
})
