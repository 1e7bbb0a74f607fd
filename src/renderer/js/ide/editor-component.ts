// The code editor component: loaded once per page from the page's own vendor folder, with its
// dark theme, the defaults of its built-in language services, the file-name → language table and
// the options of the one shared editor. Nothing here draws anything.
//
// The component's workers are started from blob addresses whose two-line start script imports the
// worker main script from the page origin, so the script, JSON, CSS and HTML services run off the
// page thread although the page comes from the program's own origin.
import type * as Monaco from 'monaco-editor'

export type EditorApi = typeof Monaco
export type CodeEditor = Monaco.editor.IStandaloneCodeEditor
export type EditorOptions = Monaco.editor.IStandaloneEditorConstructionOptions

export const THEME_NAME = 'velmora-dark'

export const LANG_BY_EXT: Readonly<Record<string, string>> = {
  js: 'javascript', mjs: 'javascript', cjs: 'javascript', jsx: 'javascript',
  ts: 'typescript', tsx: 'typescript', mts: 'typescript', cts: 'typescript',
  json: 'json', jsonc: 'json',
  css: 'css', scss: 'scss', less: 'less',
  html: 'html', htm: 'html', vue: 'html', svelte: 'html',
  svg: 'xml', xml: 'xml',
  md: 'markdown', markdown: 'markdown', mdx: 'markdown',
  py: 'python', rb: 'ruby', go: 'go', rs: 'rust', java: 'java', kt: 'kotlin', kts: 'kotlin',
  swift: 'swift', php: 'php',
  sh: 'shell', bash: 'shell', zsh: 'shell', fish: 'shell',
  ps1: 'powershell', bat: 'bat', cmd: 'bat',
  yml: 'yaml', yaml: 'yaml', toml: 'ini', ini: 'ini', conf: 'ini',
  sql: 'sql', c: 'c', h: 'c', cpp: 'cpp', hpp: 'cpp', cc: 'cpp', cs: 'csharp',
  lua: 'lua', r: 'r', dart: 'dart', graphql: 'graphql', gql: 'graphql',
  dockerfile: 'dockerfile', makefile: 'makefile',
}

/** The component's language for a project path or file name; "plaintext" when unknown. */
export function languageFor(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase()
  if (name === 'dockerfile') return 'dockerfile'
  if (name === 'makefile') return 'makefile'
  if (name === '.env' || name.startsWith('.env.')) return 'ini'
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : name
  return Object.hasOwn(LANG_BY_EXT, ext) ? LANG_BY_EXT[ext] : 'plaintext'
}

/** The start script of one worker: point the component at its base folder, then run its worker main. */
export function workerBootstrap(base: string): string {
  return [
    `self.MonacoEnvironment = { baseUrl: ${JSON.stringify(`${base}/`)} };`,
    `importScripts(${JSON.stringify(`${base}/vs/base/worker/workerMain.js`)});`,
  ].join('\n')
}

export const componentBase = (): string => `${location.origin}/vendor`

const COMPONENT_MISSING = 'Компонент редактора не найден в программе'
const COMPONENT_FAILED = 'Компонент редактора не загрузился'
const NOT_LOADED = 'Редактор ещё не загружен'

interface AmdRequire {
  (modules: string[], loaded: (...modules: unknown[]) => void, failed?: (error: unknown) => void): void
  config(options: Record<string, unknown>): void
}

type ComponentWindow = Window & {
  require?: AmdRequire
  monaco?: EditorApi
  MonacoEnvironment?: { getWorkerUrl: (moduleId: string, label: string) => string }
}

let handle: EditorApi | null = null
let loading: Promise<EditorApi> | null = null

/** The component once loaded, else null. */
export const editorApi = (): EditorApi | null => handle

/** Loads the component once; every caller shares the first promise, a failure included. */
export function loadEditorComponent(): Promise<EditorApi> {
  if (handle) return Promise.resolve(handle)
  loading ??= load()
  return loading
}

