// Fixed lists the double offers: its model family, repositories and server commands.
import type { ModelInfo } from './types'

const EFFORTS = ['low', 'medium', 'high']

// The service's own family: four tiers in two versions, ids "orca-TIER-MAJOR-MINOR". Two entries
// come without a display name, so that the desktop's own label rule shows; one model of another
// family has no provider, no context size and no effort levels.
export const MODELS: ModelInfo[] = [
  { id: 'orca-mini-4-0', name: 'Orca Mini 4.0', providerID: 'velmora', context: 128_000, variants: ['minimal', 'low', 'medium'] },
  { id: 'orca-mini-4-5', name: 'Orca Mini 4.5', providerID: 'velmora', context: 128_000, variants: ['none', 'minimal', 'low', 'medium'] },
  { id: 'orca-base-4-0', name: 'Orca Base 4.0', providerID: 'velmora', context: 200_000, variants: EFFORTS },
  { id: 'orca-base-4-5', name: '', providerID: 'velmora', context: 200_000, variants: EFFORTS },
  { id: 'orca-pro-4-0', name: 'Orca Pro 4.0', providerID: 'velmora', context: 200_000, variants: [...EFFORTS, 'xhigh'] },
  { id: 'orca-pro-4-5', name: 'Orca Pro 4.5', providerID: 'velmora', context: 400_000, variants: [...EFFORTS, 'xhigh', 'max'] },
  { id: 'orca-max-4-0', name: 'Orca Max 4.0', providerID: 'velmora', context: 400_000, variants: [...EFFORTS, 'max'] },
  { id: 'orca-max-4-5', name: '', providerID: 'velmora', context: 1_000_000, variants: [...EFFORTS, 'max', 'thinking'] },
  { id: 'echo-local-1', name: 'Echo Local', providerID: '', context: 0, variants: [] },
]

export const DEFAULT_MODEL = 'orca-pro-4-0'

export const REPOS = [
  { id: 'repo_demo', name: 'velmora/demo', label: 'Демо-проект', branch: 'main' },
  { id: 'repo_shop', name: 'velmora/shop', label: 'Интернет-магазин', branch: 'main' },
]

export const GITHUB_REPOS = [
  { id: 'gh_1001', name: 'octo/landing', private: false },
  { name: 'octo/private-notes', private: true },
]

export const SERVER_COMMANDS = [
  { name: '/init', description: 'Create or update AGENTS.md' },
  { name: '/review', description: 'Review the changes in the project' },
  { name: '/goal', description: 'Keep a goal until it is reached' },
  { name: '/demo', description: 'Сценарии сервиса-двойника: /demo permission, /demo form, /demo shell …' },
]

/** The first answer of every new folder session; the chat treats a chat holding only it as empty. */
export function localIntro(root: string): string {
  return [
    'Velmora Code работает на **этом компьютере**.',
    '',
    `Папка проекта: \`${root}\`.`,
    '',
    'У тебя есть полный локальный терминал: я могу запускать команды, читать и менять файлы этой папки — с твоего разрешения.',
    '',
    'Чем помочь?',
  ].join('\n')
}
