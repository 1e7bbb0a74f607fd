// The installed extensions in the user-data folder: which are enabled, the catalogue of samples
// shipped with the program, installing from that catalogue, a folder, an archive or a link, and the
// entry module's text for the page, which alone runs extension code.
import { createHash } from 'node:crypto'
import { copyFile, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path'
import type { ExtensionCatalogEntry, ExtensionList, ExtensionManifest, ExtensionSource, InstalledExtension } from '../../../shared/extensions'
import { asideName } from '../../aside-name'
import type { HostDialogs, HostWindow, OpenDialogOptions } from '../../host/types'
import { checkLink, download, packageFileName, type DownloadRules } from './download'
import { normalizeManifest, safeId } from './manifest'
import { unpack } from './unpack'

export interface ExtensionHostSettings {
  /** The per-user data folder; extensions live in its `extensions` folder. */
  dataDir: string
  /** The sample extensions shipped with the program, one folder per id. */
  builtinDir: string
  catalogFile: string
  log: (line: string) => void
  dialogs: Pick<HostDialogs, 'showOpenDialog' | 'showMessageBox'>
  getWindow: () => HostWindow | null
  /** Opens a folder in the system's file manager; the system's error text, empty on success. */
  openPath: (path: string) => Promise<string>
  download?: DownloadRules
}

const NOT_INSTALLED = 'Расширение не установлено'
const SKIPPED = new Set(['.git', 'node_modules'])
const PACKAGE_EXT = /\.(zip|js|mjs)$/i

type CatalogRow = Omit<ExtensionCatalogEntry, 'builtin' | 'installed'>

const exists = (path: string) => stat(path).then(() => true, () => false)

export class ExtensionHost {
  readonly dir: string
  private flags: Record<string, boolean> = {}
  private ready: Promise<void> | null = null

  constructor(private readonly settings: ExtensionHostSettings) {
    this.dir = resolve(settings.dataDir, 'extensions')
  }

  init(): Promise<void> {
    this.ready ??= (async () => {
      await mkdir(this.dir, { recursive: true })
      const file = join(this.dir, 'state.json')
      let parsed: unknown
      try {
        parsed = JSON.parse(await readFile(file, 'utf8'))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
        return this.stateUnreadable(file, (err as Error).message)
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        return this.stateUnreadable(file, 'в файле нет записи флагов')
      }
      for (const [id, on] of Object.entries(parsed)) this.flags[id] = on !== false
    })()
    return this.ready
  }

  /**
   * The unreadable file may have held extensions the user turned off, so none of the installed ones
   * is let run again: all are turned off until the user turns them on, and the old file is kept.
   */
  private async stateUnreadable(file: string, reason: string): Promise<void> {
    const aside = asideName(file, Date.now())
    const moved = await rename(file, aside).then(() => '', (err: Error) => err.message)
    for (const id of (await this.installedSet()).keys()) this.flags[id] = false
    // Left in place, the old file is not written over: the next start turns them off again.
    if (!moved) await this.writeState().catch(() => {})
    const kept = moved ? `убрать его не удалось: ${moved}` : `он сохранён как ${aside}`
    this.settings.log(`файл состояния расширений не прочитан (${reason}), ${kept}; установленные расширения выключены, включите нужные заново`)
  }

  async catalog(): Promise<ExtensionCatalogEntry[]> {
    await this.init()
    const installed = await this.installedSet()
    return (await this.catalogRows()).map((row) => ({ ...row, builtin: true, installed: installed.has(row.id) }))
  }

  async list(): Promise<ExtensionList> {
    await this.init()
    const [installed, rows] = await Promise.all([this.installedSet(), this.catalogRows()])
    const byId = new Map(rows.map((row) => [row.id, row]))
    const list: InstalledExtension[] = []
    for (const [key, manifest] of installed) {
      const row = byId.get(key)
      const name = row && (!manifest.name || manifest.name === key) ? row.name : manifest.name
      list.push({
        ...manifest,
        id: key,
        name,
        description: manifest.description || row?.description || '',
        enabled: this.flags[key] !== false,
        dir: join(this.dir, key),
        builtin: await exists(join(this.settings.builtinDir, key)),
      })
    }
    list.sort((a, b) => a.name.localeCompare(b.name))
    return { installed: list, catalog: rows.map((row) => ({ ...row, builtin: true, installed: installed.has(row.id) })) }
  }

  async enabledList(): Promise<string[]> {
    await this.init()
    return [...(await this.installedSet()).keys()].filter((id) => this.flags[id] !== false)
  }

  async read(id: string): Promise<ExtensionSource> {
    await this.init()
    const key = safeId(id)
    if (!key) throw new Error(NOT_INSTALLED)
    const folder = this.folderOf(key)
    let raw: unknown
    try {
      raw = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8'))
    } catch {
      throw new Error(NOT_INSTALLED)
    }
    const manifest = { ...normalizeManifest(raw, key), id: key }
    const entry = await this.entryOf(folder, manifest.main)
    if (!entry) throw new Error(`Не найден файл расширения: ${manifest.main}`)
    return { ...manifest, dir: folder, enabled: this.flags[key] !== false, code: await readFile(entry, 'utf8') }
  }

  /** The entry module of an installed, enabled extension, as the page imports it; else null. */
  async moduleFor(id: string): Promise<string | null> {
    await this.init()
    const key = safeId(id)
    if (!key || this.flags[key] === false) return null
    return this.read(key).then((source) => source.code, () => null)
  }

  async installBuiltin(id: string): Promise<ExtensionSource> {
    await this.init()
    const key = safeId(id)
    const folder = key ? join(this.settings.builtinDir, key) : ''
    if (!folder || !(await exists(join(folder, 'package.json')))) throw new Error('В каталоге нет такого расширения')
    return this.installDir(folder, key)
  }

  async installFolder(payload: { folder?: string } = {}): Promise<ExtensionSource | null> {
    await this.init()
    const folder = payload.folder || (await this.pick({ title: 'Папка с расширением (package.json + main.js)', properties: ['openDirectory'] }))
    if (!folder) return null
    return this.installDir(folder, basename(folder))
  }

  async installArchive(payload: { file?: string } = {}): Promise<ExtensionSource | null> {
    await this.init()
    const file = payload.file || (await this.pick({
      title: 'Архив расширения (.zip) или main.js',
      properties: ['openFile'],
      filters: [{ name: 'Расширения', extensions: ['zip', 'js', 'mjs'] }],
    }))
    if (!file) return null
    const temp = await mkdtemp(join(tmpdir(), 'vc-ext-'))
    try {
      const unpacked = join(temp, 'unpacked')
      await unpack(file, unpacked)
      return await this.installDir(unpacked, basename(file).replace(PACKAGE_EXT, ''))
    } finally {
      await rm(temp, { recursive: true, force: true })
    }
  }

  /**
   * Downloaded code runs in the window once enabled, so nothing is installed before the user has
   * seen where it comes from, what it is and the digest of exactly what was downloaded.
   */
  async installUrl(payload: { url?: string } = {}): Promise<ExtensionSource | null> {
    await this.init()
    const rules = this.settings.download ?? {}
    const url = checkLink(String(payload.url ?? '').trim(), rules)
    const name = packageFileName(url)
    if (!/^\.(zip|js|mjs)$/.test(extname(name).toLowerCase())) throw new Error('Поддерживаются ссылки на .zip и .js')
    const body = await download(url, rules)
    const temp = await mkdtemp(join(tmpdir(), 'vc-ext-url-'))
    try {
      const file = join(temp, name)
      await writeFile(file, body)
      const unpacked = join(temp, 'unpacked')
      await unpack(file, unpacked)
      const hint = name.slice(0, -extname(name).length)
      const manifest = normalizeManifest(await readManifest(unpacked), hint)
      const digest = createHash('sha256').update(body).digest('hex')
      if (!(await this.confirmDownload(url, manifest, digest))) return null
      return await this.installDir(unpacked, hint)
    } finally {
      await rm(temp, { recursive: true, force: true })
    }
  }

  async uninstall(id: string): Promise<boolean> {
    await this.init()
    const key = safeId(id)
    if (!key || !(await exists(this.folderOf(key)))) return false
    await rm(this.folderOf(key), { recursive: true, force: true })
    delete this.flags[key]
    await this.writeState()
    return true
  }

  async setEnabled(id: string, enabled: boolean): Promise<boolean> {
    await this.init()
    const key = safeId(id)
    if (!key || !(await exists(this.folderOf(key)))) throw new Error(NOT_INSTALLED)
    this.flags[key] = !!enabled
    await this.writeState()
    return true
  }

  async openFolder(): Promise<string> {
    await this.init()
    return this.settings.openPath(this.dir)
  }

  /** The chosen path, or '' when the dialog was cancelled. */
  private async pick(options: OpenDialogOptions): Promise<string> {
    const picked = await this.settings.dialogs.showOpenDialog(this.settings.getWindow(), options)
    return picked.canceled ? '' : (picked.filePaths[0] ?? '')
  }

  private async confirmDownload(url: URL, manifest: ExtensionManifest, digest: string): Promise<boolean> {
    const { response } = await this.settings.dialogs.showMessageBox(this.settings.getWindow(), {
      type: 'warning',
      title: 'Установить расширение из сети?',
      message: `${manifest.name || manifest.id} ${manifest.version}`,
      detail: [
        `Источник: ${url.origin}`,
        `Ссылка: ${url.href}`,
        `SHA-256: ${digest}`,
        '',
        'Код расширения будет работать в окне приложения с теми же правами, что и само приложение: он видит открытый файл и папку проекта.',
      ].join('\n'),
      buttons: ['Установить', 'Отмена'],
      defaultId: 1,
      cancelId: 1,
    })
    return response === 0
  }

  /** The folder of an id, which must lie directly inside the extensions folder. */
  private folderOf(key: string): string {
    const folder = resolve(this.dir, key)
    if (!key || dirname(folder) !== this.dir || basename(folder) !== key) throw new Error('Недопустимый идентификатор расширения')
    return folder
  }

  private async entryOf(folder: string, main: string): Promise<string | null> {
    const inside = (root: string, path: string) => {
      const rel = relative(root, path)
      return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)
    }
    const entry = resolve(folder, main)
    if (!inside(folder, entry)) return null
    try {
      const real = await realpath(entry)
      return inside(await realpath(folder), real) && (await stat(real)).isFile() ? real : null
    } catch {
      return null
    }
  }

  /**
   * Copies into a sibling staging folder first and swaps it in by renames, so a copy that fails
   * half-way leaves the installed version as it was.
   */
  private async installDir(folder: string, hint: string): Promise<ExtensionSource> {
    const manifest = normalizeManifest(await readManifest(folder), hint || basename(folder))
    const target = this.folderOf(manifest.id)
    // "~" is no id character, so the listing never takes a staging folder for an extension.
    const staging = await mkdtemp(join(this.dir, '~install-'))
    try {
      await copyDir(folder, staging)
      // Checked on the copy (links are not copied): a package without its module never replaces
      // the installed version nor shows as installed after a refusal.
      if (!(await this.entryOf(staging, manifest.main))) throw new Error(`Не найден файл расширения: ${manifest.main}`)
    } catch (error) {
      await rm(staging, { recursive: true, force: true })
      throw error
    }
    const old = `${staging}-old`
    const hadOld = await exists(target)
    if (hadOld) await rename(target, old)
    try {
      await rename(staging, target)
    } catch (error) {
      if (hadOld) await rename(old, target).catch(() => {})
      await rm(staging, { recursive: true, force: true })
      throw error
    }
    if (hadOld) await rm(old, { recursive: true, force: true })
    this.flags[manifest.id] = true
    await this.writeState()
    this.settings.log(`установлено расширение ${manifest.name} ${manifest.version}`)
    return this.read(manifest.id)
  }

  /** Installed folders by name: those whose manifest reads and normalises. */
  private async installedSet(): Promise<Map<string, ExtensionManifest>> {
    const found = new Map<string, ExtensionManifest>()
    const entries = await readdir(this.dir, { withFileTypes: true }).catch(() => [])
    for (const entry of entries) {
      if (!entry.isDirectory() || safeId(entry.name) !== entry.name) continue
      try {
        found.set(entry.name, normalizeManifest(await readManifest(join(this.dir, entry.name)), entry.name))
      } catch {
        // A folder with a broken manifest is no extension.
      }
    }
    return found
  }

  private async catalogRows(): Promise<CatalogRow[]> {
    try {
      const parsed = JSON.parse(await readFile(this.settings.catalogFile, 'utf8')) as { extensions?: unknown }
      return Array.isArray(parsed.extensions) ? (parsed.extensions as CatalogRow[]) : []
    } catch {
      return []
    }
  }

  private async writeState(): Promise<void> {
    const file = join(this.dir, 'state.json')
    await writeFile(`${file}.tmp`, JSON.stringify(this.flags, null, 2))
    await rename(`${file}.tmp`, file)
  }
}

async function readManifest(folder: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(folder, 'package.json'), 'utf8'))
  } catch {
    throw new Error('В расширении нет package.json')
  }
}

/** Folders and regular files only: links and other kinds stay behind, as do .git and node_modules. */
async function copyDir(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true })
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue
    const src = join(from, entry.name)
    const dst = join(to, entry.name)
    if (entry.isDirectory()) await copyDir(src, dst)
    else if (entry.isFile()) await copyFile(src, dst)
  }
}
