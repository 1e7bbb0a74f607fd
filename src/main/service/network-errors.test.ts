/*
 * Checks the two halves of reporting a request that got no reply: digging the transport's code and
 * raw message out of a wrapped error, and turning a code into the Russian text for the user. The
 * table compares whole sentences, so any change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest'
import { networkMessage, transportCode, transportDetail } from './network-errors'

describe('the Russian text of a request without a reply', () => {
  it.each([
    ['ENOTFOUND', 'Не удалось найти сервер api.velmora.app: проверьте адрес сервера и подключение к интернету'],
    ['EAI_AGAIN', 'Не удалось найти сервер api.velmora.app: проверьте адрес сервера и подключение к интернету'],
    ['ECONNREFUSED', 'Сервер api.velmora.app не принимает подключения: он не запущен или адрес указан неверно'],
    ['UND_ERR_SOCKET', 'Связь с сервером прервалась. Попробуйте ещё раз'],
    ['ECONNRESET', 'Связь с сервером прервалась. Попробуйте ещё раз'],
    ['UND_ERR_CONNECT_TIMEOUT', 'Сервер api.velmora.app не ответил вовремя'],
    ['ENETUNREACH', 'Нет подключения к сети: проверьте интернет'],
    ['CERT_HAS_EXPIRED', 'Сертификат сервера api.velmora.app не прошёл проверку: соединение небезопасно, запрос не отправлен'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'Сертификат сервера api.velmora.app не прошёл проверку: соединение небезопасно, запрос не отправлен'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'Сертификат сервера api.velmora.app не прошёл проверку: соединение небезопасно, запрос не отправлен'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'Сервер api.velmora.app не отвечает по https: проверьте адрес сервера — возможно, он начинается с http://'],
    ['ERR_SSL_PACKET_LENGTH_TOO_LONG', 'Сервер api.velmora.app не отвечает по https: проверьте адрес сервера — возможно, он начинается с http://'],
    ['', 'Нет связи с сервером'],
    ['SOMETHING_NEW', 'Нет связи с сервером'],
  ])('%s', (code, text) => {
    // The two ERR_SSL rows also match the certificate pattern, so they pass only while
    // networkMessage tests for them before it. Unknown and empty codes share the general text.
    expect(networkMessage(code, 'api.velmora.app')).toBe(text)
  })

  it('finds the code and the raw words in the cause that fetch wraps', () => {
    // The outer TypeError has no code, so the search moves on to its cause; its message is
    // replaced by the deeper one.
    const err = new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND api.velmora.app'), { code: 'ENOTFOUND' }) })
    expect(transportCode(err)).toBe('ENOTFOUND')
    expect(transportDetail(err)).toBe('getaddrinfo ENOTFOUND api.velmora.app')
    expect(transportCode(new Error('plain'))).toBe('')
  })
})
