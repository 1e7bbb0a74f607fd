// A throw-away X display for tests: Xvfb on a free display number with openbox as the window
// manager, and a recorder window (xterm with mouse reporting) that writes down every click, wheel
// turn, drag and key it receives, so tests can see what the computer-use tools really did.
//
//   const x = await startXvfb({ width: 1600, height: 1000 })   // in beforeAll
//   const rec = await x.recorder()                               // an xterm at the top left
//   await x.stop()                                               // in afterAll
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
const START_TIMEOUT_MS = 15_000

/** One mouse report of the recorder: SGR button code, 1-based cell, press or release. */
export interface MouseReport {
  button: number
  col: number
  row: number
  press: boolean
}

export interface Recorder {
  readonly title: string
  /** Everything typed since the last `clear`, mouse reports taken out. */
  keys(): string
  mouse(): MouseReport[]
  clear(): void
  /** The 1-based cell under a screen point, as a click of xdotool's own there reports it; clears. */
  cellAt(x: number, y: number): Promise<{ col: number; row: number }>
  /** Waits until `done` holds for what was recorded, or fails after the deadline. */
  until(done: () => boolean, what: string, ms?: number): Promise<void>
}

export interface XvfbFixture {
  readonly display: string
  /** The process environment with DISPLAY pointing here. */
  readonly env: NodeJS.ProcessEnv
  readonly dir: string
  recorder(): Promise<Recorder>
  stop(): Promise<void>
}

const RECORDER = String.raw`
import fcntl, os, struct, sys, termios, tty
out = open(sys.argv[1], 'ab', buffering=0)
fd = sys.stdin.fileno()
rows, cols, xpix, ypix = struct.unpack('HHHH', fcntl.ioctl(fd, termios.TIOCGWINSZ, b'\0' * 8))
tty.setraw(fd)
# Report presses, releases and motion with a button down, in the SGR form.
os.write(1, b'\x1b[?1000h\x1b[?1002h\x1b[?1006h')
out.write(('READY %d %d %d %d\n' % (cols, rows, xpix, ypix)).encode())
while True:
    data = os.read(fd, 4096)
    if not data:
        break
    out.write(data)
`

async function waitFor(done: () => boolean | Promise<boolean>, what: string, ms = START_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

export async function startXvfb(size: { width: number; height: number }): Promise<XvfbFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'vc-xvfb-'))
  const children: ChildProcess[] = []
  // -displayfd: the server picks a free display number and writes it to that descriptor.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  })
  children.push(server)
  const stop = async () => {
    for (const child of children.reverse()) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = ''
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), START_TIMEOUT_MS)
      server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
      ;(server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        text += chunk.toString()
        if (text.includes('\n')) {
          clearTimeout(timer)
          resolve(text.trim())
        }
      })
    })
    const display = `:${number}`
    const env = { ...process.env, DISPLAY: display }
    const wmReady = join(dir, 'wm-ready')
    children.push(spawn('openbox', ['--startup', `touch ${wmReady}`], { env, stdio: 'ignore' }))
    await waitFor(() => existsSync(wmReady), 'openbox')
    writeFileSync(join(dir, 'recorder.py'), RECORDER)
    let recorders = 0
    return {
      display,
      env,
      dir,
      stop,
      recorder: async () => {
        const title = `Velmora recorder ${++recorders}`
        const log = join(dir, `recorder-${recorders}.log`)
        writeFileSync(log, '')
        children.push(
          spawn('xterm', ['-T', title, '-geometry', '80x24+0+0', '-fa', 'Monospace', '-fs', '10', '-e', 'python3', join(dir, 'recorder.py'), log], {
            env,
            stdio: 'ignore',
          }),
        )
        await waitFor(() => readFileSync(log, 'utf8').startsWith('READY'), 'the recorder window')
        let from = readFileSync(log).length
        const recorded = () => readFileSync(log).subarray(from).toString('utf8')
        const MOUSE = /\x1b\[<(\d+);(\d+);(\d+)([Mm])/g
        const recorder: Recorder = {
          title,
          keys: () => recorded().replace(MOUSE, ''),
          mouse: () =>
            [...recorded().matchAll(MOUSE)].map((m) => ({ button: Number(m[1]), col: Number(m[2]), row: Number(m[3]), press: m[4] === 'M' })),
          clear: () => {
            from = readFileSync(log).length
          },
          cellAt: async (x, y) => {
            recorder.clear()
            await run('xdotool', ['mousemove', String(x), String(y), 'click', '1'], { env })
            await waitFor(() => recorder.mouse().some((m) => !m.press), 'the reference click', 5000)
            const { col, row } = recorder.mouse()[0]
            recorder.clear()
            return { col, row }
          },
          until: (done, what, ms = 5000) => waitFor(done, what, ms),
        }
        return recorder
      },
    }
  } catch (err) {
    await stop()
    throw err
  }
}
