// @vitest-environment happy-dom
// The editor component's setup: the file-name table, one shared load (a failure stays final), the
// workers' blob start scripts, and the options of the shared editor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Module = typeof import('./editor-component')

/**
 * The component module keeps its loaded handle and its shared load promise in module variables, so
 * a second plain import would see what an earlier test left there. Clearing the module registry
 * first gives the caller an instance that has loaded nothing.
 */
const fresh = async (): Promise<Module> => {
  vi.resetModules()
  return import('./editor-component')
}

/** A component stand-in with the parts the setup touches. */
function fakeApi() {
  // A function, not one shared object, so that the TypeScript and JavaScript defaults get separate
  // spies and a call on one cannot satisfy an assertion about the other.
  const defaults = () => ({ setCompilerOptions: vi.fn(), setDiagnosticsOptions: vi.fn(), setEagerModelSync: vi.fn() })
  return {
    editor: { defineTheme: vi.fn(), create: vi.fn((_host: HTMLElement, options: unknown) => ({ options })) },
    languages: {
      typescript: {
        ScriptTarget: { ESNext: 99 }, ModuleKind: { ESNext: 99 }, ModuleResolutionKind: { NodeJs: 2 }, JsxEmit: { ReactJSX: 4 },
        typescriptDefaults: defaults(), javascriptDefaults: defaults(),
      },
      json: { jsonDefaults: { setDiagnosticsOptions: vi.fn() } },
      css: { cssDefaults: { setOptions: vi.fn() } },
      html: { htmlDefaults: { setOptions: vi.fn() } },
    },
  }
}

/** An AMD loader stand-in: records its configuration and answers the main module with `api`. */
function fakeLoader(api: unknown, fail?: unknown) {
  const requests: string[][] = []
  const configs: unknown[] = []
  // The loader has to be callable and carry `config` as well: `load` takes a global `require` for
  // the AMD loader only when its `config` is a function.
  const amd = Object.assign((modules: string[], loaded: () => void, failed?: (error: unknown) => void) => {
    requests.push(modules)
    // The answer comes in a microtask, after the requesting call has returned, so callers hold a
    // pending promise first.
    queueMicrotask(() => {
      // Only `undefined` means success, which lets a test pass `null` as a refusal without a
      // reason. On success the global `monaco` is set before `loaded` runs, because the component
      // reads it inside that callback.
      if (fail !== undefined) return failed?.(fail)
      ;(window as any).monaco = api
      loaded()
    })
  }, { config: (options: unknown) => void configs.push(options) })
  return { amd, requests, configs }
}

let appended: HTMLScriptElement[]

beforeEach(() => {
  appended = []
  // The script element is recorded but never inserted, so nothing is fetched; a test fires
  // `onload` or `onerror` itself to choose the outcome.
  vi.spyOn(document.head, 'appendChild').mockImplementation((node: any) => {
    appended.push(node)
    return node
  })
})
// Resetting modules does not touch `window`. A `require` left behind would send the next test down
// the path that adds no script, leaving `appended` empty.
afterEach(() => {
  vi.restoreAllMocks()
  delete (window as any).require
  delete (window as any).monaco
  delete (window as any).MonacoEnvironment
})

// The less obvious rows: "tools/go" has no dot, so its whole name is looked up as an extension and
// gives "go"; "setup.cfg.toml" counts only from the last dot, so "toml" gives "ini";
// "Dockerfile.dev" looks up "dev" and finds nothing; "constructor" must not match a property the
// table inherits from Object.
describe('languageFor', () => {
  it.each([
    ['Dockerfile', 'dockerfile'], ['src/Makefile', 'makefile'], ['MAKEFILE', 'makefile'], ['Dockerfile.dev', 'plaintext'],
    ['.env', 'ini'], ['.env.local', 'ini'], ['env.local', 'plaintext'], ['README', 'plaintext'], ['tools/go', 'go'],
    ['src/App.TS', 'typescript'], ['a/b.tsx', 'typescript'], ['lib.mjs', 'javascript'], ['page.svelte', 'html'],
    ['icon.svg', 'xml'], ['notes.mdx', 'markdown'], ['run.ps1', 'powershell'], ['setup.cfg.toml', 'ini'], ['x.h', 'c'],
    ['q.gql', 'graphql'], ['deep/dir.with.dots/file', 'plaintext'], ['archive.tar.gz', 'plaintext'], ['constructor', 'plaintext'],
  ])('%s → %s', async (path, language) => {
    const { languageFor } = await fresh()
    expect(languageFor(path)).toBe(language)
  })
})

