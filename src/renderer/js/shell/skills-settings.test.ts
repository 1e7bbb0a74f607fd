// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { skillsSettingsSection } from './skills-settings'

/**
 * Tests that need a prepared library write it under this storage key and then build the section
 * again.
 */
const KEY = 'velmora.code.customize.v1'
let section: HTMLElement

/**
 * The default root is evaluated at each call, so after a rebuild the helpers look into the new
 * section and not the removed one.
 */
const all = (selector: string, root: ParentNode = section): HTMLElement[] => [...root.querySelectorAll<HTMLElement>(selector)]
/**
 * Runs of whitespace become one space, so expectations do not depend on how the markup is split. A
 * null element gives an empty string instead of throwing.
 */
const text = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Searches the whole document because toasts sit outside the section. They pile up during a test,
 * hence the many checks of the last one only.
 */
const toasts = (): string[] => all('.toast', document).map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)
const figures = (): string[] => all('.skill-budget-figures span').map(text)
const blocks = (): string[] => all('details > summary').map(text)
const rowTitles = (): string[] => all('.skill-list > .skill-row .skill-title').map(text)
/**
 * The assertion hides a failed search: a title that is not listed gives undefined, and the test
 * then breaks at the next access.
 */
const rowOf = (title: string): HTMLElement => all('.skill-list > .skill-row').find((row) => text(row.querySelector('.skill-title')) === title)!
/**
 * Matches the tooltip or the visible text exactly, so buttons showing only an icon are found by
 * their title.
 */
const button = (root: ParentNode, label: string): HTMLElement =>
  [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.title === label || text(b) === label)!
/**
 * Setting checked from a script fires no event, so change is sent by hand. It does not bubble and
 * reaches a listener on the box itself. The section may be redrawn in response, so callers look
 * the row up again instead of keeping it.
 */
const toggle = (row: HTMLElement): void => {
  const box = row.querySelector<HTMLInputElement>('.skill-always input')!
  box.checked = !box.checked
  box.dispatchEvent(new Event('change'))
}
const builtinRow = (block: string, title: string): HTMLElement => {
  // Compared by its beginning because the heading ends in a count that changes as entries are
  // installed, such as "(10)" turning into "(6)".
  const details = all('details').find((d) => text(d.querySelector('summary')).startsWith(block))!
  return all('.skill-row', details).find((row) => text(row.querySelector('.skill-title')) === title)!
}
/**
 * Finds each control through the label's for attribute, so filling a form also proves that the two
 * are tied. No input event is sent; the value is simply there when the button is clicked. With an
 * empty record it only looks up the form as it stands now.
 */
const fill = (form: string, values: Record<string, string>): HTMLElement => {
  const details = all('details').find((d) => text(d.querySelector('summary')) === form)!
  for (const [label, value] of Object.entries(values)) {
    const labelEl = all('.field > label', details).find((l) => text(l) === label)!
    const input = details.querySelector<HTMLInputElement>(`#${labelEl.getAttribute('for')}`)!
    input.value = value
  }
  return details
}
/**
 * Writes storage without redrawing anything; the section shows the entries only after a rebuild.
 */
const store = (skills: unknown[], plugins: unknown[] = []): void => localStorage.setItem(KEY, JSON.stringify({ skills, plugins }))
const own = (id: string, title: string, instructions: string, always = false) => ({ id, slug: '', title, instructions, always, source: 'custom' })

// Storage is emptied before the section is built, since the section shows what it finds there.
// Replacing the body's children also removes toasts and dialogs of the test before.
beforeEach(() => {
  localStorage.clear()
  document.body.replaceChildren()
  section = skillsSettingsSection()
  document.body.appendChild(section)
})

/**
 * Stands for opening the settings anew: a fresh section over the current storage. Toasts and
 * dialogs elsewhere in the document stay.
 */
const rebuild = (): void => {
  section.remove()
  section = skillsSettingsSection()
  document.body.appendChild(section)
}

