/*
 * Checks with input and output tables how typed text becomes an address to open or a search, and
 * which addresses are kept for storage.
 */
import { describe, expect, it } from 'vitest'
import { normalizeAddress, savableAddress } from './addresses'

describe('dock addresses', () => {
  it.each([
    ['', 'about:blank'],
    ['  ABOUT:BLANK ', 'about:blank'],
    ['HTTPS://Example.com/A', 'HTTPS://Example.com/A'],
    ['localhost:5173/app', 'http://localhost:5173/app'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['[::1]:8080?x=1', 'http://[::1]:8080?x=1'],
    ['10.0.0.7:3000', 'http://10.0.0.7:3000'],
    ['docs.example.org/path', 'https://docs.example.org/path'],
    ['как открыть файл', 'https://duckduckgo.com/?q=%D0%BA%D0%B0%D0%BA%20%D0%BE%D1%82%D0%BA%D1%80%D1%8B%D1%82%D1%8C%20%D1%84%D0%B0%D0%B9%D0%BB'],
    ['myhost:8080', 'https://duckduckgo.com/?q=myhost%3A8080'],
    ['file:///etc/passwd', 'https://duckduckgo.com/?q=file%3A%2F%2F%2Fetc%2Fpasswd'],
    ['javascript:alert(1)', 'https://duckduckgo.com/?q=javascript%3Aalert(1)'],
  ])('%j opens as %s', (typed, address) => {
    // The dotted ending decides many rows: myhost:8080 has none and becomes a search, while
    // localhost:5173/app matches the local pattern before that test and gets http.
    expect(normalizeAddress(typed)).toBe(address)
  })

  // Kept web addresses come back as the parsed href, so a bare host gains a slash.
  it.each([
    ['about:blank', 'about:blank'],
    ['https://example.com', 'https://example.com/'],
    ['http://127.0.0.1:3000/a?b#c', 'http://127.0.0.1:3000/a?b#c'],
    ['https://user:pw@example.com/', null],
    ['https://user@example.com/', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
  ])('%s is kept as %s', (address, kept) => {
    expect(savableAddress(address)).toBe(kept)
  })
})
