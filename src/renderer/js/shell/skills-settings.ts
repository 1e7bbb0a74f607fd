// The settings section of skills and plugins: the cost of always-on skills against their budget, the
// installed plugins and skills with their switches, the built-ins not installed yet, and the forms
// that write a skill and gather skills into a plugin. Every change goes straight to the store and is
// followed by a redraw of the whole section from it; the section keeps no copy of the library.
import { append, clear, h, icon, modal, toast } from '../kit/ui'
import { loadConnectors } from '../content/connectors'
import { skillCount } from '../content/counts'
import { customizationSummary, type SummaryItem } from '../content/skill-invocation'
import {
  addBuiltinPlugin, addBuiltinSkill, addSkillToPlugin, availableSkillsForPlugin, BUILTIN_PLUGINS, BUILTIN_SKILLS, CONTEXT_BUDGET,
  createPlugin, createSkill, fmtTokens, removePlugin, removeSkill, removeSkillFromPlugin, skillSlug, tokenCount, updatePlugin, updateSkill,
  type ResolvedPlugin, type Skill, type SkillPlugin,
} from '../content/skills'

/** The plugins whose skills are shown; kept for the page's life, across redraws and dialog openings. */
const EXPANDED_PLUGINS = new Set<string>()
/** What each enabled connector with an address adds to every message, in estimated tokens. */
const CONNECTOR_TOKENS = 24

/**
 * Runs on for the life of the page instead of restarting per form. Every redraw builds the forms
 * anew, and a growing number keeps a label's "for" from matching a control made earlier.
 */
let fieldIds = 0
const fieldId = (): string => `skill-field-${++fieldIds}`

/**
 * An empty slug counts as missing here, because the test is || and not ??. The slug is then worked
 * out from the item by skillSlug.
 */
const slugOf = (item: Pick<Skill, 'title'> & Partial<Pick<Skill, 'slug' | 'id'>>): string => item.slug || skillSlug(item)
const badge = (text: string, kind = ''): HTMLElement => h('span', { class: kind ? `skill-tag ${kind}` : 'skill-tag' }, text)
const iconOf = (name: unknown, fallback: string): HTMLElement => h('span', { class: 'skill-icon', html: icon(String(name || fallback), 15) })
const iconButton = (title: string, name: string, onClick: () => void): HTMLElement =>
  h('button', { type: 'button', class: 'icon-btn sm', title, 'aria-label': title, html: icon(name, 13), onclick: onClick })

/**
 * Only reports the new position of the box and stores nothing. The caller writes it to the store
 * and redraws, and the redraw puts a new box in place of this one, built from the stored value.
 */
function alwaysSwitch(checked: boolean, onChange: (on: boolean) => void): HTMLElement {
  const box = h('input', { type: 'checkbox', checked }) as HTMLInputElement
  box.addEventListener('change', () => onChange(box.checked))
  return h('label', { class: 'skill-always' }, box, 'Всегда')
}

/** A labelled field whose label puts the focus into its control (for a group, into its first input). */
function field(label: string, control: HTMLElement, target: HTMLElement = control): HTMLElement {
  // The id goes on target, not necessarily on control, since a label can focus an input but not a
  // group div. If undefined is passed as target, the default applies and the control itself gets
  // the id.
  const id = fieldId()
  target.id = id
  return h('div', { class: 'field' }, h('label', { for: id }, label), control)
}

/**
 * The root and its title are built once, and later redraws replace only what is inside body. The
 * redraw function hands itself to draw, which passes it down to the rows and forms, so a handler
 * at any depth can refresh the whole section.
 */
export function skillsSettingsSection(): HTMLElement {
  const body = h('div', { class: 'skill-settings-body' })
  const root = h('div', { class: 'settings-section skill-settings' }, h('div', { class: 'settings-section-title' }, 'Навыки и контекст'), body)
  const redraw = (): void => draw(body, redraw)
  redraw()
  return root
}

