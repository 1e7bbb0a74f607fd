// A stand-in for the injected bridge in page tests: every request method answers a success
// envelope (overridable per method), every listener method records its handlers.
import { BRIDGE, isListener } from '../../../shared/bridge'
import type { IpcEnvelope } from '../../../shared/ipc'
import type { VelmoraBridge } from '../kit/bridge-types'

type Handler = (payload: any) => void

export interface StubBridge {
  bridge: VelmoraBridge
  /** Calls of each request method, `group.method` → argument lists. */
  calls: Map<string, unknown[][]>
  /** Handlers subscribed right now, per `group.method`. */
  listeners: Map<string, Set<Handler>>
  /** Sets what a request method answers: a value (a success), or a function of its arguments. */
  answer(kind: string, reply: unknown): void
  emit(kind: string, payload: unknown): void
  count(kind: string): number
}

export function stubBridge(): StubBridge {
  const calls = new Map<string, unknown[][]>()
  const listeners = new Map<string, Set<Handler>>()
  const replies = new Map<string, unknown>()
  const bridge: Record<string, Record<string, unknown>> = {}
  for (const [group, methods] of Object.entries(BRIDGE)) {
    bridge[group] = {}
    for (const [name, spec] of Object.entries(methods)) {
      const kind = `${group}.${name}`
      if (isListener(spec)) {
        bridge[group][name] = (handler: Handler) => {
          const set = listeners.get(kind) ?? new Set()
          listeners.set(kind, set)
          set.add(handler)
          return () => set.delete(handler)
        }
      } else {
        bridge[group][name] = async (...args: unknown[]): Promise<IpcEnvelope> => {
          calls.set(kind, [...(calls.get(kind) ?? []), args])
          const reply = replies.get(kind)
          const value = typeof reply === 'function' ? await reply(...args) : reply
          if (value && typeof value === 'object' && 'ok' in value) return value as IpcEnvelope
          return { ok: true, data: value ?? null }
        }
      }
    }
  }
  return {
    bridge: bridge as unknown as VelmoraBridge,
    calls,
    listeners,
    answer: (kind, reply) => void replies.set(kind, reply),
    emit: (kind, payload) => {
      for (const handler of [...(listeners.get(kind) ?? [])]) handler(payload)
    },
    count: (kind) => calls.get(kind)?.length ?? 0,
  }
}
