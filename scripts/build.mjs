// Builds the main process, the page, the service double and the benchmarks into dist/.
// Every entry named here must exist: a moved or missing file fails the build, rather than leaving the
// page document loading a script that was never built.
import { build, transform } from 'esbuild'
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const at = (...p) => join(root, ...p)

// The program's own entry is built apart, as CommonJS with what it loads later (its services'
// code) in a second file, which the start-up loads while the browser starts (see buildProgram).
const mainEntry = 'src/main/main.ts'
const nodeEntries = [
  { in: 'dev/service/main.ts', out: 'dev/service/main' },
  { in: 'dev/demo.ts', out: 'dev/demo' },
  ...listTs('bench').map((f) => ({ in: `bench/${f}`, out: `bench/${f.replace(/\.ts$/, '')}` })),
]
// The cold-start bench's bare window, started as a Node process of its own: CommonJS like the
// program's entry, in a folder of its own so that the bench runner does not take it for a bench.
const benchHelpers = [{ in: 'bench/helpers/bare-window-process.ts', out: 'bench/helpers/bare-window-process' }]
// Scripts that the host injects into pages: plain classic scripts, no imports at run time.
const pageScripts = [{ in: 'src/main/host/preload.ts', out: 'main/preload' }]
const pageModule = [{ in: 'src/renderer/js/app.ts', out: 'js/app' }]
// The page's error collector: a classic script that index.html loads before everything else.
const errorCollector = [{ in: 'src/renderer/js/kit/errors.ts', out: 'js/errors' }]

const missing = [{ in: mainEntry }, ...nodeEntries, ...benchHelpers, ...pageScripts, ...pageModule, ...errorCollector].filter((e) => !existsSync(at(e.in)))
if (missing.length) {
  console.error(`[build] entries missing: ${missing.map((e) => e.in).join(', ')}`)
  process.exit(1)
}

rmSync(dist, { recursive: true, force: true })

// The main process loads its packages from node_modules at run time, except the ones bundled here:
// semver is some fifty small CommonJS files that every start would resolve and read one by one.
const bundledPackages = new Set(['semver'])
const pkg = JSON.parse(readFileSync(at('package.json'), 'utf8'))
const externalPackages = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  .filter((name) => !bundledPackages.has(name))
  .flatMap((name) => [name, `${name}/*`])

const nodeBuild = {
  absWorkingDir: root,
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: externalPackages,
  // Smaller to read and compile at every start; names stay as written, for readable stack traces.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: 'linked',
  logLevel: 'warning',
  // Bundled ESM still meets the odd CommonJS helper that asks for require().
  banner: { js: "import { createRequire as __vcRequire } from 'node:module'; const require = __vcRequire(import.meta.url);" },
}
await buildProgram()
await build({ ...nodeBuild, entryPoints: nodeEntries })
await build({ ...commonJs(), entryPoints: benchHelpers, outdir: dist, outExtension: { '.js': '.cjs' } })

await build({
  absWorkingDir: root,
  entryPoints: pageScripts,
  outdir: dist,
  bundle: true,
  // Evaluated at the start of every document of the window.
  minify: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
})

const renderer = join(dist, 'renderer')
mkdirSync(renderer, { recursive: true })
await build({
  absWorkingDir: root,
  entryPoints: pageModule,
  outdir: renderer,
  bundle: true,
  // The page's start parses and compiles the whole module; its map keeps the developer tools'
  // stack traces in the sources.
  minify: true,
  platform: 'browser',
  format: 'esm',
  target: 'chrome120',
  sourcemap: 'linked',
  logLevel: 'warning',
})
await build({
  absWorkingDir: root,
  entryPoints: errorCollector,
  outdir: renderer,
  bundle: true,
  minify: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
})

// The Windows computer-use helper, which the main process copies and runs with PowerShell.
cpSync(at('src/native'), join(dist, 'native'), { recursive: true })
// Our own Python language server, which the main process copies to the data folder and runs.
cpSync(at('src/lsp'), join(dist, 'lsp'), { recursive: true })
// The sample extensions and their catalogue, which the extension host installs from.
cpSync(at('src/extensions'), join(dist, 'extensions'), { recursive: true })

// Static page files: the entry document, styles and assets, as they are.
copyTree(at('src/renderer'), renderer, (p) => !/\.(ts|tsx)$/.test(p) && !p.includes(`${join('src', 'renderer', 'js')}`))

