// Runs every benchmark of this folder (each built to its own file) one after another.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv[2]
const files = readdirSync(here)
  .filter((f) => f.endsWith('.js') && !['run.js', 'lib.js'].includes(f))
  .filter((f) => !only || basename(f, '.js').includes(only))
  .sort()

let failed = 0
for (const file of files) {
  console.log(`\n== ${basename(file, '.js')}`)
  const r = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
