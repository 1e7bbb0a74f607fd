// Local permission questions of device jobs, shown as cards in the chat.

export interface LocalPermissionPrompt {
  id: string
  sessionId: string
  title: string
  detail: string
  allowAlways: boolean
  alwaysLabel: string
}

/** Tells the page to remove a prompt's card. */
export interface LocalPermissionClosed {
  id: string
  sessionId: string
  closed: true
}

export interface PermissionAnswer {
  id: string
  sessionId: string
  decision: 'reject' | 'once' | 'always'
}