// The vendor libraries, as browser globals: the page document loads marked and DOMPurify before its
// own module; KaTeX (with its styles and fonts) and highlight.js are loaded by the page on first use.
const vendor = join(renderer, 'vendor')
mkdirSync(vendor, { recursive: true })
// The Markdown library runs on the first answer shown, most of it: V8's hint at the top of the file
// has it compiled whole as it loads, off the page's main thread, rather than function by function
// on the main thread during that first rendering.
writeFileSync(join(vendor, 'marked.js'), `//# allFunctionsCalledOnLoad\n${readFileSync(at('node_modules/marked/lib/marked.umd.js'), 'utf8')}`)
cpSync(at('node_modules/dompurify/dist/purify.min.js'), join(vendor, 'purify.js'))
cpSync(at('node_modules/katex/dist/katex.min.js'), join(vendor, 'katex.js'))
cpSync(at('node_modules/katex/dist/katex.min.css'), join(vendor, 'katex.css'))
cpSync(at('node_modules/katex/dist/fonts'), join(vendor, 'fonts'), { recursive: true })
// The code editor's loader, modules and workers, loaded by the page on first use (the Russian
// messages are the only translation kept).
cpSync(at('node_modules/monaco-editor/min/vs'), join(vendor, 'vs'), {
  recursive: true,
  filter: (src) => !/nls\.messages\.(?!ru\.)[\w-]+\.js$/.test(src),
})
await build({
  stdin: { contents: "import hljs from 'highlight.js/lib/common'; globalThis.hljs = hljs;", resolveDir: root, loader: 'js' },
  outfile: join(vendor, 'highlight.js'),
  bundle: true,
  minify: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
})
await inlineStyles(join(renderer, 'index.html'))
writeFileSync(join(dist, 'BUILD'), new Date().toISOString() + '\n')

/**
 * The entry document's stylesheets become one minified style element in their order, so that the
 * first paint waits for no request but the document's; addresses inside them are made relative to
 * the document. The files stay beside it for pages that load them one by one (test pages).
 */
