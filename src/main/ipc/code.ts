// Bridge group `code`: agent sessions on the service. Almost every row hands its payload to the
// service client call of the same name; the subscription rows live with the session subscriptions.
import { readFile, stat } from 'node:fs/promises'
import { basename } from 'node:path'
import type { ImageAttachment, ModelSelection, PermissionDecision } from '../../shared/session'
import type { Api } from '../service/api'
import type { Bridge } from './bridge'
import type { SessionSubscriptions } from '../sessions/session-subscriptions'
import { asText, record, type Payload } from './payload'
import { registerSubscriptionRows } from './subscription-rows'

/**
 * Largest local file accepted, in bytes: 20,971,520 passes and one more is refused. It is measured
 * before encoding; base64 makes a file of that size 27,962,028 characters long, so the request
 * itself is larger than this number.
 */
export const MAX_LOCAL_UPLOAD = 20 * 1024 * 1024

/**
 * Only `api` is required. Without `refusePrompts` a stop goes straight to the service, and without
 * `subscriptions` the subscription rows are left out.
 */
export interface CodeDeps {
  api: Api
  /** Refuses the session's open local permission prompts. */
  refusePrompts?: (sessionId: string) => unknown
  /** The session subscriptions behind `subscribe` and `unsubscribe`. */
  subscriptions?: SessionSubscriptions
  /** A remote host is open: session folders live there. */
  remoteOpen?: () => boolean
}

/**
 * Registers the rows of the group on the bridge. Call it once for each bridge, since `handle`
 * throws when a kind is registered twice. Handlers may throw or reject freely: `dispatch` turns
 * either into a failed envelope.
 */
export function registerCode(bridge: Bridge, deps: CodeDeps): void {
  const { api } = deps
  // For rows whose whole payload is the session id. Many rows pass a client method as a bare
  // reference such as `api.session`, and it is then called without `this`; a method that depends
  // on `this` needs an arrow function around it.
  const byId = (fn: (id: string) => unknown) => (payload: unknown) => fn(asText(payload))
  // For rows whose payload is a record with the session id in `id`. The callback gets the record
  // too and converts the other fields itself.
  const byRecord = (fn: (p: Payload, id: string) => unknown) => (payload: unknown) => {
    const p = record(payload)
    return fn(p, asText(p.id))
  }

  bridge.handle('code.repos', () => api.repos())
  bridge.handle('code.github', () => api.github())
  bridge.handle('code.githubSave', (payload) => api.githubSave(asText(record(payload).token)))
  bridge.handle('code.githubRemove', () => api.githubRemove())
  bridge.handle('code.githubRepos', () => api.githubRepos())
  bridge.handle('code.sessions', () => api.sessions())
  bridge.handle('code.session', byId(api.session))
  // The cast to `never` switches off type checking for this argument, so the compiler will not
  // notice when the page's fields and the client's parameter drift apart.
  bridge.handle('code.create', (body) => api.create(record(body) as never))
  bridge.handle('code.send', byRecord((p, id) => api.send(id, asText(p.text), p.files as ImageAttachment[] | undefined)))
  bridge.handle('code.rename', byRecord((p, id) => api.rename(id, asText(p.title))))
  bridge.handle('code.stop', async (payload) => {
    const id = asText(payload)
    // Refused first, so the prompts are gone even when the stop request fails.
    if (id) await deps.refusePrompts?.(id)
    return api.stop(id)
  })
  bridge.handle('code.permission', byRecord((p, id) => api.permission(id, asText(p.permissionId), p.decision as PermissionDecision)))
  bridge.handle('code.form', byRecord((p, id) => api.form(id, asText(p.formId), p.answer)))
  bridge.handle('code.diff', byId(api.diff))
  bridge.handle('code.files', byRecord((p, id) => api.files(id, asText(p.dir))))
  bridge.handle('code.readFile', byRecord((p, id) => api.readFile(id, asText(p.filePath))))
  bridge.handle('code.writeFile', byRecord((p, id) => api.writeFile(id, asText(p.filePath), asText(p.content))))
  // Anything other than exactly `dir` creates a file, so an absent or misspelt kind never reaches
  // the client.
  bridge.handle('code.createFile', byRecord((p, id) => api.createFile(id, asText(p.dir), asText(p.name), p.kind === 'dir' ? 'dir' : 'file')))
  bridge.handle('code.renameFile', byRecord((p, id) => api.renameFile(id, asText(p.filePath), asText(p.name))))
  bridge.handle('code.deleteFile', byRecord((p, id) => api.deleteFile(id, asText(p.filePath))))
  bridge.handle('code.commit', byRecord((p, id) => api.commit(id, asText(p.message))))
  bridge.handle('code.usage', byId(api.usage))
  bridge.handle('code.connectors', byId(api.connectors))
  // A value that is not an array is replaced by an empty list, so the client is always given an
  // array.
  bridge.handle('code.setConnectors', byRecord((p, id) => api.setConnectors(id, Array.isArray(p.connectors) ? p.connectors : [])))
  bridge.handle('code.deleteSession', byId(api.remove))
  bridge.handle('code.models', byId((id) => api.models(id)))
  bridge.handle('code.setModel', byRecord((p, id) => api.setModel(id, p.model as ModelSelection)))
  bridge.handle('code.commands', byId(api.commands))
  bridge.handle('code.runCommand', byRecord((p, id) => api.runCommand(id, asText(p.name), asText(p.text))))
  bridge.handle('code.compact', byId(api.compact))
  bridge.handle('code.undo', byId(api.undo))
  bridge.handle('code.redo', byId(api.redo))
  bridge.handle('code.upload', byRecord((p, id) => api.upload(id, asText(p.name), asText(p.data))))
  bridge.handle('code.uploadLocal', byRecord(async (p, id) => {
    const file = asText(p.file)
    // `basename` gives an empty name for a path such as `/`; the upload then goes by the name
    // `file`.
    const name = basename(file) || 'file'
    // The size is read from the file's metadata first, so a file over the limit is refused without
    // being loaded into memory.
    if ((await stat(file)).size > MAX_LOCAL_UPLOAD) throw new Error('Файл больше 20 МБ')
    const data = (await readFile(file)).toString('base64')
    return api.upload(id, name, data)
  }))
  bridge.handle('code.link', byId(api.link))
  // Only a missing or null lifetime becomes 24. A plain `||` would also replace 0, which is passed
  // on as 0 here; a numeric text such as `12` is sent as the number 12.
  bridge.handle('code.createLink', byRecord((p, id) => api.createLink(id, p.ttlHours === undefined || p.ttlHours === null ? 24 : Number(p.ttlHours))))
  bridge.handle('code.revokeLink', byId(api.revokeLink))
  if (deps.subscriptions) registerSubscriptionRows(bridge, deps.subscriptions, deps.remoteOpen)
}
