// Permission cards: the service's own requests and this computer's local prompts, each answered with
// "reject", "once" or "always". Local prompts of every session wait in one table until closed.
import { velmora } from '../kit/bridge'
import { displayText } from '../kit/payload'
import { captureSession, state } from '../kit/state'
import { errorText, h, icon, rpc, toast } from '../kit/ui'
import { visibleText } from '../kit/visible-text'
import type { Decision, LocalPermissionPrompt, PermissionRequest } from '../content/chat-types'
import { redrawFeed } from './redraw'

const localPrompts = new Map<string, LocalPermissionPrompt>()
// Cards whose answer is on its way: a redraw meanwhile builds them with their buttons disabled too.
const answering = new Set<string>()
const answerKey = (request: { id: string }, local: boolean): string => `${local ? 'local' : 'server'}:${request.id}`

const DANGER = [
  /\brm\s+-rf\b/i,
  /\bdel\s+\/[sq]\b/i,
  /\brmdir\s+\/s\b/i,
  // The colon ends the drive name: no word boundary can follow it, so none is asked for.
  /\bformat\s+[a-z]:/i,
  /\bgit\s+reset\s+--hard\b/i,
  /\bgit\s+clean\s+-[a-z]*f\b/i,
  /\bdrop\s+(?:table|database)\b/i,
  /\bremove-item\b[\s\S]*-recurse\b/i,
  /\bshutdown\b/i,
  /\breg\s+delete\b/i,
  /\btakeown\b/i,
  /\bicacls\b/i,
]

export const isDangerous = (body: string): boolean => DANGER.some((rule) => rule.test(body))

/** Local prompts of the open session, in the order they came. */
export function openLocalPrompts(): LocalPermissionPrompt[] {
  const open = state.session?.id
  return open ? [...localPrompts.values()].filter((prompt) => prompt.sessionId === open) : []
}

export function applyLocalPermission(prompt: unknown): void {
  const notice = prompt as LocalPermissionPrompt | null
  if (!notice || typeof notice !== 'object' || !notice.id) return
  const id = String(notice.id)
  const known = localPrompts.get(id)
  if (notice.closed) localPrompts.delete(id)
  else localPrompts.set(id, { ...notice, id })
  const sessionId = notice.sessionId ?? known?.sessionId
  if (sessionId && sessionId === state.session?.id) redrawFeed()
}

type Request = PermissionRequest | LocalPermissionPrompt

const field = (request: Request, name: string): string => displayText((request as unknown as Record<string, unknown>)[name])
const titleOf = (request: Request): string => field(request, 'title') || field(request, 'action') || 'Инструмент'
const bodyOf = (request: Request): string => field(request, 'detail') || field(request, 'summary') || field(request, 'command')

async function answer(request: Request, local: boolean, decision: Decision, buttons: HTMLButtonElement[]): Promise<void> {
  const stillOpen = captureSession()
  const key = answerKey(request, local)
  if (answering.has(key)) return
  answering.add(key)
  for (const button of buttons) button.disabled = true
  try {
    if (local) {
      const prompt = request as LocalPermissionPrompt
      const taken = await rpc<boolean>(velmora().computer.answerPermission({ id: prompt.id, sessionId: prompt.sessionId, decision }))
      if (!taken) {
        applyLocalPermission({ ...prompt, closed: true })
        toast('Запрос уже закрыт')
        return
      }
      // Only this local card goes; a server request that happens to share the id stays.
      applyLocalPermission({ ...prompt, closed: true })
    } else {
      const sessionId = state.session?.id
      if (!sessionId) return
      await rpc(velmora().code.permission(sessionId, request.id, decision))
      if (!stillOpen()) return
      state.permissions = state.permissions.filter((item: PermissionRequest) => item.id !== request.id)
      redrawFeed()
    }
    toast(decision === 'reject' ? 'Отклонено' : 'Разрешено')
  } catch (error) {
    toast(errorText(error, 'Не удалось ответить'), 'error')
  } finally {
    answering.delete(key)
    for (const button of buttons) button.disabled = false
    // A card drawn again while the answer was on its way still shows disabled buttons.
    const listed = local ? localPrompts.has(request.id) : state.permissions.some((item: PermissionRequest) => item.id === request.id)
    if (listed && buttons.some((button) => !button.isConnected)) redrawFeed()
  }
}

export function permissionCard(request: Request, local: boolean): HTMLElement {
  const body = bodyOf(request)
  const danger = !!body && isDangerous(body)
  const buttons: HTMLButtonElement[] = []
  const button = (label: string, decision: Decision, kind: string): HTMLButtonElement => {
    const el = h('button', {
      type: 'button', class: `btn ${kind}`, disabled: answering.has(answerKey(request, local)),
      onclick: () => void answer(request, local, decision, buttons),
    }, label) as HTMLButtonElement
    buttons.push(el)
    return el
  }
  const prompt = request as LocalPermissionPrompt
  const always = local
    ? (prompt.allowAlways ? button(prompt.alwaysLabel || 'На всю сессию', 'always', 'btn-secondary') : null)
    : button('Разрешить всегда', 'always', 'btn-secondary')
  return h('div', { class: `perm-card${danger ? ' danger' : ''}${local ? ' local' : ''}`, dataset: { permission: request.id } },
    h('div', { class: 'perm-head' },
      h('span', { class: 'perm-icon', html: icon('shield', 15) }),
      h('span', { class: 'perm-label' }, 'Нужно разрешение'),
      danger ? h('span', { class: 'perm-badge' }, 'опасное действие') : null),
    // What is allowed is what the user reads: direction overrides would reorder the command shown.
    h('code', { class: 'perm-title' }, visibleText(titleOf(request))),
    body ? h('pre', { class: 'perm-body' }, visibleText(body, true)) : null,
    danger ? h('div', { class: 'perm-hint' }, 'Проверьте команду: она может удалить файлы или изменить систему.') : null,
    h('div', { class: 'perm-actions' },
      button('Отклонить', 'reject', 'btn-ghost'),
      always,
      button(local ? 'Разрешить один раз' : 'Разрешить', 'once', 'btn-primary')))
}
