// The size a PNG or JPEG file says it has, read from its header.

export function pngSize(png: Buffer): { width: number; height: number } {
  const isPng = png.length >= 24 && png.readUInt32BE(0) === 0x89504e47 && png.toString('latin1', 12, 16) === 'IHDR'
  if (!isPng) throw new Error('Снимок экрана не является PNG-файлом')
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}

/** The frame size of a JPEG (its first start-of-frame segment); null when none is found. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null
  let at = 2
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) return null
    const marker = jpeg[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    const length = jpeg.readUInt16BE(at + 2)
    // Start-of-frame markers C0..CF, except C4 (tables), C8 (reserved) and CC (arithmetic tables).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  return null
}
