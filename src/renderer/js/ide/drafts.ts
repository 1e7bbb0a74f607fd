// Unsaved editor text kept in page storage, so a reload of the page or a crash loses no edit.
// "vc:draft:<session>:<path>" holds the text; "vc:draftAt:<session>:<path>" the disk stamp (ms) of
// the file version the draft was typed over and "vc:draftOf:<session>:<path>" a hash of that
// version's text (the service gives no stamps), so a draft is never laid over a changed file unasked.
// A full or unavailable storage is ignored: drafts are a safety net, not the save.
import { state } from '../kit/state'

export interface Draft {
  text: string
  /** The stamp of the file the draft is based on; absent for drafts of older versions or unknown stamps. */
  baseMtime?: number
  /** `textHash` of the text the draft is based on; absent for drafts kept before it was. */
  baseHash?: string
}

const sessionPart = (): string => state.session?.id || 'none'
const textKey = (path: string): string => `vc:draft:${sessionPart()}:${path}`
const stampKey = (path: string): string => `vc:draftAt:${sessionPart()}:${path}`
const baseKey = (path: string): string => `vc:draftOf:${sessionPart()}:${path}`

/** A draft is saved at every keystroke: the hash of its base is worked out once per base text. */
let lastBase = { text: '', hash: textHash('') }

/** FNV-1a over the UTF-16 units, with the length: tells a changed file from the one a draft was typed over. */
export function textHash(text: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193)
  return `${text.length}:${(hash >>> 0).toString(16)}`
}

function hashOfBase(text: string): string {
  if (text !== lastBase.text) lastBase = { text, hash: textHash(text) }
  return lastBase.hash
}

export function loadDraft(path: string): Draft | null {
  try {
    const text = localStorage.getItem(textKey(path))
    if (text === null) return null
    const stamp = Number(localStorage.getItem(stampKey(path)))
    const baseHash = localStorage.getItem(baseKey(path))
    return { text, ...(stamp > 0 ? { baseMtime: stamp } : {}), ...(baseHash ? { baseHash } : {}) }
  } catch {
    return null
  }
}

/** `baseText` is the file's text the draft was typed over, as last read or written. */
export function saveDraft(path: string, text: string, baseText: string, baseMtime?: number): void {
  try {
    localStorage.setItem(textKey(path), text)
    localStorage.setItem(baseKey(path), hashOfBase(baseText))
    if (baseMtime && baseMtime > 0) localStorage.setItem(stampKey(path), String(baseMtime))
    else localStorage.removeItem(stampKey(path))
  } catch {
    // Storage full: the edit stays in the open tab.
  }
}

export function removeDraft(path: string): void {
  try {
    localStorage.removeItem(textKey(path))
    localStorage.removeItem(stampKey(path))
    localStorage.removeItem(baseKey(path))
  } catch {
    // Nothing to do: a draft that stays is checked against the file when it is next opened.
  }
}
