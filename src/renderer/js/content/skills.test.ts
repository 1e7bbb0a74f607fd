// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addBuiltinPlugin, addBuiltinSkill, addSkillToPlugin, availableSkillsForPlugin, BUILTIN_PLUGINS, BUILTIN_SKILLS, builtinPlugin,
  builtinSkill, createPlugin, createSkill, estimateTokens, fmtTokens, installedPlugins, installedSkills, loadCustomize,
  removeSkill, removeSkillFromPlugin, skillSlug, slugify, updateSkill,
} from './skills'

const KEY = 'velmora.code.customize.v1'
/**
 * Reads the raw entry, past the filtering and catalogue texts of the readers. With no entry it
 * gives null, so a test that expects no write checks the key itself.
 */
const stored = (): { skills: Record<string, unknown>[]; plugins: Record<string, unknown>[] } => JSON.parse(localStorage.getItem(KEY) ?? 'null')
/**
 * A string is stored as it stands, which lets a test plant text that does not parse.
 */
const store = (value: unknown): void => localStorage.setItem(KEY, typeof value === 'string' ? value : JSON.stringify(value))
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => el.textContent ?? '')
/**
 * A complete user record with a slug of its own, so neither the title filter nor the slug fallback
 * touches it.
 */
const own = (n: number): Record<string, unknown> => ({ id: `skill_own${n}`, slug: `own-${n}`, title: `Own ${n}`, instructions: 'x', source: 'custom' })

// Toasts are elements in the page, so the body is emptied along with the storage; otherwise a
// toast of one test would be counted in the next.
beforeEach(() => {
  localStorage.clear()
  document.body.replaceChildren()
})
afterEach(() => vi.restoreAllMocks())

describe('the built-in catalogue', () => {
  it('holds ten skills and three plugins whose skills all exist, each block short enough to go whole', () => {
    expect(BUILTIN_SKILLS.map((s) => s.id)).toEqual([
      'humanizer', 'humanizer-en', 'token-saver', 'ponytail', 'context-mode', 'investigate-first', 'surgical-patch',
      'verify-and-stop', 'code-review', 'many-tasks',
    ])
    // The order of the ids matters: plugins resolve their skills in this order, and installing one
    // appends its missing skills in it.
    expect(BUILTIN_PLUGINS.map((p) => [p.id, p.skillIds])).toEqual([
      ['vidored', ['token-saver', 'humanizer', 'context-mode', 'ponytail']],
      ['code-quality', ['investigate-first', 'surgical-patch', 'verify-and-stop', 'code-review']],
      ['big-task', ['many-tasks']],
    ])
    for (const skill of BUILTIN_SKILLS) {
      // Equal slug and id mean that a built-in skill answers to one name, whichever of the two a
      // lookup compares.
      expect(skill.slug).toBe(skill.id)
      expect(skill.instructions.length).toBeGreaterThan(300)
      expect(skill.instructions.length).toBeLessThan(6000)
    }
  })

  // The catalogue lookups ignore case, while the library's own records are matched by exact id.
  it('finds rows by id or slug in any letter case', () => {
    expect(builtinSkill('Code-Review')?.title).toBe('Code Review')
    expect(builtinPlugin('VIDORED')?.title).toBe('Vidored')
    expect(builtinSkill('nope')).toBeUndefined()
  })
})

