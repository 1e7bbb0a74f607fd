// Unsaved editor text kept in page storage, so a reload of the page or a crash loses no edit.
// "vc:draft:<session>:<path>" holds the text; "vc:draftAt:<session>:<path>" the disk stamp (ms) of
// the file version the draft was typed over, so a draft is never laid over a newer file unasked.
// A full or unavailable storage is ignored: drafts are a safety net, not the save.
import { state } from '../kit/state'

export interface Draft {
  text: string
  /** The stamp of the file the draft is based on; absent for drafts of older versions or unknown stamps. */
  baseMtime?: number
}

const sessionPart = (): string => state.session?.id || 'none'
const textKey = (path: string): string => `vc:draft:${sessionPart()}:${path}`
const stampKey = (path: string): string => `vc:draftAt:${sessionPart()}:${path}`

export function loadDraft(path: string): Draft | null {
  try {
    const text = localStorage.getItem(textKey(path))
    if (text === null) return null
    const stamp = Number(localStorage.getItem(stampKey(path)))
    return stamp > 0 ? { text, baseMtime: stamp } : { text }
  } catch {
    return null
  }
}

export function saveDraft(path: string, text: string, baseMtime?: number): void {
  try {
    localStorage.setItem(textKey(path), text)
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
  } catch {
    // Nothing to do: a draft that stays is checked against the file when it is next opened.
  }
}
