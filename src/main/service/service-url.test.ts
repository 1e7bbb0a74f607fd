/*
 * Checks which addresses are accepted, and in what form they are stored.
 */
import { describe, expect, it } from 'vitest'
import { checkServiceUrl } from './service-url'

describe('service address rule', () => {
  it.each([
    ['https://api.example.com///', 'https://api.example.com'],
    ['https://api.example.com/base/', 'https://api.example.com/base'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['http://127.4.5.6', 'http://127.4.5.6'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://LOCALHOST:3000', 'http://LOCALHOST:3000'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
  ])('accepts %s as %s', (input, stored) => {
    // The stored text is the input without its trailing slashes, not the parsed URL: LOCALHOST
    // keeps its capitals.
    expect(checkServiceUrl(input)).toBe(stored)
  })

  it.each([
    'http://api.example.com',
    'http://127.0.0.1.evil.com',
    'http://localhost.evil.com',
    'http://10.0.0.1',
    'ftp://127.0.0.1',
    'javascript:alert(1)',
    'api.example.com',
  ])('refuses %s with a Russian message', (input) => {
    // Two messages are possible: 'api.example.com' has no scheme and fails to parse, while the
    // others parse and are refused for their protocol or host.
    expect(() => checkServiceUrl(input)).toThrow(/Адрес сервиса|Неверный адрес сервиса/)
  })
})
