// Formulas and code colours of an answer cost far more than its Markdown pass. A rendering does
// them itself only up to a small budget; the rest waits for idle time, showing plain escaped text
// until then, and every result is kept by what it depends on, so each is computed once. Results
// that need a library still loading wait for it, so that none is computed and kept without it.
import { libraryReady, loadLibrary, type LazyLibrary } from './vendor-loader'

/** Marks an element still waiting for a result; the answer's own markup never keeps a data attribute like it. */
export const PENDING = 'data-vc-pending'

// What a rendering may spend on formulas and colours before the rest is left for idle time,
// counted in characters of work rather than in time, so that the same answer always looks the same.
// A long answer spends nothing: it shows its formulas and colours a moment later rather than hold
// up its first paint. The live answer redraws only its last block, which would blink between
// plain and coloured text on every step if it waited: it gets far more.
const RENDER_BUDGET = 1_500
const BUDGETED_ANSWER = 16_000
const LIVE_BUDGET = 20_000
/** What any one formula or block of code costs beyond its length: each call of the libraries costs about this much. */
export const CALL_COST = 300
// Idle work runs in slices of at most this long, so that a frame is never held up.
const IDLE_SLICE_MS = 4

const results = new Map<string, string>()
const RESULTS_LIMIT = 6000

interface Job {
  key: string
  compute: () => string
  needs?: LazyLibrary
}

let nextJob = 0
const queued = new Map<number, Job>()
// Jobs whose library is still loading: queued when it has loaded or failed.
const held = new Map<number, Job>()
const awaited = new Set<LazyLibrary>()
// Jobs that nothing showed when their turn came: done only if an element waiting for them turns up.
const parked = new Map<number, Job>()
const PARKED_LIMIT = 2000
const jobByKey = new Map<string, number>()
// What finished jobs computed, for elements of markup made before and shown after.
const doneKeys = new Map<number, string>()
// Elements of fragments built while their job was queued: filled even if they are not in the document yet.
const waiting = new Map<number, HTMLElement[]>()
let scheduled = false
let allowance = 0
// How many waiting elements have been handed out in markup: markup made while it grew holds some.
let handedOut = 0

export const pendingHanded = (): number => handedOut

/** Starts what the rendering of an answer of `length` characters may spend on its own. */
export function startBudget(length: number, live = false): void {
  allowance = live ? LIVE_BUDGET : length <= BUDGETED_ANSWER ? RENDER_BUDGET : 0
}

// Markup handed out as text with elements waiting in it, which no fragment tracks: while there may
// be some, idle work also looks for them in the document.
let loose = false

export function markLoose(): void {
  loose = true
}

/** Runs `fn` with nothing to spend: for blocks drawn again, which show what they showed before. */
export function withoutBudget<T>(fn: () => T): T {
  const saved = allowance
  allowance = 0
  try {
    return fn()
  } finally {
    allowance = saved
  }
}

function keep(key: string, html: string): string {
  if (results.size >= RESULTS_LIMIT) results.delete(results.keys().next().value as string)
  results.set(key, html)
  return html
}

/** The cost of computing a result now, in characters of work; `idle`: always left to idle time. */
export type When = number | 'idle'

/**
 * The result for `key`: kept, computed now, or left to idle time — then the number of its job,
 * which the shown element carries. A result that `needs` a library is computed only once the
 * library has loaded (or failed to), which the first such result starts.
 */
export function resultFor(key: string, compute: () => string, when: When, needs?: LazyLibrary): { html: string } | { job: number } {
  const known = results.get(key)
  if (known !== undefined) return { html: known }
  const waits = needs !== undefined && !libraryReady(needs)
  if (!waits && when !== 'idle' && allowance > 0) {
    allowance -= when
    return { html: keep(key, compute()) }
  }
  let job = jobByKey.get(key)
  if (job === undefined) {
    job = ++nextJob
    jobByKey.set(key, job)
    if (waits) {
      held.set(job, { key, compute, needs })
      if (!awaited.has(needs)) {
        awaited.add(needs)
        void loadLibrary(needs).then(() => release(needs))
      }
    } else {
      queued.set(job, { key, compute })
      schedule()
    }
  } else {
    // Markup for it is handed out again: this time it may be shown, as text no fragment tracks.
    revive(job)
  }
  handedOut++
  return { job }
}

