// Small stand-ins of services that start-up and shutdown call, for tests. Each records its calls in a
// shared journal, so a test can check what was called and in which order.
import type { ExtensionHost, LspManager } from '../ide/contracts'
import type { DebuggerService } from '../registry'

export type Journal = string[]

export function fakeLsp(journal: Journal): LspManager {
  const info = (language: string) => ({ language, label: language, command: '', available: false, running: false })
  return {
    list: () => [],
    ensure: async (language) => info(language),
    openDocument: async () => info('python'),
    changeDocument: () => false, saveDocument: () => false, closeDocument: () => false,
    request: async () => null,
    restart: () => {},
    restartOne: async (language) => info(language),
    stopAll: () => void journal.push('lsp.stopAll'),
  }
}

export function fakeDebugger(journal: Journal, options: { failStop?: boolean } = {}): DebuggerService {
  return {
    stop: () => {
      journal.push('dap.stop')
      if (options.failStop) throw new Error('Отладчик не отвечает')
      return true
    },
  }
}

export function fakeExtensions(journal: Journal): ExtensionHost {
  return {
    init: async () => void journal.push('extensions.init'),
    list: () => ({ installed: [], catalogue: [] }), read: () => null, enabledList: () => [],
    installBuiltin: () => null, installFolder: () => null, installArchive: () => null, installUrl: () => null,
    uninstall: () => false, setEnabled: () => true, openFolder: async () => '', moduleFor: async () => null,
  }
}