function load(): Promise<EditorApi> {
  const win = window as unknown as ComponentWindow
  const base = componentBase()
  win.MonacoEnvironment = {
    getWorkerUrl: () => URL.createObjectURL(new Blob([workerBootstrap(base)], { type: 'text/javascript' })),
  }
  return new Promise<EditorApi>((resolve, reject) => {
    const start = (): void => {
      const amd = win.require
      if (typeof amd?.config !== 'function') return reject(new Error(COMPONENT_MISSING))
      amd.config({ paths: { vs: `${base}/vs` }, 'vs/nls': { availableLanguages: { '*': 'ru' } } })
      amd(['vs/editor/editor.main'], () => {
        try {
          const api = win.monaco
          if (!api) throw new Error(COMPONENT_FAILED)
          configure(api)
          handle = api
          resolve(api)
        } catch (error) {
          reject(error)
        }
      }, (error) => reject(error instanceof Error ? error : new Error(COMPONENT_FAILED)))
    }
    if (typeof win.require?.config === 'function') return start()
    const script = document.createElement('script')
    script.src = `${base}/vs/loader.js`
    script.onload = start
    script.onerror = () => reject(new Error(COMPONENT_MISSING))
    document.head.appendChild(script)
  })
}

function configure(api: EditorApi): void {
  defineTheme(api)
  const ts = api.languages.typescript
  const compiler: Monaco.languages.typescript.CompilerOptions = {
    target: ts.ScriptTarget.ESNext,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.NodeJs,
    allowJs: true,
    checkJs: false,
    jsx: ts.JsxEmit.ReactJSX,
    allowNonTsExtensions: true,
    esModuleInterop: true,
    allowSyntheticDefaultImports: true,
    resolveJsonModule: true,
    skipLibCheck: true,
    noEmit: true,
  }
  for (const defaults of [ts.typescriptDefaults, ts.javascriptDefaults]) {
    defaults.setCompilerOptions(compiler)
    defaults.setDiagnosticsOptions({ noSyntaxValidation: false, noSemanticValidation: false })
    defaults.setEagerModelSync(true)
  }
  api.languages.json.jsonDefaults.setDiagnosticsOptions({ validate: true, allowComments: true, schemas: [], enableSchemaRequest: false })
  api.languages.css.cssDefaults.setOptions({ validate: true })
  api.languages.html.htmlDefaults.setOptions({ format: { tabSize: 2, insertSpaces: true } as Monaco.languages.html.HTMLFormatConfiguration })
}

const SCRIPT_LANGUAGES: ReadonlySet<string> = new Set(['typescript', 'javascript'])

/**
 * Checks the given script models again. The script service checks a file when its model appears
 * or changes, so a file opened before the models of its imports existed keeps "cannot find module"
 * until told. A model's checks are redone when its language changes, so each model is turned to
 * plain text and back within one task (nothing is drawn between; the internal setter with a plain
 * id keeps the model off the language registry's listeners). Only these models are checked: every
 * check of one file costs the service time in proportion to the square of the number of models,
 * and checking all of them again after priming kept it busy for half a minute in a large project.
 */
export function recheckScripts(models: readonly Monaco.editor.ITextModel[]): void {
  for (const model of models) {
    const language = model.getLanguageId()
    const setLanguage = (model as Monaco.editor.ITextModel & { setLanguage?: (languageId: string) => void }).setLanguage
    if (model.isDisposed() || !SCRIPT_LANGUAGES.has(language) || !setLanguage) continue
    setLanguage.call(model, 'plaintext')
    setLanguage.call(model, language)
  }
}

