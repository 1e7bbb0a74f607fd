// Activation of the enabled extensions in this page. Each entry module is imported from the page's
// own origin, where the main process serves the installed file of an enabled extension, so the
// page's script policy (its own origin only) holds for extension code too.
import { EXTENSION_MODULE_PATH, type ExtensionList, type ExtensionSource } from '../../../shared/extensions'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { errorText, rpc, toast } from '../kit/ui'
import { getEditor } from './editor'
import { commandRegistry, displayName, makeApi, type Disposable } from './extension-api'
import { projectFiles } from './files'

interface Activation {
  disposables: Disposable[]
  manifest: ExtensionSource
}

const loaded = new Map<string, Activation>()
let shellCtx: ShellContext | null = null
let imports = 0

const NO_ACTIVATE = 'В main.js нет export default function activate(velmora)'

/** How a module is loaded: the page's own dynamic import, replaced only by tests without a browser. */
export const moduleLoader = {
  load: (url: string): Promise<{ default?: unknown }> => import(/* @vite-ignore */ url),
}

const deps = {
  ctx: (): ShellContext => {
    if (!shellCtx) throw new Error('Оболочка ещё не готова')
    return shellCtx
  },
  editor: () => getEditor(),
  listFiles: () => projectFiles().then((list) => list.files),
}

/** A fresh address per import, so that switching an extension on again runs its module anew. */
const moduleUrl = (id: string): string => `${location.origin}${EXTENSION_MODULE_PATH}${encodeURIComponent(id)}.js?n=${++imports}`

export async function activateExtension(row: { id: string }): Promise<void> {
  if (loaded.has(row.id)) return
  const source = await rpc<ExtensionSource>(velmora().extensions.read(row.id))
  const { api, disposables } = makeApi(source, deps)
  const module = await moduleLoader.load(moduleUrl(source.id))
  if (typeof module?.default !== 'function') throw new Error(NO_ACTIVATE)
  await (module.default as (api: unknown) => unknown)(api)
  loaded.set(row.id, { disposables, manifest: source })
}

async function activateAll(list: ExtensionList): Promise<void> {
  for (const row of list.installed) {
    if (!row.enabled || loaded.has(row.id)) continue
    try {
      await activateExtension(row)
    } catch (error) {
      toast(`Расширение ${displayName(row)}: ${errorText(error, 'ошибка активации')}`, 'error', 6000)
    }
  }
}

export async function initExtensions(ctx: ShellContext): Promise<void> {
  shellCtx = ctx
  let list: ExtensionList
  try {
    list = await rpc<ExtensionList>(velmora().extensions.list())
  } catch (error) {
    console.warn('[extensions]', errorText(error, 'список недоступен'))
    return
  }
  await activateAll(list)
}

export async function reloadExtensions(ctx: ShellContext): Promise<void> {
  shellCtx = ctx
  const list = await rpc<ExtensionList>(velmora().extensions.list())
  const wanted = new Set(list.installed.filter((row) => row.enabled).map((row) => row.id))
  for (const [id, activation] of loaded) {
    if (wanted.has(id)) continue
    for (const d of activation.disposables) {
      try {
        if (typeof d?.dispose === 'function') d.dispose()
      } catch (error) {
        console.warn('[extensions]', errorText(error, 'ошибка при выключении'))
      }
    }
    for (const [commandId, command] of commandRegistry) if (command.extensionId === id) commandRegistry.delete(commandId)
    loaded.delete(id)
  }
  await activateAll(list)
}

export function rememberCtx(ctx: ShellContext): void {
  shellCtx = ctx
}

export interface ExtensionPaletteItem {
  title: string
  subtitle: string
  icon: string
  hint: string
  run: () => unknown
}

/**
 * The registry as palette entries. The palette is the caller of an extension's handler there, and
 * nobody else would see its failure: it is shown as the activation failures are.
 */
export function getExtensionCommands(): ExtensionPaletteItem[] {
  return [...commandRegistry.values()].map((command) => {
    const failed = (error: unknown): void => toast(`Расширение ${command.extension}: ${errorText(error, 'команда не выполнилась')}`, 'error', 6000)
    return {
      title: command.title,
      subtitle: command.extension,
      icon: 'mark',
      hint: 'расширение',
      run: () => {
        try {
          const result = command.handler()
          return result instanceof Promise ? result.catch(failed) : result
        } catch (error) {
          failed(error)
          return undefined
        }
      },
    }
  })
}
