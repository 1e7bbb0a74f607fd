// The remote folder dialog: opens a project folder on an SSH host or inside a Docker container in
// the main process, creates an agent session for it and opens that session. The settings of every
// such session are kept so that opening it later reconnects the folder.
import { remoteConfigProblem, type RemoteConfig } from '../../../shared/remote'
import type { RemoteOpenResult } from '../../../shared/ide'
import type { SessionCreateRequest } from '../../../shared/session'
import { connectorPayload, defaultEffort } from '../content/connectors'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { remoteConfigFor, state } from '../kit/state'
import type { CodeSession } from '../kit/types'
import { BridgeError, errorText, h, modal, rpc, toast, type ModalHandle } from '../kit/ui'

export { remoteConfigFor }

const LAST_KEY = 'vc:remoteLast'
const SSH_NOTE = 'Подключение по SSH-ключу или ssh-agent. Пароль не запрашивается.'
const DOCKER_NOTE = 'Нужен установленный Docker CLI и запущенный контейнер.'
// What the page can tell of an IP address; the main process checks again with the system's rule.
const IP = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f:]*:[0-9A-Fa-f:.]*)$/

export function saveRemoteConfig(sessionId: string, config: RemoteConfig): void {
  try {
    localStorage.setItem(`vc:remote:${sessionId}`, JSON.stringify(config))
  } catch {
    // Storage full or refused: the session still works, it just will not reconnect by itself.
  }
}

export function forgetRemoteConfig(sessionId: string): void {
  try {
    localStorage.removeItem(`vc:remote:${sessionId}`)
  } catch {
    // Nothing to forget then.
  }
}

