/// <reference lib="dom" />
// Injected into every document of the app window before the page's own scripts. In the top
// document it takes the host's binding into this closure, removes it from the page's globals and
// defines `window.velmora`. Child documents get nothing; the host ignores binding calls from
// anything but the top document's main world at the app origin.
import { BRIDGE, EVENTS, buildPayload, isListener, type MethodSpec } from '../../shared/bridge'
import type { IpcEnvelope } from '../../shared/ipc'
import { DELIVER, type BootConfig, type FromPage, type GuestEvent, type GuestOp, type ToPage } from './page/protocol'
import { showMenu } from './page/menu'
import { showMessageBox } from './page/message-box'
import { contextParams } from './page/context'
import { readEvents } from './page/unread'

declare const __velmoraBoot: BootConfig

type Handler = (payload: unknown) => void

;(() => {
  const boot = __velmoraBoot
  const g = globalThis as unknown as Record<string, unknown>
  if (window.top !== window) return
  const raw = g[boot.binding] as ((message: string) => void) | undefined
  delete g[boot.binding]
  if (typeof raw !== 'function') return
  const post = (message: FromPage): void => raw(JSON.stringify(message))

  let nextId = 1
  const waiting = new Map<number, (env: IpcEnvelope) => void>()
  const subscriptions = new Map<string, Set<{ handler: Handler }>>()
  const updateListeners = new Set<Handler>()

  const request = (kind: string, payload: unknown): Promise<IpcEnvelope> =>
    new Promise((resolve) => {
      const id = nextId++
      waiting.set(id, resolve)
      post({ t: 'req', id, kind, payload })
    })

  const listen = (kind: string, handler: Handler): (() => void) => {
    let set = subscriptions.get(kind)
    if (!set) subscriptions.set(kind, (set = new Set()))
    const sub = { handler }
    set.add(sub)
    return () => {
      set.delete(sub)
    }
  }

  const emit = (kind: string, payload: unknown): void => {
    for (const sub of [...(subscriptions.get(kind) ?? [])]) {
      try {
        sub.handler(payload)
      } catch (err) {
        console.error(err)
      }
    }
  }

  listen(EVENTS.update, (status) => {
    for (const fn of [...updateListeners]) {
      try {
        fn(status)
      } catch {
        // one listener's failure must not keep the others from the update
      }
    }
  })

  const method = (group: string, name: string, spec: MethodSpec): unknown => {
    if (group === 'updates' && name === 'onEvent') {
      return (handler: unknown) => {
        if (typeof handler !== 'function') return () => {}
        const fn = handler as Handler
        updateListeners.add(fn)
        return () => {
          updateListeners.delete(fn)
        }
      }
    }
    if (isListener(spec)) return (handler: Handler) => listen(spec.event, handler)
    const kind = `${group}.${name}`
    return (...args: unknown[]) => request(kind, buildPayload(spec.payload, args))
  }

  const api: Record<string, unknown> = { version: boot.version, platform: boot.platform }
  for (const [group, methods] of Object.entries(BRIDGE)) {
    const out: Record<string, unknown> = {}
    for (const [name, spec] of Object.entries(methods)) out[name] = method(group, name, spec as MethodSpec)
    api[group] = Object.freeze(out)
  }
  Object.defineProperty(window, 'velmora', { value: Object.freeze(api), enumerable: true })

  // The right panel's guests: the page names one by its iframe and the host drives it.
  let nextGuestId = 1
  const guestWaiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  const guestListeners = new Set<(key: string, event: GuestEvent) => void>()
  const guests = {
    onEvent: (fn: unknown): (() => void) => {
      if (typeof fn !== 'function') return () => {}
      const listener = fn as (key: string, event: GuestEvent) => void
      guestListeners.add(listener)
      return () => void guestListeners.delete(listener)
    },
    request: (key: string, request: GuestOp): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const id = nextGuestId++
        guestWaiting.set(id, { resolve, reject })
        post({ t: 'guest', id, key, request })
      }),
  }
  Object.defineProperty(window, 'velmoraGuests', { value: Object.freeze(guests) })

  const notices = new Map<number, Notification>()
  // A browser without the native decoder takes the longer way.
  const native = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }
  const fromBase64 = native.fromBase64
    ? (text: string) => native.fromBase64!(text)
    : (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
  const deliver = (msg: ToPage): void => {
    switch (msg.t) {
      case 'guest-res': {
        const done = guestWaiting.get(msg.id)
        guestWaiting.delete(msg.id)
        if (msg.ok) done?.resolve(msg.value)
        else done?.reject(new Error(msg.error || 'Ошибка вкладки браузера'))
        return
      }
      case 'guest-event':
        for (const fn of guestListeners) {
          try {
            fn(msg.key, msg.event)
          } catch {
            // one listener's failure must not keep the others from the event
          }
        }
        return
      case 'res': {
        const done = waiting.get(msg.id)
        waiting.delete(msg.id)
        done?.(msg.env)
        return
      }
      case 'event':
        emit(msg.kind, msg.payload)
        return
      case 'events':
        for (const event of readEvents(msg, fromBase64)) emit(event.kind, event.payload)
        return
      case 'menu':
        showMenu(msg.items, msg.x, msg.y, (index) => post({ t: 'menu-choice', token: msg.token, index }))
        return
      case 'dialog':
        showMessageBox(msg.box, (response) => post({ t: 'dialog-choice', token: msg.token, response }))
        return
      case 'notify': {
        const n = new Notification(msg.title, { body: msg.body })
        notices.set(msg.token, n)
        n.onclick = () => post({ t: 'notify-click', token: msg.token })
        n.onclose = () => notices.delete(msg.token)
        return
      }
      case 'copy':
        void navigator.clipboard.writeText(msg.text).catch(() => {})
        return
    }
  }
  Object.defineProperty(window, DELIVER, { value: deliver })

  // Listened to last: a page element with a menu of its own (the project tree, the code editor)
  // prevents the default and so keeps the window's menu from opening over its own.
  window.addEventListener('contextmenu', (ev) => {
    if (ev.defaultPrevented) return
    ev.preventDefault()
    post({ t: 'contextmenu', params: contextParams(ev) })
  })
  window.addEventListener('resize', () => post({ t: 'resize' }))
  window.addEventListener('focus', () => post({ t: 'focus', focused: true }))
  window.addEventListener('blur', () => post({ t: 'focus', focused: false }))
})()
