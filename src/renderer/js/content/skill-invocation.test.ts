// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import {
  composeSkillMessage, customizationSummary, instructionBlock, parseSkillBlocks, resolveInvocation, skillEntries,
} from './skill-invocation'
import { addBuiltinPlugin, builtinPlugin, createPlugin, createSkill, removeSkill, updatePlugin, updateSkill } from './skills'

/**
 * `alwaysOn` writes the library to storage directly under this key, so it has to equal the key the
 * library reads; otherwise the seeded skills would go unseen.
 */
const KEY = 'velmora.code.customize.v1'
/**
 * The end of the line that stands right before the instructions in a block, which lets a test pin
 * where the instructions begin.
 */
const HEADING = 'Следуй этим инструкциям в текущем ответе:'
/**
 * Gives `alwaysOn` a letter for each of at most ten sizes; an eleventh would find no letter and
 * throw on `toLowerCase`.
 */
const letters = 'ABCDEFGHIJ'
/** One always-on user skill per letter; "я" × n instructions. */
const alwaysOn = (...sizes: number[]): void => localStorage.setItem(KEY, JSON.stringify({
  skills: sizes.map((n, i) => ({
    id: `skill_${letters[i].toLowerCase()}`, slug: letters[i].toLowerCase(), title: letters[i], instructions: 'я'.repeat(n), always: true, source: 'custom',
  })),
  plugins: [],
}))
/**
 * Lists the opening markers' slugs in order and keeps duplicates, so a skill sent twice would show
 * up in a comparison.
 */
const markers = (text: string): string[] => [...text.matchAll(/\[\[velmora-skill:([^\]]+)\]\]/g)].map((m) => m[1])

// The library lives in `localStorage`, so without this a skill installed by one test would change
// the order, counts and budget in the next.
beforeEach(() => localStorage.clear())

describe('resolving a leading slash word', () => {
  it('invokes the built-in plugin Vidored with nothing installed, its skills in plugin order', () => {
    const invocation = resolveInvocation('/vidored fix the tests')!
    expect(invocation).toMatchObject({ slug: 'vidored', title: 'Vidored', kind: 'plugin', rest: 'fix the tests' })
    expect(invocation.skills.map((s) => s.slug)).toEqual(['token-saver', 'humanizer', 'context-mode', 'ponytail'])
    const sent = composeSkillMessage(invocation.rest, invocation)
    expect(markers(sent.text)).toEqual(['token-saver', 'humanizer', 'context-mode', 'ponytail'])
    // A blank line separates the last block from the user's words. `parseSkillBlocks` removes it
    // again along with the closing marker.
    expect(sent.text.endsWith('[[/velmora-skill]]\n\nfix the tests')).toBe(true)
    expect(sent.skills).toEqual([
      { id: 'token-saver', slug: 'token-saver', title: 'Token Saver' }, { id: 'humanizer', slug: 'humanizer', title: 'Humanizer RU' },
      { id: 'context-mode', slug: 'context-mode', title: 'Context Mode' }, { id: 'ponytail', slug: 'ponytail', title: 'Ponytail' },
    ])
  })

  // The word must open the message and be followed by whitespace or the end: a leading space, a
  // comma or a full stop makes it ordinary text. The match ignores case, and the whitespace
  // between the word and the rest is dropped, line feeds included.
  it.each([
    ['/VIDORED Fix', { slug: 'vidored', rest: 'Fix' }],
    ['/vidored', { slug: 'vidored', rest: '' }],
    ['/ponytail \n\n  many\nlines', { slug: 'ponytail', kind: 'skill', rest: 'many\nlines' }],
    ['/vidored, fix', null],
    ['/vidored.', null],
    [' /vidored fix', null],
    ['/нет', null],
    ['/unknown words', null],
    ['/compact now', null],
  ])('%j resolves to %j', (text, expected) => {
    const got = resolveInvocation(text)
    if (expected === null) expect(got).toBeNull()
    else expect(got).toMatchObject(expected)
  })

  // Both titles give the slug `pisma`, which creates the clash. Once the plugin's only id points
  // at nothing, the same word has to reach the skill.
  it('a plugin wins over a skill of the same slug unless it holds no resolvable skill', () => {
    const skill = createSkill({ title: 'Письма', instructions: 'Пиши письма.' })!
    const plugin = createPlugin({ title: 'Письма', skillIds: ['token-saver'] })!
    expect(resolveInvocation('/pisma x')).toMatchObject({ kind: 'plugin', skills: [{ id: 'token-saver' }] })
    updatePlugin(plugin.id, { skillIds: ['skill_gone'] })
    expect(resolveInvocation('/pisma x')).toMatchObject({ kind: 'skill', title: 'Письма', skills: [{ id: skill.id }] })
  })

  it('a user skill titled with punctuation alone is invoked by its id and by the slug derived from it', () => {
    const skill = createSkill({ title: '!!!', instructions: 'Только восклицания.' })!
    // The id has one underscore, and `replace` with a string changes just the first. Both
    // spellings must work, and the invocation keeps the one that was typed.
    const derived = skill.id.replace('_', '-')
    expect(resolveInvocation(`/${skill.id} go`)).toMatchObject({ slug: skill.id, kind: 'skill', rest: 'go' })
    expect(resolveInvocation(`/${derived} go`)).toMatchObject({ slug: derived, kind: 'skill' })
    expect(markers(composeSkillMessage('go', resolveInvocation(`/${derived} go`)).text)).toEqual([derived])
  })
})

