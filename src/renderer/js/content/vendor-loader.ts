// The formula renderer and the highlighter are the page's largest libraries and most views never
// need them: each is loaded the first time something asks for it, once. A library that cannot load
// stays missing for good (no retries); its callers show their escaped fallback.
import { hljsLib, katexLib, type HljsLike, type KatexLike } from './vendor'

interface Libraries {
  katex: KatexLike
  hljs: HljsLike
}

export type LazyLibrary = keyof Libraries

// Beside the page document. The formula renderer's styles come with it: without them its markup
// shows every formula twice (the visible rendering and the one for screen readers).
const FILES: Record<LazyLibrary, { script: string; style?: string }> = {
  katex: { script: 'vendor/katex.js', style: 'vendor/katex.css' },
  hljs: { script: 'vendor/highlight.js' },
}

const present: { [N in LazyLibrary]: () => Libraries[N] | undefined } = { katex: katexLib, hljs: hljsLib }

const loads = new Map<LazyLibrary, Promise<unknown>>()
const settled = new Set<LazyLibrary>()

/**
 * Whether asking for the library now gives the final answer: it has loaded, or it failed to. Until
 * then, results that need it must wait rather than be computed with the fallback.
 */
export function libraryReady(name: LazyLibrary): boolean {
  if (settled.has(name)) return true
  if (!present[name]()) return false
  settled.add(name)
  return true
}

function fileLoaded(element: HTMLScriptElement | HTMLLinkElement): Promise<boolean> {
  return new Promise((resolve) => {
    element.addEventListener('load', () => resolve(true), { once: true })
    element.addEventListener('error', () => resolve(false), { once: true })
  })
}

/** The library, loaded on the first call; undefined when it could not load. */
export function loadLibrary<N extends LazyLibrary>(name: N): Promise<Libraries[N] | undefined> {
  let load = loads.get(name)
  if (!load) {
    // Without a document there is nothing to load into: the library stays as it is, for good.
    if (typeof document === 'undefined') settled.add(name)
    load = libraryReady(name) ? Promise.resolve() : inject(name)
    loads.set(name, load)
  }
  return load.then(() => present[name]())
}

async function inject(name: LazyLibrary): Promise<void> {
  const { script: src, style } = FILES[name]
  const waits: Array<Promise<boolean>> = []
  if (style) {
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.href = style
    waits.push(fileLoaded(link))
    document.head.append(link)
  }
  const script = document.createElement('script')
  script.src = src
  const ran = fileLoaded(script)
  waits.push(ran)
  const amd = hideModuleLoader()
  document.head.append(script)
  void ran.then(amd.restore)
  const loaded = (await Promise.all(waits)).every(Boolean)
  if (!loaded || !present[name]()) {
    // Styles without their script, or a script without its styles, would show worse than the fallback.
    if (!loaded) Object.assign(window, { [name]: undefined })
    console.warn(`[vendor] ${src} did not load; shown without it`)
  }
  settled.add(name)
}

/**
 * Once the editor component has loaded, the page has its module loader's `define`, which announces
 * itself as `define.amd`: the formula renderer's script then hands itself to that loader as a
 * nameless module and never sets its global, so formulas stayed raw for good. The announcement is
 * taken away while the libraries' scripts run (a script runs before its load event) and given back
 * when the last of them has.
 */
let hiding: { define: { amd?: unknown }; amd: unknown; scripts: number } | null = null

function hideModuleLoader(): { restore: () => void } {
  const define = (window as Window & { define?: { amd?: unknown } }).define
  if (!hiding) {
    if (!define || !('amd' in define)) return { restore: () => {} }
    hiding = { define, amd: define.amd, scripts: 0 }
    delete define.amd
  }
  const held = hiding
  held.scripts += 1
  return {
    restore: () => {
      held.scripts -= 1
      if (held.scripts > 0 || hiding !== held) return
      held.define.amd = held.amd
      hiding = null
    },
  }
}
