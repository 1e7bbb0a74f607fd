// The debugger view in the real program: F5 starts the stored launch form for the open session's
// folder, the session's stored breakpoint stops the program, and the view shows its stack, its
// variables and the console's evaluation until the program ends.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openForFile } from './harness'
import { openLocalChat } from './local-chat'

/**
 * The variable is set on the test process itself before openLocalChat runs, so anything started
 * from this environment afterwards can see it.
 */
const chat = openForFile(() => {
  // The Python that has Debian's debugpy, whatever python3 the PATH finds first.
  process.env.VELMORA_PYTHON = '/usr/bin/python3'
  return openLocalChat(5)
}, 90_000)

describe('debug view', () => {
  // Both stored entries name the file by its path inside the folder that local.root answers, so
  // the file has to be written under that same folder.
  it('runs a Python file to its breakpoint, shows the frame and its variables, evaluates, and ends', async () => {
    const { app, sessionId } = chat
    const root = await app.call<string>('local.root')
    if (!root.ok) throw new Error(root.error.message)
    mkdirSync(join(root.data, 'tools'), { recursive: true })
    writeFileSync(join(root.data, 'tools', 'calc.py'), 'x = 1\ny = x + 1\nprint("y =", y)\n')
    // The launch form has one key for the whole page, while breakpoints are kept under a key that
    // ends in the session's id.
    await app.page.evaluate((id) => {
      localStorage.setItem('vc:debugConfig', JSON.stringify({ engine: 'auto', program: 'tools/calc.py', args: '', cwd: '', stopOnEntry: false }))
      localStorage.setItem(`vc:breakpoints:${id}`, JSON.stringify({ 'tools/calc.py': [2] }))
    }, sessionId)
    // The reload makes the page start with both entries already in storage. F5 must wait for the
    // active session, since the launch belongs to its folder.
    await app.page.reload()
    await app.page.waitForSelector('.sess.active', { timeout: 20_000 })

    await app.page.keyboard.press('F5')
    const view = app.page.locator('.debug-view')
    await expect.poll(() => view.locator('.debug-status').textContent(), { timeout: 30_000 }).toBe('Пауза')
    expect(await view.locator('.debug-bp').allTextContents()).toEqual(['calc.py : 2'])
    expect(await view.locator('.debug-frame').first().textContent()).toBe('#0<module>tools/calc.py:2')
    // Scope rows carry the variable class too, and start folded. The click unfolds the scope, and
    // the selector below leaves scope rows out.
    await expect.poll(() => view.locator('.debug-scope').first().textContent()).toBe('▸Локальные')
    await view.locator('.debug-scope').first().click()
    await expect.poll(() => view.locator('.debug-var:not(.debug-scope)').allTextContents()).toContain('x=1')

    await view.locator('.debug-eval').fill('x + 41')
    await view.locator('.debug-eval').press('Enter')
    // The expression is evaluated in the paused frame, where x is 1, so 1 + 41 gives 42.
    await expect.poll(() => view.locator('.debug-console .debug-line').allTextContents()).toContain('= 42  (int)')

    if (process.env.VC_SHOT) await app.page.screenshot({ path: process.env.VC_SHOT })
    await view.locator('[title="Продолжить (F5)"]').click()
    await expect.poll(() => view.locator('.debug-status').textContent(), { timeout: 20_000 }).toBe('Не запущен')
    const lines = await view.locator('.debug-console .debug-line').allTextContents()
    expect(lines).toEqual(expect.arrayContaining(['Запуск Python: tools/calc.py', 'Отладчик готов · python', 'Остановились: точка останова', 'y = 2', 'Отладчик завершён']))
    expect(await view.locator('.debug-stack').textContent()).toBe('Остановитесь на точке останова')
  })
})