describe('the skills and plugins section', () => {
  it('with nothing installed shows the empty budget, the hint, the built-ins and only the own-skill form', () => {
    expect(section.className).toBe('settings-section skill-settings')
    expect(text(section.querySelector('.settings-section-title'))).toBe('Навыки и контекст')
    expect(all('.skill-budget-head span').map(text)).toEqual(['Расход дополнительного контекста', '≈ 0 / 20k'])
    expect(section.querySelector<HTMLElement>('.skill-budget-fill')!.style.width).toBe('0%')
    expect(figures()).toEqual(['0% бюджета', 'постоянно: 0', 'по вызову: 0', 'MCP: 0'])
    expect(text(section.querySelector('.hint'))).toBe('Встроенные навыки работают из /-меню без установки. «Всегда» добавляет инструкции навыка в каждое сообщение агенту; без него — только когда вы вызываете /название.')
    expect(section.querySelector('.skill-warning')).toBeNull()
    expect(text(section.querySelector('.skill-list'))).toBe('Пока ничего не установлено. Выберите встроенный навык ниже или добавьте свой.')
    // The form that gathers skills into a plugin is absent, as there is no installed skill to pick
    // from.
    expect(blocks()).toEqual(['Встроенные навыки (10)', 'Встроенные плагины (3)', 'Добавить свой навык'])
    expect(all('details').every((d) => !(d as HTMLDetailsElement).open)).toBe(true)
    expect(text(builtinRow('Встроенные плагины', 'Big Task').querySelector('.skill-sub'))).toBe('1 навык · Большая задача: план, шаги, чеклист и контроль рисков.')
  })

  it('adding Vidored shows its row and its four skills, each badged with it, and offers the plugin form', () => {
    button(builtinRow('Встроенные плагины', 'Vidored'), 'Добавить').click()
    expect(toasts()).toEqual(['Плагин «Vidored» добавлен'])
    const plugin = rowOf('Vidored')
    expect(all('.skill-tag', plugin).map(text)).toEqual(['плагин', '/vidored', '4 навыка'])
    expect(text(plugin.querySelector('.skill-sub'))).toBe('Token Saver · Humanizer RU · Context Mode · Ponytail')
    expect(rowTitles()).toEqual(['Vidored', 'Token Saver', 'Humanizer RU', 'Context Mode', 'Ponytail'])
    for (const title of ['Token Saver', 'Humanizer RU', 'Context Mode', 'Ponytail']) {
      expect(all('.skill-tag', rowOf(title)).map(text).at(-1)).toBe('Vidored')
      // The pattern accepts the three Russian plural forms of the token word, so the estimate may
      // change without breaking the test.
      expect(text(rowOf(title).querySelector('.skill-sub'))).toMatch(/^≈ \d+ токен(а|ов)? · только по вызову$/)
    }
    // Four of the ten built-in skills and one of the three plugins are now installed, so 6 and 2
    // are still offered. The gathering form appears because there are skills to choose from.
    expect(blocks()).toEqual(['Встроенные навыки (6)', 'Встроенные плагины (2)', 'Добавить свой навык', 'Собрать плагин из навыков'])
    // The on-call figure counts the four skills; the plugin holding them is not a fifth.
    expect(figures()).toEqual(['0% бюджета', 'постоянно: 0', 'по вызову: 4', 'MCP: 0'])
  })

  it('a plugin always on makes its skills go with every message while their own switches stay off', () => {
    button(builtinRow('Встроенные плагины', 'Big Task'), 'Добавить').click()
    toggle(rowOf('Big Task'))
    expect(toasts().at(-1)).toBe('Плагин «Big Task» подключается всегда')
    // The text under the title tells what actually happens to the skill, while its switch shows
    // only the skill's own setting. The two differ when a plugin brings the skill along.
    expect(text(rowOf('Many Tasks').querySelector('.skill-sub'))).toMatch(/ · в каждом сообщении$/)
    expect(rowOf('Many Tasks').querySelector<HTMLInputElement>('.skill-always input')!.checked).toBe(false)
    expect(rowOf('Big Task').querySelector<HTMLInputElement>('.skill-always input')!.checked).toBe(true)
    expect(figures()[1]).toBe('постоянно: 1')
    toggle(rowOf('Big Task'))
    expect(toasts().at(-1)).toBe('Плагин «Big Task» — по /big-task')
    // With the plugin back on call, the skill's own switch is tried by itself, to show that the
    // two settings are independent.
    toggle(rowOf('Many Tasks'))
    expect(toasts().at(-1)).toBe('«Many Tasks» подключается всегда')
    toggle(rowOf('Many Tasks'))
    expect(toasts().at(-1)).toBe('«Many Tasks» — только по /many-tasks')
  })

  it('counts enabled connectors with an address into the total and MCP, without raising the warning on their own', () => {
    // A has no enabled flag and counts as on, B is on explicitly, C is switched off and D has no
    // address. That leaves the two connectors expected under MCP.
    localStorage.setItem('vc:connectors', JSON.stringify([
      { id: 'a', title: 'A', url: 'https://a.test' }, { id: 'b', title: 'B', url: 'https://b.test', enabled: true },
      { id: 'c', title: 'C', url: 'https://c.test', enabled: false }, { id: 'd', title: 'D', url: '' },
    ]))
    // The section was built before the connectors were stored, so it has to be built again to see
    // them.
    rebuild()
    expect(text(section.querySelector('.skill-budget-total'))).toBe('≈ 48 / 20k')
    // 48 of 20,000 is 0.24 %, which is shown as 0 %.
    expect(figures()).toEqual(['0% бюджета', 'постоянно: 0', 'по вызову: 0', 'MCP: 2'])
    expect(section.querySelector('.skill-warning')).toBeNull()
  })

  it('past the budget shows the warning, a share above 100 % and a full bar', () => {
    // nine always-on blocks of 2,427 estimated tokens: 21,843
    store(Array.from({ length: 9 }, (_, i) => own(`skill_${i}`, `Тяжёлый ${i}`, 'я'.repeat(6000), true)))
    rebuild()
    expect(text(section.querySelector('.skill-budget-total'))).toBe('≈ 22k / 20k')
    // 21,843 of 20,000 is 109.2 %, shown as 109 %, and the total is rounded to 22k. The figure may
    // pass 100 %, but the bar's width is held at 100 %.
    expect(figures()).toEqual(['109% бюджета', 'постоянно: 9', 'по вызову: 0', 'MCP: 0'])
    expect(section.querySelector<HTMLElement>('.skill-budget-fill')!.style.width).toBe('100%')
    expect(text(section.querySelector('.skill-warning'))).toBe('Бюджет превышен: самые тяжёлые постоянные навыки не будут добавляться, пока вы не отключите «Всегда» у части навыков.')
  })
})

