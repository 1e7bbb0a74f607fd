// The operations of a browser surface that browser jobs call: the right panel's browser and the
// desktop browser offer the same ones.

export type EngineArgs = Record<string, unknown>

export interface EngineShot {
  file: string
  /** Base64 of the image. */
  data: string
  mediaType: string
  bytes: number
  text?: string
}

export interface BrowserEngine {
  open(args: { url?: string; tab?: boolean }): Promise<{ text: string; url: string }>
  goto(args: { url?: string }): Promise<{ text: string; url: string }>
  /** The snapshot text itself. */
  snapshot(args?: EngineArgs): Promise<string>
  click(args?: EngineArgs): Promise<{ text: string }>
  type(args?: EngineArgs): Promise<{ text: string }>
  press(args?: EngineArgs): Promise<{ text: string }>
  scroll(args?: EngineArgs): Promise<{ text: string }>
  tabs(): Promise<{ text: string }>
  switchTab(args?: EngineArgs): Promise<{ text: string }>
  back(): Promise<{ text: string }>
  reload(): Promise<{ text: string }>
  eval(args?: EngineArgs): Promise<{ text: string }>
  screenshot(args: { fullPage?: boolean }): Promise<EngineShot>
  close(): Promise<{ text: string }>
}
