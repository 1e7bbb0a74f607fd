// Messages between the host and the script it injects into the app page. The page sends them
// through the one DevTools binding; the host answers by evaluating a delivery in the page.
import type { IpcEnvelope } from '../../../shared/ipc'
import type { GuestEvent, GuestOp } from '../../../shared/panel'
import type { ContextMenuParams } from '../types'
import type { EventsMessage } from './unread'
export type { GuestEvent, GuestOp }

export interface BootConfig {
  binding: string
  version: string
  platform: string
}

/** The page-side receiver of every host message, a non-enumerable global. */
export const DELIVER = '__velmoraDeliver'
export const BINDING = '__velmoraBridge'

export interface PageMenuItem {
  label?: string
  separator?: boolean
  enabled: boolean
  /** An edit action the page runs itself, with the focus and selection it has. */
  role?: string
}

export interface PageMessageBox {
  title: string
  message: string
  detail: string
  buttons: string[]
  defaultId: number
  cancelId: number
}

export type FromPage =
  | { t: 'guest'; id: number; key: string; request: GuestOp }
  | { t: 'req'; id: number; kind: string; payload: unknown }
  | { t: 'contextmenu'; params: ContextMenuParams }
  | { t: 'menu-choice'; token: number; index: number }
  | { t: 'dialog-choice'; token: number; response: number }
  | { t: 'notify-click'; token: number }
  | { t: 'resize' }
  | { t: 'focus'; focused: boolean }

export type ToPage =
  | { t: 'guest-res'; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'guest-event'; key: string; event: GuestEvent }
  | { t: 'res'; id: number; env: IpcEnvelope }
  | { t: 'event'; kind: string; payload: unknown }
  | EventsMessage
  | { t: 'menu'; token: number; items: PageMenuItem[]; x: number; y: number }
  | { t: 'dialog'; token: number; box: PageMessageBox }
  | { t: 'notify'; token: number; title: string; body: string }
  | { t: 'copy'; text: string }