function defineTheme(api: EditorApi): void {
  api.editor.defineTheme(THEME_NAME, {
    base: 'vs-dark',
    inherit: true,
    rules: [
      { token: 'comment', foreground: '6f6b66', fontStyle: 'italic' },
      { token: 'keyword', foreground: 'd97757' },
      { token: 'string', foreground: 'a8c78f' },
      { token: 'number', foreground: 'd3ac5c' },
      { token: 'type', foreground: '7fb3d5' },
      { token: 'function', foreground: 'e2c08d' },
      { token: 'variable', foreground: 'e9e6e2' },
      { token: 'constant', foreground: 'c98cd8' },
    ],
    colors: {
      'editor.background': '#141414',
      'editorGutter.background': '#141414',
      'minimap.background': '#141414',
      'editor.foreground': '#e9e6e2',
      'editorLineNumber.foreground': '#4a4642',
      'editorLineNumber.activeForeground': '#a5a19c',
      'editorCursor.foreground': '#d97757',
      'editor.selectionBackground': '#3a322c',
      'editor.inactiveSelectionBackground': '#2b2724',
      'editor.lineHighlightBackground': '#1a1a1a',
      'editor.lineHighlightBorder': '#00000000',
      'editorIndentGuide.background1': '#232323',
      'editorIndentGuide.activeBackground1': '#3a3a3a',
      'editorWidget.background': '#1c1c1c',
      'editorWidget.border': '#303030',
      'editorSuggestWidget.background': '#1c1c1c',
      'editorSuggestWidget.border': '#303030',
      'editorSuggestWidget.selectedBackground': '#2b2b2b',
      'editorHoverWidget.background': '#1c1c1c',
      'editorHoverWidget.border': '#303030',
      'menu.background': '#1c1c1c',
      'menu.border': '#303030',
      'menu.foreground': '#e9e6e2',
      'menu.selectionBackground': '#2b2b2b',
      'input.background': '#1c1c1c',
      'input.border': '#303030',
      'editorError.foreground': '#d96b62',
      'editorWarning.foreground': '#d3ac5c',
      'editorInfo.foreground': '#6f9df5',
      'scrollbarSlider.background': '#ffffff14',
      'scrollbarSlider.hoverBackground': '#ffffff22',
      'scrollbarSlider.activeBackground': '#ffffff2e',
      'editorOverviewRuler.border': '#00000000',
      focusBorder: '#d9775755',
    },
  })
}

/** The options of the shared editor before the caller's own. */
export function editorOptions(): EditorOptions {
  return {
    theme: THEME_NAME,
    automaticLayout: false,
    fontSize: 12.5,
    lineHeight: 19,
    fontLigatures: false,
    fontFamily: "'Velmora Mono', ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
    minimap: { enabled: true, renderCharacters: false, maxColumn: 90, scale: 1 },
    scrollBeyondLastLine: true,
    smoothScrolling: true,
    cursorBlinking: 'smooth',
    cursorSmoothCaretAnimation: 'on',
    renderLineHighlight: 'all',
    padding: { top: 8, bottom: 24 },
    bracketPairColorization: { enabled: true },
    guides: { bracketPairs: true, indentation: true },
    glyphMargin: true,
    folding: true,
    foldingHighlight: true,
    showFoldingControls: 'mouseover',
    stickyScroll: { enabled: false },
    wordWrap: 'off',
    tabSize: 2,
    insertSpaces: true,
    detectIndentation: true,
    renderWhitespace: 'selection',
    scrollbar: { verticalScrollbarSize: 10, horizontalScrollbarSize: 10, useShadows: false },
    inlineSuggest: { enabled: true },
    suggest: { preview: true, showStatusBar: true },
    quickSuggestions: { other: true, strings: true, comments: false },
    formatOnPaste: true,
    largeFileOptimizations: true,
  }
}

/** A new editor in the host; the component must have finished loading. */
export function createEditor(host: HTMLElement, options: EditorOptions = {}): CodeEditor {
  if (!handle) throw new Error(NOT_LOADED)
  return handle.editor.create(host, { ...editorOptions(), ...options })
}