describe('composing the outgoing text', () => {
  it('frames each skill exactly and leaves a message without skills unchanged', () => {
    createSkill({ title: 'Мой стиль', instructions: 'Пиши коротко.\nБез воды.' })
    expect(composeSkillMessage('hello', resolveInvocation('/moy-stil hello')).text).toBe(
      '[[velmora-skill:moy-stil]]\nНавык «Мой стиль». Следуй этим инструкциям в текущем ответе:\nПиши коротко.\nБез воды.\n[[/velmora-skill]]\n\nhello')
    // Without an invocation or an always-on skill the text passes through untrimmed, outer spaces
    // included.
    expect(composeSkillMessage('  plain  ', null)).toEqual({ text: '  plain  ', skills: [] })
  })

  it('a message of pictures alone carries the blocks followed by two line feeds', () => {
    const sent = composeSkillMessage('', resolveInvocation('/ponytail'))
    expect(sent.text.endsWith('[[/velmora-skill]]\n\n')).toBe(true)
    expect(markers(sent.text)).toEqual(['ponytail'])
  })

  it('sends only the first 6,000 characters of a long instruction text', () => {
    createSkill({ title: 'Длинный', instructions: `${'a'.repeat(6000)}${'b'.repeat(6000)}` })
    const text = composeSkillMessage('x', resolveInvocation('/dlinnyy x')).text
    expect(text).toContain(`${HEADING}\n${'a'.repeat(6000)}\n[[/velmora-skill]]`)
    // Works because neither the markers, the frame nor the slug `dlinnyy` contains a Latin "b", so
    // finding one would mean text past the limit got through.
    expect(text).not.toContain('b')
  })

  it('skips an always-on skill past the 20,000 budget and still fits a later, smaller one', () => {
    // nine blocks of 2,400 estimated tokens and one of 500
    alwaysOn(5932, 5932, 5932, 5932, 5932, 5932, 5932, 5932, 5932, 1181)
    expect(customizationSummary().items.map((item) => item.fullTokens)).toEqual([2400, 2400, 2400, 2400, 2400, 2400, 2400, 2400, 2400, 500])
    const sent = composeSkillMessage('go', null)
    // Eight blocks take 8 × 2,400 = 19,200 tokens. The ninth, `i`, would make 21,600 and is
    // skipped, while `j` brings the sum to 19,700 and fits.
    expect(sent.skills.map((badge) => badge.slug)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'j'])
    // an invoked skill is not held back by the budget and goes after the always-on ones
    const invoked = composeSkillMessage('go', resolveInvocation('/i go'))
    expect(invoked.skills.map((badge) => badge.slug)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'j', 'i'])
  })

  it('an invoked skill that is always on and fits goes once, in its always-on place', () => {
    // Adding the plugin also installs its skill, which is what gives `updateSkill` a `many-tasks`
    // record to mark.
    addBuiltinPlugin(builtinPlugin('big-task')!)
    updateSkill('many-tasks', { always: true })
    createSkill({ title: 'Второй', instructions: 'x', always: true })
    const sent = composeSkillMessage('go', resolveInvocation('/many-tasks go'))
    // The skill created last comes first among the always-on ones. Invoking `many-tasks` neither
    // moves it to the end nor repeats it.
    expect(sent.skills.map((badge) => badge.slug)).toEqual(['vtoroy', 'many-tasks'])
    expect(markers(sent.text)).toEqual(['vtoroy', 'many-tasks'])
  })

  it('an always-on plugin brings its skills after the skills marked always on', () => {
    const plugin = addBuiltinPlugin(builtinPlugin('code-quality')!)!
    createSkill({ title: 'Своё', instructions: 'x', always: true })
    updatePlugin(plugin.id, { always: true })
    expect(composeSkillMessage('go', null).skills.map((badge) => badge.slug))
      .toEqual(['svoe', 'investigate-first', 'surgical-patch', 'verify-and-stop', 'code-review'])
  })
})

