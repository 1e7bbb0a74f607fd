// Which service addresses the sign-in screen hands on: tokens and passwords travel only over https,
// or over plain http to this computer, where nothing can listen in on the way.
import { isLoopbackHost } from '../../../shared/addresses'

export const DEFAULT_API_URL = 'https://api.velmora.app'
export const UNSAFE_ADDRESS = 'Адрес сервиса должен начинаться с https:// (http:// допускается только для адресов этого компьютера)'

export function isSafeServiceAddress(text: string): boolean {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  if (url.protocol !== 'http:') return false
  return isLoopbackHost(url.hostname)
}

/** The address as the footer shows it: one leading scheme removed. */
export const shownAddress = (url: string): string => url.replace(/^https?:\/\//, '')
