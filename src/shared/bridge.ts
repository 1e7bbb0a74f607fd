// The page-facing shape of the bridge: 18 groups, 176 methods. A request method sends one request
// of its own kind (`group.method`) with one payload; a listener method subscribes to one event kind.
// The payload rule says how the page builds the payload from the method's arguments:
//   null      no payload
//   'arg'     the first argument itself
//   string[]  a record with those field names, taken from the arguments in order

export type PayloadRule = null | 'arg' | readonly string[]

export interface RequestSpec {
  readonly payload: PayloadRule
}
export interface ListenerSpec {
  readonly event: string
}
export type MethodSpec = RequestSpec | ListenerSpec

const none: RequestSpec = { payload: null }
const arg: RequestSpec = { payload: 'arg' }
const rec = (...fields: string[]): RequestSpec => ({ payload: fields })
const on = (event: string): ListenerSpec => ({ event })

export const BRIDGE = {
  auth: {
    state: none, login: arg, logout: none, setApiUrl: arg, accounts: none,
    switchAccount: arg, removeAccount: arg,
  },
  account: { limits: none },
  code: {
    repos: none, github: none, githubSave: rec('token'), githubRemove: none, githubRepos: none,
    sessions: none, session: arg, create: arg, send: rec('id', 'text', 'files'),
    rename: rec('id', 'title'), stop: arg, permission: rec('id', 'permissionId', 'decision'),
    form: rec('id', 'formId', 'answer'), diff: arg, files: rec('id', 'dir'),
    readFile: rec('id', 'filePath'), writeFile: rec('id', 'filePath', 'content'),
    createFile: rec('id', 'dir', 'name', 'kind'), renameFile: rec('id', 'filePath', 'name'),
    deleteFile: rec('id', 'filePath'), commit: rec('id', 'message'), usage: arg, connectors: arg,
    setConnectors: rec('id', 'connectors'), deleteSession: arg, models: arg,
    setModel: rec('id', 'model'), commands: arg, runCommand: rec('id', 'name', 'text'),
    compact: arg, undo: arg, redo: arg, upload: rec('id', 'name', 'data'),
    uploadLocal: rec('id', 'file'), link: arg, createLink: rec('id', 'ttlHours'), revokeLink: arg,
    subscribe: rec('id', 'root'), unsubscribe: arg, onEvent: on('code:event'),
  },
  term: {
    cwd: rec('termId'), setCwd: rec('dir', 'termId'), pickFolder: rec('termId'), run: arg,
    kill: rec('termId'), close: rec('termId'), closeAll: none,
    onStart: on('term:start'), onData: on('term:data'), onExit: on('term:exit'), onCwd: on('term:cwd'),
  },
  local: {
    access: none, setFullAccess: arg, pickFolder: none, pickFiles: none, exists: arg,
    showInFolder: arg, resolve: rec('file'), preview: rec('file'), reveal: rec('file'),
    openPath: rec('file'), readBase64: rec('file'), blankRoot: none, root: none, roots: none,
    addRoot: arg, removeRoot: arg, setRoots: arg, setRoot: arg, list: arg, read: arg,
    write: rec('file', 'content'), create: rec('dir', 'name', 'kind'), rename: rec('file', 'name'),
    remove: arg, review: rec('id', 'base'), reviewFingerprint: arg, branchBases: none,
    branchDiff: arg, diff: none, commit: arg, shell: none, sandbox: none,
  },
  ide: { files: arg, search: arg, mtimes: arg, onEvent: on('ide:event') },
  git: {
    createWorktree: arg, status: none, stage: arg, unstage: arg, discard: arg, branches: none,
    checkout: arg, createBranch: arg, log: arg, diffFile: arg, configTrusted: none, trustConfig: none,
  },
  remote: { open: arg, leave: none, close: none, status: none },
  index: { build: arg, symbols: arg, references: arg, status: none, invalidate: arg },
  extensions: {
    list: none, read: arg, enabled: none, installBuiltin: arg, installFolder: arg,
    installArchive: arg, installUrl: rec('url'), uninstall: arg, setEnabled: rec('id', 'enabled'),
    openFolder: none,
  },
  dap: {
    status: none, start: arg, stop: none, setBreakpoints: rec('file', 'lines'), breakpoints: none,
    stack: none, scopes: arg, variables: arg, evaluate: rec('expression', 'frameId'), resume: none,
    pause: none, step: arg, onEvent: on('dap:event'),
  },
  lsp: {
    list: none, ensure: arg, open: arg, change: arg, save: arg, close: arg, request: arg,
    restart: arg, onDiagnostics: on('lsp:diagnostics'), onLog: on('lsp:log'),
  },
  runtime: { open: rec('workspace') },
  panel: { ready: none, result: arg, onCommand: on('panel:command'), onNewWindow: on('panel:new-window') },
  computer: {
    status: none, pendingPermissions: none, answerPermission: arg, onPermission: on('computer:permission'),
    stop: none, resume: none, capture: none, audit: none, onEvent: on('computer:event'),
  },
  win: { minimize: none, toggleMaximize: none, close: none, onMaximize: on('win:maximize') },
  updates: { status: none, check: none, download: none, install: none, onEvent: on('updates:event') },
  // sealSecrets(texts): each text sealed under the system secret store's key, in base64; null when
  // the system offers no secret store. openSecrets(sealed): each value opened, null where one cannot
  // be. The page keeps its credentials (connector headers) only in this sealed form.
  sys: { openExternal: arg, copy: arg, sealSecrets: arg, openSecrets: arg },
} as const satisfies Record<string, Record<string, MethodSpec>>

export type BridgeGroup = keyof typeof BRIDGE

/** Event kinds pushed by the main process (`send(kind, payload)`). */
export const EVENTS = {
  session: 'code:event',
  termStart: 'term:start',
  termData: 'term:data',
  termExit: 'term:exit',
  termCwd: 'term:cwd',
  fileChange: 'ide:event',
  debug: 'dap:event',
  lspDiagnostics: 'lsp:diagnostics',
  lspLog: 'lsp:log',
  panelCommand: 'panel:command',
  panelNewWindow: 'panel:new-window',
  permission: 'computer:permission',
  computer: 'computer:event',
  maximize: 'win:maximize',
  update: 'updates:event',
} as const

export const isListener = (spec: MethodSpec): spec is ListenerSpec => 'event' in spec

/** Every request kind, `group.method`, in table order. */
export function requestKinds(): string[] {
  const kinds: string[] = []
  for (const [group, methods] of Object.entries(BRIDGE)) {
    for (const [name, spec] of Object.entries(methods)) if (!isListener(spec)) kinds.push(`${group}.${name}`)
  }
  return kinds
}

/** Builds the payload of a request method from the page's arguments. */
export function buildPayload(rule: PayloadRule, args: readonly unknown[]): unknown {
  if (rule === null) return null
  if (rule === 'arg') return args[0] === undefined ? null : args[0]
  const out: Record<string, unknown> = {}
  rule.forEach((field, i) => {
    if (args[i] !== undefined) out[field] = args[i]
  })
  return out
}
