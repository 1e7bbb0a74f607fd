// Extension records as the extension host answers them and the page's extension runtime and
// extensions view read them.

export interface ExtensionCommandInfo {
  id: string
  title: string
}

/** The normal form of an extension's package.json. */
export interface ExtensionManifest {
  id: string
  name: string
  version: string
  description: string
  author: string
  /** The entry module's path inside the extension's folder. */
  main: string
  engines: Record<string, unknown>
  contributes: { commands?: ExtensionCommandInfo[]; [key: string]: unknown }
}

export interface InstalledExtension extends ExtensionManifest {
  enabled: boolean
  dir: string
  /** A sample extension of the same id ships with the program. */
  builtin: boolean
}

export interface ExtensionCatalogEntry extends Pick<ExtensionManifest, 'id' | 'name' | 'version' | 'description' | 'author'> {
  commands: ExtensionCommandInfo[]
  builtin: true
  installed: boolean
}

export interface ExtensionList {
  installed: InstalledExtension[]
  catalog: ExtensionCatalogEntry[]
}

export interface ExtensionSource extends ExtensionManifest {
  dir: string
  enabled: boolean
  /** The entry module's text. */
  code: string
}

/** Where the page imports an enabled extension's entry module from, on its own origin. */
export const EXTENSION_MODULE_PATH = '/_extensions/'
