import { describe, expect, it } from 'vitest'
import type { ScreenCapture } from '../../../shared/jobs'
import { shotResult } from './computer-jobs'

const shot = (chars: number): ScreenCapture => ({
  file: '/shots/shot-1.png', width: 1280, height: 800, realWidth: 1600, realHeight: 1000, originX: 0, originY: 0, scale: 0.8, display: 0,
  mediaType: 'image/jpeg', data: 'A'.repeat(chars), bytes: 7, text: 'Снимок.',
})

describe('the screenshot result', () => {
  it.each([
    [3_500_000, 1],
    [3_500_001, 0],
  ])('an image of %i Base64 characters is sent %i times; text and meta go out either way', (chars, images) => {
    const result = shotResult(shot(chars), 'Действие «click» выполнено.', { action: 'click', ok: true })
    expect(result.images).toHaveLength(images)
    expect(result).toMatchObject({
      stdout: 'Действие «click» выполнено.\nСнимок.',
      stderr: '',
      code: 0,
      meta: { action: 'click', ok: true, width: 1280, height: 800, real_width: 1600, real_height: 1000, scale: 0.8, origin_x: 0, origin_y: 0, display: 0, bytes: 7 },
    })
  })
})
