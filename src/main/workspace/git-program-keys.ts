// The git configuration keys that make git run a program, each with the neutral value that
// stops it. Patterns are written as git lists keys (section and name lower-cased, a subsection as
// written) with `*` for a subsection, so that the same table serves a shell `case` on a remote host.

export interface ProgramKey {
  pattern: string
  /** The value that runs nothing; null for a key that cannot be overridden and only counts. */
  neutral: string | null
}

export const PROGRAM_KEYS: readonly ProgramKey[] = [
  { pattern: 'filter.*.clean', neutral: '' },
  { pattern: 'filter.*.smudge', neutral: '' },
  { pattern: 'filter.*.process', neutral: '' },
  // An emptied driver that is required would make git refuse the file instead of storing it as it is.
  { pattern: 'filter.*.required', neutral: 'false' },
  { pattern: 'diff.external', neutral: '' },
  { pattern: 'diff.*.command', neutral: '' },
  { pattern: 'diff.*.textconv', neutral: '' },
  // A failing merge driver leaves a conflict; one that succeeds would drop the other side.
  { pattern: 'merge.*.driver', neutral: 'false' },
  { pattern: 'gpg.program', neutral: 'gpg' },
  { pattern: 'gpg.openpgp.program', neutral: 'gpg' },
  { pattern: 'gpg.x509.program', neutral: 'gpgsm' },
  { pattern: 'gpg.ssh.program', neutral: 'ssh-keygen' },
  { pattern: 'gpg.ssh.defaultkeycommand', neutral: '' },
  { pattern: 'commit.gpgsign', neutral: 'false' },
  { pattern: 'tag.gpgsign', neutral: 'false' },
  { pattern: 'push.gpgsign', neutral: 'false' },
  { pattern: 'log.showsignature', neutral: 'false' },
  { pattern: 'core.sshcommand', neutral: 'ssh' },
  { pattern: 'core.askpass', neutral: '' },
  { pattern: 'core.editor', neutral: ':' },
  { pattern: 'sequence.editor', neutral: ':' },
  { pattern: 'core.gitproxy', neutral: '' },
  { pattern: 'core.alternaterefscommand', neutral: '' },
  { pattern: 'credential.helper', neutral: '' },
  { pattern: 'credential.*.helper', neutral: '' },
  { pattern: 'pager.*', neutral: 'cat' },
  { pattern: 'remote.*.uploadpack', neutral: 'git-upload-pack' },
  { pattern: 'remote.*.receivepack', neutral: 'git-receive-pack' },
  // An include brings in more keys; the keys it brings are judged like the rest.
  { pattern: 'include.path', neutral: null },
  { pattern: 'includeif.*.path', neutral: null },
]

const MATCHERS = PROGRAM_KEYS.map((key) => ({
  ...key,
  test: new RegExp(`^${key.pattern.split('*').map((part) => part.replace(/[.]/g, '\\.')).join('.+')}$`, 's'),
}))

/** The table entry of a listed key, or null for a key that runs nothing. */
export function programKey(key: string): ProgramKey | null {
  return MATCHERS.find((m) => m.test.test(key)) ?? null
}
