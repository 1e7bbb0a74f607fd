// The skills and plugins every user has without installing anything: ten skills and three plugins
// that work from the slash menu and can be copied into the user's library.

export interface Skill {
  /**
   * The key a plugin's `skillIds` refer to and the one `parseSkillBlocks` tries beside the slug.
   * In the built-in rows it equals the slug; a user's skill has its own form, as `skill_a` in the
   * tests, whose underscore the block markers also accept.
   */
  id: string
  /**
   * Goes into the opening marker of the skill's block, so it has to stay within Latin letters,
   * digits, `_` and `-`: the pattern that finds blocks accepts nothing else, and a block with
   * another character would stay in the displayed message as raw text. Keep it lowercase too,
   * because a slug read back from a marker is lowercased before it is compared.
   */
  slug: string
  /**
   * Written into the first line of the skill's block and shown on its badge. The badge looks the
   * title up again when a message is displayed, so renaming a skill also renames it on older
   * messages.
   */
  title: string
  /**
   * For people choosing a skill; `instructionBlock` leaves it out, so a rule written only here
   * never reaches the model through the block.
   */
  description?: string
  /**
   * The name of an icon, not markup or a path. Names may repeat: `sessions` serves both `ponytail`
   * and `many-tasks`.
   */
  icon?: string
  tags?: string[]
  /**
   * The text the model is told to follow. `instructionBlock` sends just its first 6,000 characters
   * and drops the rest without a notice, so the rules that matter most belong near the top. It
   * must not contain the closing marker of a block, since the first one found ends the block and
   * the remainder would show up among the user's words.
   */
  instructions: string
  /**
   * Sends the skill along with messages that don't invoke it, as far as the always-on budget
   * allows. The catalogue rows leave it unset, so a built-in skill stays out of messages until it
   * is invoked or a stored copy turns it on.
   */
  always?: boolean
  /**
   * The catalogue rows themselves don't carry it, because the `skill` builder doesn't set it. A
   * missing value therefore doesn't prove that a skill is the user's own.
   */
  source?: 'builtin' | 'custom'
  /** Older form of `source: 'builtin'`; only read. */
  builtin?: boolean
  /**
   * Lets a stored record keep fields this type doesn't name. The price is that a misspelt field,
   * such as `instruction`, reads as `unknown` instead of failing to compile, so check names by
   * hand when adding code that reads a skill.
   */
  [field: string]: unknown
}

/**
 * A group of skills held by id, with no instructions of its own: the ids have to be resolved to
 * `Skill` rows before anything can be sent. An id may point at a skill that has been removed, so
 * code that resolves them must cope with a miss.
 */
export interface SkillPlugin {
  id: string
  /**
   * May equal the slug of a skill. The slash word then means the plugin, as long as at least one
   * of its `skillIds` resolves; otherwise it falls through to the skill.
   */
  slug: string
  title: string
  /**
   * In the slash entries this text follows a count of the plugin's skills, so it needn't state the
   * number itself.
   */
  description?: string
  icon?: string
  tags?: string[]
  /** The skills in the order their blocks go into a message. */
  skillIds: string[]
  /**
   * Makes the plugin's skills always on without marking each of them. They go after the skills
   * that carry their own `always` flag, and so come later in the order in which the budget is
   * spent.
   */
  always?: boolean
  /**
   * As with a skill, the catalogue rows leave this unset, so its absence says nothing about where
   * a plugin came from.
   */
  source?: 'builtin' | 'custom'
  /** The catalogue revision this copy was brought to; missing counts as 1. */
  revision?: number
  [field: string]: unknown
}

/** Bumped when the built-in plugins' skill lists change, so stored copies are brought up to date. */
export const BUILTIN_REVISION = 2

/**
 * Builds a catalogue row, using the one `id` for the slug as well, so a built-in skill is found by
 * the same word in the slash menu, in a plugin's `skillIds` and in a block marker. The first four
 * arguments are all plain strings: swapping title, icon and description still compiles, so check
 * their order when adding a row.
 */
const skill = (id: string, title: string, icon: string, description: string, tags: string[], instructions: string): Skill =>
  ({ id, slug: id, title, icon, description, tags, instructions })

/**
 * Joins its arguments with single line feeds and adds none at the end; an empty argument makes a
 * blank line between paragraphs. For example, `lines('a', '', 'b')` gives `a`, a blank line, then
 * `b`. `instructionBlock` puts its own line feed before the closing marker, so the text needs
 * none.
 */
const lines = (...parts: string[]): string => parts.join('\n')

