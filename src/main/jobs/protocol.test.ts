import { describe, expect, it } from 'vitest'
import type { DeviceJob, JobResult } from '../../shared/jobs'
import {
  clampJobTimeout, clipJson, clipText, failureResult, fitImages, isRunnable, jobKind, jobSummary, shellOutput,
  uploadFallback,
} from './protocol'

describe('kind of a job', () => {
  it.each<[string, DeviceJob, string]>([
    ['chat-folder op beats a screen record', { fs: { op: 'chat_read' }, screen: {} }, 'chat-folder'],
    ['screen beats browser', { screen: {}, browser: { action: 'open' } }, 'screen'],
    ['computer beats browser and fs', { computer: { action: 'click' }, browser: {}, fs: { op: 'read' } }, 'computer'],
    ['browser beats fs', { browser: {}, fs: { op: 'list' } }, 'browser'],
    ['plain fs op', { fs: { op: 'write' } }, 'fs'],
    ['fs without op', { fs: {} }, 'fs'],
    ['no record at all', {}, 'shell'],
    ['a command', { command: 'ls' }, 'shell'],
  ])('%s', (_, job, kind) => {
    expect(jobKind(job)).toBe(kind)
  })

  it.each<[DeviceJob, boolean]>([
    [{ id: 'a' }, true],
    [{ id: 'a', status: 'queued' }, true],
    [{ id: 'a', status: 'running' }, false],
    [{ id: 'a', status: 'done' }, false],
    [{ status: 'queued' }, false],
    [{ id: '' }, false],
  ])('runnable %j → %s', (job, runs) => {
    expect(isRunnable(job)).toBe(runs)
  })
})

describe('time limit', () => {
  it.each<[unknown, number]>([
    [undefined, 60], [0, 60], [Number.NaN, 60], ['30', 60], [1, 5], [5, 5], [120, 120], [300, 300], [1000, 300], [-4, 5],
  ])('%s → %s s', (value, seconds) => {
    expect(clampJobTimeout(value)).toBe(seconds)
  })
})

describe('answer sizes', () => {
  it('clips text without splitting a surrogate pair', () => {
    const text = 'a'.repeat(9) + '😀' + 'b'
    expect(clipText(text, 10)).toBe('a'.repeat(9))
    expect(clipText(text, 11)).toBe('a'.repeat(9) + '😀')
    expect(clipText('short', 10)).toBe('short')
  })

  it('sends a JSON text of exactly 60000 characters whole and cuts one more with "…"', () => {
    const exact = 'x'.repeat(59_998) // the quotes make it 60000
    expect(clipJson(exact)).toBe(JSON.stringify(exact))
    const over = clipJson('x'.repeat(59_999))
    expect(over).toHaveLength(60_001)
    expect(over.endsWith('…')).toBe(true)
    expect(() => JSON.parse(over)).toThrow()
  })

  it('cuts shell streams to 20000 first, so the hint always survives', () => {
    const out = shellOutput('o'.repeat(30_000), 'e'.repeat(25_000), ['\n[hint]'])
    expect(out.stdout).toHaveLength(20_000)
    expect(out.stderr).toBe('e'.repeat(20_000) + '\n[hint]')
  })

  it.each([
    [3_500_000, 1],
    [3_500_001, 0],
  ])('an image of %i Base64 characters is kept %i time(s)', (size, kept) => {
    const result: JobResult = { stdout: 'ok', stderr: '', code: 0, images: [{ mime: 'image/png', data: 'A'.repeat(size) }] }
    const fitted = fitImages(result)
    expect(fitted.images).toHaveLength(kept)
    expect(fitted.code).toBe(0)
    expect(fitted.stdout).toBe('ok')
  })
})

describe('standard answers', () => {
  it('failure answer carries the message or a default', () => {
    expect(failureResult(new Error('boom'))).toEqual({ stdout: '', stderr: '', code: -1, error: 'boom' })
    expect(failureResult(new Error(''))).toMatchObject({ code: -1, error: 'Не удалось выполнить' })
    expect(failureResult(undefined).error).toBe('Не удалось выполнить')
  })

  it('upload fallback drops images, marks the meta and adds the note on its own line', () => {
    const note = 'Снимок экрана сделан, но не загрузился на сервер из-за сети. Повтори device_screen, если экран ещё нужен.'
    const base: JobResult = { stdout: 'снято', stderr: '', code: 0, images: [{ mime: 'image/png', data: 'AAAA' }], meta: { w: 1 } }
    expect(uploadFallback(base)).toEqual({
      stdout: 'снято\n' + note, stderr: '', code: 0, images: [], meta: { w: 1, image_upload_failed: true },
    })
    expect(uploadFallback({ ...base, stdout: '' }).stdout).toBe(note)
  })

  it('log line names the kind and the action or operation', () => {
    expect(jobSummary({ id: 'j2', screen: { action: 'info' } }, 'screen')).toBe('job j2: screen info')
    expect(jobSummary({ id: 'j3', fs: { op: 'chat_list' } }, 'chat-folder')).toBe('job j3: fs chat_list')
  })

  it.each([
    ['curl -H "Authorization: Bearer sk-live-123" https://api.example.com', 'curl (67 chars)'],
    ['git clone https://user:ghp_secret@github.com/o/r.git', 'git (52 chars)'],
    ['GITHUB_TOKEN=ghp_secret npm publish', 'npm (35 chars)'],
    ['A="two words" B=\'x y\' C=a\\ b ./deploy.sh --prod', './deploy.sh (47 chars)'],
    ['A="unclosed secret', '(18 chars)'],
    ['"C:\\Program Files\\tool.exe" --token abc', '(39 chars)'],
    ['  ', '(2 chars)'],
  ])('a shell job is logged by its program and length only: %s', (command, detail) => {
    expect(jobSummary({ id: 'j1', command }, 'shell')).toBe(`job j1: shell ${detail}`)
  })
})
