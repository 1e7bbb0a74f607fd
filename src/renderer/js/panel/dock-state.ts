// The dock's module state (one dock per window) and its tab records.
import type { FilePreview } from '../../../shared/local'
import type { ShellContext } from '../kit/ctx-types'
import { baseName } from '../kit/paths'
import { state } from '../kit/state'
import { BLANK } from './addresses'

export interface BrowserTab {
  id: string
  kind: 'browser'
  title: string
  url: string
  favicon: string
  previewSessionId?: string
  restoreUrl?: string
  error?: string
}

export interface FileTab {
  id: string
  kind: 'file'
  path: string
  title: string
  preview: FilePreview | null
  loading: boolean
  error: string
  /** A code block or artifact of an answer, held in the page: there is no file to read again. */
  artifact?: true
}

export type DockTab = BrowserTab | FileTab

export interface ChatAttachmentEntry {
  key: string
  section: 'draft' | 'sent' | 'received'
  name: string
  path?: string
  url?: string
  mime?: string
  data?: string
}

export interface DockRegions {
  host: HTMLElement
  strip: HTMLElement
  actions: HTMLElement
  tree: HTMLElement
  files: HTMLElement
  browsers: HTMLElement
  attachments: HTMLElement
  compact: HTMLElement
}

export const dock = {
  regions: null as DockRegions | null,
  ctx: null as ShellContext | null,
  accountKey: '',
  storageKey: '',
  session: null as string | null,
  fullWindow: false,
  compact: false,
  attachmentsExpanded: false,
  tree: true,
  treeLoading: false,
  visible: false,
  closeTimer: null as ReturnType<typeof setTimeout> | null,
  fileLoads: new Map<string, number>(),
  attachmentSession: null as string | null,
  attachments: [] as ChatAttachmentEntry[],
  subscriptions: [] as Array<() => void>,
}

/** Tab numbers rise for the page's whole life, across remounts, so an id is never reused. */
let counter = 0

export const tabs = (): DockTab[] => state.dockTabs as DockTab[]
export const activeTab = (): DockTab | null => tabs().find((t) => t.id === state.dockActiveId) ?? null
export const browserTabs = (): BrowserTab[] => tabs().filter((t): t is BrowserTab => t.kind === 'browser')

export function newBrowserTab(address = BLANK): BrowserTab {
  counter += 1
  const blank = !address || address === BLANK
  const tab: BrowserTab = {
    id: `dock-b${counter}`, kind: 'browser', title: blank ? 'Новая вкладка' : baseName(address) || 'Страница', url: address || BLANK, favicon: '',
  }
  tabs().push(tab)
  return tab
}

export function newFileTab(path: string): FileTab {
  counter += 1
  const tab: FileTab = { id: `dock-f${counter}`, kind: 'file', path, title: baseName(path) || path, preview: null, loading: true, error: '' }
  tabs().push(tab)
  return tab
}

/** The active browser tab, else the last one; preview tabs count unless told otherwise. */
export function activeBrowserTab(previews = true): BrowserTab | null {
  const counts = (t: DockTab): t is BrowserTab => t.kind === 'browser' && (previews || !t.previewSessionId)
  const active = activeTab()
  if (active && counts(active)) return active
  const list = tabs().filter(counts)
  return list[list.length - 1] ?? null
}

export const storage = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key)
    } catch {
      return null
    }
  },
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value)
    } catch {
      // storage may be full or off; the dock keeps working with what it holds
    }
  },
}

/** What the dock's parts call back into the dock itself (set once by the dock module). */
export const hooks = {
  render: (): void => {},
  saveTabs: (): void => {},
  drawStrip: (): void => {},
  /** Makes the tab active, opens the dock and renders. */
  show: (_tab: DockTab): void => {},
  closeTab: (_id: string): void => {},
  pick: (_view: unknown): void => {},
  /** Leaves full-window mode; true when it was on. */
  collapse: (): boolean => false,
}
