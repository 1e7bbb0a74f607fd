// The host's handle on the dock's browser guests: each guest is an iframe named by its tab, and the
// host (not the page) evaluates in it, sends it input and captures it.

export type GuestRequest =
  | { op: 'evaluate'; expression: string; userGesture?: boolean }
  | { op: 'mouse' | 'key'; event: Record<string, unknown> }
  | { op: 'text'; text: string }
  | { op: 'size' }
  | { op: 'capture'; maxWidth: number; quality: number }

interface GuestHost {
  request(key: string, request: GuestRequest): Promise<unknown>
}

export const GUEST_ATTRIBUTE = 'data-velmora-guest'

export function guestRequest<T = unknown>(key: string, request: GuestRequest): Promise<T> {
  const host = (window as unknown as { velmoraGuests?: GuestHost }).velmoraGuests
  if (!host) return Promise.reject(new Error('Встроенный браузер недоступен в этом окне'))
  return host.request(key, request) as Promise<T>
}