/** After a change: the toast, then the section drawn afresh from the store. */
const changed = (redraw: () => void, text: string): void => {
  // The store must already hold the change when this runs, because the redraw shows what it reads
  // back from there. Handlers therefore call the store function first and this one last.
  toast(text)
  redraw()
}

/**
 * Reads the summary and the connectors again on each call, then rebuilds all the blocks. What
 * lives only in the elements, such as half-typed form text, starts afresh; the expanded plugins
 * survive because their ids are kept in EXPANDED_PLUGINS.
 */
function draw(body: HTMLElement, redraw: () => void): void {
  const summary = customizationSummary()
  // A connector with no enabled field counts as switched on; only an explicit false leaves it out.
  // One without a url is not counted either.
  const connectors = loadConnectors().filter((item) => item.enabled !== false && !!item.url).length
  // Built-ins are matched to installed entries by id, not by title or slug. Once an id appears in
  // the summary its row leaves the built-in block, and when the id is gone the next draw offers it
  // again.
  const installedIds = new Set(summary.items.map((item) => item.id))
  const pluginIds = new Set(summary.plugins.map((plugin) => plugin.id))
  const missingSkills = BUILTIN_SKILLS.filter((row) => !installedIds.has(row.id))
  const missingPlugins = BUILTIN_PLUGINS.filter((row) => !pluginIds.has(row.id))
  // Plugins come before single skills. pluginRows returns one or two elements, hence flatMap,
  // while a skill is always a single row.
  const rows = [
    ...summary.plugins.flatMap((plugin) => pluginRows(plugin, redraw)),
    ...summary.items.map((item) => skillRow(item, summary.plugins, redraw)),
  ]
  // A null entry stands for a block that is not shown. The total given to the budget box is the
  // always-on skills plus the connectors' share: 500 tokens of skills and two connectors make 500
  // + 24 * 2 = 548.
  append(clear(body), [
    budgetBox(summary.alwaysTokens + CONNECTOR_TOKENS * connectors, summary.always.length, summary.lazy.length, connectors),
    h('p', { class: 'hint' }, 'Встроенные навыки работают из /-меню без установки. «Всегда» добавляет инструкции навыка в каждое сообщение агенту; без него — только когда вы вызываете /название.'),
    summary.overBudget
      ? h('p', { class: 'skill-warning' }, 'Бюджет превышен: самые тяжёлые постоянные навыки не будут добавляться, пока вы не отключите «Всегда» у части навыков.')
      : null,
    h('div', { class: 'skill-list' }, rows.length ? rows : h('div', { class: 'skill-empty' }, 'Пока ничего не установлено. Выберите встроенный навык ниже или добавьте свой.')),
    missingSkills.length ? collapsible(`Встроенные навыки (${missingSkills.length})`, missingSkills.map((row) => builtinSkillRow(row, redraw))) : null,
    missingPlugins.length ? collapsible(`Встроенные плагины (${missingPlugins.length})`, missingPlugins.map((row) => builtinPluginRow(row, redraw))) : null,
    collapsible('Добавить свой навык', [ownSkillForm(redraw)]),
    summary.items.length ? collapsible('Собрать плагин из навыков', [pluginForm(summary.items, redraw)]) : null,
  ])
}

function budgetBox(total: number, always: number, lazy: number, connectors: number): HTMLElement {
  // The bar's width is held between 0 and 100 so the fill can't outgrow its track. The percent
  // below is deliberately a separate figure without that limit: at one and a half times the budget
  // the bar is full and the text says 150%.
  const share = Math.min(100, Math.max(0, (total / CONTEXT_BUDGET) * 100))
  const percent = Math.round((total * 100) / CONTEXT_BUDGET)
  return h('div', { class: 'skill-budget' },
    h('div', { class: 'skill-budget-head' },
      h('span', null, 'Расход дополнительного контекста'),
      h('span', { class: 'skill-budget-total' }, `≈ ${fmtTokens(total)} / ${fmtTokens(CONTEXT_BUDGET)}`)),
    h('div', { class: 'skill-budget-bar' }, h('div', { class: 'skill-budget-fill', style: { width: `${share}%` } })),
    h('div', { class: 'skill-budget-figures' },
      h('span', null, `${percent}% бюджета`), h('span', null, `постоянно: ${always}`), h('span', null, `по вызову: ${lazy}`), h('span', null, `MCP: ${connectors}`)))
}