describe('the forms', () => {
  it('adds an own skill, keeping the typing when a field is empty', () => {
    // A single space in the instructions counts as empty, so the form is refused.
    const form = fill('Добавить свой навык', { Название: '  Мой стиль писем  ', Инструкции: ' ' })
    button(form, 'Добавить навык').click()
    expect(toasts()).toEqual(['error: Заполните название и инструкции'])
    expect(form.querySelector('input')!.value).toBe('  Мой стиль писем  ')
    // Only the instructions are filled in here. The second attempt succeeds because the name typed
    // before the refusal is still in its field.
    fill('Добавить свой навык', { Инструкции: 'Пиши коротко.' })
    button(form, 'Добавить навык').click()
    // The stored title has lost its surrounding spaces, and the command next to it is
    // transliterated from the Russian title.
    expect(toasts().at(-1)).toBe('Навык «Мой стиль писем» добавлен')
    expect(all('.skill-tag', rowOf('Мой стиль писем')).map(text)).toEqual(['/moy-stil-pisem'])
    // An empty record changes nothing, so this reads the redrawn form and shows that a successful
    // addition clears it.
    expect(fill('Добавить свой навык', {}).querySelector('input')!.value).toBe('')
  })

  it('refuses a skill named like a built-in command, saying why', () => {
    button(fill('Добавить свой навык', { Название: 'Compact', Инструкции: 'x' }), 'Добавить навык').click()
    // The specific reason comes first and the general failure after it; both are expected, in this
    // order.
    expect(toasts()).toEqual(['error: /compact — встроенная команда. Выберите другое название', 'error: Не удалось добавить навык'])
    expect(rowTitles()).toEqual([])
  })

  it('an own skill whose title gives an installed skill\'s slug replaces its row', () => {
    button(builtinRow('Встроенные навыки', 'Code Review'), 'Добавить').click()
    button(fill('Добавить свой навык', { Название: 'Code Review', Инструкции: 'моё ревью' }), 'Добавить навык').click()
    expect(rowTitles()).toEqual(['Code Review'])
    // The own skill took the place of the installed one, so the built-in of that name is on offer
    // again and the count is back at 10.
    expect(blocks()[0]).toBe('Встроенные навыки (10)')
  })

  it('gathers the checked skills, in list order, into a plugin', () => {
    // Ponytail is added first but expected last in the finished plugin, so the order comes from
    // the list and not from the order of adding.
    button(builtinRow('Встроенные навыки', 'Ponytail'), 'Добавить').click()
    button(builtinRow('Встроенные навыки', 'Token Saver'), 'Добавить').click()
    let form = fill('Собрать плагин из навыков', { Название: '   ' })
    button(form, 'Создать плагин').click()
    expect(toasts().at(-1)).toBe('error: Введите название и выберите навыки')
    // The form is looked up again after the refused attempt, so the boxes ticked next belong to
    // the form currently on the page.
    form = fill('Собрать плагин из навыков', { Название: 'Текст' })
    // The boxes are ticked without a change event; their state is read when the plugin is created.
    for (const box of all('.skill-pick-line input', form)) (box as HTMLInputElement).checked = true
    button(form, 'Создать плагин').click()
    expect(toasts().at(-1)).toBe('Плагин «Текст» создан')
    expect(text(rowOf('Текст').querySelector('.skill-sub'))).toBe('Token Saver · Ponytail')
  })

  it('ties every label to its control after every redraw, and loses typing when another control redraws', () => {
    // One installed skill is enough to bring up the second form, so the labels of both forms can
    // be checked together.
    button(builtinRow('Встроенные навыки', 'Ponytail'), 'Добавить').click()
    const check = (): void => {
      const labels = all('.field > label')
      expect(labels).toHaveLength(4)
      const ids = labels.map((label) => label.getAttribute('for'))
      // Both forms have a field labelled "Название", so ids made from the label alone would
      // collide and a label would point into the wrong form.
      expect(new Set(ids).size).toBe(4)
      for (const id of ids) expect(section.querySelector(`#${id}`)?.closest('.field')).toBeTruthy()
    }
    check()
    fill('Добавить свой навык', { Название: 'черновик' })
    // Any redraw builds the forms anew, so a draft typed before it is gone. The test pins this
    // down as expected behaviour.
    toggle(rowOf('Ponytail'))
    check()
    expect(fill('Добавить свой навык', {}).querySelector('input')!.value).toBe('')
  })
})

