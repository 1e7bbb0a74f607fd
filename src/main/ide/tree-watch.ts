// Watches a folder and everything under it. Where the system watches whole trees by itself (macOS,
// Windows) that is one native watch. On Linux a watch covers one folder's entries: the tree is
// walked without holding up the event loop, one watch per folder (never one per file), folders the
// caller skips are never entered, and folders that appear later are watched as they appear.
import { lstatSync, watch, type FSWatcher } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { basename, join } from 'node:path'

export interface TreeWatchSettings {
  /** Folder names whose contents are never watched (their own appearance is still reported). */
  skip: ReadonlySet<string>
  /** A changed entry, named relative to the watched folder with forward slashes. */
  onChange: (name: string) => void
}

export interface TreeWatcher {
  close(): void
}

/** Throws, as a plain watch does, when the folder itself cannot be watched. */
export function watchTree(folder: string, settings: TreeWatchSettings): TreeWatcher {
  if (process.platform !== 'linux') {
    const w = watch(folder, { recursive: true }, (_event, name) => {
      if (name) settings.onChange(String(name).split('\\').join('/'))
    })
    w.on('error', () => undefined)
    return { close: () => w.close() }
  }
  return new FolderWatches(folder, settings)
}

class FolderWatches implements TreeWatcher {
  /** By folder, relative to the root ('' for the root itself). */
  private readonly watchers = new Map<string, FSWatcher>()
  private closed = false

  constructor(private readonly root: string, private readonly settings: TreeWatchSettings) {
    this.watchFolder('')
    void this.walk('', false)
  }

  close(): void {
    this.closed = true
    for (const w of this.watchers.values()) w.close()
    this.watchers.clear()
  }

  /** Answers whether the folder was newly watched. */
  private watchFolder(rel: string): boolean {
    if (this.closed || this.watchers.has(rel)) return false
    const w = watch(join(this.root, rel), (event, name) => {
      if (name) this.changed(rel, String(name), event)
    })
    w.on('error', () => this.unwatch(rel))
    this.watchers.set(rel, w)
    return true
  }

  private unwatch(rel: string): void {
    for (const [folder, w] of this.watchers) {
      if (folder !== rel && !folder.startsWith(`${rel}/`)) continue
      w.close()
      this.watchers.delete(folder)
    }
  }

  private isFolder(rel: string): boolean | null {
    try {
      return lstatSync(join(this.root, rel)).isDirectory()
    } catch {
      return null
    }
  }

  /** Watches a folder that appeared, reporting what it holds, as none of that was seen before. */
  private adopt(rel: string): void {
    try {
      if (this.watchFolder(rel)) void this.walk(rel, true)
    } catch {
      // gone again already, or the system's watches are used up
    }
  }

  private changed(folder: string, name: string, event: string): void {
    const rel = folder ? `${folder}/${name}` : name
    this.settings.onChange(rel)
    if (event !== 'rename' || this.closed) return
    const kind = this.isFolder(rel)
    // A removed folder's own watch names the folder itself, and is dead from then on: the folder is
    // watched anew if it is back already (its parent's notice may have come first, and found it).
    if (kind === null && folder && name === basename(folder)) {
      this.unwatch(folder)
      if (this.isFolder(folder)) this.adopt(folder)
      return
    }
    if (!kind) {
      // a folder that went away (or became a file) takes its watches with it
      if (this.watchers.has(rel)) this.unwatch(rel)
      return
    }
    if (!this.settings.skip.has(name)) this.adopt(rel)
  }

  private async walk(rel: string, report: boolean): Promise<void> {
    let entries
    try {
      entries = await readdir(join(this.root, rel), { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      if (this.closed) return
      const child = rel ? `${rel}/${entry.name}` : entry.name
      if (report) this.settings.onChange(child)
      if (!entry.isDirectory() || this.settings.skip.has(entry.name)) continue
      try {
        if (this.watchFolder(child)) await this.walk(child, report)
      } catch {
        // gone meanwhile, or the system's watches are used up: the rest of the tree still counts
      }
    }
  }
}