/**
 * A native details element needs no script to open and close. It is created closed, so a block the
 * user had opened is closed again after a redraw.
 */
function collapsible(title: string, content: HTMLElement[]): HTMLElement {
  return h('details', { class: 'skill-block' }, h('summary', null, title), ...content)
}

/**
 * Gives the plugin's own row, followed by a block of its skills when the plugin is expanded. The
 * expanded flag is read once per draw, and the handlers below rely on a redraw replacing them
 * whenever it changes.
 */
function pluginRows(plugin: ResolvedPlugin, redraw: () => void): HTMLElement[] {
  const expanded = EXPANDED_PLUGINS.has(plugin.id)
  const slug = slugOf(plugin)
  const row = h('div', { class: 'skill-row plugin-row' },
    iconOf('sessions', 'sessions'),
    h('div', { class: 'skill-main' },
      h('div', { class: 'skill-line' },
        h('span', { class: 'skill-title' }, plugin.title), badge('плагин', 'warn'), badge(`/${slug}`), badge(skillCount(plugin.skills.length))),
      h('div', { class: 'skill-sub' }, plugin.skills.length ? plugin.skills.map((skill) => skill.title).join(' · ') : 'Навыки не выбраны')),
    h('div', { class: 'skill-actions' },
      iconButton(expanded ? 'Свернуть навыки' : 'Показать навыки внутри', expanded ? 'chevronDown' : 'chevron', () => {
        // Expansion is a matter of display and touches no stored data, so this calls redraw
        // directly, without a toast. The flag still has the value from drawing time, which is why
        // true means the id has to be deleted.
        if (expanded) EXPANDED_PLUGINS.delete(plugin.id)
        else EXPANDED_PLUGINS.add(plugin.id)
        redraw()
      }),
      iconButton('Добавить навык в плагин', 'plus', () => openAddSkill(plugin, redraw)),
      alwaysSwitch(plugin.always === true, (on) => {
        // Sets the flag on the plugin record itself; the skills inside are not updated from here.
        // The toast then names the slash command that calls the plugin when the switch is off.
        updatePlugin(plugin.id, { always: on })
        changed(redraw, on ? `Плагин «${plugin.title}» подключается всегда` : `Плагин «${plugin.title}» — по /${slug}`)
      }),
      iconButton('Удалить плагин', 'trash', () => {
        removePlugin(plugin.id)
        changed(redraw, 'Плагин удалён')
      })))
  if (!expanded) return [row]
  // An expanded plugin without skills still gets its second block, holding a hint that points to
  // the plus button, so expanding it has a visible result.
  const inside = plugin.skills.length
    ? plugin.skills.map((skill) => h('div', { class: 'skill-inner' },
      iconOf(skill.icon, 'mark'),
      h('div', { class: 'skill-main' },
        h('div', { class: 'skill-line' }, h('span', { class: 'skill-title' }, skill.title), badge(`/${slugOf(skill)}`)),
        skill.description ? h('div', { class: 'skill-sub' }, skill.description) : null),
      iconButton('Убрать из плагина', 'close', () => {
        // Needs both ids, because the change is to this plugin's list. Deleting an installed skill
        // is a different action, the trash button in skillRow.
        removeSkillFromPlugin(plugin.id, skill.id)
        changed(redraw, `«${skill.title}» убран из плагина`)
      })))
    : [h('div', { class: 'skill-inner skill-empty' }, 'Внутри пока нет навыков. Добавьте плюсом справа.')]
  return [row, h('div', { class: 'skill-inside' }, inside)]
}

