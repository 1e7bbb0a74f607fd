/*
 * Checks that the desktop entry text names the scheme's MIME type and backslash-escapes double
 * quotes and dollar signs inside each quoted argument.
 */
import { describe, expect, it } from 'vitest'
import { desktopEntry } from './link-handler'

describe('link handler entry', () => {
  it('declares the scheme and quotes the command for the Exec line', () => {
    const text = desktopEntry('velmora-code', ['/usr/bin/node', '/opt/Velmora "Code"/$main.js'])
    expect(text).toContain('MimeType=x-scheme-handler/velmora-code;')
    expect(text).toContain('Exec="/usr/bin/node" "/opt/Velmora \\"Code\\"/\\$main.js" %u')
  })
})
