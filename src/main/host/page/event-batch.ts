// Events for the page leave in batches: one delivery into the page costs a DevTools round of its
// own, so events that come close together (the deltas of a streamed answer) share one, in order.

export interface PageEvent {
  kind: string
  payload: unknown
  /** The payload's JSON, when the sender had it already. */
  json?: string
}

export interface EventBatchSettings {
  deliver: (events: PageEvent[]) => void
  /** How long the first event of a batch may wait for others. */
  delayMs?: number
  /** A batch this long leaves at once. */
  maxEvents?: number
}

export class EventBatch {
  private queue: PageEvent[] = []
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly settings: EventBatchSettings) {}

  push(kind: string, payload: unknown, json?: string): void {
    this.queue.push(json === undefined ? { kind, payload } : { kind, payload, json })
    if (this.queue.length >= (this.settings.maxEvents ?? 256)) this.flush()
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), this.settings.delayMs ?? 4)
  }

  /** Delivers what waits; anything else sent to the page goes after it, so the order holds. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (!this.queue.length) return
    const events = this.queue
    this.queue = []
    this.settings.deliver(events)
  }

  drop(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.queue = []
  }
}

/** A batch as the page receives it, `{"t":"events","events":[{kind, payload}, …]}`. */
export function batchJson(events: PageEvent[]): string {
  let out = '{"t":"events","events":['
  // A batch holds few kinds, most often one: each kind's head is written once per batch.
  let lastKind: string | null = null
  let head = ''
  for (let i = 0; i < events.length; i++) {
    const { kind, payload, json } = events[i]!
    if (kind !== lastKind) {
      lastKind = kind
      head = '{"kind":' + JSON.stringify(kind)
    }
    const value = json ?? JSON.stringify(payload)
    if (i) out += ','
    out += value === undefined ? head + '}' : head + ',"payload":' + value + '}'
  }
  return out + ']}'
}
