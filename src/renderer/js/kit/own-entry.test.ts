// Names from outside that are also members of every object: each label falls back as for any
// unknown name instead of showing a function's source.
import { describe, expect, it } from 'vitest'
import { fileBadgeClass } from '../chat/change-cards'
import { statusLabel } from '../chat/chat-labels'
import { serverCommandDescription } from '../composer/slash'
import { colorOf } from '../ide/explorer'

describe('labels looked up by outside names', () => {
  it.each([
    ['constructor', 'CON'],
    ['toString', 'TOS'],
    ['__proto__', '__P'],
    ['hasOwnProperty', 'HAS'],
  ])('%s is an unknown name everywhere', (name, badge) => {
    expect(statusLabel(name)).toBe('офлайн')
    expect(serverCommandDescription(name)).toBe('Серверная команда')
    expect(fileBadgeClass(`a.${name}`)).toMatchObject({ badge, language: '' })
    expect(colorOf(`a.${name}`)).toBe('#74706c')
  })
})
