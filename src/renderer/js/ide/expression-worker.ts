// Marking the user's own expression in the search hits. An expression can take exponential time on
// a line (`(a+)+b` on a run of a's), and one call cannot be interrupted on the page's thread, so it
// runs in a worker that is dropped after a deadline; the hits then stay unmarked.

/** How long the marks may take before the previews stay plain. */
export const MARK_MS = 1500

/** What the page needs of a worker; a test hands in one of its own. */
export interface MarkWorker {
  postMessage(message: unknown): void
  terminate(): void
  onmessage: ((event: { data: unknown }) => void) | null
  onerror: ((event: unknown) => void) | null
}

/**
 * For each preview, the start and end of every non-empty match, flat: [s0, e0, s1, e1, …]. Runs
 * inside the worker, so it uses nothing from outside its own body.
 */
export function expressionRanges(previews: string[], source: string): number[][] {
  const pattern = new RegExp(source, 'gi')
  return previews.map((preview) => {
    const out: number[] = []
    for (const found of preview.matchAll(pattern)) if (found[0]) out.push(found.index ?? 0, (found.index ?? 0) + found[0].length)
    return out
  })
}

const WORKER_SOURCE = `const ranges = ${expressionRanges.toString()};
onmessage = (event) => { try { postMessage(ranges(event.data.previews, event.data.source)) } catch { postMessage(null) } }`

function blobWorker(source: string): MarkWorker {
  const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))
  try {
    return new Worker(address) as unknown as MarkWorker
  } finally {
    URL.revokeObjectURL(address)
  }
}

/**
 * The match ranges of the expression in each preview, or null when the expression does not
 * compile, takes longer than `deadline` ms or no worker can start.
 */
export function markRanges(previews: string[], source: string, deadline = MARK_MS, spawn: (source: string) => MarkWorker = blobWorker): Promise<number[][] | null> {
  return new Promise((resolve) => {
    let worker: MarkWorker
    try {
      worker = spawn(WORKER_SOURCE)
    } catch {
      resolve(null)
      return
    }
    const done = (answer: number[][] | null) => {
      clearTimeout(timer)
      worker.terminate()
      resolve(answer)
    }
    const timer = setTimeout(() => done(null), deadline)
    worker.onmessage = (event) => done(Array.isArray(event.data) ? event.data as number[][] : null)
    worker.onerror = () => done(null)
    worker.postMessage({ previews, source })
  })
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
