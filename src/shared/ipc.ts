// The reply envelope of every bridge request.

export interface IpcError {
  message: string
  /** HTTP status of a service failure; 0 for every other failure. */
  status: number
  /** The service's error code, "timeout" or "network"; empty for every other failure. */
  code: string
}

export type IpcEnvelope<T = unknown> = { ok: true; data: T } | { ok: false; error: IpcError }

export const UNKNOWN_ERROR = 'Неизвестная ошибка'
