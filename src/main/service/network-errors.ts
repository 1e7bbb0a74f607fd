// What the user reads when a call to the service got no reply: the transport's own words (an
// English resolver or socket message) go to the log, the user gets what happened in Russian.

const CERTIFICATE = /^(?:CERT_|ERR_TLS_CERT|UNABLE_TO_(?:GET|VERIFY)|DEPTH_ZERO_SELF_SIGNED|SELF_SIGNED_CERT|ERR_SSL_|HOSTNAME_MISMATCH)/

/** The error code of a failed request: its own, or its cause's (fetch wraps the socket's failure). */
export function transportCode(err: unknown): string {
  for (let at: unknown = err, depth = 0; at && typeof at === 'object' && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    const code = (at as { code?: unknown }).code
    if (typeof code === 'string' && code) return code
  }
  return ''
}

/** The transport's own description, for the log: the innermost message there is. */
export function transportDetail(err: unknown): string {
  let detail = ''
  for (let at: unknown = err, depth = 0; at && typeof at === 'object' && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    const message = (at as { message?: unknown }).message
    if (typeof message === 'string' && message) detail = message
  }
  return detail || String(err ?? '')
}

/** The Russian text of a request that got no reply from `host`. */
export function networkMessage(code: string, host: string): string {
  const at = host ? ` ${host}` : ''
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NODATA' || code === 'EAI_NONAME') {
    return `Не удалось найти сервер${at}: проверьте адрес сервера и подключение к интернету`
  }
  if (code === 'ECONNREFUSED') return `Сервер${at} не принимает подключения: он не запущен или адрес указан неверно`
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'UND_ERR_SOCKET' || code === 'UND_ERR_CLOSED') {
    return 'Связь с сервером прервалась. Попробуйте ещё раз'
  }
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return `Сервер${at} не ответил вовремя`
  }
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH' || code === 'ENETDOWN' || code === 'EHOSTDOWN') {
    return 'Нет подключения к сети: проверьте интернет'
  }
  // The server answered in plain text where a TLS handshake was due: an http server named with
  // https (or with no scheme, which means https). Nothing is wrong with any certificate.
  if (code === 'ERR_SSL_WRONG_VERSION_NUMBER' || code === 'ERR_SSL_PACKET_LENGTH_TOO_LONG') {
    return `Сервер${at} не отвечает по https: проверьте адрес сервера — возможно, он начинается с http://`
  }
  if (CERTIFICATE.test(code)) return `Сертификат сервера${at} не прошёл проверку: соединение небезопасно, запрос не отправлен`
  return 'Нет связи с сервером'
}
