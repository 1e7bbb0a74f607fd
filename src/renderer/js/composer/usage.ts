// The open session's context meter, the model and effort labels, the account's limits row, and the
// change of the open session's model.
import { velmora } from '../kit/bridge'
import { chatPanel, type LimitGauge } from '../kit/chat-panel'
import { displayText } from '../kit/payload'
import { state } from '../kit/state'
import type { CodeSession } from '../kit/types'
import { errorText, h, rpc, toast } from '../kit/ui'
import { tokenWord } from '../content/counts'
import { fmtTokens, tokenCount } from '../content/skill-text'
import { ownEntry } from '../kit/own-entry'

export interface ModelInfo {
  id: string
  /**
   * Shown in the toast of changeModel when the caller passes no label of its own.
   */
  name?: string
  providerID?: string
  /**
   * The size of the context window in tokens. Without it the meter has no percentage and is drawn
   * as unknown.
   */
  context?: number
  /**
   * The effort levels this model offers. changeModel drops the session's level when it is not
   * among them.
   */
  variants?: string[]
}

export interface LimitWindow {
  percent?: number
  /**
   * Milliseconds since the epoch, as Date takes them. Zero or a missing value means that no reset
   * time is shown.
   */
  resetsAt?: number
}

// The service's outside model family: its eight ids and their display names.
const FAMILY = 'orca'
/**
 * The table is needed for the capital letter and the dot: by the general rule in modelLabel,
 * "orca-pro-4-5" would come out as "Orca pro 4 5".
 */
const MODEL_LABELS: Record<string, string> = {
  'orca-mini-4-0': 'Orca Mini 4.0',
  'orca-base-4-0': 'Orca Base 4.0',
  'orca-pro-4-0': 'Orca Pro 4.0',
  'orca-max-4-0': 'Orca Max 4.0',
  'orca-mini-4-5': 'Orca Mini 4.5',
  'orca-base-4-5': 'Orca Base 4.5',
  'orca-pro-4-5': 'Orca Pro 4.5',
  'orca-max-4-5': 'Orca Max 4.5',
}
export const DEFAULT_MODEL_ID = 'orca-pro-4-0'

/**
 * Keys are trimmed and in lower case, as effortKey makes them. The empty key stands for a session
 * with no level of its own, and the two spellings of the very high level share their texts.
 */
const EFFORTS: Record<string, [label: string, hint: string]> = {
  '': ['по умолчанию', 'как настроено у модели'],
  none: ['без reasoning', 'ответ без длинных рассуждений'],
  minimal: ['минимальные', 'минимум reasoning, самый быстрый ответ'],
  low: ['низкие', 'быстрее и дешевле по лимиту'],
  medium: ['средние', 'баланс скорости и глубины reasoning'],
  high: ['высокие', 'глубже reasoning, больше расход лимита'],
  xhigh: ['очень высокие', 'очень глубокий reasoning, высокий расход'],
  'x-high': ['очень высокие', 'очень глубокий reasoning, высокий расход'],
  max: ['максимальные', 'максимальная глубина, самый большой расход'],
  thinking: ['thinking', 'расширенное thinking у провайдера'],
}

export { fmtTokens }