describe('text rules', () => {
  // A run of foreign characters becomes one hyphen, so " & " gives a single one, while the hard
  // sign maps to nothing and joins its neighbours. Letters outside the table, such as "Æ" and "é",
  // act as separators. The row with 31 letters fixes the order of steps: hyphens are trimmed
  // before the cut at 32.
  it.each([
    ['Мой стиль писем', 'moy-stil-pisem'],
    ['Щука & Ёж', 'schuka-ezh'],
    ['Hello, Мир 2', 'hello-mir-2'],
    ['Объём · подъезд', 'obem-podezd'],
    ['a'.repeat(40), 'a'.repeat(32)],
    [`${'a'.repeat(31)} bc`, `${'a'.repeat(31)}-`],
    ['«!!!»', ''],
    ['Ærø café', 'r-caf'],
    [undefined, ''],
  ])('slugify(%j) is %j', (title, slug) => {
    expect(slugify(title)).toBe(slug)
  })

  it('derives the invocation name from the slug, the title, the id, or falls back to "skill"', () => {
    expect(skillSlug({ slug: 'mine', title: 'Other' })).toBe('mine')
    expect(skillSlug({ slug: '', title: 'Другое имя' })).toBe('drugoe-imya')
    // A title of punctuation alone slugifies to nothing, so the id is used, and it goes through
    // slugify too: the underscore turns into a hyphen.
    expect(skillSlug({ slug: '', title: '???', id: 'skill_lx2k9' })).toBe('skill-lx2k9')
    expect(skillSlug({})).toBe('skill')
  })

  // "abcd абвгд" is 4/4 + 5/2.5 + 0.5/3, about 3.17, rounded up to 4. Six spaces make exactly 1.
  // Twelve emoji make 2 because the text is walked by code point; counted by UTF-16 units they
  // would make 4.
  it.each([
    ['', 0], ['a', 1], ['abcdefgh', 2], ['абвгд', 2], ['      ', 1], ['abcd абвгд', 4], ['🙂'.repeat(12), 2],
  ])('estimateTokens(%j) is %i', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens)
  })

  // The rows sit on the edges of the forms. 1,250 is 12.5 hundreds, rounds to 13 and reads 1.3k.
  // 9,999 still keeps a decimal and reads 10.0k, while 10,000 is the first in whole thousands.
  // 999,999 rounds to 1000k because the unit is chosen before the rounding.
  it.each([
    [0, '0'], [999, '999'], [1000, '1.0k'], [1150, '1.2k'], [1250, '1.3k'], [9999, '10.0k'], [10_000, '10k'], [10_500, '11k'],
    [999_999, '1000k'], [1_000_000, '1.0M'], [1_500_000, '1.5M'], ['x', '0'],
  ])('fmtTokens(%j) is %s', (value, text) => {
    expect(fmtTokens(value)).toBe(text)
  })
})

describe('reading the store', () => {
  it('reads text that is no JSON, or members that are no lists, as empty', () => {
    store('{not json')
    expect(loadCustomize()).toEqual({ skills: [], plugins: [] })
    // The two lists are checked separately, so a malformed skills member does not cost the user
    // the plugins.
    store({ skills: { a: 1 }, plugins: [{ id: 'p', title: 'P', skillIds: [] }] })
    expect(loadCustomize().skills).toEqual([])
    expect(loadCustomize().plugins).toHaveLength(1)
  })

  it('skips records without a title but keeps them stored', () => {
    store({ skills: [{ id: 'skill_a', slug: 'a', instructions: 'x' }, own(1)], plugins: [] })
    expect(installedSkills().map((s) => s.id)).toEqual(['skill_own1'])
    // An update rewrites the whole library from the raw records. Had it started from
    // installedSkills, the untitled record would be lost here.
    updateSkill('skill_own1', { always: true })
    expect(stored().skills.map((s) => s.id)).toEqual(['skill_a', 'skill_own1'])
  })

  it('shows an installed built-in copy with the current catalogue texts and keeps its always mark', () => {
    // Marked by the builtin flag alone, without a source; either mark makes the record a built-in
    // copy.
    store({ skills: [{ id: 'code-review', slug: 'code-review', title: 'Old', instructions: 'old', description: 'old', always: true, builtin: true }], plugins: [] })
    const [copy] = installedSkills()
    // The icon comes from the catalogue row, the always mark from the stored record.
    expect(copy).toMatchObject({ title: 'Code Review', always: true, icon: 'shield' })
    expect(copy.instructions).toBe(builtinSkill('code-review')?.instructions)
    // the same id without the built-in mark is the user's own record and stays as written
    store({ skills: [{ id: 'code-review', slug: '', title: 'Моё ревью', instructions: 'mine', source: 'custom' }], plugins: [] })
    // The empty stored slug is filled in on reading, from the user's title and not from the id.
    expect(installedSkills()[0]).toMatchObject({ title: 'Моё ревью', instructions: 'mine', slug: 'moe-revyu' })
  })
})

