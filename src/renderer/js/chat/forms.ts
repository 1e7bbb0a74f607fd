// Question forms of the agent: a card with one control per field, or no card for a form that asks
// nothing or only acknowledges. A form that asks nothing at all is answered with no answers, so the
// agent's turn does not stall on it; one that says anything is never answered on the user's behalf.
import { velmora } from '../kit/bridge'
import { displayText } from '../kit/payload'
import { captureSession, state } from '../kit/state'
import { errorText, h, icon, rpc, toast } from '../kit/ui'
import type { AgentForm, FormField, FormOption } from '../content/chat-types'
import { redrawFeed } from './redraw'

const PLACEHOLDER_WORDS = new Set([
  'no action', 'nothing', 'none', 'noop', 'n/a', 'na', 'x', 'y', 'z', 'test', 'question', 'questions', 'вопрос', 'ответ',
  'option', 'choice', 'todo', 'tbd',
])
const ACKNOWLEDGEMENT = /^(?:ok|okay|okey|ок|окей|понял|поняла|понятно|хорошо|ладно|принято|продолжай|продолжайте|продолжить|дальше|вперёд|вперед|continue|proceed|go|go\s+ahead|done|готово)[.!…\s]*$/i

export const formFields = (form: AgentForm): FormField[] =>
  (Array.isArray(form.fields) ? form.fields : Array.isArray(form.questions) ? form.questions : [])
    .filter((field) => field !== null && typeof field === 'object')

const isPlain = (option: FormOption): option is string | number => typeof option === 'string' || typeof option === 'number'

export const optionText = (option: FormOption): string =>
  isPlain(option) ? displayText(option) : displayText(option?.label) || displayText(option?.value)

const optionValue = (option: FormOption): string =>
  isPlain(option) ? displayText(option) : displayText(option?.value) || displayText(option?.label)

const isPlaceholderWord = (text: string): boolean =>
  PLACEHOLDER_WORDS.has(text.toLowerCase()) || /^\.{1,3}$/.test(text) || /^[-–—]$/.test(text)

/** A form without fields, or whose every text is at most two characters long or a placeholder word. */
function asksNothing(form: AgentForm): boolean {
  const fields = formFields(form)
  if (!fields.length) return true
  const texts = [form.title, ...fields.flatMap((field) => [
    field.label, field.title, field.question, field.description, field.placeholder,
    ...(Array.isArray(field.options) ? field.options.map(optionText) : []),
  ])].map((text) => displayText(text).trim()).filter(Boolean)
  return !texts.some((text) => text.length > 2 && !isPlaceholderWord(text))
}

export function isPlaceholderForm(form: AgentForm): boolean {
  if (asksNothing(form)) return true
  const fields = formFields(form)
  const options = fields.map((field) => (Array.isArray(field.options) ? field.options.map((o) => optionText(o).trim()) : []))
  if (options.some((list) => !list.length)) return false
  const named = options.flat().filter(Boolean)
  return named.length > 0 && named.every((text) => ACKNOWLEDGEMENT.test(text))
}

const fieldKey = (field: FormField): string => displayText(field.id) || displayText(field.name) || displayText(field.key)

async function sendAnswers(form: AgentForm, answers: Record<string, string>): Promise<boolean> {
  const sessionId = state.session?.id
  if (!sessionId) return false
  const stillOpen = captureSession()
  await rpc(velmora().code.form(sessionId, form.id, answers))
  if (!stillOpen()) return false
  state.forms = state.forms.filter((item: AgentForm) => item.id !== form.id)
  return true
}

// Forms already answered on their own, by id: each at most once, whatever the events repeat.
const acknowledged = new Set<string>()

/**
 * Answers, with no answers, the open session's forms that ask nothing. Called when an event of the
 * session has set its forms, never while drawing.
 */