export function modelLabel(id: unknown): string {
  const bare = displayText(id).replace(/^velmora\//, '')
  // A plain index would also find inherited members, so an id such as "constructor" would return a
  // function in place of a label.
  const known = ownEntry(MODEL_LABELS, bare)
  if (known !== undefined) return known
  const named = bare.startsWith(`${FAMILY}-`) ? `${FAMILY[0].toUpperCase()}${FAMILY.slice(1)} ${bare.slice(FAMILY.length + 1)}` : bare
  return named.replace(/-/g, ' ')
}

const effortKey = (level: unknown): string => displayText(level).trim().toLowerCase()

export function effortLabel(level: unknown): string {
  const key = effortKey(level)
  // A key such as "constructor" does reach an inherited member here, but that has no element 0, so
  // the key itself is still returned.
  return EFFORTS[key]?.[0] ?? key
}

export function effortHint(level: unknown): string {
  return EFFORTS[effortKey(level)]?.[1] ?? 'вариант модели'
}

const capitalize = (text: string): string => (text ? text[0].toUpperCase() + text.slice(1) : text)

/** The catalogue entry of the open session's model. */
export function currentModel(session: CodeSession | null = state.session): ModelInfo | null {
  if (!session) return null
  // The alias wins over the full model name. Catalogue ids carry no "velmora/" prefix, so
  // "velmora/m" has to become "m" to match.
  const id = (session.modelAlias as string) || String(session.model ?? '').replace(/^velmora\//, '')
  return (state.models as ModelInfo[]).find((model) => model.id === id) ?? null
}

/**
 * Builds the texts of the meter and its share. A null percent means the window size is unknown,
 * which renderUsage must tell apart from an empty context at 0.
 */
function meterLines(): { lines: string[]; percent: number | null } {
  const usage = state.usage ?? {}
  const limit = Number(currentModel()?.context) || 0
  const used = Number(usage.contextTokens) || 0
  // Usage can exceed the window, so 500 of 100 gives 100, not 500. That also keeps the arc from
  // running past a full circle.
  const percent = limit > 0 ? Math.min(100, Math.max(0, (used / limit) * 100)) : null
  const lines: string[] = []
  if (percent !== null) lines.push(`Контекст: ${Math.round(percent)}% · ${fmtTokens(used)} из ${tokenCount(limit)}`)
  else if (used > 0) lines.push(`Контекст: ${tokenCount(used)} · лимит неизвестен`)
  else lines.push('Контекст пока неизвестен')
  const tokens = usage.tokens ?? {}
  // Cache counts sit one level deeper than the other three, so they are added separately. Missing
  // or non-numeric counts add 0 and do not turn the sum into NaN.
  const total = ['input', 'output', 'reasoning'].reduce((sum, key) => sum + (Number(tokens[key]) || 0), 0)
    + (Number(tokens.cache?.read) || 0) + (Number(tokens.cache?.write) || 0)
  if (total > 0) lines.push(`За сессию: ${total.toLocaleString('ru-RU')} ${tokenWord(total)}`)
  const cost = Number(usage.cost) || 0
  if (cost > 0) lines.push(`Стоимость: $${cost.toFixed(2)}`)
  return { lines, percent }
}

/**
 * The length of a circle of radius 8, about 50.27. The radius has to agree with that of the drawn
 * arc, or the filled part would not match the percentage.
 */
export const METER_CIRCUMFERENCE = 2 * Math.PI * 8

export function renderUsage(): void {
  const refs = chatPanel()
  if (!refs) return
  const { lines, percent } = meterLines()
  // The first number is the filled length, the second the gap. The gap is a whole turn, so the
  // dash does not repeat: 85 % gives about 42.7 filled, then 50.27 empty.
  refs.meterArc.setAttribute('stroke-dasharray', `${((percent ?? 0) / 100) * METER_CIRCUMFERENCE} ${METER_CIRCUMFERENCE}`)
  refs.meter.classList.toggle('unknown', percent === null)
  refs.meter.classList.toggle('warn', percent !== null && percent >= 85)
  refs.meter.setAttribute('aria-label', lines.join('. '))
  refs.meterTip.replaceChildren(...lines.map((line) => h('div', null, line)))

  const session = state.session
  const model = modelLabel(displayText(session?.modelAlias) || DEFAULT_MODEL_ID)
  refs.modelLabel.textContent = model
  refs.model.title = `Модель: ${model}. Нажмите, чтобы изменить.`
  const effort = effortLabel(session?.variant)
  refs.effortLabel.textContent = capitalize(effort)
  refs.effort.title = `Усилия: ${effort}. Больше усилий — больше reasoning и расход лимита. Нажмите, чтобы изменить.`
}

/**
 * Returns the fill and the value beside the element, so that setLimit can update them without
 * searching the page. The dash stands until the first percent arrives.
 */
export function limitItem(label: string): LimitGauge {
  const fill = h('span', { class: 'limit-fill' })
  const value = h('span', { class: 'limit-value' }, '—')
  const el = h('span', { class: 'limit-item' }, h('span', { class: 'limit-name' }, label), h('span', { class: 'limit-track' }, fill), value)
  return { el, fill, value }
}

export function formatReset(ts: unknown): string {
  const time = Number(ts)
  if (!Number.isFinite(time) || time <= 0) return ''
  const date = new Date(time)
  // A finite number can still lie outside the range Date supports, and toLocaleString would then
  // print "Invalid Date".
  if (Number.isNaN(date.getTime())) return ''
  return date.toLocaleString('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' })
}

export function setLimit(item: LimitGauge, metric: LimitWindow | null | undefined, label: string): void {
  const raw = Number(metric?.percent)
  // Rounding comes before the colour is chosen, so number and colour agree: 69.5 becomes 70 and
  // warns. A missing percent counts as 0, and 130 would be held at 100.
  const value = Math.min(100, Math.max(0, Math.round(Number.isFinite(raw) ? raw : 0)))
  item.el.hidden = false
  item.fill.style.width = `${value}%`
  item.value.textContent = `${value}%`
  // The two looks exclude each other: 70 to 89 warns, 90 and above alerts. Passing the condition
  // to toggle also removes a look left by an earlier render.
  item.el.classList.toggle('warn', value >= 70 && value < 90)
  item.el.classList.toggle('alert', value >= 90)
  const reset = formatReset(metric?.resetsAt)
  item.el.title = reset ? `${label}: ${value}% · сброс ${reset}` : `${label}: ${value}%`
}

export function renderLimits(): void {
  const refs = chatPanel()
  if (!refs) return
  const limits = state.limits
  // An error is shown just in this branch, so a failed reload leaves limits that are already known
  // in view. With neither limits nor an error the whole row is hidden.
  if (!limits) {
    refs.limits.hidden = !state.limitsError
    refs.limitsPlan.textContent = state.limitsError ? 'лимиты недоступны' : 'Лимиты'
    refs.limitsPlan.classList.add('muted')
    refs.limitSession.el.hidden = true
    refs.limitWeekly.el.hidden = true
    refs.limits.title = state.limitsError || 'Лимиты подписки Velmora'
    return
  }
  const plan = displayText(limits.planLabel) || displayText(limits.plan)
  refs.limits.hidden = false
  refs.limitsPlan.textContent = plan || 'Лимиты'
  refs.limitsPlan.classList.remove('muted')
  // setLimit also shows the gauges again, which the branch without limits hides.
  setLimit(refs.limitSession, limits.session, '5-часовое окно')
  setLimit(refs.limitWeekly, limits.weekly, 'Недельный лимит')
  refs.limits.title = [plan ? `Тариф ${plan}` : '', 'Обновляется вместе с Velmora', 'Нажмите, чтобы обновить'].filter(Boolean).join(' · ')
}

/**
 * Sets a session's model, keeping its effort only when the new model offers it. Answers true when
 * the change was made; the answer is applied to the session that asked, whichever is open by then.
 */
export async function changeModel(model: ModelInfo, options: { label?: string } = {}): Promise<boolean> {
  // Held before the request, since another session may be open by the time the service answers.
  const session = state.session
  if (!session) return false
  const variants = Array.isArray(model.variants) ? model.variants : []
  // The empty level leaves the choice to the model's own setting. A session on "high" moving to a
  // model with "low" and "medium" therefore ends with an empty variant.
  const variant = variants.includes(session.variant as string) ? (session.variant as string) : ''
  try {
    await rpc(velmora().code.setModel(session.id, { providerID: model.providerID || 'velmora', id: model.id, variant }))
  } catch (error) {
    // A failure is reported just to the session that asked. No record has been touched at this
    // point, so there is nothing to undo.
    if (state.session?.id === session.id) toast(errorText(error, 'Не удалось сменить модель'), 'error')
    return false
  }
  const open = state.session?.id === session.id ? state.session : null
  // The open session may by now be a different object with the same id, and then both records need
  // the change. The Set keeps a single object from being written twice.
  for (const record of new Set([session, open])) {
    if (!record) continue
    record.modelAlias = model.id
    record.model = `velmora/${model.id}`
    record.variant = variant
  }
  // The change was made, but another session is on screen, so its labels stay as they are and no
  // message appears.
  if (!open) return true
  renderUsage()
  toast(`Модель: ${options.label || displayText(model.name) || modelLabel(model.id)}`, 'success')
  return true
}
