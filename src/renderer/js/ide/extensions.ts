// The extensions side view: the installed extensions with their switches, the catalogue of the
// samples shipped with the program, and installing from a folder, an archive or a link. After
// every change the window's running extensions follow (reloadExtensions) and the view repaints.
import type { ExtensionCatalogEntry, ExtensionList, InstalledExtension } from '../../../shared/extensions'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { keptText } from '../kit/kept-text'
import { state } from '../kit/state'
import { clear, errorText, h, icon, ignore, rpc, toast } from '../kit/ui'
import { rememberCtx, reloadExtensions } from './extension-runtime'

export { activateExtension, getExtensionCommands, initExtensions, reloadExtensions } from './extension-runtime'

const HINT = 'Команды установленных расширений появляются в палитре Ctrl+Shift+P. Код расширения работает в окне приложения и видит открытый файл и папку проекта.'

export function openExtensionsView(ctx: ShellContext): void {
  state.view = 'extensions'
  ctx.setView('extensions')
}

// A link being typed outlives a redraw of the side panel until it is installed.
const typedLink = keptText()

/**
 * Builds the frame at once with empty lists and fills them when the list arrives. All elements
 * belong to this one call, so an answer that comes in after a newer render writes into its own
 * detached nodes and doesn't disturb the new ones.
 */
export function renderExtensions(host: HTMLElement, ctx: ShellContext): void {
  rememberCtx(ctx)
  clear(host)
  // The two lists are containers that `paint` refills. The link field stands outside them, so a
  // repaint after a change leaves its text and cursor alone.
  const installed = h('div', { class: 'ext-list' })
  const catalog = h('div', { class: 'ext-list' })
  const status = h('div', { class: 'ext-status' })
  const link = h('input', { class: 'ext-link', type: 'text', placeholder: 'https://…/extension.zip', spellcheck: 'false' }) as HTMLInputElement
  typedLink.bind(link)

  // Fetches the list and redraws both parts from it. If the fetch fails, the rows drawn before
  // stay and the status line carries the error. On success it overwrites the status line with the
  // counts, so a caller with its own message must set it afterwards.
  const paint = async (): Promise<void> => {
    let list: ExtensionList
    try {
      list = await rpc<ExtensionList>(velmora().extensions.list())
    } catch (error) {
      status.textContent = errorText(error, 'Расширения недоступны')
      return
    }
    paintInstalled(installed, list.installed, act)
    paintCatalog(catalog, list.catalog, act)
    status.textContent = `${list.installed.length} установлено · ${list.catalog.length} в каталоге`
  }
  /** Runs one change; after success the running extensions follow and the lists repaint. */
  const act = async (call: () => Promise<unknown>, fallback: string, onFail?: () => void): Promise<unknown> => {
    // Three ways out: a throw runs `onFail`, shows a toast and gives null; a null answer, as from
    // a cancelled folder dialog, ends quietly; anything else reloads and repaints.
    let answer: unknown
    try {
      answer = await call()
    } catch (error) {
      onFail?.()
      toast(errorText(error, fallback), 'error')
      return null
    }
    // Compared with null exactly, so a call that succeeds with undefined still goes on to the
    // reload.
    if (answer === null) return null
    // The change is already made at this point, so a failing reload is only reported and the
    // repaint below still shows the new list.
    await reloadExtensions(ctx).catch((error) => toast(errorText(error, 'Расширения недоступны'), 'error'))
    await paint()
    return answer
  }
  // Does the work of `act` for the link field, but reports a failed download in the status line
  // instead of a toast and empties the field only after success.
  const installFromLink = async (): Promise<void> => {
    const url = link.value.trim()
    if (!url) return
    // The main process asks before anything downloaded is installed: it shows where the package
    // comes from, its name, version and digest, and that its code runs with the window's rights.
    status.textContent = 'Скачиваем расширение…'
    let answer: unknown
    try {
      answer = await rpc(velmora().extensions.installUrl(url))
    } catch (error) {
      // Returns before the field is emptied, so the same link can be tried again without retyping.
      status.textContent = errorText(error, 'Не удалось установить')
      return
    }
    // Nothing was installed. The repaint is there to replace the progress text with the counts,
    // and the link stays in the field.
    if (answer === null) return void (await paint())
    link.value = ''
    // Emptying the input from code fires no input event, so the kept text has to be cleared
    // separately; otherwise the next render would put the installed link back.
    typedLink.clear()
    await reloadExtensions(ctx).catch((error) => toast(errorText(error, 'Расширения недоступны'), 'error'))
    await paint()
    // Must follow `paint`, which has just written the counts into the same line.
    status.textContent = 'Установлено'
  }

  host.append(
    h('div', { class: 'ext-head' }, 'Установленные'),
    installed,
    h('div', { class: 'ext-head' }, 'Каталог',
      h('button', { class: 'ext-linkbtn', type: 'button', onclick: () => void rpc(velmora().extensions.openFolder()).catch(ignore) }, 'папка расширений')),
    catalog,
    h('div', { class: 'ext-head' }, 'Добавить своё'),
    h('div', { class: 'ext-row' },
      h('button', { class: 'btn btn-secondary', type: 'button', onclick: () => void act(() => rpc(velmora().extensions.installFolder({})), 'Не удалось установить') }, 'Из папки'),
      h('button', { class: 'btn btn-secondary', type: 'button', onclick: () => void act(() => rpc(velmora().extensions.installArchive({})), 'Не удалось установить') }, 'Из архива')),
    h('div', { class: 'ext-row' }, link,
      h('button', { class: 'btn btn-secondary', type: 'button', onclick: () => void installFromLink() }, 'По ссылке')),
    status,
    h('div', { class: 'ext-hint' }, HINT),
  )
  link.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void installFromLink()
  })
  // Not awaited: the caller gets the finished frame immediately, and `paint` handles a failed list
  // request itself.
  void paint()
}

