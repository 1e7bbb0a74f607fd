// Failures of calls to the Velmora service keep the HTTP status and the service's error code,
// so the bridge can hand both to the page.
export class ApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status, or 0 when no reply came. */
    readonly status: number = 0,
    /** The service's error code or type, "timeout" or "network"; empty when there is none. */
    readonly code: string = '',
  ) {
    super(message)
    this.name = 'ApiError'
  }
}
