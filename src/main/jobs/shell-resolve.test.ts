import { describe, expect, it } from 'vitest'
import { buildInvocation, childEnv, decodeAll, findShell, makeDecoder } from './shell-resolve'

describe('shell resolution', () => {
  it.each<[string, NodeJS.Platform, string]>([
    ['/usr/local/bin/bash', 'linux', 'bash'],
    ['/bin/zsh', 'linux', 'bash'],
    ['/bin/zsh', 'darwin', 'bash'],
    ['/usr/bin/pwsh', 'linux', 'powershell'],
    ['C:\\Tools\\PowerShell.exe', 'win32', 'powershell'],
    ['C:\\Program Files\\Git\\bin\\BASH.EXE', 'win32', 'bash'],
    ['C:\\Windows\\System32\\cmd.exe', 'win32', 'cmd'],
    ['C:\\tools\\tcc.exe', 'win32', 'cmd'],
  ])('VELMORA_SHELL=%s on %s is started as %s', (shell, platform, kind) => {
    expect(findShell({ VELMORA_SHELL: shell }, platform)).toEqual({ kind, cmd: shell })
  })

  it('without a choice on Linux takes /bin/bash', () => {
    expect(findShell({}, 'linux')).toEqual({ kind: 'bash', cmd: '/bin/bash' })
  })

  it('on Windows without Git Bash or PowerShell falls back to COMSPEC', () => {
    expect(findShell({ SystemRoot: '/nonexistent', COMSPEC: 'D:\\cmd.exe' }, 'win32')).toEqual({ kind: 'cmd', cmd: 'D:\\cmd.exe' })
    expect(findShell({ SystemRoot: '/nonexistent', VELMORA_BASH: '/bin/bash' }, 'win32')).toEqual({ kind: 'bash', cmd: '/bin/bash' })
  })

  it('builds the three invocations', () => {
    expect(buildInvocation('ls', { kind: 'bash', cmd: '/bin/zsh' })).toEqual({ program: '/bin/zsh', args: ['-c', 'ls'], kind: 'bash' })
    expect(buildInvocation('dir', { kind: 'cmd', cmd: 'cmd.exe' }).args).toEqual(['/d', '/s', '/c', 'chcp 65001>nul & dir'])
    expect(buildInvocation('gci', { kind: 'powershell', cmd: 'powershell.exe' }).args).toEqual([
      '-NoLogo', '-NoProfile', '-NonInteractive', '-Command',
      '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8;$OutputEncoding=[System.Text.Encoding]::UTF8;$ErrorActionPreference="Continue"; gci',
    ])
  })
})

describe('child environment', () => {
  it('adds the program markers and drops its own secret-bearing variables', () => {
    const env = childEnv({
      PATH: '/usr/bin', HOME: '/home/u', GITHUB_TOKEN: 'user-owned',
      VELMORA_SMOKE_PASSWORD: 'jovial', VELMORA_SMOKE_EMAIL: 'a@b', VELMORA_TOKEN: 't', VELMORA_API_SECRET: 's',
      VELMORA_SHELL: '/bin/bash',
    })
    expect(env).toEqual({
      PATH: '/usr/bin', HOME: '/home/u', GITHUB_TOKEN: 'user-owned', VELMORA_SHELL: '/bin/bash',
      TERM: 'xterm-256color', FORCE_COLOR: '1', VELMORA_CODE: '1', PYTHONIOENCODING: 'utf-8',
    })
  })
})

const utf8 = (s: string) => Buffer.from(s, 'utf8')

describe('decoding', () => {
  it('keeps a Cyrillic character split across chunks whole', () => {
    const bytes = utf8('Привет, мир')
    const chunks = [bytes.subarray(0, 1), bytes.subarray(1, 5), bytes.subarray(5)]
    const dec = makeDecoder('bash', 'linux')
    expect(chunks.map((c) => dec.push(c)).join('')).toBe('Привет, мир')
    expect(decodeAll(chunks, 'bash', 'linux')).toBe('Привет, мир')
  })

  it.each<[string, number[], string]>([
    ['windows-1251 under bash/powershell', [0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x20, 0xb8, 0xa8], 'Привет ёЁ'],
    ['cp866 under cmd', [0x8f, 0xe0, 0xa8, 0xa2, 0xa5, 0xe2, 0x20, 0xf1, 0xf0], 'Привет ёЁ'],
  ])('on Windows falls back to %s', (label, bytes, text) => {
    const kind = label.includes('cmd') ? 'cmd' : 'bash'
    expect(decodeAll([Buffer.from(bytes)], kind, 'win32')).toBe(text)
  })

  it('on Windows keeps valid UTF-8 chunks and decodes the rest in the code page for good', () => {
    const dec = makeDecoder('cmd', 'win32')
    expect(dec.push(utf8('ok: Да'))).toBe('ok: Да')
    expect(dec.push(Buffer.from([0x84, 0xa0]))).toBe('Да')
    expect(dec.push(utf8('a'))).toBe('a')
  })

  it('outside Windows turns invalid bytes into replacement characters', () => {
    expect(decodeAll([Buffer.from([0xcf, 0xf0, 0x41])], 'bash', 'linux')).toBe('\ufffd\ufffdA')
  })

  it.each<NodeJS.Platform>(['linux', 'win32'])('drops a character cut at the end instead of re-decoding (%s)', (platform) => {
    const bytes = utf8('Ёж')
    expect(decodeAll([bytes.subarray(0, 3)], 'bash', platform)).toBe('Ё')
    expect(decodeAll([utf8('a😀').subarray(0, 3)], 'bash', platform)).toBe('a')
  })
})
