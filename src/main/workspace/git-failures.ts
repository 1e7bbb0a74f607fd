// What the user reads when git refused an action: git speaks English (unless the system has its
// translations), so the failures a user meets while working beside the agent are told in Russian
// with what to do; any other text of git's comes after a Russian line saying what failed.

// A message is cut short where git's own words would fill the screen.
const MAX_GIT_TEXT = 600
const MAX_FILES_NAMED = 5

interface Reason {
  test: RegExp
  /** `match`: what `test` found in git's words, its groups the names they hold. */
  text: (said: string, match: RegExpExecArray) => string
}

/** The file names git lists on the tab-indented lines after a refusal. */
function filesNamed(said: string): string {
  const files = said.split('\n').filter((line) => /^\t\S/.test(line)).map((line) => line.trim())
  if (!files.length) return ''
  const shown = files.slice(0, MAX_FILES_NAMED).join(', ')
  return ` (${shown}${files.length > MAX_FILES_NAMED ? ` и ещё ${files.length - MAX_FILES_NAMED}` : ''})`
}

const REASONS: Reason[] = [
  {
    test: /untracked working tree files would be (?:overwritten|removed)/,
    text: (said) => `новые файлы, которых нет в git${filesNamed(said)}, были бы заменены. Перенесите или удалите их и повторите`,
  },
  {
    test: /local changes to the following files would be overwritten/,
    text: (said) => `изменения файлов${filesNamed(said)} пропали бы. Закоммитьте или отмените их и повторите`,
  },
  {
    test: /index\.lock': File exists/,
    text: () => 'git занят другой командой в этом репозитории (есть файл .git/index.lock). Дождитесь её конца и повторите; если git не запущен, удалите этот файл',
  },
  {
    test: /you need to resolve your current index first|needs merge|unmerged files|not possible because you have unmerged files/,
    text: () => 'в репозитории не разрешён конфликт слияния. Разрешите его, добавьте файлы в индекс и закоммитьте',
  },
  {
    test: /nothing to commit|nothing added to commit|no changes added to commit/,
    text: () => 'изменений для коммита нет',
  },
  {
    test: /a branch named '([^']+)' already exists/,
    text: (_said, match) => `ветка «${match[1]}» уже есть`,
  },
  {
    test: /invalid reference: (\S+)|pathspec '([^']+)' did not match any file/,
    text: (_said, match) => `ветки «${match[1] ?? match[2]}» нет`,
  },
]

/** The Russian reason for a refusal git explains in a known way; null for any other text. */
export function knownGitReason(said: string): string | null {
  for (const reason of REASONS) {
    const match = reason.test.exec(said)
    if (match) return reason.text(said, match)
  }
  return null
}

/** A failure's message: what failed, then why — in Russian when git's reason is a known one. */
export function gitFailureText(lead: string, output: { stdout: string; stderr: string }): string {
  const said = output.stderr.trim() || output.stdout.trim()
  if (!said) return lead
  const known = knownGitReason(said)
  if (known) return `${lead}: ${known}`
  return `${lead}. Ответ git: ${said.length > MAX_GIT_TEXT ? `${said.slice(0, MAX_GIT_TEXT)}…` : said}`
}