export function acknowledgeEmptyForms(): void {
  if (!state.session?.id || !window.velmora) return
  for (const form of state.forms as AgentForm[]) {
    if (!form.id || acknowledged.has(form.id) || !asksNothing(form)) continue
    acknowledged.add(form.id)
    sendAnswers(form, {}).catch(() => {})
  }
}

// What the user has entered in a form's controls, by form id and field position: the feed draws its
// cards afresh on every event, and an answer being typed must survive that.
const drafts = new Map<string, Map<number, string>>()
// Forms whose answer is on its way; a card drawn again meanwhile keeps its button disabled.
const sending = new Set<string>()

/** The control of an old card that has the focus, so that the card drawn in its place takes it over. */
function focusedField(formId: string): { index: number; start: number | null; end: number | null } | null {
  const active = document.activeElement as HTMLInputElement | HTMLSelectElement | null
  const index = Number(active?.dataset?.formField)
  if (!active || !Number.isInteger(index) || active.closest<HTMLElement>('.form-card')?.dataset.form !== formId) return null
  return active instanceof HTMLInputElement ? { index, start: active.selectionStart, end: active.selectionEnd } : { index, start: null, end: null }
}

export function formCard(form: AgentForm): HTMLElement {
  const fields = formFields(form)
  const draft = drafts.get(form.id) ?? new Map<number, string>()
  const focused = focusedField(form.id)
  const formTitle = displayText(form.title)
  const title = /^questions?$/i.test(formTitle.trim()) ? 'Вопрос агента' : formTitle || 'Агент ждёт ответа'
  const controls: [string, HTMLInputElement | HTMLSelectElement][] = []
  const rows = fields.map((field, index) => {
    const key = fieldKey(field)
    const label = displayText(field.label) || displayText(field.title) || displayText(field.question) || key
    let control: HTMLInputElement | HTMLSelectElement
    if (Array.isArray(field.options) && field.options.length) {
      control = h('select', { class: 'form-select' }, field.options.map((option) =>
        h('option', { value: optionValue(option) }, optionText(option)))) as HTMLSelectElement
    } else {
      control = h('input', { class: 'form-input', type: 'text', placeholder: displayText(field.placeholder) }) as HTMLInputElement
    }
    control.dataset.formField = String(index)
    const typed = draft.get(index)
    if (typed !== undefined) control.value = typed
    control.addEventListener('input', () => {
      draft.set(index, control.value)
      drafts.set(form.id, draft)
    })
    if (focused?.index === index) {
      queueMicrotask(() => {
        if (!control.isConnected) return
        control.focus()
        if (control instanceof HTMLInputElement && focused.start !== null) control.setSelectionRange(focused.start, focused.end)
      })
    }
    controls.push([key, control])
    return h('label', { class: 'form-row' }, h('span', { class: 'form-label' }, label), control)
  })
  const submit = h('button', {
    type: 'button',
    class: 'btn btn-primary',
    disabled: sending.has(form.id),
    onclick: async () => {
      if (sending.has(form.id)) return
      const answers: Record<string, string> = {}
      for (const [key, control] of controls) answers[key] = String(control.value)
      sending.add(form.id)
      submit.disabled = true
      try {
        if (await sendAnswers(form, answers)) {
          drafts.delete(form.id)
          redrawFeed()
          toast('Ответ отправлен')
        }
      } catch (error) {
        toast(errorText(error, 'Не удалось ответить'), 'error')
      } finally {
        sending.delete(form.id)
        submit.disabled = false
        // A card drawn again while the answer was on its way still shows a disabled button.
        if (!submit.isConnected && state.forms.some((item: AgentForm) => item.id === form.id)) redrawFeed()
      }
    },
  }, 'Ответить') as HTMLButtonElement
  return h('div', { class: 'form-card', dataset: { form: form.id } },
    h('div', { class: 'form-head' }, h('span', { class: 'form-icon', html: icon('chat', 15) }), h('span', null, title)),
    rows,
    h('div', { class: 'form-actions' }, submit))
}
