import { state } from './state'

/** The platform of this computer as the main process reports it, guessed until it has. */
export function platform(): string {
  const reported = state.auth?.platform
  if (reported) return reported
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/Windows/i.test(agent)) return 'win32'
  if (/Mac OS X|Macintosh/i.test(agent)) return 'darwin'
  return 'linux'
}

/** File systems of Windows and macOS ignore letter case by default; those of Linux do not. */
export const pathsIgnoreCase = (): boolean => platform() === 'win32' || platform() === 'darwin'
