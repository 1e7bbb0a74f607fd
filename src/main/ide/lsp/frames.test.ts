/*
 * Feeds FrameReader hand-built bytes, split and joined in awkward places, and checks which
 * messages each push returns. The reader keeps state between pushes, so the order of calls within
 * a test matters. The last test covers the writing side through frame.
 */
import { describe, expect, it } from 'vitest'
import { frame, FrameReader } from './frames'

const raw = (body: string, header = `Content-Length: ${Buffer.byteLength(body)}`) => Buffer.from(`${header}\r\n\r\n${body}`)

describe('FrameReader', () => {
  it('hands out a body only once its last byte arrived, and two messages of one chunk in order', () => {
    const reader = new FrameReader()
    const whole = raw('{"id":1,"result":"один"}')
    expect(reader.push(whole.subarray(0, 10))).toEqual([])
    expect(reader.push(whole.subarray(10, whole.length - 1))).toEqual([])
    expect(reader.push(whole.subarray(whole.length - 1))).toEqual([{ id: 1, result: 'один' }])
    expect(reader.push(Buffer.concat([raw('{"a":1}'), raw('{"b":2}')]))).toEqual([{ a: 1 }, { b: 2 }])
  })

  it('counts the length in bytes, so a Cyrillic body is cut where it ends', () => {
    const reader = new FrameReader()
    // 14 bytes for 8 characters.
    const body = '"Привет"'
    expect(Buffer.byteLength(body)).toBe(14)
    // The trailing {"next":true} has no header of its own, so it stays buffered and only "Привет"
    // comes out.
    expect(reader.push(Buffer.from(`Content-Length: 14\r\n\r\n${body}{"next":true}`))).toEqual(['Привет'])
  })

  it('drops a header block without a length and a body that is not JSON, then reads on', () => {
    const reader = new FrameReader()
    const input = Buffer.concat([
      Buffer.from('Content-Type: x\r\n\r\n'),
      raw('not json'),
      raw('{"ok":1}', 'content-length:   8\r\nX-Other: y'),
    ])
    // The first block is dropped up to its blank line and the second by its declared 8 bytes,
    // which leaves the reader exactly at the third header.
    expect(reader.push(input)).toEqual([{ ok: 1 }])
  })

  it('writes the header with the body length in bytes and the protocol version', () => {
    const bytes = frame({ method: 'm', params: { t: 'щ' } })
    const text = bytes.toString('utf8')
    const body = '{"jsonrpc":"2.0","method":"m","params":{"t":"щ"}}'
    expect(text).toBe(`Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
  })
})
