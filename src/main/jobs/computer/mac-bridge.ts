// Computer use on macOS: screencapture and sips for the screenshot, cliclick for the mouse,
// osascript (System Events) for typing, keys, scrolling and the frontmost application, open.
import { readFile, rm } from 'node:fs/promises'
import type { ComputerInfo, ScreenInfo, ShotFile } from '../../../shared/jobs'
import {
  mapPoint, openTarget, scrollAmount, TOOLS_ALL, typedLines, unknownAction,
  type ActionArgs, type CaptureRequest, type PlatformBridge,
} from './platform'
import { hasTool, runTool, type ToolOptions } from './tools'

/**
 * Each request becomes one or more short-lived tool runs, and the bridge keeps nothing between
 * calls except the runner and the tool probe chosen at construction. `capture` writes the shot,
 * measures it, shrinks it in place when it is too wide and returns the scale; `act` gets that
 * record back as its mapping, and `mapPoint` divides by the scale. Text and keys take another
 * path: they are escaped into an AppleScript literal and handed to osascript.
 */
const CAPTURE_TIMEOUT_MS = 30_000
const NEED_CLICLICK = 'Поставьте cliclick: brew install cliclick'
/**
 * Different spellings lead to one AppleScript modifier. The names are lower case because
 * `keyScript` lowers its input before looking here.
 */
const MODIFIERS: Record<string, string> = {
  cmd: 'command down', command: 'command down', ctrl: 'control down', control: 'control down', alt: 'option down', shift: 'shift down',
}
/**
 * Named keys go by key code, since `keystroke "tab"` would type the three letters.
 */
const KEY_CODES: Record<string, number> = { return: 36, enter: 36, tab: 48, escape: 53, esc: 53, space: 49 }

export type ToolRunner = (file: string, args: string[], options?: ToolOptions) => Promise<Buffer>

export interface MacBridgeSettings {
  run?: ToolRunner
  has?: (tool: string) => Promise<boolean>
}

/** An AppleScript string literal that no text can end early: quotes, backslashes and control characters escaped. */
export function appleScriptString(text: string): string {
  let out = '"'
  for (const ch of text) {
    // A control character closes the literal, joins a `character id` expression and opens the
    // literal again: code 7 between a and b gives `"a" & (character id 7) & "b"`.
    const code = ch.codePointAt(0)!
    if (ch === '"' || ch === '\\') out += '\\' + ch
    else if (ch === '\n') out += '\\n'
    else if (ch === '\r') out += '\\r'
    else if (ch === '\t') out += '\\t'
    else if (code < 0x20 || code === 0x7f) out += `" & (character id ${code}) & "`
    else out += ch
  }
  return out + '"'
}

/** The System Events command of a key or combination such as "cmd+shift+4" or "ctrl+tab". */
export function keyScript(key: unknown): string {
  // The last part is the key and those before it are modifiers: "cmd+shift+4" gives `keystroke "4"
  // using {command down, shift down}`. An empty or missing key counts as Return.
  const parts = String(key || 'return').toLowerCase().split('+')
  const name = parts.pop() ?? ''
  const modifiers = parts.map((m) => MODIFIERS[m]).filter(Boolean)
  const press = [...name].length === 1 ? `keystroke ${appleScriptString(name)}` : `key code ${KEY_CODES[name] ?? 0}`
  return `tell application "System Events" to ${press}${modifiers.length ? ` using {${modifiers.join(', ')}}` : ''}`
}

export class MacBridge implements PlatformBridge {
  private readonly run: ToolRunner
  private readonly has: (tool: string) => Promise<boolean>

  constructor(settings: MacBridgeSettings = {}) {
    this.run = settings.run ?? runTool
    this.has = settings.has ?? ((tool) => hasTool(tool))
  }

  info(): ComputerInfo {
    return { platform: 'darwin', tools: { ...TOOLS_ALL }, stop: 'Velmora → Стоп' }
  }

  async screens(): Promise<ScreenInfo[]> {
    return [{ index: 0, left: 0, top: 0, width: 0, height: 0, primary: true, name: 'main' }]
  }

