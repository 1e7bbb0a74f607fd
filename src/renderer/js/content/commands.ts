// The slash menu's entry record and the built-in commands, whose names no skill or plugin may take.

export interface SlashEntry {
  kind: 'command' | 'skill' | 'plugin'
  slug: string
  title: string
  description: string
  icon: string
  tokens: number
  installed: boolean
  server: boolean
}

/**
 * Fills in what the built-in commands share: they count no tokens, are there without installing
 * and are not marked as the server's.
 */
const command = (slug: string, title: string, description: string, iconName: string): SlashEntry =>
  ({ kind: 'command', slug, title, description, icon: iconName, tokens: 0, installed: true, server: false })

/**
 * The slug need not match the title: "clear" stands for stopping the agent, not for emptying the
 * chat.
 */
export const COMMAND_ENTRIES: SlashEntry[] = [
  command('compact', 'Сжать контекст', 'Освободить окно сессии', 'refresh'),
  command('undo', 'Отменить ход', 'Вернуть файлы и историю назад', 'refresh'),
  command('redo', 'Вернуть отменённое', 'Повторить отменённый ход', 'refresh'),
  command('model', 'Сменить модель', 'Выбрать модель для сессии', 'mark'),
  command('diff', 'Показать изменения', 'Diff файлов сессии', 'diff'),
  command('clear', 'Остановить агента', 'Прервать текущий ход', 'stop'),
  command('remote-control', 'Remote Control', 'Ссылка на живую сессию', 'link'),
  command('help', 'Все команды', 'Список команд Velmora Code', 'terminal'),
]

/**
 * Built from the entries themselves, so a command added to the list above has its name reserved
 * without a second edit.
 */
export const BUILT_IN_COMMANDS = new Set(COMMAND_ENTRIES.map((entry) => entry.slug))
