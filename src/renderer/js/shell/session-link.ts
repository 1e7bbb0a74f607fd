// The session link dialog: issue a link that opens the open session in a browser or on a phone,
// copy or open it, see when it expires, revoke it.
import { velmora } from '../kit/bridge'
import { writeClipboard } from '../kit/clipboard'
import { state } from '../kit/state'
import { errorText, h, modal, rpc, toast, type ModalHandle } from '../kit/ui'

/** The public site under which the service serves shared sessions; not the service address. */
export const SHARE_SITE = 'https://velmora.app'

export interface ShareLink {
  url?: string
  token?: string
  expiresAt?: string | number
}

const COPY_FAILED = 'Не удалось скопировать ссылку'

const copied = (link: string): Promise<boolean> => writeClipboard(link).then(() => true, () => false)

const VALIDITY: [string, number][] = [['1 час', 1], ['24 часа', 24], ['7 дней', 168]]

/** The link of an answer: its address, else the site's address for its token, else empty. */
export function linkOf(answer: ShareLink | null | undefined): string {
  if (answer?.url) return answer.url
  if (answer?.token) return `${SHARE_SITE}/r/${encodeURIComponent(answer.token)}`
  return ''
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** "31.12.2025, 18:05:09": day, month and year with dots, then the time of day. */
export function localDateTime(value: string | number): string {
  const date = new Date(value)
  if (Number.isNaN(date.getTime())) return String(value)
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}, ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

export function openRemote(): ModalHandle | null {
  const session = state.session
  if (!session) {
    toast('Сначала откройте сессию', 'error')
    return null
  }
  const bridge = velmora()
  const validity = h('select', { class: 'input', id: 'link-validity' },
    ...VALIDITY.map(([label, hours]) => h('option', { value: String(hours), selected: hours === 24 }, label))) as HTMLSelectElement
  const field = h('input', { type: 'text', class: 'input link-field', readonly: true, placeholder: 'Ссылка появится здесь' }) as HTMLInputElement
  const status = h('div', { class: 'link-status' })
  const error = h('div', { class: 'form-error', hidden: true, role: 'alert' })
  const showError = (text: string): void => {
    error.textContent = text
    error.hidden = false
  }
  const show = (link: string, expiresAt: ShareLink['expiresAt'], noExpiry: string): void => {
    field.value = link
    status.textContent = expiresAt ? `Действует до ${localDateTime(expiresAt)}` : noExpiry
  }

  const copy = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Копировать')
  copy.addEventListener('click', async () => {
    if (!field.value) return
    if (await copied(field.value)) toast('Ссылка скопирована')
    else toast(COPY_FAILED, 'error')
  })
  const open = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Открыть')
  open.addEventListener('click', () => {
    if (field.value) void bridge.sys.openExternal(field.value)
  })

  const issue = async (): Promise<void> => {
    error.hidden = true
    try {
      const answer = await rpc<ShareLink | null>(bridge.code.createLink(session.id, Number(validity.value)))
      const link = linkOf(answer)
      // An answer that carries no link is a failure: claiming a copied link would mislead.
      if (!link) throw new Error('Не удалось выпустить ссылку')
      field.value = link
      if (await copied(link)) {
        show(link, answer?.expiresAt, 'Ссылка скопирована в буфер')
      } else {
        show(link, answer?.expiresAt, 'Ссылка активна')
        showError(COPY_FAILED)
      }
    } catch (failure) {
      showError(errorText(failure, 'Не удалось выпустить ссылку'))
    }
  }
  const revoke = async (): Promise<void> => {
    error.hidden = true
    try {
      await rpc(bridge.code.revokeLink(session.id))
      field.value = ''
      status.textContent = 'Ссылка отозвана'
    } catch (failure) {
      showError(errorText(failure, 'Не удалось отозвать'))
    }
  }

  const dialog = modal({
    title: 'Remote Control',
    subtitle: 'Ссылка открывает эту сессию в браузере и на телефоне — с живой работой агента.',
    body: h('div', { class: 'link-dialog' },
      h('div', { class: 'field' }, h('label', { for: 'link-validity' }, 'Срок действия'), validity),
      h('div', { class: 'link-row' }, field, copy, open),
      status,
      error),
    actions: [
      { label: 'Отозвать', kind: 'secondary', onClick: () => void revoke() },
      { label: 'Выпустить ссылку', kind: 'primary', onClick: () => void issue() },
    ],
  })
  rpc<ShareLink | null>(bridge.code.link(session.id)).then((answer) => {
    const link = linkOf(answer)
    // A link issued meanwhile by the user wins over the inquiry's late answer.
    if (link && !field.value) show(link, answer?.expiresAt, 'Ссылка активна')
  }).catch(() => {})
  return dialog
}