async function inlineStyles(documentFile) {
  const html = readFileSync(documentFile, 'utf8')
  const links = [...html.matchAll(/^[ \t]*<link rel="stylesheet" href="((?:styles|vendor)\/[\w-]+\.css)">\n/gm)]
  if (!links.length) return
  const missingStyles = links.map((l) => l[1]).filter((href) => !existsSync(join(renderer, href)))
  if (missingStyles.length) {
    console.error(`[build] stylesheets missing: ${missingStyles.join(', ')}`)
    process.exit(1)
  }
  const relativeUrl = /url\(\s*(['"]?)(?![a-z][\w+.-]*:|\/|#)([^'")]+)\1\s*\)/gi
  const sheets = links.map(({ 1: href }) => {
    const folder = href.slice(0, href.lastIndexOf('/') + 1)
    return readFileSync(join(renderer, href), 'utf8').replace(relativeUrl, (_m, q, url) => `url(${q}${folder}${url}${q})`)
  })
  const { code } = await transform(sheets.join('\n'), { loader: 'css', minify: true, target: 'chrome120', logLevel: 'warning' })
  const css = code.replace(/<\/style/gi, '<\\/style').trim()
  let out = html.replace(links[0][0], `  <style>${css}</style>\n`)
  for (const l of links.slice(1)) out = out.replace(l[0], '')
  writeFileSync(documentFile, out)
}

/**
 * The Node build settings for CommonJS output, with a single output file in mind. A module's own
 * path and folder are CommonJS's own; its URL (`urls`) costs a conversion at load, the first of a
 * process taking half a millisecond, so only files that ask for it get one. Any other use of
 * import.meta fails the build rather than reading as empty.
 */
function commonJs({ urls = false } = {}) {
  const { outdir: _, banner: __, ...common } = nodeBuild
  return {
    ...common,
    format: 'cjs',
    // import() of a file or package becomes require(): no ES-module loader in the process.
    supported: { 'dynamic-import': false },
    define: {
      'import.meta.filename': '__filename',
      'import.meta.dirname': '__dirname',
      ...(urls ? { 'import.meta.url': '__vcModuleUrl' } : {}),
    },
    banner: urls ? { js: "const __vcModuleUrl = require('node:url').pathToFileURL(__filename).href;" } : {},
    logOverride: { 'empty-import-meta': 'error' },
  }
}

/**
 * The main process as two CommonJS files in dist/main (marked CommonJS by a package.json of its
 * own), because Node starts a CommonJS entry without first loading its ES-module loader, which
 * cost some 10 ms before the browser could start:
 * - `main.js`: the entry and everything it imports statically, all that runs before the spawn;
 * - `services.js`: every file that the entry's code imports with `import()` (the services'
 *   factories and bridge groups, the window's code), required as the browser starts.
 * A module both need lives in `main.js` alone and `services.js` reads it from there: two copies
 * would break `instanceof` across the two (an ApiError reaching the bridge) and any state a module
 * keeps. The two files hand modules over by their source path.
 */
async function buildProgram() {
  const out = join(dist, 'main')
  const cjs = commonJs()
  const key = (file) => relative(root, file).split('\\').join('/')
  /** Resolves a relative import the way the build would; `skip` keeps the plugins out of it. */
  const resolveAs = (b, args) =>
    b.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: { skip: true } })
  /** Answers a module of the other file: `module.exports = require(file)[getter](its path)`. */
  const handOver = (name, test, file, getter) => ({
    name,
    setup(b) {
      b.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData?.skip || args.namespace === name) return undefined
        const r = await resolveAs(b, args)
        return test(r.path, args) ? { path: key(r.path), namespace: name } : undefined
      })
      b.onResolve({ filter: /.*/, namespace: name }, (args) => ({ path: args.path, external: true }))
      b.onLoad({ filter: /.*/, namespace: name }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(file)}).${getter}(${JSON.stringify(args.path)})`,
        loader: 'js',
      }))
    },
  })
  const graph = async (options) => (await build({ ...options, write: false, metafile: true, sourcemap: false, logLevel: 'error' })).metafile.inputs
  /** Virtual entry: imports `first` for its effects, then names `files` for the other file. */
  const source = (first, files, getter, sourcefile) => ({
    contents: [
      ...first.map((f) => `import ${JSON.stringify(`./${f}`)}`),
      ...files.map((f, i) => `import * as m${i} from ${JSON.stringify(`./${f}`)}`),
      `const modules = { ${files.map((f, i) => `${JSON.stringify(f)}: m${i}`).join(', ')} }`,
      `export const ${getter} = (path: string): unknown => modules[path as keyof typeof modules]`,
    ].join('\n'),
    resolveDir: root,
    sourcefile,
    loader: 'ts',
  })

  // What the entry imports statically, and the files it imports later.
  const later = new Set()
  const laterApart = {
    name: 'later-apart',
    setup(b) {
      b.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData?.skip || args.kind !== 'dynamic-import') return undefined
        const r = await resolveAs(b, args)
        later.add(key(r.path))
        return { path: r.path, external: true }
      })
    },
  }
  const entryGraph = new Set(Object.keys(await graph({ ...cjs, entryPoints: [at(mainEntry)], outfile: join(out, 'main.js'), plugins: [laterApart] })))
  const servicesFiles = [...later].filter((f) => !entryGraph.has(f)).sort()
  const servicesOnly = source([], servicesFiles, '__vcModule', 'services.generated.ts')
  const servicesGraph = await graph({ ...commonJs({ urls: true }), stdin: servicesOnly, outfile: join(out, 'services.js') })
  const shared = [...entryGraph].filter((f) => f in servicesGraph)
  const foreign = shared.filter((f) => !f.startsWith('src/') || /\bexport\s+default\b/.test(readFileSync(at(f), 'utf8')))
  if (foreign.length) {
    console.error(`[build] the entry and the services share modules that cannot be handed over by name: ${foreign.join(', ')}`)
    process.exit(1)
  }

  // The entry first, so that its modules run in their own order.
  const toServices = handOver('services-file', (path, args) => args.kind === 'dynamic-import' && servicesFiles.includes(key(path)), './services.js', '__vcModule')
  await build({ ...cjs, stdin: source([mainEntry], shared, '__vcShared', 'entry.generated.ts'), outfile: join(out, 'main.js'), plugins: [toServices] })
  const fromEntry = handOver('entry-file', (path) => shared.includes(key(path)), './main.js', '__vcShared')
  // The services' own files are found beside their module (`new URL('../lsp/…', import.meta.url)`).
  await build({ ...commonJs({ urls: true }), stdin: servicesOnly, outfile: join(out, 'services.js'), plugins: [fromEntry] })
  writeFileSync(join(out, 'package.json'), '{ "type": "commonjs" }\n')
}

function listTs(dir) {
  const full = at(dir)
  return existsSync(full) ? readdirSync(full).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')) : []
}

function copyTree(from, to, keep) {
  if (!existsSync(from)) return
  for (const name of readdirSync(from)) {
    const src = join(from, name)
    if (!keep(relative(root, src))) continue
    const dst = join(to, name)
    if (statSync(src).isDirectory()) {
      mkdirSync(dst, { recursive: true })
      copyTree(src, dst, keep)
    } else {
      cpSync(src, dst)
    }
  }
}
