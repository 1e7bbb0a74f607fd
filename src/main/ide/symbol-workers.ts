// A few worker threads that read and extract files for the symbol index: the opening, reading and
// pattern work of a large build then runs beside the main thread instead of on it. The threads
// start on the first large build and end after a minute without work.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { symbolScanner, type ScanJob, type ScanReply } from './symbol-scan'
import { areaLog } from '../log-line'

const indexLog = areaLog('index')

const WORKER_SOURCE = `const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const scanner = (${symbolScanner.toString()})();
parentPort.on('message', ({ id, job }) => {
  let reply;
  try {
    reply = { id, result: scanner.scanFiles(job, fs) };
  } catch (err) {
    reply = { id, error: String((err && err.message) || err) };
  }
  parentPort.postMessage(reply, reply.result ? [reply.result.counts.buffer, reply.result.numbers.buffer] : []);
});`

const IDLE_MS = 60_000

interface Slot {
  worker: Worker
  busy: number
}

export class SymbolWorkers {
  private slots: Slot[] = []
  private readonly waiting = new Map<number, { resolve: (r: ScanReply) => void; reject: (e: Error) => void; slot: Slot }>()
  private nextId = 1
  private idle: NodeJS.Timeout | null = null

  constructor(private readonly count = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** Reads and extracts one job's files in the least busy thread. */
  scan(job: ScanJob): Promise<ScanReply> {
    if (this.idle) clearTimeout(this.idle)
    this.idle = null
    if (!this.slots.length) this.start()
    const slot = this.slots.reduce((a, b) => (b.busy < a.busy ? b : a))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, slot })
      if (slot.busy++ === 0) slot.worker.ref()
      slot.worker.postMessage({ id, job })
    })
  }

  close(): void {
    if (this.idle) clearTimeout(this.idle)
    this.idle = null
    const slots = this.slots
    this.slots = []
    for (const slot of slots) void slot.worker.terminate()
    this.failAll(new Error('symbol workers closed'))
  }

  private start(): void {
    for (let i = 0; i < this.count; i++) {
      const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: 0 }
      slot.worker.unref()
      slot.worker.on('message', (m: { id: number; result?: ScanReply; error?: string }) => this.settle(m))
      // A thread that fails takes the waiting jobs with it (their files are read the plain way);
      // the next large build starts fresh threads.
      slot.worker.on('error', (err) => {
        indexLog(`symbol worker failed: ${err.message}`)
        this.close()
      })
      slot.worker.on('exit', () => {
        if (this.slots.includes(slot)) this.close()
      })
      this.slots.push(slot)
    }
  }

  private settle(m: { id: number; result?: ScanReply; error?: string }): void {
    const waiter = this.waiting.get(m.id)
    if (!waiter) return
    this.waiting.delete(m.id)
    if (--waiter.slot.busy === 0) waiter.slot.worker.unref()
    if (m.result) waiter.resolve(m.result)
    else waiter.reject(new Error(m.error))
    if (!this.waiting.size) {
      this.idle = setTimeout(() => this.close(), IDLE_MS)
      this.idle.unref()
    }
  }

  private failAll(err: Error): void {
    const waiting = [...this.waiting.values()]
    this.waiting.clear()
    for (const w of waiting) w.reject(err)
  }
}
