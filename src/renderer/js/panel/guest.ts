// The host's handle on the dock's browser guests: each guest is an iframe named by its tab, and the
// host (not the page) evaluates in it, sends it input and captures it.
import type { GuestEvent, GuestOp as GuestRequest } from '../../../shared/panel'

interface GuestHost {
  request(key: string, request: GuestRequest): Promise<unknown>
  onEvent?(fn: (key: string, event: GuestEvent) => void): () => void
}

export const GUEST_ATTRIBUTE = 'data-velmora-guest'

const guestHost = (): GuestHost | undefined => (window as unknown as { velmoraGuests?: GuestHost }).velmoraGuests

export function onGuestEvent(fn: (key: string, event: GuestEvent) => void): () => void {
  return guestHost()?.onEvent?.(fn) ?? (() => {})
}

export function guestRequest<T = unknown>(key: string, request: GuestRequest): Promise<T> {
  const host = guestHost()
  if (!host) return Promise.reject(new Error('Встроенный браузер недоступен в этом окне'))
  return host.request(key, request) as Promise<T>
}