function lastSettings(): Record<string, unknown> {
  try {
    const parsed = JSON.parse(localStorage.getItem(LAST_KEY) || '{}')
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

const field = (label: string, placeholder: string, value: string): [HTMLElement, HTMLInputElement] => {
  const input = h('input', { type: 'text', placeholder, spellcheck: 'false', autocomplete: 'off' }) as HTMLInputElement
  input.value = value
  return [h('label', null, label), input]
}

const portOf = (text: string): number => {
  const port = Number(text.trim())
  return text.trim() && Number.isFinite(port) && port !== 0 ? port : 22
}

export function openRemoteDialog(ctx: ShellContext): ModalHandle {
  const last = lastSettings()
  const text = (key: string) => (typeof last[key] === 'string' || typeof last[key] === 'number' ? String(last[key]) : '')
  let mode: 'ssh' | 'docker' = last.kind === 'docker' ? 'docker' : 'ssh'
  const [hostLabel, host] = field('Хост', 'Хост, например 192.168.1.20 или dev.example.com', text('host'))
  const [portLabel, port] = field('Порт', 'Порт', text('port') || '22')
  const [userLabel, user] = field('Пользователь', 'Пользователь', text('user') || 'root')
  const [keyLabel, key] = field('Ключ', 'Ключ (необязательно), ~/.ssh/id_ed25519', text('key'))
  const [sshRootLabel, sshRoot] = field('Папка', 'Папка на сервере, /home/user/project', text('root'))
  const [containerLabel, container] = field('Контейнер', 'Контейнер, например api-dev', text('container'))
  const [dockerRootLabel, dockerRoot] = field('Папка', 'Папка в контейнере, /app', text('root'))
  const sshFields = h('div', { class: 'remote-fields' }, hostLabel, host, portLabel, port, userLabel, user, keyLabel, key, sshRootLabel, sshRoot)
  const dockerFields = h('div', { class: 'remote-fields' }, containerLabel, container, dockerRootLabel, dockerRoot)
  const status = h('div', { class: 'remote-status' })
  const sshButton = h('button', { class: 'btn btn-secondary', type: 'button' }, 'SSH')
  const dockerButton = h('button', { class: 'btn btn-secondary', type: 'button' }, 'Docker')
  const setMode = (next: 'ssh' | 'docker'): void => {
    mode = next
    sshButton.classList.toggle('active', next === 'ssh')
    dockerButton.classList.toggle('active', next === 'docker')
    sshFields.hidden = next !== 'ssh'
    dockerFields.hidden = next !== 'docker'
    status.textContent = next === 'ssh' ? SSH_NOTE : DOCKER_NOTE
  }
  sshButton.addEventListener('click', () => setMode('ssh'))
  dockerButton.addEventListener('click', () => setMode('docker'))

  const configOf = (): RemoteConfig =>
    mode === 'docker'
      ? { kind: 'docker', container: container.value.trim(), root: dockerRoot.value.trim() || '/app' }
      : { kind: 'ssh', host: host.value.trim(), port: portOf(port.value), user: user.value.trim() || 'root', key: key.value.trim(), root: sshRoot.value.trim() }

  let busy = false
  /** The folder is being opened; closing the dialog now cancels the opening. */
  let opening = false
  let cancelled = false
  let closed = false
  const connect = async (close: () => void): Promise<void> => {
    if (busy) return
    const config = configOf()
    if (!config.root) return void (status.textContent = 'Укажите папку на удалённой машине')
    const problem = remoteConfigProblem(config, (value) => IP.test(value))
    if (problem) return void (status.textContent = problem)
    busy = true
    status.textContent = 'Подключаемся…'
    try {
      // A session still opening (the one the program starts with, say) points the main process at
      // its own project when it gets there, which would cancel this connection half-way.
      await ctx.openingSettled()
      if (closed) return
      opening = true
      const opened = await rpc<RemoteOpenResult>(velmora().remote.open(config)).finally(() => (opening = false))
      if (cancelled) return
      try {
        localStorage.setItem(LAST_KEY, JSON.stringify(config))
      } catch {
        // The next dialog starts empty then.
      }
      toast(`Подключено: ${opened?.label ?? ''}`)
      await createRemoteSession(ctx, config)
      close()
    } catch (error) {
      status.textContent = errorText(error, 'Не удалось подключиться')
    } finally {
      busy = false
    }
  }

  const dialog = modal({
    title: 'Удалённая папка',
    subtitle: 'Файлы, поиск, git и терминал работают на удалённой машине',
    width: 520,
    onClose: () => {
      closed = true
      if (!opening) return
      cancelled = true
      void keepCurrentProject().catch(() => undefined)
    },
    body: h('div', { class: 'remote-dialog' }, h('div', { class: 'remote-modes' }, sshButton, dockerButton), sshFields, dockerFields, status),
    actions: [
      { label: 'Отмена', kind: 'ghost', onClick: (close) => close() },
      { label: 'Подключиться', kind: 'primary', onClick: (close) => void connect(close) },
    ],
  })
  setMode(mode)
  setTimeout(() => (mode === 'ssh' ? host : container).focus(), 50)
  return dialog
}

/**
 * Points the main process at the project of the session on screen again after a cancelled
 * connection. Any such request also makes the main process drop the cancelled opening when its
 * host answers, instead of switching to a folder no session on screen shows.
 */
function keepCurrentProject(): Promise<unknown> {
  const bridge = velmora()
  const saved = state.session ? remoteConfigFor(state.session.id) : null
  if (!saved || !state.remote) return rpc(bridge.remote.close())
  return rpc(state.remote.active ? bridge.remote.open(saved) : bridge.remote.leave())
}

/** A refusal by the service, after which it has certainly created nothing. */
const refused = (error: unknown): boolean => error instanceof BridgeError && error.status >= 400 && error.status < 500

export async function createRemoteSession(ctx: ShellContext, config: RemoteConfig): Promise<CodeSession> {
  const label = config.kind === 'docker' ? `Контейнер ${config.container ?? ''}` : `${config.user || 'root'}@${config.host ?? ''}`
  const request: SessionCreateRequest = {
    repo: 'ssh', label, target: label, root: config.root ?? '', local: false, variant: defaultEffort(), connectors: connectorPayload(),
  }
  let session: CodeSession | null
  try {
    session = await rpc<CodeSession>(velmora().code.create(request))
  } catch (error) {
    // A service that does not know remote sessions refuses them; one that did not answer may
    // have made the session already, so it is not asked a second time.
    if (!refused(error)) throw error
    session = await rpc<CodeSession>(velmora().code.create({ ...request, local: true }))
  }
  if (!session?.id) throw new Error('Не удалось создать сессию')
  saveRemoteConfig(session.id, config)
  await ctx.refreshSessions()
  await ctx.openSession(session.id)
  return session
}
