// The user's own expressions run off the page's thread. An expression can take exponential time on
// a line (`(a+)+b` on a run of a's), and one call cannot be interrupted on the page's thread, so it
// runs in a worker that is dropped after a deadline.

/** How long marking the hits may take before the previews stay plain. */
const MARK_MS = 1500

/** What the page needs of a worker; a test hands in one of its own. */
export interface ExpressionWorker {
  postMessage(message: unknown): void
  terminate(): void
  onmessage: ((event: { data: unknown }) => void) | null
  onerror: ((event: unknown) => void) | null
}

/** Starts a worker running the given source text. */
export type SpawnWorker = (source: string) => ExpressionWorker

function blobWorker(source: string): ExpressionWorker {
  const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))
  try {
    return new Worker(address) as unknown as ExpressionWorker
  } finally {
    URL.revokeObjectURL(address)
  }
}

/**
 * Runs `task` with the arguments in a worker of its own and answers its result, or null when it
 * throws, takes longer than `deadline` ms or no worker can start. The task is shipped as source
 * text, so it must use nothing from outside its own body.
 */
export function runInWorker<T>(task: (...args: never[]) => T, args: unknown[], deadline: number, spawn: SpawnWorker = blobWorker): Promise<T | null> {
  const source = `const task = (${task.toString()});
onmessage = (event) => { let answer = null; try { answer = task(...event.data) } catch {} postMessage(answer) }`
  return new Promise((resolve) => {
    let worker: ExpressionWorker
    try {
      worker = spawn(source)
    } catch {
      resolve(null)
      return
    }
    const done = (answer: T | null) => {
      clearTimeout(timer)
      worker.terminate()
      resolve(answer)
    }
    const timer = setTimeout(() => done(null), deadline)
    worker.onmessage = (event) => done((event.data ?? null) as T | null)
    worker.onerror = () => done(null)
    worker.postMessage(args)
  })
}

/** For each preview, the start and end of every non-empty match, flat: [s0, e0, s1, e1, …]. */
export function expressionRanges(previews: string[], source: string): number[][] {
  const pattern = new RegExp(source, 'gi')
  return previews.map((preview) => {
    const out: number[] = []
    for (const found of preview.matchAll(pattern)) if (found[0]) out.push(found.index ?? 0, (found.index ?? 0) + found[0].length)
    return out
  })
}

/** The match ranges of the expression in each preview, or null when it does not compile or is too slow. */
export function markRanges(previews: string[], source: string, deadline = MARK_MS, spawn?: SpawnWorker): Promise<number[][] | null> {
  return runInWorker(expressionRanges, [previews, source], deadline, spawn)
}

/** The preview split into text and marks at the given ranges. */
export function markedNodes(preview: string, ranges: number[], mark: (text: string) => Node): Node[] {
  const out: Node[] = []
  let last = 0
  for (let i = 0; i + 1 < ranges.length; i += 2) {
    const start = ranges[i]!
    const end = ranges[i + 1]!
    if (start < last || end <= start) continue
    if (start > last) out.push(document.createTextNode(preview.slice(last, start)))
    out.push(mark(preview.slice(start, end)))
    last = end
  }
  if (last < preview.length) out.push(document.createTextNode(preview.slice(last)))
  return out
}