  async capture({ maxWidth, file }: CaptureRequest): Promise<ShotFile> {
    await this.run('screencapture', ['-x', file], { timeoutMs: CAPTURE_TIMEOUT_MS })
    // Measured before any shrinking, because the scale and the real size both come from the full
    // shot.
    const real = await this.size(file)
    let { width, height } = real
    let scale = 1
    if (maxWidth > 0 && width > maxWidth) {
      // With maxWidth 1280 a 2560×1440 shot gets scale 0.5 and becomes 1280×720. A width of 0,
      // which `size` gives on failure, never gets here, so the file keeps its size.
      scale = maxWidth / width
      width = maxWidth
      height = Math.max(1, Math.round(real.height * scale))
      // sips takes the height before the width, and without `--out` it overwrites the file.
      await this.run('sips', ['-z', String(height), String(width), file], { timeoutMs: CAPTURE_TIMEOUT_MS })
    }
    // screencapture takes the main display whatever was asked.
    return { file, width, height, realWidth: real.width, realHeight: real.height, originX: 0, originY: 0, scale, display: 0 }
  }

  async act(action: string, args: ActionArgs, mapping: ShotFile | null): Promise<Record<string, unknown> | undefined> {
    // Called only by actions that need a point, because `mapPoint` throws when x or y is not a
    // finite number.
    const at = () => {
      const p = mapPoint(mapping, args.x, args.y, action)
      return `${p.x},${p.y}`
    }
    switch (action) {
      case 'move':
        await this.run('cliclick', [`m:${at()}`])
        return undefined
      case 'click':
        await this.cliclick([`c:${at()}`])
        return undefined
      case 'double_click': {
        const p = at()
        // The pause of 120 ms keeps the clicks apart, and both use the point mapped once above.
        await this.cliclick([`c:${p}`, 'w:120', `c:${p}`])
        return undefined
      }
      case 'right_click':
        await this.cliclick([`rc:${at()}`])
        return undefined
      case 'scroll': {
        const amount = scrollAmount(args.scroll_y)
        // One step per 100, at least one: 250 gives 3, -40 gives 1, and a missing amount counts as
        // 100 and gives 1.
        const steps = Math.max(1, Math.round(Math.abs(amount || 100) / 100))
        // Positive scrolls down, as on every platform; missing or 0 also scrolls down, as on Linux.
        try {
          await this.osascript(`tell application "System Events" to scroll ${amount < 0 ? 'up' : 'down'} ${steps}`)
        } catch {
          // not every macOS version scrolls through System Events; the action still counts as done
        }
        return undefined
      }
      case 'type':
        await this.osascript(`tell application "System Events" to keystroke ${appleScriptString(typedLines(args.text).join('\n'))}`)
        return undefined
      case 'key':
      case 'hotkey':
        await this.osascript(keyScript(args.key))
        return undefined
      case 'open':
        await this.run('open', [openTarget(args)])
        return undefined
      case 'title': {
        const out = await this.osascript('tell application "System Events" to get name of first application process whose frontmost is true')
        return { title: out.trim() }
      }
      default:
        throw unknownAction(action)
    }
  }

  async stop(): Promise<void> {}

  async encodeJpeg(png: string, quality: number, maxWidth: number, width: number): Promise<Buffer | null> {
    // The quality is part of the name, so encodings of one shot at different qualities do not
    // overwrite each other.
    const out = `${png}.q${quality}.jpg`
    const resample = width > maxWidth ? ['--resampleWidth', String(maxWidth)] : []
    try {
      await this.run('sips', ['-s', 'format', 'jpeg', '-s', 'formatOptions', String(quality), ...resample, png, '--out', out], {
        timeoutMs: CAPTURE_TIMEOUT_MS,
      })
      // The await matters: without it `finally` would delete the file while it is still being
      // read.
      return await readFile(out)
    } catch {
      return null
    } finally {
      await rm(out, { force: true })
    }
  }

  private async size(file: string): Promise<{ width: number; height: number }> {
    try {
      const text = (await this.run('sips', ['-g', 'pixelWidth', '-g', 'pixelHeight', file])).toString('utf8')
      return { width: Number(/pixelWidth:\s*(\d+)/.exec(text)?.[1] ?? 0), height: Number(/pixelHeight:\s*(\d+)/.exec(text)?.[1] ?? 0) }
    } catch {
      // Zeros instead of an error: `capture` still returns the shot, only unshrunk.
      return { width: 0, height: 0 }
    }
  }

  private async cliclick(commands: string[]): Promise<void> {
    // Asked before each of these runs, so the user reads how to install the tool instead of a bare
    // "not found".
    if (!(await this.has('cliclick'))) throw new Error(NEED_CLICLICK)
    await this.run('cliclick', commands)
  }

  private async osascript(script: string): Promise<string> {
    return (await this.run('osascript', ['-e', script])).toString('utf8')
  }
}