describe('taking blocks back out for display', () => {
  it('round-trips a composed message to the user\'s words and its badges', () => {
    const sent = composeSkillMessage('fix the tests', resolveInvocation('/vidored fix the tests'))
    expect(parseSkillBlocks(sent.text)).toEqual({
      text: 'fix the tests',
      skills: [
        { slug: 'token-saver', title: 'Token Saver' }, { slug: 'humanizer', title: 'Humanizer RU' },
        { slug: 'context-mode', title: 'Context Mode' }, { slug: 'ponytail', title: 'Ponytail' },
      ],
      hasSkillBlocks: true,
    })
  })

  // In the first case the second block counts as the same skill despite its capitals, and the two
  // spaces after its closing marker go with it, leaving "before " and "after". An unclosed marker
  // stays in the text but still sets `hasSkillBlocks`, which depends on an opening marker alone.
  it.each([
    ['two blocks of one slug, one in mid-text, markers in capitals',
      '[[velmora-skill:ponytail]]\nA\n[[/velmora-skill]]\n\nbefore [[VELMORA-SKILL:Ponytail]]B[[/Velmora-Skill]]  after',
      { text: 'before after', skills: [{ slug: 'ponytail', title: 'Ponytail' }], hasSkillBlocks: true }],
    ['a block of a deleted skill', '[[velmora-skill:skill_gone]]\nx\n[[/velmora-skill]]\n\nhi',
      { text: 'hi', skills: [{ slug: 'skill_gone', title: 'skill_gone' }], hasSkillBlocks: true }],
    ['an opening marker without a closing one', '  [[velmora-skill:ponytail]]\nhalf  ',
      { text: '[[velmora-skill:ponytail]]\nhalf', skills: [], hasSkillBlocks: true }],
    ['no blocks at all', '  just words \n', { text: 'just words', skills: [], hasSkillBlocks: false }],
  ])('%s', (_name, text, expected) => {
    expect(parseSkillBlocks(text)).toEqual(expected)
  })

  it('titles a badge by the user\'s own skill when it holds the slug', () => {
    const skill = createSkill({ title: 'Мой стиль', instructions: 'x' })!
    expect(parseSkillBlocks(instructionBlock(skill)).skills).toEqual([{ slug: 'moy-stil', title: 'Мой стиль' }])
    removeSkill(skill.id)
    // The block still names "Мой стиль" in its frame, but the badge title comes from the current
    // library, so after the removal the slug stands in.
    expect(parseSkillBlocks(instructionBlock(skill)).skills).toEqual([{ slug: 'moy-stil', title: 'moy-stil' }])
  })
})

describe('the slash entries and the budget summary', () => {
  it('lists installed skills, installed plugins, then the other skills and plugins', () => {
    addBuiltinPlugin(builtinPlugin('big-task')!)
    const entries = skillEntries()
    expect(entries.map((e) => `${e.kind}:${e.slug}:${e.installed}`).slice(0, 4))
      .toEqual(['skill:many-tasks:true', 'plugin:big-task:true', 'skill:humanizer:false', 'skill:humanizer-en:false'])
    expect(entries.slice(-2).map((e) => [e.slug, e.description])).toEqual([
      ['vidored', '4 навыка · Короткие ответы, живой текст и большие файлы вне контекста — набор для экономии токенов.'],
      ['code-quality', '4 навыка · Диагностика, минимальный патч, ревью и проверка — набор для аккуратной работы с кодом.'],
    ])
    const skill = entries.find((e) => e.slug === 'many-tasks')!
    // `big-task` holds one skill, so its estimate has to equal that skill's, with nothing added
    // for the plugin itself.
    expect(entries.find((e) => e.slug === 'big-task')!.tokens).toBe(skill.tokens)
    // Ten skills and three plugins. An installed copy replaces its catalogue entry instead of
    // adding to it, so installing `big-task` leaves the total at 13.
    expect(entries).toHaveLength(13)
  })

  it('reports over budget for always-on items summing to 20,001 tokens, though composition leaves one out', () => {
    alwaysOn(6000, 6000, 6000, 6000, 6000, 6000, 6000, 6000, 1395)
    const summary = customizationSummary()
    // The summary adds up all the always-on items, including the one composition leaves out. Three
    // letters fewer in the last skill, 1,392 instead of 1,395, takes off one token, and exactly
    // 20,000 still counts as within budget.
    expect(summary).toMatchObject({ alwaysTokens: 20_001, overBudget: true, budget: 20_000 })
    expect(summary.always).toHaveLength(9)
    expect(composeSkillMessage('x', null).skills).toHaveLength(8)
    alwaysOn(6000, 6000, 6000, 6000, 6000, 6000, 6000, 6000, 1392)
    expect(customizationSummary()).toMatchObject({ alwaysTokens: 20_000, overBudget: false })
  })

  it('counts a skill always on through a plugin as always, but not a built-in the library does not hold', () => {
    const plugin = addBuiltinPlugin(builtinPlugin('big-task')!)!
    removeSkill('many-tasks')
    createSkill({ title: 'Своё', instructions: 'x' })
    // Revision 2 equals `BUILTIN_REVISION`, so this copy counts as up to date. `skill_x` matches
    // no skill and must be passed over.
    updatePlugin(plugin.id, { always: true, skillIds: ['many-tasks', 'skill_x'], revision: 2 })
    const summary = customizationSummary()
    expect(summary.items.map((item) => [item.slug, item.mode])).toEqual([['svoe', 'lazy']])
    // Composition still sends `many-tasks`, falling back to the catalogue after the user's copy is
    // gone, while the summary lists just what the library holds.
    expect(composeSkillMessage('x', null).skills.map((b) => b.slug)).toEqual(['many-tasks'])
  })
})
