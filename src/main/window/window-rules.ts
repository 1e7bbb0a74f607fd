// The rules the app window applies to links, navigations, new windows and embedded guests.
import { isAppOrigin } from '../host/origin'

export const OPEN_LINK = 'velmora-code://open/'

export const isHttpUrl = (url: string): boolean => /^https?:/i.test(url)

/**
 * What the system may open for a link: a web page, or a mail or telephone link for its own programs.
 * The app's own addresses (a relative link of an answer, resolved against the page) mean nothing to
 * the system browser.
 */
export const isExternalUrl = (url: string): boolean => /^(?:https?|mailto|tel):/i.test(url) && !isAppOrigin(url)

const GUEST_SCHEMES = /^(https?:|about:blank)/i

/** Only the one link focuses or opens the window; anything else is ignored. */
export const isOpenLink = (url: string): boolean => url === OPEN_LINK

/** The window page stays on the app origin. */
export const pageMayNavigate = (url: string): boolean => isAppOrigin(url)

/** A guest starts empty or on the web; never on a local file or the app origin. */
export const guestMayAttach = (src: string): boolean => src === '' || (GUEST_SCHEMES.test(src) && !isAppOrigin(src))

export const guestMayNavigate = (url: string): boolean => GUEST_SCHEMES.test(url) && !isAppOrigin(url)
