// The screenshot as it is uploaded: a full-screen PNG is often several hundred kilobytes and the
// job's result has a short upload time, so a smaller JPEG is sent where the platform can make one.
import { readFile } from 'node:fs/promises'
import { jpegSize } from './image-size'
import type { PlatformBridge } from './platform'

/** The widest picture the agent is sent. */
export const UPLOAD_WIDTH = 1280

export interface EncodedShot {
  mediaType: 'image/jpeg' | 'image/png'
  data: string
  bytes: number
  /** Size of the picture that is sent. */
  width: number
  height: number
}

export async function encodeShot(
  file: string,
  size: { width: number; height: number },
  encodeJpeg: PlatformBridge['encodeJpeg'],
): Promise<EncodedShot> {
  const png = await readFile(file)
  const asPng: EncodedShot = { mediaType: 'image/png', data: png.toString('base64'), bytes: png.length, ...size }
  if (!encodeJpeg) return asPng
  const jpeg = async (quality: number) => {
    try {
      return await encodeJpeg(file, quality, UPLOAD_WIDTH, size.width)
    } catch {
      return null
    }
  }
  let best = await jpeg(80)
  if (!best?.length || best.length >= png.length) best = await jpeg(68)
  if (!best?.length || best.length >= png.length) return asPng
  const sent = jpegSize(best)
  if (!sent) return asPng
  return { mediaType: 'image/jpeg', data: best.toString('base64'), bytes: best.length, ...sent }
}