describe('creating skills and plugins', () => {
  it('stores a user skill with a Cyrillic slug, cut title, whole 12,000-character instructions, at the front', () => {
    // A record already in the library makes the place of the new one visible below.
    addBuiltinSkill(builtinSkill('token-saver')!)
    const title = `  Мой стиль писем ${'я'.repeat(90)}`
    // With its two outer spaces the text is 12,002 characters long. Trimming has to come before
    // the cut, or the leading space would push out the last letter.
    const skill = createSkill({ title, instructions: ` ${'x'.repeat(12_000)} ` })!
    expect(skill.title).toBe(title.trim().slice(0, 80))
    // The slug is made from the title as typed, before the title is trimmed and cut to 80
    // characters.
    expect(skill.slug).toBe(slugify(title))
    expect(skill.slug.startsWith('moy-stil-pisem-ya')).toBe(true)
    expect(skill).toMatchObject({ source: 'custom', always: false })
    expect(skill.id).toMatch(/^skill_[0-9a-z]+$/)
    expect(stored().skills.map((s) => s.id)).toEqual([skill.id, 'token-saver'])
    expect(stored().skills[0].instructions).toHaveLength(12_000)
    expect(createSkill({ title: 'Длинный', instructions: 'y'.repeat(12_001) })!.instructions).toHaveLength(12_000)
  })

  it('refuses an empty title or instructions and writes nothing', () => {
    expect(createSkill({ title: '   ', instructions: 'x' })).toBeUndefined()
    expect(createSkill({ title: 'T', instructions: ' \n ' })).toBeUndefined()
    // Empty ids are filtered out first, so a list of two blanks counts as no skills at all.
    expect(createPlugin({ title: 'P', skillIds: ['', ''] })).toBeUndefined()
    // The refusals return before any write, so the key is absent rather than holding an empty
    // library.
    expect(localStorage.getItem(KEY)).toBeNull()
  })

  it('replaces only the records invoked by the same name', () => {
    addBuiltinSkill(builtinSkill('code-review')!)
    addBuiltinSkill(builtinSkill('ponytail')!)
    createSkill({ title: 'Code Review', instructions: 'mine' })
    // The user's skill pushes out the built-in copy because both are invoked as "code-review"; the
    // source does not matter, and the ids differ.
    expect(installedSkills().map((s) => [s.slug, s.source])).toEqual([['code-review', 'custom'], ['ponytail', 'builtin']])
    createSkill({ title: 'Письма', instructions: 'one' })
    createSkill({ title: 'Письма', instructions: 'two' })
    expect(installedSkills().filter((s) => s.slug === 'pisma').map((s) => s.instructions)).toEqual(['two'])
  })

  it('keeps every other skill when a title gives no slug, and makes distinct ids in one millisecond', () => {
    // A frozen clock makes both new ids start from the same time, so the second has to step on to
    // the next free millisecond.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    store({ skills: [{ id: 'skill_old', slug: '', title: '???', instructions: 'old', source: 'custom' }, own(1)], plugins: [] })
    const a = createSkill({ title: '!!!', instructions: 'a' })!
    const b = createSkill({ title: '—', instructions: 'b' })!
    // The stored slug stays empty. An empty slug matches no record in the replacement check;
    // otherwise each such title would drop the others.
    expect(a.slug).toBe('')
    expect(a.id).not.toBe(b.id)
    expect(a.id).toBe(`skill_${(1_700_000_000_000).toString(36)}`)
    expect(installedSkills().map((s) => s.id)).toEqual([b.id, a.id, 'skill_old', 'skill_own1'])
    // On reading, the name is made from the id, which gives every skill without a usable title a
    // distinct one.
    expect(installedSkills()[1].slug).toBe(`skill-${(1_700_000_000_000).toString(36)}`)
  })

  it('refuses a name that a built-in command holds, saying why', () => {
    expect(createSkill({ title: 'Compact', instructions: 'x' })).toBeUndefined()
    expect(createPlugin({ title: 'Help', skillIds: ['ponytail'] })).toBeUndefined()
    // The command check comes before the library is read or written.
    expect(localStorage.getItem(KEY)).toBeNull()
    expect(toasts()).toEqual(['/compact — встроенная команда. Выберите другое название', '/help — встроенная команда. Выберите другое название'])
  })

  it('at 80 skills refuses a new one with a toast instead of dropping the last', () => {
    store({ skills: Array.from({ length: 80 }, (_, n) => own(n)), plugins: [] })
    expect(createSkill({ title: 'Новый', instructions: 'x' })).toBeUndefined()
    // Installing from the catalogue obeys the same limit as creating.
    expect(addBuiltinSkill(builtinSkill('ponytail')!)).toBeUndefined()
    expect(stored().skills).toHaveLength(80)
    // The last record is the one a cut to the limit would drop, so its presence shows that the
    // list was not pushed along.
    expect(stored().skills.at(-1)?.id).toBe('skill_own79')
    expect(toasts()[0]).toBe('В библиотеке уже 80 навыков — удалите ненужные, чтобы добавить новый')
    // replacing a skill of the same name needs no room
    expect(createSkill({ title: 'Own 5', instructions: 'new' })?.slug).toBe('own-5')
  })

  it('at 80 skills installs a built-in plugin without its skills, which still resolve from the catalogue', () => {
    store({ skills: Array.from({ length: 80 }, (_, n) => own(n)), plugins: [] })
    // The plugin has its own limit and finds room, while no skill copy can be appended to the full
    // list.
    addBuiltinPlugin(builtinPlugin('vidored')!)
    expect(stored().skills).toHaveLength(80)
    // None of the four is stored; each id falls through to the catalogue, in the order of the
    // plugin's list.
    expect(installedPlugins()[0].skills.map((s) => s.id)).toEqual(['token-saver', 'humanizer', 'context-mode', 'ponytail'])
  })

  it('at 40 plugins refuses a new plugin', () => {
    store({ skills: [], plugins: Array.from({ length: 40 }, (_, n) => ({ id: `plugin_${n}`, slug: `p-${n}`, title: `P ${n}`, skillIds: ['ponytail'] })) })
    expect(createPlugin({ title: 'Ещё', skillIds: ['ponytail'] })).toBeUndefined()
    // The built-in plugin is not stored yet, so adding a skill to it would need a new plugin
    // record and meets the same limit.
    expect(addSkillToPlugin('big-task', 'ponytail')).toBeUndefined()
    expect(stored().plugins).toHaveLength(40)
    expect(toasts()[0]).toBe('В библиотеке уже 40 плагинов — удалите ненужные, чтобы добавить новый')
  })
})