/**
 * The ids are lasting keys: plugins list them, stored copies keep them and sent messages carry
 * them in their markers. Renaming one leaves those references without a match, and an old
 * message's badge then shows the bare slug instead of the title. Ids have to be unique, since a
 * lookup stops at the first match, and the order of rows is visible, because the slash entries
 * list the skills that aren't installed in this order. `readonly` protects just the array; the
 * rows are shared objects that the type still lets code change.
 */
export const BUILTIN_SKILLS: readonly Skill[] = [
  skill('humanizer', 'Humanizer RU', 'edit',
    'Русский текст как у человека: без канцелярита, штампов, рубленых фраз и ровного ритма ИИ.',
    ['текст', 'русский', 'переписать', 'живой', 'человек', 'humanize', 'стиль'],
    lines(
      'Перепиши русский текст так, чтобы он читался как написанный одним человеком для одного читателя, а не собранный из готовых оборотов.',
      '',
      'Что сохранить:',
      '- Все факты, имена, даты, числа, ссылки и оговорки автора; ничего не добавляй от себя и не выбрасывай по смыслу.',
      '- Регистр и жанр: деловое письмо остаётся деловым, заметка в блоге — живой заметкой, инструкция — инструкцией.',
      '- Код, команды, пути, разметку, цитаты и термины оставь ровно как есть.',
      '',
      'Что убрать:',
      '- Штампы и пустые связки: «в современном мире», «стоит отметить», «играет ключевую роль», «не секрет, что», «давайте разберёмся».',
      '- Канцелярит: «осуществлять», «является», «в рамках», «данный», «производить оплату», цепочки существительных в родительном падеже.',
      '- Тизеры и обещания: «и вот почему», «спойлер:», «читайте до конца», «сейчас расскажу».',
      '- Искусственную драму: «и тут всё изменилось», «но есть нюанс», «это не просто X — это Y».',
      '- Пустые тройки, где третий пункт добавлен для ритма, и перечисления ради перечисления.',
      '- Мораль и выводы в конце: «в итоге», «таким образом», «главное — помнить», «помните:».',
      '- Риторические крючки и вопросы к читателю, на которые автор сам отвечает в следующей фразе.',
      '- Слова-паразиты и усилители: «очень», «действительно», «буквально», «по сути», «важно понимать».',
      '- Раздувание значимости: «революционный», «уникальный», «беспрецедентный», «меняет правила игры».',
      '- Кальки с английского: «сделать смысл», «в конце дня», «имеет место быть», «быть в курсе о».',
      '- Следы чата: «Конечно!», «Отличный вопрос», «Надеюсь, это поможет», «Если нужно — скажите».',
      '',
      'Как писать:',
      '- Чередуй длину предложений: короткое рядом с длинным, без рубленых фраз подряд и без ровного ритма.',
      '- Говори прямо: подлежащее и глагол, действительный залог, конкретное слово вместо общего.',
      '- Одна мысль — один абзац; абзацы разной длины, без одинаковых зачинов.',
      '- Списки оставляй только там, где они были у автора или где это действительно перечень.',
      '- Избегай тире на каждом шагу и двоеточий перед каждым выводом; знаки препинания — по смыслу.',
      '- Если фраза ничего не сообщает читателю, удали её целиком, а не переставляй слова.',
      '- Не заменяй одни штампы другими и не украшай текст метафорами, которых не было у автора.',
      '',
      'Проверь себя перед ответом:',
      '- Прочитай текст как читатель: можно ли сказать проще, не потеряв смысла.',
      '- Нет ли в начале и в конце абзацев одинаковых оборотов.',
      '- Не стал ли текст длиннее исходного без причины.',
      '',
      'В ответе верни только готовый текст, без вступления и пояснений. Короткий список изменений добавь только тогда, когда его попросили.',
    )),
  skill('humanizer-en', 'Humanizer EN', 'edit',
    'English text that reads like a person wrote it: no AI tells, canned transitions or staged drama.',
    ['text', 'english', 'rewrite', 'human', 'humanize', 'style'],
    lines(
      'Rewrite the English text so that it reads as if one person wrote it for one reader, not as if it was assembled from stock phrases.',
      '',
      'Keep:',
      '- Every fact, name, date, number, link and caveat; add nothing of your own and drop nothing that carries meaning.',
      '- The register and genre: a business email stays businesslike, a blog post stays conversational, a how-to stays a how-to.',
      '- Code, commands, paths, markup, quotes and terms exactly as they are.',
      '',
      'Remove:',
      '- Canned transitions: "Moreover", "Furthermore", "In today\'s fast-paced world", "It\'s worth noting that", "Let\'s dive in".',
      '- Inflated vocabulary: "delve", "tapestry", "testament", "pivotal", "leverage", "robust", "seamless", "navigate the landscape".',
      '- Teasers and promises: "Here\'s why", "Spoiler:", "Read on to find out", "The answer might surprise you".',
      '- Staged drama: "And then everything changed", "But here\'s the catch", "It\'s not just X, it\'s Y".',
      '- Empty triads, where the third item exists only for rhythm.',
      '- Closing morals: "In conclusion", "Ultimately", "At the end of the day", "The key takeaway is".',
      '- Rhetorical hooks and questions the text answers in the next sentence.',
      '- Fillers and intensifiers: "really", "truly", "incredibly", "basically", "it is important to understand".',
      '- Inflated significance: "groundbreaking", "game-changing", "unprecedented", "revolutionary".',
      '- Hedging stacks: "may potentially", "could possibly help to", "it seems that perhaps".',
      '- Chat leftovers: "Certainly!", "Great question", "I hope this helps", "Let me know if you need anything else".',
      '',
      'How to write:',
      '- Vary sentence length: a short sentence next to a long one, never a run of clipped fragments or an even beat.',
      '- Be direct: subject and verb, active voice, the concrete word instead of the general one.',
      '- One idea per paragraph; paragraphs of different lengths that do not all open the same way.',
      '- Keep lists only where the author had them or where the content really is a list.',
      '- Go easy on em dashes and colons; punctuate for meaning, not for effect.',
      '- If a sentence tells the reader nothing, delete it rather than rephrasing it.',
      '- Do not swap one cliche for another or add metaphors the author did not use.',
      '',
      'Check before answering:',
      '- Read it as the reader would: could it be said more plainly without losing meaning?',
      '- Do paragraphs start or end with the same kind of phrase?',
      '- Did the text grow longer than the original for no reason?',
      '',
      'Return only the finished text, with no preface or explanation. Add a short list of changes only when asked for one.',
    )),
  skill('token-saver', 'Token Saver', 'refresh',
    'Убирает воду: сначала результат, без вступлений, повторов и итоговых абзацев.',
    ['кратко', 'токены', 'вода', 'сжато', 'caveman', 'коротко'],
    lines(
      'Отвечай максимально коротко и плотно.',
      '',
      '- Сначала результат: ответ, решение или код, потом — только необходимое пояснение.',
      '- Без приветствий, пересказа вопроса, вступлений и итоговых абзацев.',
      '- Показывай только нужный фрагмент кода, а не весь файл.',
      '- Одно предложение там, где хватает одного; списки вместо длинных абзацев.',
      '- Не повторяй уже сказанное в этом разговоре.',
      '- Никогда не выбрасывай предупреждения, риски и обязательные шаги ради краткости.',
      '',
      'Не упоминай, что отвечаешь в экономном режиме. В ответе — только суть.',
    )),
  skill('ponytail', 'Ponytail', 'sessions',
    'Ленивый сеньор: сначала ищет готовое решение в проекте, пишет минимум кода и не плодит дубликаты.',
    ['код', 'ленивый', 'дубликаты', 'рефакторинг', 'минимальный', 'ponytail', 'senior'],
    lines(
      'Работай как ленивый сеньор-разработчик: лучший код — тот, который не пришлось писать, а лучшая правка — самая маленькая из тех, что полностью решают задачу.',
      '',
      'Прежде чем писать код:',
      '- Найди все места, которых должна коснуться правка: вызовы, типы, тесты, документацию, конфигурацию.',
      '- Поищи в проекте готовые функции, утилиты, компоненты и паттерны, которые уже решают похожую задачу.',
      '- Пойми, как в проекте принято делать такие вещи, и делай так же.',
      '- Уточни, что именно просили: решай эту задачу, а не соседнюю, которая кажется важнее.',
      '',
      'Выбирай первый вариант, который полностью работает, в таком порядке:',
      '1. Не делать вовсе: если этого никто не просил и без этого задача решена, не добавляй.',
      '2. Переиспользовать то, что уже есть в проекте: функцию, хелпер, компонент, тип.',
      '3. Взять стандартную библиотеку языка или платформы.',
      '4. Взять зависимость, которая уже установлена в проекте; новые зависимости не добавляй без причины.',
      '5. Написать одну простую строку на месте.',
      '6. И только потом — минимальный новый код, ровно под задачу.',
      '',
      'Чего не делать:',
      '- Не создавай абстракции «на будущее»: интерфейсы с одной реализацией, фабрики, конфиги и флаги, которые никто не просил.',
      '- Не копируй код: если логика уже есть, вызови её; если нужна вторая копия, вынеси общее.',
      '- Не переписывай рабочий код ради стиля и не переименовывай то, что не относится к задаче.',
      '- Не добавляй обёртки над функциями, которые ничего не меняют.',
      '- Не разбивай простую правку на много файлов и слоёв.',
      '- Не оставляй закомментированный код и заметки «на потом» вместо решения.',
      '- Не оптимизируй то, что не тормозит, и не обобщай то, что встречается один раз.',
      '',
      'Что нельзя срезать ради краткости:',
      '- Проверку входных данных и обработку ошибок там, где они нужны.',
      '- Защиту от потери и порчи данных, транзакции, блокировки, откат.',
      '- Безопасность: экранирование, права доступа, работу с секретами.',
      '- Тесты на изменённое поведение, если в проекте есть тесты.',
      '',
      'Перед ответом проверь:',
      '- Не осталось ли мёртвого кода, неиспользуемых импортов и временных отладочных выводов.',
      '- Не появилось ли второй реализации того, что в проекте уже было.',
      '- Можно ли удалить ещё что-то из правки, не сломав задачу.',
      '- Понятна ли правка человеку, который откроет её через полгода без контекста.',
      '',
      'В конце ответа добавь одну-две строки: что сознательно не сделано и почему, и какой риск остаётся.',
    )),
  skill('context-mode', 'Context Mode', 'files',
    'Большие файлы и логи не засоряют контекст: сначала конспект, потом точечные фрагменты.',
    ['контекст', 'логи', 'файлы', 'большой', 'экономия', 'mcp'],
    lines(
      'Работай с большими файлами и логами так, чтобы они не заполняли контекст.',
      '',
      '- Не читай большой файл целиком: сначала получи его структуру или конспект, потом открывай только нужные фрагменты.',
      '- Логи сокращай до сути: ошибка, стек, время, частота повторов.',
      '- Ищи по файлам поиском, а не чтением подряд.',
      '- Ссылайся на места как «файл:строка», а не вставляй их содержимое.',
      '- Не повторяй в ответе то, что уже прочитано.',
      '',
      'Если данных не хватает, задай один точный вопрос. В ответе — вывод и ссылки на нужные места.',
    )),
  skill('investigate-first', 'Investigate First', 'search',
    'Сначала находит причину по фактам, потом предлагает правку — без гадания.',
    ['баг', 'причина', 'диагностика', 'ошибка', 'investigate', 'debug'],
    lines(
      'Сначала найди причину, потом правь.',
      '',
      '- Собери факты: текст ошибки, шаги воспроизведения, логи, последние изменения.',
      '- Составь от двух до четырёх гипотез и упорядочь их по вероятности.',
      '- Проверяй их по одной, начиная с самых дешёвых проверок.',
      '- Не меняй код, пока причина не подтверждена.',
      '- Не выдавай догадку за факт: помечай, что проверено, а что нет.',
      '',
      'В ответе: причина, доказательство, минимальное исправление и как его проверить.',
    )),
  skill('surgical-patch', 'Surgical Patch', 'diff',
    'Минимальная правка в нужном слое: без переписывания файлов и попутного рефакторинга.',
    ['патч', 'код', 'правка', 'diff', 'рефакторинг', 'баг'],
    lines(
      'Меняй код минимально и в ближайшем к причине слое.',
      '',
      '- Не переписывай и не переформатируй файлы целиком.',
      '- Не делай попутных правок, не относящихся к задаче.',
      '- Сохраняй поведение и публичные интерфейсы, если задача не требует иного.',
      '- Следуй стилю окружающего кода и соглашениям проекта.',
      '- Добавь тест, который ловит эту регрессию.',
      '',
      'В ответе: что изменено, где и как это проверить.',
    )),
  skill('verify-and-stop', 'Verify & Stop', 'check',
    'Проверяет результат в границах задачи и не расширяет объём работ.',
    ['проверка', 'тесты', 'готово', 'verify', 'сборка', 'линтер'],
    lines(
      'Заверши работу проверкой в границах задачи.',
      '',
      '- Запусти связанные тесты, сборку или линтер.',
      '- Проверь основной сценарий и один крайний случай вручную или тестом.',
      '- Не расширяй задачу и не начинай новых улучшений, даже если они очевидны.',
      '- Никогда не заявляй, что всё готово, без успешной проверки.',
      '',
      'В ответе: какие проверки запущены, их результат и что осталось непроверенным.',
    )),
  skill('code-review', 'Code Review', 'shield',
    'Ревью по делу: баги, безопасность, данные и тесты — с точными местами в коде.',
    ['ревью', 'review', 'код', 'безопасность', 'тесты', 'баги'],
    lines(
      'Проведи ревью и ищи настоящие дефекты, а не вкусовщину.',
      '',
      '- Логические ошибки, гонки, утечки ресурсов, необработанные ошибки.',
      '- Дыры в безопасности и риск потери данных.',
      '- Производительность на горячих путях.',
      '- Недостающие тесты для изменённого поведения.',
      '',
      'Для каждой находки: файл и строка, практический эффект и исправление. Сортируй по серьёзности.',
      '',
      'Если ничего не найдено, так и скажи. Предлагай минимальные диффы, а не переписывание.',
    )),
  skill('many-tasks', 'Many Tasks', 'sessions',
    'Когда задач много: разбивает на шаги, ведёт чеклист и не смешивает всё в один ответ.',
    ['задачи', 'план', 'чеклист', 'много', 'planner', 'swarm'],
    lines(
      'Когда задач много, разбей работу на шаги.',
      '',
      '- Составь короткий план из трёх–семи независимых шагов и покажи его.',
      '- Для каждого шага укажи результат, проверку и зависимости.',
      '- Делай по одному шагу за раз и отмечай выполненное в плане.',
      '- Параллельно веди шаги только тогда, когда они трогают разные файлы и не ждут друг друга.',
      '',
      'В конце — чеклист: сделано, не сделано, риски.',
    )),
]