function skillRow(item: SummaryItem, plugins: ResolvedPlugin[], redraw: () => void): HTMLElement {
  const slug = slugOf(item)
  // The first plugin in list order that contains the skill gives the badge, so a skill held by two
  // plugins shows only one title. The array check covers a plugin record that has no list of ids.
  const holder = plugins.find((plugin) => Array.isArray(plugin.skillIds) && plugin.skillIds.includes(item.id))
  // The wording follows item.mode, while the switch below follows item.always. They are separate
  // fields of the summary, so one should not be derived from the other. Any mode except 'always'
  // reads as on call.
  const mode = item.mode === 'always' ? 'в каждом сообщении' : 'только по вызову'
  return h('div', { class: 'skill-row' },
    iconOf(item.icon, 'mark'),
    h('div', { class: 'skill-main' },
      h('div', { class: 'skill-line' }, h('span', { class: 'skill-title' }, item.title), badge(`/${slug}`), holder ? badge(holder.title) : null),
      h('div', { class: 'skill-sub' }, `≈ ${tokenCount(item.fullTokens)} · ${mode}`)),
    h('div', { class: 'skill-actions' },
      alwaysSwitch(item.always === true, (on) => {
        updateSkill(item.id, { always: on })
        changed(redraw, on ? `«${item.title}» подключается всегда` : `«${item.title}» — только по /${slug}`)
      }),
      iconButton('Удалить навык', 'trash', () => {
        // If the removed skill was a built-in, the redraw no longer finds its id among the
        // installed ones and lists it in the built-in block again.
        removeSkill(item.id)
        changed(redraw, 'Навык удалён')
      })))
}

function builtinSkillRow(row: Skill, redraw: () => void): HTMLElement {
  return h('div', { class: 'skill-row' },
    iconOf(row.icon, 'mark'),
    h('div', { class: 'skill-main' },
      h('div', { class: 'skill-line' }, h('span', { class: 'skill-title' }, row.title), badge(`/${row.slug}`)),
      h('div', { class: 'skill-sub' }, row.description ?? '')),
    h('button', {
      type: 'button', class: 'btn btn-secondary sm',
      onclick: () => {
        // A falsy result means nothing was added, and then there is neither a toast nor a redraw.
        // On success the redraw moves the skill from this block to the installed list.
        if (addBuiltinSkill(row)) changed(redraw, `«${row.title}» добавлен`)
      },
    }, 'Добавить'))
}

/**
 * Takes the plain plugin record, not a resolved one as pluginRows does, so the number of skills is
 * counted from skillIds and no skill titles are available here.
 */
function builtinPluginRow(row: SkillPlugin, redraw: () => void): HTMLElement {
  return h('div', { class: 'skill-row' },
    iconOf(row.icon, 'sessions'),
    h('div', { class: 'skill-main' },
      h('div', { class: 'skill-line' }, h('span', { class: 'skill-title' }, row.title), badge(`/${row.slug}`)),
      h('div', { class: 'skill-sub' }, `${skillCount(row.skillIds.length)} · ${row.description ?? ''}`)),
    h('button', {
      type: 'button', class: 'btn btn-secondary sm',
      onclick: () => {
        if (addBuiltinPlugin(row)) changed(redraw, `Плагин «${row.title}» добавлен`)
      },
    }, 'Добавить'))
}

/**
 * The two inputs are held by the closure and read only when the button is pressed. There is no
 * reset step: after a success the redraw builds an empty form in place of this one.
 */
function ownSkillForm(redraw: () => void): HTMLElement {
  const title = h('input', { type: 'text', placeholder: 'Название, например «Мой стиль писем»' }) as HTMLInputElement
  const instructions = h('textarea', { rows: 4, placeholder: 'Что и как делать. Это текст попадёт агенту при вызове /название.' }) as HTMLTextAreaElement
  const add = (): void => {
    // Text made of spaces alone counts as empty. Trimming is used for this test only; createSkill
    // receives the values as typed.
    if (!title.value.trim() || !instructions.value.trim()) {
      toast('Заполните название и инструкции', 'error')
      return
    }
    const skill = createSkill({ title: title.value, instructions: instructions.value })
    // Leaving without a redraw keeps the form, and with it the user's text, so another attempt
    // needs no retyping. The success toast uses the title of the created skill rather than the
    // input's value.
    if (!skill) {
      toast('Не удалось добавить навык', 'error')
      return
    }
    changed(redraw, `Навык «${skill.title}» добавлен`)
  }
  return h('div', { class: 'skill-form' },
    field('Название', title),
    field('Инструкции', instructions),
    h('div', { class: 'skill-form-actions' }, h('button', { type: 'button', class: 'btn btn-primary', onclick: add }, 'Добавить навык')))
}

