// The import rules of the source tree, checked before the tests run:
//   no-cycle              no module reaches itself again through its imports (type-only imports count)
//   page-main-divide      the page never imports the main process or dev/, nor they the page
//   program-not-dev       program code under src/ never imports dev/ (tests and testing/ folders may)
//   shared-stands-alone   src/shared/ imports only src/shared/
//   kit-at-bottom         the page's kit/ imports only kit/ and src/shared/
//   content-over-kit      the page's content/ imports only kit/, content/ and src/shared/
//   features-through-ctx  a page feature folder imports only kit/, content/, src/shared/ and itself
//   shell-on-top          only the page's entry module imports shell/
// esbuild's metafile gives the value imports; the type-only imports it erases are read from the
// sources. Exits 1 with the rule's name and the files when a rule is broken, or when nothing was read.
import { build } from 'esbuild'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const FEATURES = ['sessions', 'chat', 'composer', 'panel', 'ide']
const PAGE = 'src/renderer/js/'
const ENTRY = `${PAGE}app.ts`
const TYPE_ONLY = /\b(?:import|export)\s+type\s*(?:\{[^}]*\}|\*(?:\s+as\s+\w+)?|\w+)\s*from\s*['"]([^'"]+)['"]/g
const TYPE_EXPR = /\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'))
const files = ['src', 'dev', 'bench', 'e2e'].flatMap((dir) => listTs(join(root, dir)))
if (!files.length) fail([`no modules read: no TypeScript file under ${root}`])

const graph = await readGraph(files)
const broken = [...cycles(graph), ...layering(graph)]
if (broken.length) fail(broken)
console.log(`[imports] ${graph.size} modules, every rule holds`)

function fail(lines) {
  console.error(`[imports] ${lines.length} broken:\n${lines.map((l) => `  ${l}`).join('\n')}`)
  process.exit(1)
}

function listTs(dir) {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name.startsWith('.')) return []
    const full = join(dir, name)
    if (statSync(full).isDirectory()) return listTs(full)
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [full] : []
  })
}

/** Project-relative path → the project-relative paths it imports. */
async function readGraph(entries) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: entries,
    bundle: true,
    write: false,
    metafile: true,
    outdir: join(root, '.imports-check'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
    loader: { '.css': 'empty' },
  }).catch((error) => fail([...new Set((error.errors ?? [error]).map((e) => `unreadable: ${e.location ? `${e.location.file}:${e.location.line}: ` : ''}${e.text ?? e.message}`))].slice(0, 8)))
  const graph = new Map(entries.map((f) => [rel(f), new Set()]))
  const read = Object.keys(result.metafile.inputs).filter((path) => graph.has(norm(path))).length
  if (read < entries.length) fail([`no modules read: the bundler read ${read} of ${entries.length} modules`])
  for (const [path, input] of Object.entries(result.metafile.inputs)) {
    const from = norm(path)
    if (!graph.has(from)) continue
    for (const imp of input.imports) {
      if (!imp.external) graph.get(from).add(norm(imp.path))
    }
  }
  for (const file of entries) {
    for (const target of typeImports(file)) graph.get(rel(file)).add(target)
  }
  return graph
}

function typeImports(file) {
  const text = readFileSync(file, 'utf8')
  const targets = []
  for (const pattern of [TYPE_ONLY, TYPE_EXPR]) {
    for (const m of text.matchAll(pattern)) {
      if (!m[1].startsWith('.')) continue
      const target = resolveTs(resolve(dirname(file), m[1]))
      if (target) targets.push(rel(target))
    }
  }
  return targets
}

function resolveTs(base) {
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

function rel(abs) {
  return relative(root, abs).split(sep).join('/')
}

function norm(metaPath) {
  return rel(resolve(root, metaPath))
}

/** Strongly connected components of more than one module, or a module importing itself (Tarjan). */
function cycles(graph) {
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const found = []
  let next = 0
  const visit = (start) => {
    // Iterative, so a long import chain cannot overflow the call stack.
    const work = [[start, [...(graph.get(start) ?? [])], 0]]
    index.set(start, next); low.set(start, next); next++
    stack.push(start); onStack.add(start)
    while (work.length) {
      const frame = work[work.length - 1]
      const [node, edges] = frame
      if (frame[2] < edges.length) {
        const to = edges[frame[2]++]
        if (!graph.has(to)) continue
        if (!index.has(to)) {
          index.set(to, next); low.set(to, next); next++
          stack.push(to); onStack.add(to)
          work.push([to, [...graph.get(to)], 0])
        } else if (onStack.has(to)) {
          low.set(node, Math.min(low.get(node), index.get(to)))
        }
        continue
      }
      work.pop()
      if (work.length) {
        const parent = work[work.length - 1][0]
        low.set(parent, Math.min(low.get(parent), low.get(node)))
      }
      if (low.get(node) === index.get(node)) {
        const members = []
        let m
        do { m = stack.pop(); onStack.delete(m); members.push(m) } while (m !== node)
        if (members.length > 1 || graph.get(node).has(node)) found.push(members.sort())
      }
    }
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node)
  return found.map((members) => {
    const loop = shortestLoop(graph, members[0], new Set(members))
    const rest = members.length > loop.length - 1 ? ` (${members.length} modules in one loop: ${members.join(', ')})` : ''
    return `no-cycle: ${loop.join(' → ')}${rest}`
  })
}

/** The shortest way from a module back to itself inside its loop, to show where to cut. */
function shortestLoop(graph, start, members) {
  const cameFrom = new Map()
  const queue = [start]
  while (queue.length) {
    const node = queue.shift()
    for (const to of graph.get(node)) {
      if (!members.has(to) || cameFrom.has(to)) continue
      cameFrom.set(to, node)
      if (to === start) {
        const path = [start]
        for (let at = cameFrom.get(start); at !== start; at = cameFrom.get(at)) path.unshift(at)
        return [start, ...path]
      }
      queue.push(to)
    }
  }
  return [start, start]
}

function isTestCode(path) {
  return /\.test\.tsx?$/.test(path) || /(^|\/)testing\//.test(path)
}

function pageLayer(path) {
  if (!path.startsWith(PAGE)) return null
  const rest = path.slice(PAGE.length)
  return rest.includes('/') ? rest.slice(0, rest.indexOf('/')) : '(entry)'
}

function layering(graph) {
  const broken = []
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const rule = brokenRule(from, to)
      if (rule) broken.push(`${rule}: ${from} → ${to}`)
    }
  }
  return broken
}

function brokenRule(from, to) {
  const fromPage = from.startsWith('src/renderer/')
  const toPage = to.startsWith('src/renderer/')
  if (fromPage && (to.startsWith('src/main/') || to.startsWith('dev/'))) return 'page-main-divide'
  if ((from.startsWith('src/main/') || from.startsWith('dev/')) && toPage) return 'page-main-divide'
  if (from.startsWith('src/') && !isTestCode(from) && to.startsWith('dev/')) return 'program-not-dev'
  if (from.startsWith('src/shared/') && !to.startsWith('src/shared/')) return 'shared-stands-alone'
  if (!fromPage || isTestCode(from)) return null
  const source = pageLayer(from)
  const target = pageLayer(to)
  if (!target || to.startsWith('src/shared/')) return null
  if (source === 'kit' && target !== 'kit') return 'kit-at-bottom'
  if (source === 'content' && !['kit', 'content'].includes(target)) return 'content-over-kit'
  if (FEATURES.includes(source) && target !== source && !['kit', 'content'].includes(target)) return 'features-through-ctx'
  if (target === 'shell' && source !== 'shell' && from !== ENTRY) return 'shell-on-top'
  return null
}
