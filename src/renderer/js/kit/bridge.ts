import type { VelmoraBridge } from './bridge-types'

export const hasBridge = (): boolean => typeof window !== 'undefined' && !!window.velmora

/** The injected bridge; page modules run only after page start has found it. */
export function velmora(): VelmoraBridge {
  const bridge = window.velmora
  if (!bridge) throw new Error('Мост приложения не загрузился')
  return bridge
}
