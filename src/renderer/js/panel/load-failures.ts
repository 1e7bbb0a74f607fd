// What a browser tab's status line says when its page did not load: the browser's own code
// (net::ERR_…) turned into what happened, in the words a user knows.

const CERTIFICATE = 'сертификат сайта не прошёл проверку, соединение небезопасно'

const REASONS: Record<string, string> = {
  ERR_NAME_NOT_RESOLVED: 'сайт не найден, проверьте адрес',
  ERR_NAME_RESOLUTION_FAILED: 'сайт не найден, проверьте адрес и подключение к интернету',
  ERR_CONNECTION_REFUSED: 'сайт не принимает подключения: сервер не запущен или адрес неверен',
  ERR_CONNECTION_RESET: 'соединение с сайтом прервалось',
  ERR_CONNECTION_CLOSED: 'соединение с сайтом прервалось',
  ERR_EMPTY_RESPONSE: 'сайт ничего не ответил',
  ERR_CONNECTION_TIMED_OUT: 'сайт не ответил вовремя',
  ERR_TIMED_OUT: 'сайт не ответил вовремя',
  ERR_INTERNET_DISCONNECTED: 'нет подключения к интернету',
  ERR_ADDRESS_UNREACHABLE: 'адрес недоступен из этой сети',
  ERR_NETWORK_CHANGED: 'подключение к сети сменилось во время загрузки',
  ERR_TOO_MANY_REDIRECTS: 'слишком много перенаправлений, сайт ходит по кругу',
  ERR_UNSAFE_PORT: 'браузер не открывает этот порт',
  ERR_ABORTED: 'загрузка прервана',
  ERR_SSL_PROTOCOL_ERROR: 'не удалось установить защищённое соединение с сайтом',
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: 'не удалось установить защищённое соединение с сайтом',
}

/** The status line of a failed load, from the browser's error text (a code like "net::ERR_NAME_NOT_RESOLVED"). */
export function loadFailureText(error: string): string {
  const code = /ERR_[A-Z0-9_]+/.exec(error)?.[0] ?? ''
  const reason = REASONS[code] ?? (code.startsWith('ERR_CERT_') ? CERTIFICATE : '')
  return reason ? `Не удалось загрузить: ${reason}` : `Не удалось загрузить страницу (${error.slice(0, 200)})`
}