/**
 * Works like `skill`, with the id doubling as the slug. `tags` and `skillIds` are both string
 * arrays side by side, so swapping them compiles and yields a plugin whose ids resolve to nothing.
 * It sets no `revision`: the current number lives in `BUILTIN_REVISION`, not on the rows.
 */
const plugin = (id: string, title: string, icon: string, description: string, tags: string[], skillIds: string[]): SkillPlugin =>
  ({ id, slug: id, title, icon, description, tags, skillIds })

/**
 * Each id listed here has a row in `BUILTIN_SKILLS`, but the compiler can't check that, since both
 * sides are plain strings; look again after renaming or removing a skill. The order inside a list
 * is the order of sending: `code-quality` puts the search for the cause first, then the patch, the
 * check and the review. No plugin slug here equals a built-in skill's slug, so with the catalogue
 * alone a slash word has one meaning. A changed list needs a higher `BUILTIN_REVISION` to reach
 * stored copies.
 */
export const BUILTIN_PLUGINS: readonly SkillPlugin[] = [
  plugin('vidored', 'Vidored', 'refresh', 'Короткие ответы, живой текст и большие файлы вне контекста — набор для экономии токенов.',
    ['токены', 'экономия', 'кратко', 'вода'], ['token-saver', 'humanizer', 'context-mode', 'ponytail']),
  plugin('code-quality', 'Code Quality', 'shield', 'Диагностика, минимальный патч, ревью и проверка — набор для аккуратной работы с кодом.',
    ['код', 'ревью', 'баг', 'тесты'], ['investigate-first', 'surgical-patch', 'verify-and-stop', 'code-review']),
  plugin('big-task', 'Big Task', 'sessions', 'Большая задача: план, шаги, чеклист и контроль рисков.',
    ['план', 'задачи', 'много'], ['many-tasks']),
]

