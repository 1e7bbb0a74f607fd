// Computer use on Linux: xdotool for the display size and every input action, ImageMagick's
// import (or scrot) for the screenshot and convert to reduce it, xclip for paste, xdg-open.
import { readFile } from 'node:fs/promises'
import type { ComputerInfo, ScreenInfo, ShotFile } from '../../../shared/jobs'
import { pngSize } from './image-size'
import {
  mapDragEnd, mapPoint, openTarget, scrollAmount, TOOLS_ALL, typedLines, unknownAction,
  type ActionArgs, type CaptureRequest, type PlatformBridge,
} from './platform'
import { feedTool, hasTool, runTool } from './tools'

/**
 * The limit holds for each tool run separately, so a capture that also reduces its picture may
 * take longer in total.
 */
const CAPTURE_TIMEOUT_MS = 30_000
/**
 * The pause between filling the clipboard and pressing Ctrl+V, so that the new text is in place
 * when the window asks for it.
 */
const PASTE_SETTLE_MS = 120
const NEED_XDOTOOL = 'Для управления компьютером на Linux нужен xdotool'
const NEED_SHOT_TOOL = 'Нет утилиты для снимка экрана: поставьте imagemagick или scrot'

export interface LinuxBridgeSettings {
  /** The environment of the tools (DISPLAY, PATH); the process's own when not given. */
  env?: NodeJS.ProcessEnv
}

/**
 * Holds no state except its settings: the shot that points are read against is passed in by the
 * caller, and each method checks for its tools when it runs.
 */
export class LinuxBridge implements PlatformBridge {
  constructor(private readonly settings: LinuxBridgeSettings = {}) {}

  info(): ComputerInfo {
    return { platform: 'linux', tools: { ...TOOLS_ALL }, stop: 'velmora' }
  }

  async screens(): Promise<ScreenInfo[]> {
    const size = await this.displaySize()
    // One screen at the origin is reported in every case. When the size is unknown, the entry
    // stays but with 0 × 0 and another name, so the list is never empty.
    return [{ index: 0, left: 0, top: 0, primary: true, ...(size ? { ...size, name: ':0' } : { width: 0, height: 0, name: 'display' }) }]
  }

  async capture({ display, maxWidth, file }: CaptureRequest): Promise<ShotFile> {
    // Null here is not an error; the size is then taken from the captured picture.
    const screen = await this.displaySize()
    if (await this.has('import')) await this.run('import', ['-window', 'root', file], CAPTURE_TIMEOUT_MS)
    else if (await this.has('scrot')) await this.run('scrot', ['-o', file], CAPTURE_TIMEOUT_MS)
    else throw new Error(NEED_SHOT_TOOL)
    // Without xdotool the screen's size is the picture's own.
    const real = screen ?? pngSize(await readFile(file))
    // Stays 1 when maxWidth is 0 or less, when the screen is narrow enough or when convert is
    // absent; the shot then keeps its full size.
    let scale = 1
    if (maxWidth > 0 && real.width > maxWidth && (await this.has('convert'))) {
      // For a 1600×1000 screen and maxWidth 1280 the scale is 0.8 and the height 800. The lower
      // bound of 1 keeps an extremely flat picture from getting height 0.
      scale = maxWidth / real.width
      const height = Math.max(1, Math.round(real.height * scale))
      // "!" forces the computed size, so the stored picture matches the mapping exactly.
      await this.run('convert', [file, '-resize', `${maxWidth}x${height}!`, file], CAPTURE_TIMEOUT_MS)
    }
    // Read again because convert has overwritten the file in place.
    const stored = pngSize(await readFile(file))
    return {
      file, width: stored.width, height: stored.height, realWidth: real.width, realHeight: real.height,
      originX: 0, originY: 0, scale, display: Number.isFinite(display) ? display : 0,
    }
  }