describe('plugins', () => {
  it('installs a built-in plugin with its missing skills appended in plugin order', () => {
    addBuiltinSkill(builtinSkill('humanizer')!)
    addBuiltinPlugin(builtinPlugin('vidored')!)
    // The skill already stored keeps its place and is not copied again; only the three others are
    // appended.
    expect(stored().skills.map((s) => s.id)).toEqual(['humanizer', 'token-saver', 'context-mode', 'ponytail'])
    expect(stored().plugins[0]).toMatchObject({ id: 'vidored', source: 'builtin', always: false })
  })

  it('brings an old built-in copy to revision 2 once: catalogue skills first, missing skills appended', () => {
    store({
      skills: [own(1)],
      plugins: [{ id: 'vidored', slug: 'vidored', title: 'Vidored', skillIds: ['skill_own1', 'ponytail'], source: 'builtin', revision: 1 }],
    })
    // Reading the plugins is what runs the migration and writes its result; no separate call is
    // needed.
    const [plugin] = installedPlugins()
    // The catalogue's ids come first and the stored ones after them, without repeats: "ponytail"
    // takes its catalogue place and the user's own skill moves to the end.
    expect(plugin.skillIds).toEqual(['token-saver', 'humanizer', 'context-mode', 'ponytail', 'skill_own1'])
    expect(plugin.skills.map((s) => s.id)).toEqual(['token-saver', 'humanizer', 'context-mode', 'ponytail', 'skill_own1'])
    expect(stored().plugins[0].revision).toBe(2)
    // The migration also stores copies of the plugin's skills, after the skills the user already
    // had.
    expect(stored().skills.map((s) => s.id)).toEqual(['skill_own1', 'token-saver', 'humanizer', 'context-mode', 'ponytail'])
    // after the migration the user's removal stays in force
    removeSkillFromPlugin('vidored', 'humanizer')
    // The stored revision is now current, so later reads skip the plugin and do not bring the
    // removed id back.
    expect(installedPlugins()[0].skillIds).toEqual(['token-saver', 'context-mode', 'ponytail', 'skill_own1'])
  })

  it('gives a user plugin named like a built-in one that plugin\'s skills, once, ahead of its own', () => {
    addBuiltinSkill(builtinSkill('ponytail')!)
    // The new record carries no revision and counts as revision 1, and its slug "big-task" matches
    // the built-in plugin, so the first read migrates it.
    createPlugin({ title: 'Big Task', skillIds: ['ponytail', 'many-tasks'] })
    expect(installedPlugins()[0].skillIds).toEqual(['many-tasks', 'ponytail'])
    // A second read gives the same list, so the merge neither repeats nor reorders ids.
    expect(installedPlugins()[0].skillIds).toEqual(['many-tasks', 'ponytail'])
  })

  it('resolves a removed built-in skill from the catalogue, and drops a removed own skill while its id stays', () => {
    const mine = createSkill({ title: 'Своё', instructions: 'x' })!
    addBuiltinPlugin(builtinPlugin('big-task')!)
    addSkillToPlugin('big-task', mine.id)
    removeSkill('many-tasks')
    removeSkill(mine.id)
    const [plugin] = installedPlugins()
    expect(plugin.skills.map((s) => s.id)).toEqual(['many-tasks'])
    // Removing a skill leaves the plugins' id lists alone. Ids that resolve to nothing are skipped
    // on reading, so skills can be shorter than skillIds.
    expect(plugin.skillIds).toEqual(['many-tasks', mine.id])
  })

  it('adding a skill to a built-in plugin not installed stores the plugin and a copy of the skill', () => {
    const plugin = addSkillToPlugin('code-quality', 'ponytail')!
    expect(plugin.skillIds).toEqual(['investigate-first', 'surgical-patch', 'verify-and-stop', 'code-review', 'ponytail'])
    // Only the added skill is copied into the library; the plugin's own four are left to resolve
    // from the catalogue.
    expect(stored().skills.map((s) => [s.id, s.source])).toEqual([['ponytail', 'builtin']])
    // An id found neither in the library nor in the catalogue creates nothing.
    expect(addSkillToPlugin('plugin_missing', 'ponytail')).toBeUndefined()
  })

  it('offers installed skills, then built-ins not installed, without those inside or hidden by an installed slug', () => {
    // This skill has a generated id but the slug "ponytail". Installed skills are gone through
    // first, so the slug is taken by the time the built-in one comes up, and that one is left out.
    createSkill({ title: 'Ponytail', instructions: 'my own take' })
    // Installing the plugin also stores "many-tasks", which is then left out of the offer because
    // it is already inside.
    addBuiltinPlugin(builtinPlugin('big-task')!)
    const offered = availableSkillsForPlugin('big-task')
    expect(offered.map((s) => [s.slug, s.installed])).toEqual([
      ['ponytail', true], ['humanizer', false], ['humanizer-en', false], ['token-saver', false], ['context-mode', false],
      ['investigate-first', false], ['surgical-patch', false], ['verify-and-stop', false], ['code-review', false],
    ])
  })
})