function pluginForm(skills: SummaryItem[], redraw: () => void): HTMLElement {
  const title = h('input', { type: 'text', placeholder: 'Название плагина, например «Работа с текстом»' }) as HTMLInputElement
  // Each skill is kept next to its checkbox, so the choice can be read back from the boxes without
  // searching the page or storing ids in attributes.
  const boxes = skills.map((skill) => ({ skill, box: h('input', { type: 'checkbox' }) as HTMLInputElement }))
  const lines = boxes.map(({ skill, box }) => h('label', { class: 'skill-pick-line' }, box, h('span', null, skill.title), badge(`/${slugOf(skill)}`)))
  const list = h('div', { class: 'skill-pick-list', role: 'group' }, lines)
  const create = (): void => {
    // The ids come out in the order of the list, not in the order of ticking: ticking the third
    // skill and then the first gives first, third.
    const chosen = boxes.filter(({ box }) => box.checked).map(({ skill }) => skill.id)
    if (!title.value.trim() || !chosen.length) {
      toast('Введите название и выберите навыки', 'error')
      return
    }
    const plugin = createPlugin({ title: title.value, skillIds: chosen })
    if (!plugin) {
      toast('Не удалось создать плагин', 'error')
      return
    }
    changed(redraw, `Плагин «${plugin.title}» создан`)
  }
  return h('div', { class: 'skill-form' },
    field('Название', title),
    field('Навыки внутри', list, boxes[0]?.box),
    h('div', { class: 'skill-form-actions' }, h('button', { type: 'button', class: 'btn btn-primary', onclick: create }, 'Создать плагин')))
}

/**
 * The candidates are read once, when the dialog opens. Picking one closes the dialog, so the list
 * never has to be refreshed while it is on screen.
 */
function openAddSkill(plugin: ResolvedPlugin, redraw: () => void): void {
  const candidates = availableSkillsForPlugin(plugin.id)
  // Declared before the dialog exists because pick closes it, and the buttons that call pick are
  // part of the body passed to modal. The variable is filled in once modal returns, before a click
  // can arrive.
  let dialog: { close: () => void } | null = null
  const pick = (skill: Skill): void => {
    // The dialog closes whether or not the skill was added. A falsy result skips the toast but
    // still redraws, so the section shows the current state of the store.
    const added = addSkillToPlugin(plugin.id, skill.id)
    dialog?.close()
    if (added) changed(redraw, `«${skill.title}» добавлен в «${plugin.title}»`)
    else redraw()
  }
  const body = h('div', { class: 'skill-pick' }, candidates.length
    ? candidates.map((skill) => h('button', { type: 'button', class: 'skill-pick-row skill-pick-button', onclick: () => pick(skill) },
      iconOf(skill.icon, 'mark'),
      h('div', { class: 'skill-main' },
        h('div', { class: 'skill-line' }, h('span', { class: 'skill-title' }, skill.title), badge(`/${slugOf(skill)}`), skill.installed ? null : badge('добавится', 'warn')),
        skill.description ? h('div', { class: 'skill-sub' }, skill.description) : null)))
    : h('div', { class: 'skill-empty' }, 'Все доступные навыки уже внутри плагина.'))
  dialog = modal({
    title: `Добавить навык в «${plugin.title}»`,
    subtitle: 'Можно взять свой навык или любой встроенный. Он сразу появится в плагине и в /-меню.',
    body,
    actions: [{ label: 'Закрыть', kind: 'ghost', onClick: (close) => close() }],
  })
}
