// The command link between the main process and the right panel's embedded browser.

export interface PanelCommand {
  id: string
  action: string
  args: Record<string, unknown>
}

export interface PanelResult {
  id: string
  ok: boolean
  result?: unknown
  error?: string
}

/** What the page may ask of one of its right-panel guests, named by its iframe's `data-velmora-guest`. */
export type GuestOp =
  | { op: 'evaluate'; expression: string; userGesture?: boolean }
  | { op: 'mouse' | 'key'; event: Record<string, unknown> }
  | { op: 'text'; text: string }
  | { op: 'size' }
  | { op: 'stop' }
  | { op: 'capture'; maxWidth: number; quality: number }

/** What a right-panel guest did on its own: started loading, failed to load, or had a link refused. */
export type GuestEvent = { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'refused' }
