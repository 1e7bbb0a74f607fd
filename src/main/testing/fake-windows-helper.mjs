// A stand-in for the Windows computer-use helper in tests: it speaks the helper's JSON-line
// protocol on standard input and output and writes every request it gets to a log, one JSON line
// each. Arguments: the script path and the stop file, as the client passes them to PowerShell.
// FAKE_HELPER_LOG: the log; FAKE_HELPER_MODE: "normal", "silent" (never ready) or "crash" (ends
// at start with a message on standard error).
import { appendFileSync } from 'node:fs'
import { createInterface } from 'node:readline'

const log = process.env.FAKE_HELPER_LOG
const mode = process.env.FAKE_HELPER_MODE ?? 'normal'
const note = (record) => log && appendFileSync(log, JSON.stringify(record) + '\n')
const reply = (record) => process.stdout.write(JSON.stringify(record) + '\n')

note({ started: process.pid, args: process.argv.slice(2) })
if (mode === 'crash') {
  process.stderr.write('boom\n')
  process.exit(3)
}
if (mode === 'silent') setInterval(() => {}, 1000)
else {
  process.stdout.write('Windows PowerShell banner\n')
  reply({ id: 'hello', ok: true, event: 'ready', capabilities: ['capture', 'screens'] })
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line)
  note(request)
  const { id, op } = request
  switch (op) {
    case 'ping':
      if (!request.silent) reply({ id, ok: true, stopped: false })
      return
    case 'screens':
      return reply({ id, ok: true, screens: ['0|0|0|1920|1080|1|\\\\.\\DISPLAY1', 'x|1920|-120|1280|1024|0|'] })
    case 'capture':
      return reply({ id, ok: true, width: 1280, height: 720, realWidth: 1920, realHeight: 1080, originX: 1920, originY: -120, scale: 0.6667, display: '\\\\.\\DISPLAY2', path: request.path })
    case 'move':
    case 'cursor':
      return reply({ id, ok: true, cursor: '12|34' })
    case 'title':
      return reply({ id, ok: true, title: 'Отчёт | черновик', process: 'WINWORD', pid: 42 })
    case 'key':
      if (request.key === 'Ctrl+Bogus') return reply({ id, ok: false, error: 'Неизвестная клавиша: Bogus' })
      return reply({ id, ok: true })
    case 'type':
      if (request.text === 'user pressed stop') {
        reply({ id, ok: false, error: 'stopped', stopped: true })
        process.exit(0)
      }
      return reply({ id, ok: true, chars: request.text.length })
    case 'exit':
      process.stderr.write('crashed on purpose\n')
      process.exit(5)
      return
    case 'stop':
      reply({ id, ok: true, stopped: true })
      process.exit(0)
      return
    default:
      return reply({ id, ok: true })
  }
})