  async act(action: string, args: ActionArgs, mapping: ShotFile | null): Promise<Record<string, unknown> | undefined> {
    // Comes before the switch, so even "open", which does not use xdotool, fails without it.
    if (!(await this.has('xdotool'))) throw new Error(NEED_XDOTOOL)
    // A function rather than a value, so actions without a point, such as "type" or "scroll",
    // never try to map missing coordinates.
    const at = () => {
      const p = mapPoint(mapping, args.x, args.y, action)
      return [String(p.x), String(p.y)]
    }
    switch (action) {
      case 'move':
        await this.xdotool(['mousemove', ...at()])
        return undefined
      case 'cursor': {
        const text = await this.xdotool(['getmouselocation', '--shell'])
        // The output has lines such as X=500 and Y=300; a missing line gives NaN instead of an
        // exception.
        const x = Number(/^X=(-?\d+)/m.exec(text)?.[1] ?? NaN)
        const y = Number(/^Y=(-?\d+)/m.exec(text)?.[1] ?? NaN)
        return { cursor: `${x}|${y}`, x, y }
      }
      case 'click':
        await this.xdotool(['mousemove', ...at(), 'click', '1'])
        return undefined
      case 'double_click':
        await this.xdotool(['mousemove', ...at(), 'click', '--repeat', '2', '--delay', '120', '1'])
        return undefined
      case 'right_click':
        await this.xdotool(['mousemove', ...at(), 'click', '3'])
        return undefined
      case 'drag': {
        // Both ends are mapped before xdotool starts, so a failure in mapping cannot leave the
        // button pressed.
        const from = at()
        const to = mapDragEnd(mapping, args)
        await this.xdotool(['mousemove', ...from, 'mousedown', '1', 'mousemove', String(to.x), String(to.y), 'mouseup', '1'])
        return undefined
      }
      case 'scroll': {
        const amount = scrollAmount(args.scroll_y)
        // One wheel step per 100, at least 1 and at most 20: 40 gives 1, 250 gives 3, 5000 gives
        // 20.
        const presses = Math.min(20, Math.max(1, Math.round(Math.abs(amount) / 100)))
        // X treats the wheel as buttons, 4 for up and 5 for down; an amount of 0 goes down.
        for (let i = 0; i < presses; i++) await this.xdotool(['click', amount < 0 ? '4' : '5'])
        return undefined
      }
      case 'type':
        await this.type(args.text)
        return undefined
      case 'paste':
        await this.paste(String(args.text ?? ''))
        return undefined
      case 'key':
      case 'hotkey':
        // An empty key counts as missing and also becomes Return.
        await this.xdotool(['key', '--clearmodifiers', String(args.key || 'Return')])
        return undefined
      case 'open':
        await this.run('xdg-open', [openTarget(args)])
        return undefined
      case 'title':
        return { title: (await this.xdotool(['getactivewindow', 'getwindowname'])).trim() }
      default:
        throw unknownAction(action)
    }
  }

  async stop(): Promise<void> {}

  async encodeJpeg(png: string, quality: number, maxWidth: number): Promise<Buffer | null> {
    if (!(await this.has('convert'))) return null
    // The ">" shrinks wider pictures only and never enlarges. "jpg:-" sends the result to standard
    // output, so no second file is created.
    return runTool('convert', [png, '-resize', `${maxWidth}x>`, '-quality', String(quality), 'jpg:-'], {
      env: this.settings.env,
      timeoutMs: CAPTURE_TIMEOUT_MS,
    })
  }

  /** Each line break becomes a press of Return: xdotool would type a line feed as Ctrl+J. */
  private async type(text: unknown): Promise<void> {
    const lines = typedLines(text)
    for (let i = 0; i < lines.length; i++) {
      if (i > 0) await this.xdotool(['key', '--clearmodifiers', 'Return'])
      // "--" keeps a text that begins with "-" from being read as an option.
      if (lines[i]) await this.xdotool(['type', '--clearmodifiers', '--', lines[i]])
    }
  }

  private async paste(text: string): Promise<void> {
    try {
      // The text goes in through standard input and not the command line, so the shell does not
      // interpret it.
      await feedTool('sh', ['-c', 'xclip -selection clipboard'], text, this.settings.env)
    } catch {
      // When xclip is missing or fails, the text is typed, and the clipboard shortcut must not
      // follow.
      await this.type(text)
      return
    }
    await new Promise((r) => setTimeout(r, PASTE_SETTLE_MS))
    await this.xdotool(['key', '--clearmodifiers', 'ctrl+v'])
  }

  /**
   * A missing tool, a failed call and an unusable answer all give null, so callers have one case
   * to handle.
   */
  private async displaySize(): Promise<{ width: number; height: number } | null> {
    if (!(await this.has('xdotool'))) return null
    try {
      const [width, height] = (await this.xdotool(['getdisplaygeometry'])).trim().split(/\s+/).map(Number)
      return width > 0 && height > 0 ? { width, height } : null
    } catch {
      return null
    }
  }

  private has(tool: string): Promise<boolean> {
    return hasTool(tool, this.settings.env)
  }

  private async xdotool(args: string[]): Promise<string> {
    return (await this.run('xdotool', args)).toString('utf8')
  }

  private run(file: string, args: string[], timeoutMs?: number): Promise<Buffer> {
    return runTool(file, args, { env: this.settings.env, timeoutMs })
  }
}