/**
 * The shape of `act`, handed to the painters because they live outside the render that owns it.
 * `fallback` goes to `errorText` along with the error, and `onFail` undoes what the control
 * already shows.
 */
type Act = (call: () => Promise<unknown>, fallback: string, onFail?: () => void) => Promise<unknown>

function paintInstalled(host: HTMLElement, rows: InstalledExtension[], act: Act): void {
  clear(host)
  if (!rows.length) {
    host.appendChild(h('div', { class: 'ext-empty' }, 'Пока ничего не установлено. Возьмите расширение из каталога ниже.'))
    return
  }
  for (const row of rows) {
    const box = h('input', { type: 'checkbox' }) as HTMLInputElement
    box.checked = row.enabled
    box.addEventListener('change', () => {
      // Taken when the switch is flipped, so the undo doesn't depend on the box's later state.
      // Unticking an enabled row gives `next` false; if the call fails, the box is set back to
      // true. That assignment fires no change event, so it starts no second call.
      const next = box.checked
      void act(() => rpc(velmora().extensions.setEnabled(row.id, next)), 'Не удалось переключить', () => void (box.checked = !next))
    })
    host.appendChild(h('div', { class: 'ext-item', 'data-id': row.id },
      h('label', { class: 'ext-switch', title: row.enabled ? 'Включено' : 'Выключено' }, box),
      h('div', { class: 'ext-body' },
        h('div', { class: 'ext-name' }, row.name, h('span', { class: 'ext-version' }, `v${row.version}`)),
        row.description ? h('div', { class: 'ext-desc' }, row.description) : null,
        h('div', { class: 'ext-meta' }, `${row.author || 'без автора'}${row.builtin ? ' · встроенное' : ''}`)),
      h('button', {
        class: 'icon-btn ext-remove', type: 'button', title: 'Удалить', html: icon('trash', 14),
        // The row isn't removed here. It disappears with the repaint after a successful call, so a
        // failed one leaves it in place.
        onclick: () => void act(() => rpc(velmora().extensions.uninstall(row.id)), 'Не удалось удалить'),
      })))
  }
}

function paintCatalog(host: HTMLElement, rows: ExtensionCatalogEntry[], act: Act): void {
  clear(host)
  if (!rows.length) {
    host.appendChild(h('div', { class: 'ext-empty' }, 'Каталог пуст'))
    return
  }
  for (const row of rows) {
    // An entry may come without commands, and blank titles are dropped, so titles "A", "" and "B"
    // are shown as "A, B". With none left the line is omitted.
    const commands = (row.commands ?? []).map((c) => c.title).filter(Boolean)
    const button = h('button', {
      class: 'btn btn-secondary ext-install', type: 'button',
      onclick: () => void act(() => rpc(velmora().extensions.installBuiltin(row.id)), 'Не удалось установить'),
    }, row.installed ? 'Установлено' : 'Установить') as HTMLButtonElement
    // Follows the list and not the click: the repaint after an install disables the button, and
    // the one after an uninstall enables it again.
    button.disabled = row.installed
    host.appendChild(h('div', { class: 'ext-item', 'data-id': row.id },
      h('div', { class: 'ext-body' },
        h('div', { class: 'ext-name' }, row.name, h('span', { class: 'ext-version' }, `v${row.version}`)),
        row.description ? h('div', { class: 'ext-desc' }, row.description) : null,
        commands.length ? h('div', { class: 'ext-meta' }, `команды: ${commands.join(', ')}`) : null,
        h('div', { class: 'ext-actions' }, button))))
  }
}
