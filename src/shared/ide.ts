// Records of the IDE services that the desktop core reads. The many other IDE records pass the
// bridge unchanged; their owners define them.

export interface WorkspaceChangeEvent {
  type: 'change'
  root: string
  /** Paths relative to `root` that changed in the last 250 ms. */
  files: string[]
}

export interface ProjectFileList {
  root: string
  /** Sorted, "/"-separated; paths under a root after the first begin with "@N/". */
  files: string[]
  truncated: boolean
}

export interface RemoteConfig {
  /** "docker"; any other value means SSH. */
  kind: string
  host?: string
  /** 22 when absent. */
  port?: number
  /** "root" when absent. */
  user?: string
  key?: string
  container?: string
  /** An absolute folder, "/" when absent. */
  root?: string
}

export interface LspServerInfo {
  language: string
  label: string
  command: string
  available: boolean
  reason?: string
  running: boolean
  capabilities?: unknown
}
