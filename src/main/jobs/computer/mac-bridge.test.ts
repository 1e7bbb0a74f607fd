// The macOS bridge's command lines, as text: its tools (screencapture, sips, cliclick, osascript,
// open) do not exist here, so a recorder stands in for running them.
import { describe, expect, it } from 'vitest'
import type { ShotFile } from '../../../shared/jobs'
import { MacBridge } from './mac-bridge'

/**
 * Makes a bridge whose tools are only written down, one line per call. The visible separator keeps
 * argument boundaries checkable: a text with spaces passed as one argument looks different from
 * several arguments.
 */
function recorded(options: { sipsSize?: string; missing?: string[]; failing?: string[] } = {}) {
  const lines: string[] = []
  const mac = new MacBridge({
    has: async (tool) => !(options.missing ?? []).includes(tool),
    run: async (file, args) => {
      // Recorded before a failure is thrown, so failed calls appear in the list too.
      lines.push([file, ...args].join(' ␣ '))
      if ((options.failing ?? []).includes(file)) throw new Error(`${file} failed`)
      // Only the size query gets the prepared answer; the resizing call falls through to an empty
      // buffer.
      if (file === 'sips' && args[0] === '-g') return Buffer.from(options.sipsSize ?? '')
      if (file === 'osascript' && args[1].includes('frontmost')) return Buffer.from('Safari\n')
      return Buffer.alloc(0)
    },
  })
  return { mac, lines }
}

/**
 * A shot at half size, so each point doubles: (10, 20) becomes 20,40 on the screen.
 */
const half: ShotFile = { file: '', width: 1440, height: 900, realWidth: 2880, realHeight: 1800, originX: 0, originY: 0, scale: 0.5, display: 0 }
const SE = 'tell application "System Events" to '

describe('macOS actions', () => {
  // 10.4 / 0.5 = 20.8 is rounded to 21. A scroll of 300 makes 3 steps, while -40 still makes 1. In
  // the typed text, CR LF becomes a single \n, quotes and backslashes are escaped, and the control
  // character is joined on by its id.
  it.each([
    ['move', { x: 10, y: 20 }, ['cliclick ␣ m:20,40']],
    ['click', { x: 10, y: 20 }, ['cliclick ␣ c:20,40']],
    ['double_click', { x: 10, y: 20 }, ['cliclick ␣ c:20,40 ␣ w:120 ␣ c:20,40']],
    ['right_click', { x: 10.4, y: 20 }, ['cliclick ␣ rc:21,40']],
    ['scroll', { scroll_y: 300 }, [`osascript ␣ -e ␣ ${SE}scroll down 3`]],
    ['scroll', { scroll_y: -40 }, [`osascript ␣ -e ␣ ${SE}scroll up 1`]],
    // Missing scrolls down one step, as on Linux: one meaning of scroll_y on every platform.
    ['scroll', {}, [`osascript ␣ -e ␣ ${SE}scroll down 1`]],
    ['type', { text: 'say "hi" \\ \r\nnext\x07' }, [`osascript ␣ -e ␣ ${SE}keystroke "say \\"hi\\" \\\\ \\nnext" & (character id 7) & ""`]],
    ['key', { key: 'cmd+shift+4' }, [`osascript ␣ -e ␣ ${SE}keystroke "4" using {command down, shift down}`]],
    ['hotkey', { key: 'ctrl+tab' }, [`osascript ␣ -e ␣ ${SE}key code 48 using {control down}`]],
    ['key', { key: 'f5' }, [`osascript ␣ -e ␣ ${SE}key code 0`]],
    ['key', {}, [`osascript ␣ -e ␣ ${SE}key code 36`]],
    // A one-character key is escaped as typed text is, so it cannot end the script's string.
    ['key', { key: 'alt+"' }, [`osascript ␣ -e ␣ ${SE}keystroke "\\"" using {option down}`]],
    ['open', { target: '/Users/me/a.txt', url: 'https://b.test' }, ['open ␣ /Users/me/a.txt']],
    ['open', { url: 'https://b.test' }, ['open ␣ https://b.test']],
  ])('%s %j runs %j', async (action, args, want) => {
    const { mac, lines } = recorded()
    // These actions return no data; only "title" below gives a value back.
    expect(await mac.act(action, args, half)).toBeUndefined()
    expect(lines).toEqual(want)
  })

  it('reads the frontmost application as the title; cursor, drag and paste are unknown here', async () => {
    const { mac } = recorded()
    expect(await mac.act('title', {}, null)).toEqual({ title: 'Safari' })
    // Coordinates are supplied for all three, so the rejection comes from the action's name and
    // not from a missing point.
    for (const action of ['cursor', 'drag', 'paste']) {
      await expect(mac.act(action, { x: 1, y: 1, to_x: 2, to_y: 2 }, null)).rejects.toThrow(`Неизвестное действие Computer Use: ${action}`)
    }
  })

  it('clicks need cliclick; a failing scroll still counts as done; a failing keystroke fails', async () => {
    const { mac, lines } = recorded({ missing: ['cliclick'], failing: ['osascript'] })
    await expect(mac.act('click', { x: 1, y: 1 }, null)).rejects.toThrow('Поставьте cliclick: brew install cliclick')
    // The check for cliclick comes first, so no command was started.
    expect(lines).toEqual([])
    // The same failing osascript is tolerated for scrolling but passed on for typing, where the
    // caller has to learn that the text did not arrive.
    expect(await mac.act('scroll', { scroll_y: 100 }, null)).toBeUndefined()
    await expect(mac.act('type', { text: 'x' }, null)).rejects.toThrow('osascript failed')
  })
})

describe('macOS capture', () => {
  it('reduces a wide shot with sips (height first) and reports display 0 whatever was asked', async () => {
    const { mac, lines } = recorded({ sipsSize: '/tmp/s.png\n  pixelWidth: 2880\n  pixelHeight: 1800\n' })
    // The height is 1800 × 1280 / 2880 = 800. Width and height are the reduced ones, while the
    // real sizes remain those sips reported before the reduction.
    expect(await mac.capture({ display: 2, maxWidth: 1280, file: '/tmp/s.png' })).toEqual({
      file: '/tmp/s.png', width: 1280, height: 800, realWidth: 2880, realHeight: 1800, originX: 0, originY: 0, scale: 1280 / 2880, display: 0,
    })
    // The order matters: the size has to be read from the full picture before the last call
    // overwrites it.
    expect(lines).toEqual([
      'screencapture ␣ -x ␣ /tmp/s.png',
      'sips ␣ -g ␣ pixelWidth ␣ -g ␣ pixelHeight ␣ /tmp/s.png',
      'sips ␣ -z ␣ 800 ␣ 1280 ␣ /tmp/s.png',
    ])
  })

  it('without a size from sips the shot stays as it is', async () => {
    const { mac, lines } = recorded({ failing: ['sips'] })
    // A failing size query does not fail the capture; the size is reported as 0 × 0 and the scale
    // stays 1.
    expect(await mac.capture({ display: 0, maxWidth: 1280, file: '/tmp/s.png' })).toMatchObject({ width: 0, height: 0, scale: 1 })
    // The two calls are the capture and the failed query, so no reduction was tried.
    expect(lines).toHaveLength(2)
  })
})
