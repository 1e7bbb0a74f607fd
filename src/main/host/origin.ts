// The fixed origin of the app page. The host answers it from the page folder by request
// interception, so it never reaches the network; `.localhost` makes it a secure context.
export const APP_ORIGIN = 'http://velmora.localhost'
export const APP_URL = `${APP_ORIGIN}/`

export function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN
  } catch {
    return false
  }
}
