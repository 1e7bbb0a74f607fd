// The updater's state record and action answers, and the addresses the updater and the page name.

/** The program's download site: the update feed lives under it, and manual downloads too. */
export const DOWNLOAD_SITE = 'https://velmora.app'
export const DEFAULT_FEED = `${DOWNLOAD_SITE}/downloads/code`

export type UpdateState =
  | 'idle' | 'checking' | 'available' | 'latest' | 'downloading' | 'downloaded' | 'error' | 'unsupported' | 'dev'

export interface UpdateStatus {
  status: UpdateState
  currentVersion: string
  version: string
  percent: number
  bytesPerSecond: number
  transferred: number
  total: number
  releaseNotes: string
  releaseDate: string
  /** Milliseconds since the epoch of the last check's start, end or failure; 0 before the first. */
  checkedAt: number
  error: string
}

export interface UpdateActionResult {
  ok: boolean
  error?: string
}
