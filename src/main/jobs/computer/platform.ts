// What each platform's bridge offers the computer-use facade, and the rules all of them share:
// how a point of a screenshot becomes a screen point, and what a scroll amount means.
import type { ComputerInfo, ScreenInfo, ShotFile } from '../../../shared/jobs'

/** An action's arguments as the agent sent them in the computer job. */
export type ActionArgs = Record<string, unknown>

export interface CaptureRequest {
  display: number
  /** 0: never reduce. */
  maxWidth: number
  file: string
}

export interface PlatformBridge {
  info(): ComputerInfo
  screens(): Promise<ScreenInfo[]>
  /** Brings a long-lived helper up (Windows only). */
  start?(): Promise<unknown>
  capture(request: CaptureRequest): Promise<ShotFile>
  act(action: string, args: ActionArgs, mapping: ShotFile | null): Promise<Record<string, unknown> | undefined>
  stop(): Promise<void>
  /** The screenshot as a JPEG of the given quality, at most `maxWidth` wide; null when the platform has no image tool. */
  encodeJpeg?(png: string, quality: number, maxWidth: number, width: number): Promise<Buffer | null>
}

export const TOOLS_ALL = { capture: true, input: true, type: true, scale: true }

export function unknownAction(action: string): Error {
  return new Error(`Неизвестное действие Computer Use: ${action}`)
}

/** A point of the latest screenshot in screen pixels: origin + shot pixel ÷ scale, rounded. */
export function mapPoint(mapping: ShotFile | null, x: unknown, y: unknown, action: string): { x: number; y: number } {
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
    throw new Error(`Для действия «${action}» нужны числа x и y в пикселях снимка экрана`)
  }
  const scale = mapping?.scale || 1
  return { x: Math.round((mapping?.originX ?? 0) + x / scale), y: Math.round((mapping?.originY ?? 0) + y / scale) }
}

/** The drag's end point, which the agent names `to_x`, `to_y`. */
export function mapDragEnd(mapping: ShotFile | null, args: ActionArgs): { x: number; y: number } {
  return mapPoint(mapping, args.to_x, args.to_y, 'drag (to_x, to_y)')
}

/** `scroll_y` as a number; positive scrolls down on every platform, missing or 0 counts as 0. */
export function scrollAmount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** Typed line breaks: CR LF is one Enter, as is a lone CR or LF. */
export function typedLines(text: unknown): string[] {
  return String(text ?? '').split(/\r\n|\r|\n/)
}

/** What `open` opens: `target`, else `url`, else nothing. */
export function openTarget(args: ActionArgs): string {
  return String(args.target ?? args.url ?? '')
}
