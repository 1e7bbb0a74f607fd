// Stable keys of chat messages, by which the feed remembers what it drew.
import type { ChatMessage } from '../content/chat-types'

export const messageKey = (message: Pick<ChatMessage, 'id'>, index: number): string => message.id || `idx:${index}`

export const animationKey = (message: Pick<ChatMessage, 'id' | 'role' | 'at'>, index: number): string =>
  `${messageKey(message, index)}:${message.role}:${message.at ?? ''}`
