// A small language server for tests: answers `initialize`, records the notifications it gets, keeps
// the documents it was given as a real server does, and does what a few test methods ask. Appends
// "start <pid>" to $FAKE_LSP_JOURNAL when it starts, and tells in its capabilities whether one of
// the program's secret variables reached it. While a file lies at $FAKE_LSP_HOLD, `initialize` is
// not answered: a test holds a start back that way and lets it go by removing the file.
import { appendFileSync, existsSync } from 'node:fs'

const journal = process.env.FAKE_LSP_JOURNAL
if (journal) appendFileSync(journal, `start ${process.pid}\n`)
const hold = process.env.FAKE_LSP_HOLD
const notes = []
/** uri -> { text, version }, from the open, change and close notices. */
const documents = {}
let buffer = Buffer.alloc(0)
let lastId = 1000
const waiting = new Map()

function send(message) {
  const body = Buffer.from(JSON.stringify({ jsonrpc: '2.0', ...message }))
  process.stdout.write(Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`), body]))
}

function handle(message) {
  if (message.method === undefined) {
    const ask = waiting.get(message.id)
    waiting.delete(message.id)
    if (ask) send({ id: ask, result: { answer: message.result ?? null, error: message.error ?? null } })
    return
  }
  if (message.id === undefined) {
    notes.push({ method: message.method, params: message.params })
    keep(message.method, message.params ?? {})
    if (message.method === 'exit') process.exit(0)
    return
  }
  const { id, method, params } = message
  switch (method) {
    case 'initialize':
      return whenLetGo(() => send({ id, result: { capabilities: { hoverProvider: true, sawSecret: 'VELMORA_SMOKE_PASSWORD' in process.env } } }))
    case 'test/documents':
      return send({ id, result: documents })
    case 'test/notes':
      return send({ id, result: notes })
    case 'test/echo':
      return send({ id, result: params })
    case 'test/pid':
      return send({ id, result: process.pid })
    case 'test/fail':
      return send({ id, error: { code: 1, message: params?.message } })
    case 'test/slow':
      return setTimeout(() => send({ id, result: params.tag ?? null }), params.ms)
    case 'test/ask': {
      const own = ++lastId
      waiting.set(own, id)
      return send({ id: own, method: params.method, params: params.params })
    }
    case 'test/publish':
      send({ method: 'textDocument/publishDiagnostics', params })
      return send({ id, result: true })
    case 'test/exit':
      return process.exit(params.code)
    default:
      return send({ id, error: { code: -32601, message: `Unknown method: ${method}` } })
  }
}

function whenLetGo(answer) {
  if (!hold || !existsSync(hold)) return answer()
  setTimeout(() => whenLetGo(answer), 10)
}

/** A change of a document the server was never given is dropped, as the protocol has it. */
function keep(method, params) {
  const doc = params.textDocument ?? {}
  if (method === 'textDocument/didOpen') documents[doc.uri] = { text: doc.text, version: doc.version }
  else if (method === 'textDocument/didChange' && documents[doc.uri]) {
    documents[doc.uri] = { text: params.contentChanges.at(-1).text, version: doc.version }
  } else if (method === 'textDocument/didClose') delete documents[doc.uri]
}

process.stdin.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk])
  for (;;) {
    const end = buffer.indexOf('\r\n\r\n')
    if (end < 0) return
    const length = Number(/Content-Length: (\d+)/i.exec(buffer.subarray(0, end).toString())[1])
    if (buffer.length < end + 4 + length) return
    const body = buffer.subarray(end + 4, end + 4 + length).toString()
    buffer = buffer.subarray(end + 4 + length)
    handle(JSON.parse(body))
  }
})