describe('a page storage that refuses writes', () => {
  // A stand-in storage: a spy on the page's own storage outlives its restore once it has been called.
  afterEach(() => vi.unstubAllGlobals())

  it('never throws, says so once, and reports the new record as not kept', () => {
    // Stored before the stub goes in. Without a revision the plugin is due for migration, so each
    // read of the plugins attempts a write.
    store({ skills: [], plugins: [{ id: 'vidored', slug: 'vidored', title: 'Vidored', skillIds: [], source: 'builtin' }] })
    const page = localStorage
    // Reads still reach the real storage and only writes fail, as with a full one. These two
    // methods are all that the library calls.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => page.getItem(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    })
    expect(createSkill({ title: 'A', instructions: 'x' })).toBeUndefined()
    expect(() => installedPlugins()).not.toThrow()
    // The migration is done on the data in memory before the write, so this read shows the four
    // skills although nothing was saved.
    expect(installedPlugins()[0].skills).toHaveLength(4)
    // An unknown id changes no record, yet the library is still written back, so this too meets
    // the refusal.
    expect(() => updateSkill('x', { always: true })).not.toThrow()
    // Four writes were refused above and one toast was shown. The flag behind this lives in the
    // module and is cleared only by a write that succeeds, not by the cleanup between tests.
    expect(toasts()).toEqual(['Не удалось сохранить навыки: хранилище страницы заполнено или недоступно'])
  })
})