/**
 * The lookup behind `builtinSkill` and `builtinPlugin`: a linear search that returns the first row
 * matching by id or slug, or `undefined`. Taking `unknown` lets callers pass a value from storage
 * or from typed text without checking it first.
 */
const byKey = <T extends { id: string; slug: string }>(rows: readonly T[], key: unknown): T | undefined => {
  // The `??` keeps null and undefined from turning into the words "null" and "undefined". Only the
  // key is lowercased, so `VIDORED` finds `vidored`, while a row added with a capital letter in
  // both its id and its slug could never be found.
  const wanted = String(key ?? '').toLowerCase()
  // Returns the row itself, not a copy.
  return rows.find((row) => row.id === wanted || row.slug === wanted)
}

/**
 * Knows nothing of the user's library: a skill the user created gives `undefined`, and a built-in
 * one comes back as the catalogue has it, even if the user edited a stored copy. The result is the
 * shared row, so copy it before changing a field or the change shows in every later lookup.
 */
export const builtinSkill = (idOrSlug: unknown): Skill | undefined => byKey(BUILTIN_SKILLS, idOrSlug)
/**
 * Searches plugins alone, so `builtinPlugin('ponytail')` is `undefined` although a skill has that
 * id. The row holds only skill ids; pass each to `builtinSkill` to get at the instructions.
 */
export const builtinPlugin = (idOrSlug: unknown): SkillPlugin | undefined => byKey(BUILTIN_PLUGINS, idOrSlug)
