import { describe, expect, it } from 'vitest'
import { describeTestResult, localPreviewAddress } from './review'
import type { ReviewTestResult } from './terminal'

const result = (status: ReviewTestResult['status'], fingerprint = 'f1', code?: number): ReviewTestResult =>
  ({ command: 'npm test', status, fingerprint, code, finishedAt: 1 })

describe('describeTestResult', () => {
  it.each<[string, ReviewTestResult | null, string, string]>([
    ['no run', null, 'f1', 'Тесты в этой сессии ещё не запускались из проверки'],
    ['running, even with other files', result('running', 'f0'), 'f1', 'Тесты выполняются'],
    ['stopped', result('stopped'), 'f1', 'Тесты остановлены'],
    ['unknown code', result('unknown'), 'f1', 'Код завершения команды недоступен'],
    ['no current fingerprint', result('passed'), '', 'Не удалось сверить результат тестов с файлами'],
    ['no fingerprint of the run', result('failed', ''), 'f1', 'Не удалось сверить результат тестов с файлами'],
    ['files changed since', result('passed', 'f0'), 'f1', 'Файлы изменились после запуска. Повторите тесты.'],
    ['passed', result('passed'), 'f1', 'Тесты прошли'],
    ['failed with a code', result('failed', 'f1', 2), 'f1', 'Тесты завершились с ошибкой (код 2)'],
    ['failed without a code', result('failed'), 'f1', 'Тесты завершились с ошибкой'],
  ])('%s', (_case, run, fingerprint, text) => {
    expect(describeTestResult(run, fingerprint)).toBe(text)
  })
})

describe('localPreviewAddress', () => {
  it.each([
    ['http://localhost:5173/app?x=1', 'http://localhost:5173/app?x=1'],
    [' https://127.0.0.1:8443 ', 'https://127.0.0.1:8443/'],
    ['http://[::1]:3000', 'http://[::1]:3000/'],
    ['http://192.168.1.20:3000', null],
    ['http://user:secret@localhost:3000', null],
    ['http://localhost.evil.com', null],
    ['file:///etc/passwd', null],
    ['localhost:3000', null],
  ])('%s', (text, address) => {
    expect(localPreviewAddress(text)).toBe(address)
  })
})
