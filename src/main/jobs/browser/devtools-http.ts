// The DevTools HTTP endpoints of the agent browser, always on 127.0.0.1.

export interface DevToolsTarget {
  id: string
  type: string
  title: string
  url: string
  webSocketDebuggerUrl?: string
}

export interface DevToolsVersion {
  webSocketDebuggerUrl?: string
  Browser?: string
}

/** One request; fails with "HTTP <status>" on a non-success answer and is aborted at its time-out. */
export async function devtoolsJson<T>(port: number, path: string, timeoutMs: number, method: 'GET' | 'PUT' = 'GET'): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { method, signal: AbortSignal.timeout(timeoutMs) })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return (await res.json()) as T
}

/** The path of a DevTools WebSocket address, when it points at this port on loopback. */
export function loopbackSocketPath(url: unknown, port: number): string | null {
  if (typeof url !== 'string') return null
  try {
    const u = new URL(url)
    return u.protocol === 'ws:' && u.hostname === '127.0.0.1' && u.port === String(port) ? u.pathname : null
  } catch {
    return null
  }
}