describe('loading', () => {
  it('two callers share one loader script and one module request; both get the configured component', async () => {
    const component = await fresh()
    const api = fakeApi()
    const loader = fakeLoader(api)
    const first = component.loadEditorComponent()
    const second = component.loadEditorComponent()
    // Compares the promises themselves, so the loading function must hand back the stored promise
    // and not wrap it anew, as an `async` function would.
    expect(first).toBe(second)
    expect(appended).toHaveLength(1)
    expect(appended[0].src).toBe(`${location.origin}/vendor/vs/loader.js`)
    ;(window as any).require = loader.amd
    // The global `require` must be in place before this call, since the load handler reads it at
    // that moment and rejects when it is absent.
    appended[0].onload?.(new Event('load'))
    expect(await first).toBe(api)
    // By now the handle is set, so this call resolves from it; the single entry expected in
    // `requests` below shows that no second module request went out.
    expect(await component.loadEditorComponent()).toBe(api)
    expect(loader.requests).toEqual([['vs/editor/editor.main']])
    expect(loader.configs[0]).toMatchObject({ paths: { vs: `${location.origin}/vendor/vs` } })
    expect(api.editor.defineTheme).toHaveBeenCalledWith('velmora-dark', expect.objectContaining({ base: 'vs-dark', inherit: true }))
    const ts = api.languages.typescript
    expect(ts.typescriptDefaults.setEagerModelSync).toHaveBeenCalledWith(true)
    expect(ts.javascriptDefaults.setCompilerOptions).toHaveBeenCalledWith(expect.objectContaining({ allowJs: true, checkJs: false, jsx: 4, noEmit: true }))
    expect(api.languages.json.jsonDefaults.setDiagnosticsOptions).toHaveBeenCalledWith({ validate: true, allowComments: true, schemas: [], enableSchemaRequest: false })
  })

  it('a page that already has the loader starts without another script', async () => {
    const component = await fresh()
    const api = fakeApi()
    ;(window as any).require = fakeLoader(api).amd
    expect(await component.loadEditorComponent()).toBe(api)
    expect(appended).toEqual([])
  })

  it('a loader script that cannot load fails for good: later calls answer the same failure, nothing is tried again', async () => {
    const component = await fresh()
    const first = component.loadEditorComponent()
    appended[0].onerror?.(new Event('error'))
    await expect(first).rejects.toThrow('Компонент редактора не найден в программе')
    const later = component.loadEditorComponent()
    // The rejected promise stays stored and no handle was set, so the later call gets the very
    // same object.
    expect(later).toBe(first)
    await expect(later).rejects.toThrow('Компонент редактора не найден в программе')
    expect(appended).toHaveLength(1)
  })

  it('a module request the loader refuses without a reason says the component did not load', async () => {
    const component = await fresh()
    ;(window as any).require = fakeLoader(fakeApi(), null).amd
    // `null` is not an Error, so the component substitutes its own message; a real Error would be
    // passed on unchanged.
    await expect(component.loadEditorComponent()).rejects.toThrow('Компонент редактора не загрузился')
  })
})

describe('workers', () => {
  it('each worker starts from its own blob address whose script points the component at the vendor folder', async () => {
    const component = await fresh()
    ;(window as any).require = fakeLoader(fakeApi()).amd
    await component.loadEditorComponent()
    const blobs: Blob[] = []
    let made = 0
    // The counter gives every call a new address, ending in 1 and then 2, so differing results
    // show that an address is made for each request and not reused.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: any) => {
      blobs.push(blob)
      made += 1
      return `blob:${location.origin}/${made}`
    })
    const environment = (window as any).MonacoEnvironment
    const one = environment.getWorkerUrl('vs/language/typescript/tsWorker', 'typescript')
    const two = environment.getWorkerUrl('vs/language/json/jsonWorker', 'json')
    expect(one).toMatch(/^blob:/)
    expect(two).not.toBe(one)
    expect(blobs[0].type).toBe('text/javascript')
    const base = `${location.origin}/vendor`
    // The text is compared exactly: the base address ends in a slash, and both addresses are
    // quoted as JSON strings.
    expect(await blobs[0].text()).toBe(
      `self.MonacoEnvironment = { baseUrl: "${base}/" };\nimportScripts("${base}/vs/base/worker/workerMain.js");`)
  })
})

describe('createEditor', () => {
  it('refuses before the component has loaded', async () => {
    const component = await fresh()
    expect(() => component.createEditor(document.createElement('div'))).toThrow('Редактор ещё не загружен')
  })

  it('creates the editor with the house options, the caller\'s on top', async () => {
    const component = await fresh()
    const api = fakeApi()
    ;(window as any).require = fakeLoader(api).amd
    await component.loadEditorComponent()
    const host = document.createElement('div')
    // `automaticLayout` is false in the house options and `readOnly` is not among them, so this
    // covers both replacing a default and adding an option.
    component.createEditor(host, { automaticLayout: true, readOnly: true })
    const [where, options] = api.editor.create.mock.calls[0]
    expect(where).toBe(host)
    expect(options).toMatchObject({
      theme: 'velmora-dark', automaticLayout: true, readOnly: true, fontSize: 12.5, lineHeight: 19, fontLigatures: false,
      fontFamily: "'Velmora Mono', ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
      minimap: { enabled: true, renderCharacters: false, maxColumn: 90, scale: 1 },
      scrollBeyondLastLine: true, smoothScrolling: true, cursorBlinking: 'smooth', cursorSmoothCaretAnimation: 'on',
      renderLineHighlight: 'all', padding: { top: 8, bottom: 24 }, bracketPairColorization: { enabled: true },
      guides: { bracketPairs: true, indentation: true }, glyphMargin: true, folding: true, foldingHighlight: true,
      showFoldingControls: 'mouseover', stickyScroll: { enabled: false }, wordWrap: 'off', tabSize: 2, insertSpaces: true,
      detectIndentation: true, renderWhitespace: 'selection',
      scrollbar: { verticalScrollbarSize: 10, horizontalScrollbarSize: 10, useShadows: false },
      quickSuggestions: { other: true, strings: true, comments: false }, formatOnPaste: true, largeFileOptimizations: true,
    })
  })
})
