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
