// Answers of the bridge operations on this computer.

export interface FullAccessState {
  enabled: boolean
  defaultRoot: string
}

export interface Base64File {
  name: string
  data: string
}

export interface FolderPreviewEntry {
  name: string
  dir: boolean
  path: string
}

/**
 * Only the folder form has `dir`, so testing for that property tells the two apart; it carries
 * `entries` and a fixed size of 0 where a file carries `content`.
 */
export type FilePreview =
  | { abs: string; name: string; dir: true; size: 0; entries: FolderPreviewEntry[] }
  | {
      abs: string
      name: string
      ext: string
      mime: string
      size: number
      mtime?: number
      binary: boolean
      large?: true
      content: string
      truncated?: boolean
      dataUrl: string
    }