/** A job parked for want of an element goes back in the queue. */
function revive(job: number): void {
  const item = parked.get(job)
  if (!item) return
  parked.delete(job)
  queued.set(job, item)
  schedule()
}

function release(library: LazyLibrary): void {
  for (const [job, item] of held) {
    if (item.needs !== library) continue
    held.delete(job)
    queued.set(job, item)
  }
  schedule()
}

type IdleWindow = { requestIdleCallback?: (run: (deadline: IdleDeadline) => void, options?: { timeout: number }) => number }

// The idle period the last slice ran in. A callback asked for from inside one runs only in the next,
// which on a quiet page begins some 50 ms later: one slice per period left the colours of a long
// answer coming in over seconds. Within the period the next slice follows as a task of its own, so
// that input and frames still come between two slices.
let period: IdleDeadline | null = null
let nextSlice: MessagePort | null = null

function schedule(): void {
  if (scheduled || !queued.size) return
  scheduled = true
  const idle = (globalThis as IdleWindow).requestIdleCallback
  if (!idle) {
    setTimeout(runQueued, 16)
    return
  }
  if (period && period.timeRemaining() > 0 && typeof MessageChannel === 'function') {
    if (!nextSlice) {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => runQueued()
      nextSlice = channel.port2
    }
    nextSlice.postMessage(null)
    return
  }
  idle((deadline) => {
    period = deadline
    runQueued()
  }, { timeout: 500 })
}

/** A waiting element gets its result: code its colours, a formula its rendering in place of the TeX. */
function fill(el: HTMLElement, html: string): void {
  el.removeAttribute(PENDING)
  if (el.localName === 'code') {
    el.innerHTML = html
    return
  }
  const template = document.createElement('template')
  template.innerHTML = html
  el.replaceWith(template.content)
}

function runQueued(): void {
  scheduled = false
  // Markup set as text, which no fragment tracked: one look over the document per slice.
  const inDocument = new Map<string, HTMLElement[]>()
  if (loose && typeof document !== 'undefined') {
    for (const el of document.querySelectorAll<HTMLElement>(`[${PENDING}]`)) {
      const job = el.getAttribute(PENDING)!
      const list = inDocument.get(job)
      if (list) list.push(el)
      else inDocument.set(job, [el])
    }
  }
  // The slice is counted from here: in a large document the look alone may take longer than a
  // slice, which would then end before its first job, again and again.
  const start = performance.now()
  for (const [job, item] of queued) {
    if (performance.now() - start >= IDLE_SLICE_MS) break
    queued.delete(job)
    const shown = new Set([...waiting.get(job) ?? [], ...inDocument.get(String(job)) ?? []])
    waiting.delete(job)
    if (!shown.size) {
      // A step of the live answer that is gone already, or markup not shown yet.
      if (parked.size >= PARKED_LIMIT) {
        const [oldest, dropped] = parked.entries().next().value as [number, Job]
        parked.delete(oldest)
        jobByKey.delete(dropped.key)
      }
      parked.set(job, item)
      continue
    }
    jobByKey.delete(item.key)
    if (doneKeys.size >= RESULTS_LIMIT) doneKeys.delete(doneKeys.keys().next().value as number)
    doneKeys.set(job, item.key)
    const html = keep(item.key, item.compute())
    for (const el of shown) if (el.getAttribute(PENDING) === String(job)) fill(el, html)
  }
  if (!queued.size && !held.size) loose = false
  schedule()
}

/**
 * Elements of a new fragment (or of markup just set) that wait for a job: those whose result came
 * meanwhile get it now, the others are filled when it comes, wherever they are by then.
 */
export function trackPending(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>(`[${PENDING}]`)) {
    const job = Number(el.getAttribute(PENDING))
    revive(job)
    const item = queued.get(job) ?? held.get(job)
    if (!item) {
      const html = results.get(doneKeys.get(job) ?? '')
      if (html !== undefined) fill(el, html)
      continue
    }
    const html = results.get(item.key)
    if (html !== undefined) {
      fill(el, html)
      continue
    }
    const list = waiting.get(job)
    if (list) list.push(el)
    else waiting.set(job, [el])
  }
}
