// Placeholder of the session event handling: events of the open session are not applied yet.
import { state } from './state'

export function applyEvent(_event: string, _payload: unknown): void {}

export const isActive = (status: string = state.status): boolean => status === 'working' || status === 'waiting_device'
