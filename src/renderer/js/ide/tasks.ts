// The project's package scripts as a palette: choosing one runs "npm run <name>" in the terminal.
// Script names come from the project's package.json, so a name is passed to the shell only when it
// is a plain name or can be quoted for the shell that runs it, and never where npm reads its options.
import type { ShellInfo } from '../../../shared/jobs'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { hostAwayText, remoteHostAway, state } from '../kit/state'
import { rpc, toast } from '../kit/ui'
import { ws } from '../kit/ws'
import { visibleText } from '../kit/visible-text'
import { openOverlay } from './overlay'

const PLAIN = /^[A-Za-z0-9:._@/+-]+$/
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

/** The command line that runs a script in the given shell; null when the name cannot be passed safely. */
export function scriptCommand(name: string, shell: ShellInfo['kind']): string | null {
  // npm would take "-rf" or "--prefix=…" for its own option (quotes do not stop that) and run no script.
  const run = name.startsWith('-') ? 'npm run --' : 'npm run'
  if (PLAIN.test(name)) return `${run} ${name}`
  if (!name || CONTROL.test(name)) return null
  // PowerShell closes single quotes at typographic ones as well; doubling escapes each.
  if (shell === 'powershell') return `${run} '${name.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`
  // cmd expands %…% and ! even inside quotes: only plain names go there.
  if (shell === 'cmd') return null
  return `${run} '${name.replace(/'/g, `'\\''`)}'`
}

async function shellKind(): Promise<ShellInfo['kind']> {
  try {
    return (await rpc<ShellInfo>(velmora().local.shell())).kind
  } catch {
    return 'cmd'
  }
}

export async function openTasks(ctx: ShellContext): Promise<void> {
  if (!state.session) {
    toast('Сначала откройте сессию', 'error')
    return
  }
  // The package.json here would be the previous project's, and its scripts would run there.
  if (remoteHostAway()) {
    toast(hostAwayText('задачи появятся'), 'error')
    return
  }
  let scripts: Record<string, unknown>
  try {
    const file = await ws.read('package.json')
    const parsed = JSON.parse(file.content)
    const found = parsed && typeof parsed === 'object' ? parsed.scripts : null
    scripts = found && typeof found === 'object' && !Array.isArray(found) ? found : {}
  } catch {
    toast('В проекте нет package.json или он не читается', 'error')
    return
  }
  const names = Object.keys(scripts)
  const kind = names.some((name) => !PLAIN.test(name)) ? await shellKind() : 'bash'
  const items = names.map((name) => ({
    title: `npm run ${name}`,
    subtitle: String(scripts[name] ?? ''),
    icon: 'play',
    run: () => {
      const command = scriptCommand(name, kind)
      if (!command) {
        toast(`Скрипт «${visibleText(name)}» нельзя безопасно запустить в этом терминале: переименуйте его`, 'error')
        return
      }
      // Where the scripts were read from, whatever folder the terminal has moved to.
      return ctx.runTask(command, state.roots.find((root) => root.primary)?.path ?? '')
    },
  }))
  openOverlay('Скрипт проекта', items, 'В package.json нет скриптов', '↑↓ выбрать · Enter запустить в терминале')
}
