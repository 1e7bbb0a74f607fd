// Bridge group `extensions`: the installed extensions and the catalogue (the extension host).
import type { ExtensionHost } from '../ide/contracts'
import type { Bridge } from './bridge'
import { record, text } from './payload'

export function registerExtensions(bridge: Bridge, deps: { extensions: ExtensionHost }): void {
  const host = deps.extensions
  bridge.handle('extensions.list', () => host.list())
  bridge.handle('extensions.read', (id) => host.read(text(id)))
  bridge.handle('extensions.enabled', () => host.enabledList())
  bridge.handle('extensions.installBuiltin', (id) => host.installBuiltin(text(id)))
  bridge.handle('extensions.installFolder', (p) => host.installFolder({ folder: text(record(p).folder) }))
  bridge.handle('extensions.installArchive', (p) => host.installArchive({ file: text(record(p).file) }))
  bridge.handle('extensions.installUrl', (p) => host.installUrl({ url: text(record(p).url) }))
  bridge.handle('extensions.uninstall', (id) => host.uninstall(text(id)))
  bridge.handle('extensions.setEnabled', (p) => host.setEnabled(text(record(p).id), record(p).enabled === true))
  bridge.handle('extensions.openFolder', () => host.openFolder())
}
