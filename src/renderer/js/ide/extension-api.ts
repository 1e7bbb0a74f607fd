// The interface handed to one extension's activation function, and the registry of the commands
// extensions add to the command palette. Extension code runs in this page with its rights; what it
// may reach is what this record offers.
import type { ExtensionSource } from '../../../shared/extensions'
import type { ProjectSearchResult } from '../../../shared/ide'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { hostAwayText, remoteHostAway, state } from '../kit/state'
import { rpc, toast } from '../kit/ui'
import { ws } from '../kit/ws'
import { askText, pickFromList } from './extension-prompts'
import { openSearchView } from './search'
import { runInTerminal } from './terminal'

/** The search view's own options out of what an extension passed; anything else is left out. */
function searchFlags(options: unknown): { regex?: boolean; caseSensitive?: boolean; wholeWord?: boolean; include?: string } {
  // Null, a missing value or a primitive becomes an empty record, so the reads below cannot fail
  // on it and the result is {}.
  const given = options && typeof options === 'object' ? (options as Record<string, unknown>) : {}
  const flags: { regex?: boolean; caseSensitive?: boolean; wholeWord?: boolean; include?: string } = {}
  // Only real booleans pass: { regex: 1, wholeWord: true } gives { wholeWord: true }. An absent
  // key stays absent and does not turn into false.
  for (const key of ['regex', 'caseSensitive', 'wholeWord'] as const) if (typeof given[key] === 'boolean') flags[key] = given[key]
  if (typeof given.include === 'string') flags.include = given.include
  return flags
}

/** What the API uses of the shared editor. */
export interface EditorLike {
  getModel(): { getValue(): string; getLineCount(): number } | null
  getPosition(): { lineNumber: number; column: number } | null
  executeEdits(source: string, edits: Array<{ range: EditRange; text: string; forceMoveMarkers?: boolean }>): unknown
  pushUndoStop(): unknown
  trigger(source: string, handlerId: string, payload: unknown): void
  focus(): void
}

interface EditRange {
  startLineNumber: number
  startColumn: number
  endLineNumber: number
  endColumn: number
}

/**
 * These are functions, not values, so each API call sees the current context and editor, even when
 * the editor appears after the extension was activated.
 */
export interface ApiDeps {
  ctx: () => ShellContext
  editor: () => EditorLike | null
  listFiles: () => Promise<string[]>
}

/**
 * Extensions push objects of their own making, so dispose is optional; reloadExtensions checks
 * that it is a function before calling it.
 */
export interface Disposable {
  dispose?: () => unknown
}

export interface ExtensionCommand {
  title: string
  /** The display name of the extension, shown beside the title. */
  extension: string
  /** Commands are removed by the id of the extension that registered them. */
  extensionId: string
  handler: (...args: unknown[]) => unknown
}

/**
 * Keyed by command id, with one namespace for all extensions: a later registration under the same
 * id replaces the earlier one. The palette lists the entries in insertion order.
 */
export const commandRegistry = new Map<string, ExtensionCommand>()

const NO_FILE = 'Нет открытого файла'
const HOST_AWAY = hostAwayText('файлы запишутся')
const EMPTY_SEARCH = { results: [], files: 0 } as unknown as ProjectSearchResult
const TERMINAL_DELAY_MS = 220

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export const displayName = (source: { name?: string; id: string }): string => source.name || source.id

/**
 * Answers an empty string when no tab is active, when the active tab is not a file, or when it has
 * no path.
 */
export function activeFile(): string {
  const tab = state.tabs.find((t) => t.id === state.activeTabId)
  return tab?.kind === 'file' ? tab.path || '' : ''
}

/** The text as a comment block for a file of that name, followed by an empty line. */
export function commentBlock(text: string, file: string): string {
  // Trailing whitespace goes first, so text ending in a newline does not produce an extra empty
  // comment line.
  const lines = String(text).replace(/\s+$/, '').split('\n')
  const dot = file.lastIndexOf('.')
  // The dot must come after the last slash: 'src/app.TS' gives 'ts', while 'v1.2/Makefile' has no
  // extension, because its dot belongs to the folder.
  const ext = dot >= 0 && dot > file.lastIndexOf('/') ? file.slice(dot + 1).toLowerCase() : ''
  // trimEnd also strips the prefix's own trailing space on blank lines, so an empty line in a
  // Python header becomes '#' and not '# '.
  const prefixed = (prefix: string) => lines.map((line) => `${prefix}${line}`.trimEnd()).join('\n')
  if (['py', 'sh', 'yml', 'yaml', 'toml', 'rb'].includes(ext)) return `${prefixed('# ')}\n\n`
  if (ext === 'sql') return `${prefixed('-- ')}\n\n`
  if (['html', 'htm', 'xml', 'vue', 'svg'].includes(ext)) return `<!--\n${lines.join('\n')}\n-->\n\n`
  // Unknown extensions and files without one end up here too.
  return `/*\n${prefixed(' * ')}\n */\n\n`
}

/**
 * Builds the object for one extension; the closure ties every command it registers to that
 * extension's id and display name. The disposables array is returned beside the api because the
 * runtime has to keep it: it runs the entries when the extension is switched off, while the
 * extension itself can only push to it.
 */
