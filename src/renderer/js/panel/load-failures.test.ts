/*
 * Pins the exact status-line text that loadFailureText returns, one table row per browser error:
 * codes with their own wording, certificate codes sharing one sentence, and errors quoted back as
 * they came.
 */
import { describe, expect, it } from 'vitest'
import { loadFailureText } from './load-failures'

describe('a failed load in the status line', () => {
  // The two ERR_CERT_ rows have no entry in REASONS and get their text through the prefix check.
  // ERR_HTTP2_PROTOCOL_ERROR matches neither, so the whole error, net:: included, lands in the
  // brackets. The last row holds no ERR_ code, and its markup comes back unescaped.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', 'Не удалось загрузить: сайт не найден, проверьте адрес'],
    ['net::ERR_CONNECTION_REFUSED', 'Не удалось загрузить: сайт не принимает подключения: сервер не запущен или адрес неверен'],
    ['net::ERR_CONNECTION_RESET', 'Не удалось загрузить: соединение с сайтом прервалось'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'Не удалось загрузить: сайт не ответил вовремя'],
    ['net::ERR_INTERNET_DISCONNECTED', 'Не удалось загрузить: нет подключения к интернету'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'Не удалось загрузить: сертификат сайта не прошёл проверку, соединение небезопасно'],
    ['net::ERR_CERT_DATE_INVALID', 'Не удалось загрузить: сертификат сайта не прошёл проверку, соединение небезопасно'],
    ['net::ERR_TOO_MANY_REDIRECTS', 'Не удалось загрузить: слишком много перенаправлений, сайт ходит по кругу'],
    ['net::ERR_ABORTED', 'Не удалось загрузить: загрузка прервана'],
    ['net::ERR_HTTP2_PROTOCOL_ERROR', 'Не удалось загрузить страницу (net::ERR_HTTP2_PROTOCOL_ERROR)'],
    ['<b>odd</b>', 'Не удалось загрузить страницу (<b>odd</b>)'],
  ])('%s', (error, want) => {
    // The whole string is compared, so rewording a reason listed above means changing its row too.
    expect(loadFailureText(error)).toBe(want)
  })
})
