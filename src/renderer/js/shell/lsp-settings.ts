// The language-server section: what each server of this computer does now, start or restart one,
// restart them all. Shared by the settings dialog and the status bar's language-server dialog.
import { velmora } from '../kit/bridge'
import { shellCtx } from '../kit/shell-ctx'
import { clear, errorText, h, rpc } from '../kit/ui'
import type { LspServerInfo } from '../../../shared/ide'

const stateText = (server: LspServerInfo): string =>
  server.running ? 'работает' : server.available ? 'готов к запуску' : server.reason || 'не найден'

const dotClass = (server: LspServerInfo): string => (server.running ? 'running' : server.available ? 'ready' : 'missing')

export function lspSettingsSection(): HTMLElement {
  const list = h('div', { class: 'lsp-list' }, 'Проверяю серверы…')
  const reload = async (): Promise<void> => {
    try {
      const servers = await rpc<LspServerInfo[] | null>(velmora().lsp.list())
      clear(list)
      for (const server of Array.isArray(servers) ? servers : []) list.appendChild(row(server))
      list.appendChild(h('button', { type: 'button', class: 'btn btn-secondary lsp-restart-all', onclick: () => void restartAll() }, 'Перезапустить все'))
    } catch (failure) {
      list.textContent = errorText(failure, 'Серверы недоступны')
    }
  }
  const after = async (): Promise<void> => {
    await reload()
    shellCtx().renderStatus?.()
  }
  // Starting and restarting report nothing: the reloaded list shows how it went.
  const ensure = async (language: string): Promise<void> => {
    await velmora().lsp.ensure({ language }).catch(() => null)
    await after()
  }
  // `ensure` leaves a running server as it is: restarting one is a restart of that language only.
  const restartOne = async (language: string): Promise<void> => {
    await velmora().lsp.restart({ language }).catch(() => null)
    await after()
  }
  const restartAll = async (): Promise<void> => {
    await velmora().lsp.restart().catch(() => null)
    await after()
  }
  const row = (server: LspServerInfo): HTMLElement =>
    h('div', { class: 'lsp-row' },
      h('span', { class: `lsp-dot ${dotClass(server)}` }),
      h('span', { class: 'lsp-name' }, server.label || server.language),
      h('span', { class: 'lsp-state' }, stateText(server)),
      server.available
        ? server.running
          ? h('button', { type: 'button', class: 'link-btn', onclick: () => void restartOne(server.language) }, 'перезапустить')
          : h('button', { type: 'button', class: 'link-btn', onclick: () => void ensure(server.language) }, 'запустить')
        : null)
  void reload()
  return h('div', { class: 'settings-section lsp-section' },
    h('div', { class: 'settings-section-title' }, 'Языковые серверы'),
    h('p', { class: 'settings-hint' }, 'Python работает сразу (jedi + pyflakes). Go и Rust подключаются, если установлены gopls и rust-analyzer.'),
    list)
}