describe('plugins in the section', () => {
  it('stays expanded across redraws and a new opening of the settings', () => {
    button(builtinRow('Встроенные плагины', 'Code Quality'), 'Добавить').click()
    button(rowOf('Code Quality'), 'Показать навыки внутри').click()
    // The expansion has to survive a section built from scratch, so it cannot be held in the old
    // elements.
    rebuild()
    expect(button(rowOf('Code Quality'), 'Свернуть навыки')).toBeTruthy()
    expect(all('.skill-inside .skill-title').map(text)).toEqual(['Investigate First', 'Surgical Patch', 'Verify & Stop', 'Code Review'])
    // Index 1 is the second inner skill, Surgical Patch; the list checked next keeps the other
    // three in their order.
    button(all('.skill-inside .skill-inner')[1], 'Убрать из плагина').click()
    expect(toasts().at(-1)).toBe('«Surgical Patch» убран из плагина')
    expect(all('.skill-inside .skill-title').map(text)).toEqual(['Investigate First', 'Verify & Stop', 'Code Review'])
    button(rowOf('Code Quality'), 'Свернуть навыки').click()
    expect(all('.skill-inside')).toHaveLength(0)
  })

  it('adds a skill from the dialog, marking built-ins that will be installed', () => {
    button(builtinRow('Встроенные плагины', 'Big Task'), 'Добавить').click()
    button(rowOf('Big Task'), 'Добавить навык в плагин').click()
    const dialog = document.querySelector<HTMLElement>('.modal')!
    expect(text(dialog.querySelector('h2'))).toBe('Добавить навык в «Big Task»')
    expect(text(dialog.querySelector('.modal-sub'))).toBe('Можно взять свой навык или любой встроенный. Он сразу появится в плагине и в /-меню.')
    const picks = all('.skill-pick-row.skill-pick-button', dialog)
    // Big Task already holds Many Tasks, so nine of the ten built-in skills are left to pick.
    expect(picks).toHaveLength(9)
    expect(text(picks[0])).toContain('добавится')
    picks.find((pick) => text(pick).startsWith('Ponytail'))!.click()
    expect(toasts().at(-1)).toBe('«Ponytail» добавлен в «Big Task»')
    // A dialog being closed can stay in the document for a while with the closing class, so only
    // one without that class counts as open.
    expect(document.querySelector('.scrim:not(.mo-closing)')).toBeNull()
    // The picked skill goes to the end of the plugin, and the next check shows that it was
    // installed in the library as well.
    expect(text(rowOf('Big Task').querySelector('.skill-sub'))).toBe('Many Tasks · Ponytail')
    expect(rowTitles()).toContain('Ponytail')
  })

  it('the dialog of a plugin holding every skill says there is nothing left', () => {
    // The plugin names all ten built-in skills while the library itself is empty, so neither
    // source has anything left to offer.
    store([], [{ id: 'plugin_all', slug: 'all', title: 'Всё', skillIds: ['humanizer', 'humanizer-en', 'token-saver', 'ponytail', 'context-mode', 'investigate-first', 'surgical-patch', 'verify-and-stop', 'code-review', 'many-tasks'] }])
    rebuild()
    button(rowOf('Всё'), 'Добавить навык в плагин').click()
    expect(text(document.querySelector('.modal .skill-pick'))).toBe('Все доступные навыки уже внутри плагина.')
    button(document.querySelector('.modal')!, 'Закрыть').click()
    expect(document.querySelector('.scrim:not(.mo-closing)')).toBeNull()
  })

  it('deleting a plugin leaves its skills; deleting an own skill takes it out of the plugins holding it', () => {
    // Ponytail sits in both plugins and the own skill only in the first, so deleting that plugin
    // changes the badges of the two differently.
    store([own('skill_mine', 'Своё', 'x'), { ...own('ponytail', 'Ponytail', ''), source: 'builtin' }],
      [{ id: 'plugin_a', slug: 'a', title: 'Набор', skillIds: ['skill_mine', 'ponytail'] }, { id: 'plugin_b', slug: 'b', title: 'Второй', skillIds: ['ponytail'] }])
    rebuild()
    expect(all('.skill-tag', rowOf('Своё')).map(text)).toEqual(['/svoe', 'Набор'])
    button(rowOf('Набор'), 'Удалить плагин').click()
    expect(toasts().at(-1)).toBe('Плагин удалён')
    // Plugins are listed before skills. Both skills of the deleted plugin keep their rows, and
    // Ponytail keeps just the badge of the plugin that remains.
    expect(rowTitles()).toEqual(['Второй', 'Своё', 'Ponytail'])
    expect(all('.skill-tag', rowOf('Ponytail')).map(text)).toEqual(['/ponytail', 'Второй'])
    button(rowOf('Ponytail'), 'Удалить навык').click()
    expect(toasts().at(-1)).toBe('Навык удалён')
    // a built-in skill removed from the library still resolves from the catalogue
    expect(text(rowOf('Второй').querySelector('.skill-sub'))).toBe('Ponytail')
  })
})