export function makeApi(source: ExtensionSource, deps: ApiDeps) {
  const disposables: Disposable[] = []
  const name = displayName(source)
  const info = (text: unknown) => toast(String(text), 'info', 5000)
  const needEditor = (): EditorLike => {
    const editor = deps.editor()
    if (!editor) throw new Error(NO_FILE)
    return editor
  }
  const api = {
    id: source.id,
    version: source.version,
    subscriptions: { push: (d: Disposable) => void disposables.push(d) },
    commands: {
      register(id: string, title: string, handler: (...args: unknown[]) => unknown): Disposable {
        // Nothing is registered without an id or a callable handler, but the caller still gets a
        // disposable it can push to its subscriptions.
        if (!id || typeof handler !== 'function') return { dispose: () => {} }
        const command: ExtensionCommand = { title: title || id, extension: name, extensionId: source.id, handler }
        // Setting an existing Map key keeps its old position, so the delete is what moves a
        // re-registered command to the end of the palette order.
        commandRegistry.delete(id)
        commandRegistry.set(id, command)
        return {
          dispose: () => {
            // Compared by identity: if the id has been registered again since, this older
            // disposable must leave the newer command in place.
            if (commandRegistry.get(id) === command) commandRegistry.delete(id)
          },
        }
      },
      execute(id: string, ...args: unknown[]): unknown {
        const command = commandRegistry.get(id)
        if (!command) throw new Error(`Команда не найдена: ${id}`)
        // The handler runs directly in the caller's stack, so its errors and rejections reach the
        // calling extension. Only the palette entries turn them into toasts.
        return command.handler(...args)
      },
    },
    window: {
      showInformationMessage: info,
      showErrorMessage: (text: unknown) => toast(String(text), 'error', 7000),
      showQuickPick: (items: unknown[], options: { title?: string } = {}) => pickFromList(options?.title || 'Выберите', items),
      showInputBox: (options: { prompt?: string; value?: string } = {}) => askText(options?.prompt || 'Значение', options?.value ?? ''),
    },
    editor: {
      activeFile,
      getText: () => deps.editor()?.getModel()?.getValue() ?? '',
      lineCount: () => deps.editor()?.getModel()?.getLineCount() ?? 0,
      cursor: () => {
        const at = deps.editor()?.getPosition()
        return at ? { line: at.lineNumber, column: at.column } : { line: 1, column: 1 }
      },
      insertAtStart(text: unknown): void {
        const editor = deps.editor()
        if (!editor?.getModel()) throw new Error(NO_FILE)
        // The stops on both sides make the insertion an undo step of its own, not merged with the
        // typing before or after it.
        editor.pushUndoStop()
        editor.executeEdits('extension', [{ range: { startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 1 }, text: String(text ?? ''), forceMoveMarkers: true }])
        editor.pushUndoStop()
      },
      insertText(text: unknown): void {
        needEditor().trigger('extension', 'type', { text: String(text ?? '') })
      },
      commentBlock: (text: unknown) => commentBlock(String(text ?? ''), activeFile()),
      focus: () => deps.editor()?.focus(),
    },
    workspace: {
      root: (): string => String(state.session?.remote?.root ?? ''),
      // Without its host the workspace still holds the previous project: nothing of it is this session's.
      readFile: (path: string): Promise<string> => (remoteHostAway() ? Promise.resolve('') : ws.read(path).then((file) => file?.content ?? '', () => '')),
      // Reading falls back to an empty string, but writing rejects while the host is away, so the
      // extension learns that its text was not stored.
      writeFile: (path: string, text: string) => (remoteHostAway() ? Promise.reject(new Error(HOST_AWAY)) : ws.write(path, String(text ?? ''))),
      // Existence is decided by reading the file, so a read that fails for whatever reason answers
      // false.
      exists: (path: string): Promise<boolean> => (remoteHostAway() ? Promise.resolve(false) : ws.read(path).then(() => true, () => false)),
      listFiles: (): Promise<string[]> => deps.listFiles().catch(() => []),
      async search(options: Record<string, unknown> = {}): Promise<ProjectSearchResult> {
        // Only ssh sessions reach the bridge; other sessions get the empty result without a call.
        if (state.session?.source !== 'ssh' || remoteHostAway()) return EMPTY_SEARCH
        const request = { query: '', regex: false, caseSensitive: false, wholeWord: false, limit: 300, ...options }
        return rpc<ProjectSearchResult>(velmora().ide.search(request)).catch(() => EMPTY_SEARCH)
      },
    },
    ui: {
      openFile: (path: string, line = 1, column = 1) => deps.ctx().openFile(path, { line, column }),
      openSearch: (query: string, options?: unknown) => openSearchView(deps.ctx(), query, searchFlags(options)),
      showMessage: info,
    },
    terminal: {
      async run(command: string): Promise<unknown> {
        // The opening is not awaited. Promise.resolve accepts either a promise or a plain value,
        // so a later rejection is dropped and the command is still sent after the fixed pause.
        void Promise.resolve(deps.ctx().toggleTerminal(true)).catch(() => {})
        await sleep(TERMINAL_DELAY_MS)
        return runInTerminal(String(command ?? ''))
      },
    },
    clipboard: { write: (text?: unknown) => velmora().sys.copy(text === undefined ? '' : String(text)) },
    http: {
      async get(url: string): Promise<{ status: number; text: string }> {
        // fetch does not reject on HTTP error codes: a 404 resolves with status 404 and its body,
        // so the extension has to look at the status itself.
        const res = await fetch(url, { headers: { accept: 'application/json, text/plain, */*' } })
        return { status: res.status, text: await res.text() }
      },
    },
  }
  return { api, disposables }
}

export type ExtensionApi = ReturnType<typeof makeApi>['api']
