// Makes a fresh clone runnable: npm packages when node_modules is missing or stale, and the
// Debian packages the program needs (installed with apt-get as root, else the command is printed).
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The status is null when the command could not start or was killed by a signal; that also ends
 * the setup, with code 1.
 */
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const lock = join(root, 'package-lock.json')
const marker = join(root, 'node_modules', '.package-lock.json')
// npm writes the marker when it installs, so a lock file changed later than that means stale
// packages.
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log('[setup] npm ci')
  run('npm', ['ci', '--no-audit', '--no-fund'])
}

const wanted = readFileSync(join(root, 'scripts', 'debian-packages.txt'), 'utf8')
  .split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'))
/**
 * Without dpkg-query the status is null, and the system package step is skipped.
 */
const hasDpkg = spawnSync('dpkg-query', ['--version'], { stdio: 'ignore' }).status === 0
if (hasDpkg) {
  // An unknown package makes dpkg-query fail and throw, which counts as missing. A removed package
  // with leftover configuration can still succeed, so the status text is checked too.
  const missing = wanted.filter((p) => {
    try {
      return !execFileSync('dpkg-query', ['-W', '-f=${Status}', p], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString().includes('install ok installed')
    } catch { return true }
  })
  if (missing.length) {
    // getuid does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      console.log(`[setup] apt-get install ${missing.join(' ')}`)
      run('apt-get', ['update', '-qq'])
      run('env', ['DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing])
    } else {
      console.log(`[setup] missing system packages; run:\n  sudo apt-get install -y ${missing.join(' ')}`)
      process.exit(1)
    }
  }
}
