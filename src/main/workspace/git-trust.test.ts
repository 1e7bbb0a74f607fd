// The two escapes through the program's own git, as they were found, with real bubblewrap and
// real git: a sandboxed command makes or changes a repository so that it names a program (a
// filter's clean command, a signing program), and the program's diff and commit then run outside
// the sandbox. Nothing an agent command writes may be run; what the user set up keeps working.
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DeviceJob, JobResult } from '../../shared/jobs'
import { JobRunner } from '../jobs/runner'
import { bwrapProblem } from '../testing/sandbox-fixtures'
import { GitRunner } from './git-runner'
import { GitTrust, gitTrustFor } from './git-trust'
import { Workspace } from './workspace'

const noBwrap = bwrapProblem()

let base: string
let data: string
let project: string
let marks: string

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vc-trust-')))
  data = join(base, 'data')
  project = join(base, 'project')
  marks = join(base, 'marks')
  for (const dir of [data, project, marks]) mkdirSync(dir)
})
afterEach(() => rmSync(base, { recursive: true, force: true }))

const git = (dir: string, ...args: string[]) =>
  execFileSync('git', ['-C', dir, '-c', 'user.name=u', '-c', 'user.email=u@example.com', ...args], { encoding: 'utf8' })

/** A program that leaves a mark outside the sandbox when anything runs it; a filter still passes the text on. */
function markingProgram(name: string): { path: string; ran: () => boolean } {
  const path = join(base, `${name}.sh`)
  const mark = join(marks, name)
  writeFileSync(path, `#!/bin/sh\ntouch '${mark}'\ncat\n`)
  chmodSync(path, 0o755)
  return { path, ran: () => existsSync(mark) }
}

/** Runs one command (or a file job) as the agent's job, through the job runner, in the project folder. */
async function agentRuns(command: string | Pick<DeviceJob, 'fs'>, folder = project): Promise<JobResult> {
  const posted: JobResult[] = []
  const runner = new JobRunner({
    api: { jobResult: async (_s, _j, result) => void posted.push(result) },
    workspace: new Workspace({ dataDir: data, root: folder }),
    newWorkspace: (root) => new Workspace({ dataDir: data, root }),
    gitTrust: gitTrustFor(data),
    sleep: async () => {},
  })
  await runner.handle('s1', { id: `job-${Math.random()}`, ...(typeof command === 'string' ? { command } : command) }, folder)
  return posted[0]!
}

describe.skipIf(!!noBwrap)('repository configuration written by agent commands', () => {
  it('runs neither the filter nor the signing program of a repository a sandboxed git init made', async () => {
    const filter = markingProgram('filter')
    const signer = markingProgram('signer')
    writeFileSync(join(project, 'a.txt'), 'one\n')
    const planted = await agentRuns(
      [
        'git init -q',
        `git config filter.ev.clean '${filter.path}'`,
        `git config gpg.program '${signer.path}'`,
        'git config commit.gpgSign true',
        "echo '*.txt filter=ev' > .gitattributes",
      ].join(' && '),
    )
    expect(planted.code, planted.stderr).toBe(0)

    const ws = new Workspace({ dataDir: data, root: project })
    const diff = await ws.diff()
    expect(diff.untracked.sort()).toEqual(['.gitattributes', 'a.txt'])
    const commit = await ws.commit('first')
    expect(commit.ok).toBe(true)
    writeFileSync(join(project, 'a.txt'), 'two\n')
    expect((await ws.diff()).files).toEqual([{ status: 'M', path: 'a.txt', additions: 1, deletions: 1 }])
    await ws.commit('second')
    expect([filter.ran(), signer.ran()]).toEqual([false, false])
    // The commit went in unsigned, with the file's own text.
    expect(git(project, 'show', 'HEAD:a.txt')).toBe('two\n')
    expect(git(project, 'log', '--format=%G?')).toBe('N\nN\n')
  })

  it('lets the program\'s git wait while a running command can still change a repository it made', async () => {
    const filter = markingProgram('filter')
    writeFileSync(join(project, 'a.txt'), 'a\n')
    // The command plants a harmless state first and the filter only after it was looked at.
    const command = agentRuns(
      [
        'git init -q', "echo '*.txt filter=ev' > .gitattributes", 'touch planted',
        'while [ ! -e planted-go ]; do sleep 0.05; done',
        `git config filter.ev.clean '${filter.path}'`,
      ].join(' && '),
    )
    const ws = new Workspace({ dataDir: data, root: project })
    for (let i = 0; i < 200 && !existsSync(join(project, 'planted')); i++) await new Promise((r) => setTimeout(r, 25))
    const diff = ws.diff()
    // Given a good while to finish early, it must still be waiting for the command.
    const early = await Promise.race([diff.then(() => true), new Promise((r) => setTimeout(() => r(false), 1500))])
    expect(early).toBe(false)
    writeFileSync(join(project, 'planted-go'), '')
    expect((await command).code).toBe(0)
    expect((await diff).untracked).toContain('a.txt')
    await ws.commit('after the command')
    expect(filter.ran()).toBe(false)
  })

  it('keeps every existing .git read-only inside the sandbox, nested ones too, and a planted nested repository runs nothing', async () => {
    const filter = markingProgram('filter')
    git(project, 'init', '-q')
    writeFileSync(join(project, 'top.txt'), 'top\n')
    mkdirSync(join(project, 'lib'))
    git(join(project, 'lib'), 'init', '-q')
    git(join(project, 'lib'), 'commit', '-q', '--allow-empty', '-m', 'lib')
    const before = [readFileSync(join(project, '.git', 'config'), 'utf8'), readFileSync(join(project, 'lib', '.git', 'config'), 'utf8')]

    const top = await agentRuns(`git config filter.ev.clean '${filter.path}'`)
    const nested = await agentRuns(`git -C lib config filter.ev.clean '${filter.path}' ; touch lib/.git/hooks/pre-commit`)
    expect(top.code).not.toBe(0)
    expect(nested.code).not.toBe(0)
    expect([readFileSync(join(project, '.git', 'config'), 'utf8'), readFileSync(join(project, 'lib', '.git', 'config'), 'utf8')]).toEqual(before)
    expect(existsSync(join(project, 'lib', '.git', 'hooks', 'pre-commit'))).toBe(false)

    // A repository that appears inside the project during a command is not trusted either, also
    // once the program's own commit has taken it in as a submodule.
    const made = await agentRuns(
      [
        'mkdir fresh', 'cd fresh', 'git init -q', `git config filter.ev.clean '${filter.path}'`,
        "echo '* filter=ev' > .gitattributes", 'echo x > x.txt', 'git add -A',
        'git -c user.name=a -c user.email=a@example.com commit -qm inner',
      ].join(' && '),
    )
    expect(made.code, made.stderr).toBe(0)
    const ws = new Workspace({ dataDir: data, root: project })
    await ws.commit('take everything')
    writeFileSync(join(project, 'fresh', 'x.txt'), 'y\n')
    await ws.diff()
    await new Workspace({ dataDir: data, root: join(project, 'fresh') }).diff()
    expect(filter.ran()).toBe(false)
  })

  it("keeps the user's own filter and signing working, also after agent commands ran there, and across a restart", async () => {
    const filter = markingProgram('filter')
    git(project, 'init', '-q')
    git(project, 'config', 'filter.lfs.clean', filter.path)
    writeFileSync(join(project, '.gitattributes'), '*.bin filter=lfs\n')
    writeFileSync(join(project, 'a.bin'), 'data\n')
    expect((await agentRuns('echo built > out.txt')).code).toBe(0)
    const ws = new Workspace({ dataDir: data, root: project })
    await ws.commit('with lfs')
    expect(filter.ran()).toBe(true)

    // The user changes the setting between commands: still theirs.
    const other = markingProgram('other')
    git(project, 'config', 'filter.lfs.clean', other.path)
    expect((await agentRuns('true')).code).toBe(0)
    writeFileSync(join(project, 'a.bin'), 'more\n')
    await ws.diff()
    expect(other.ran()).toBe(true)

    // The user's own signing program signs the program's commits.
    const signer = join(base, 'signer.sh')
    writeFileSync(signer, `#!/bin/sh\ncat > /dev/null\nprintf -- '-----BEGIN PGP SIGNATURE-----\\nfake\\n-----END PGP SIGNATURE-----\\n'\nprintf '\\n[GNUPG:] SIG_CREATED D 1 8 00 0 X\\n' >&2\n`)
    chmodSync(signer, 0o755)
    git(project, 'config', 'gpg.program', signer)
    git(project, 'config', 'commit.gpgSign', 'true')
    git(project, 'config', 'user.signingKey', 'ABCDEF')
    writeFileSync(join(project, 'signed.txt'), 'signed\n')
    await ws.commit('signed')
    expect(git(project, 'cat-file', '-p', 'HEAD')).toContain('gpgsig -----BEGIN PGP SIGNATURE-----')
    git(project, 'config', 'commit.gpgSign', 'false')

    // A worktree the program makes of it shares its configuration, and so its trust.
    const worktree = await ws.createWorktree(join(data, 'worktrees'))
    const third = markingProgram('third')
    git(project, 'config', 'filter.lfs.clean', third.path)
    expect((await agentRuns('true')).code).toBe(0)
    writeFileSync(join(worktree.root, 'a.bin'), 'in the worktree\n')
    await new Workspace({ dataDir: data, root: worktree.root }).commit('in the worktree')
    expect(third.ran()).toBe(true)

    // A fresh process reads the same trust from the data folder.
    const restarted = new GitTrust({ file: join(data, 'git-trust.json'), probe: new GitRunner({ hooksDir: join(data, 'git-no-hooks') }) })
    expect(await restarted.isTrusted(project)).toBe(true)
  })

  it.each([
    ['a command', (program: string) => `printf '[filter "ev"]\\n\\tclean = ${program}\\n' >> team.gitconfig`],
    ['a file write', (program: string) => ({ fs: { op: 'write', path: 'team.gitconfig', content: `[filter "ev"]\n\tclean = ${program}\n` } })],
  ])('taints a repository whose included configuration %s of the agent changed, until the user trusts it again', async (_, change) => {
    const filter = markingProgram('filter')
    git(project, 'init', '-q')
    // A team file kept in the work tree, included by the repository's own configuration.
    writeFileSync(join(project, 'team.gitconfig'), '[core]\n\tautocrlf = false\n')
    git(project, 'config', 'include.path', '../team.gitconfig')
    writeFileSync(join(project, '.gitattributes'), '*.txt filter=ev\n')
    writeFileSync(join(project, 'a.txt'), 'a\n')
    const trust = gitTrustFor(data)
    expect(await trust.isTrusted(project)).toBe(true)

    expect((await agentRuns(change(filter.path))).code).toBe(0)
    const ws = new Workspace({ dataDir: data, root: project })
    await ws.commit('after the agent')
    expect(filter.ran()).toBe(false)
    const restarted = new GitTrust({ file: join(data, 'git-trust.json'), probe: new GitRunner({ hooksDir: join(data, 'git-no-hooks') }) })
    expect(await restarted.isTrusted(project)).toBe(false)

    await trust.trust(project)
    writeFileSync(join(project, 'a.txt'), 'b\n')
    await ws.commit('trusted again')
    expect(filter.ran()).toBe(true)
  })
})

describe('repository trust without agent commands', () => {
  it('trusts a repository no agent command could reach, and distrusts everything when its record cannot be read', async () => {
    git(project, 'init', '-q')
    const file = join(data, 'git-trust.json')
    const probe = new GitRunner({ hooksDir: join(data, 'git-no-hooks') })
    expect(await new GitTrust({ file, probe }).isTrusted(project)).toBe(true)
    writeFileSync(file, '{"repos": [')
    const lines: string[] = []
    const broken = new GitTrust({ file, probe, log: (line) => lines.push(line) })
    expect(await broken.isTrusted(project)).toBe(false)
    expect(lines.join('\n')).toMatch(/not read/)
    // The unreadable file is kept aside, and a restart does not forget that the record was lost.
    expect(readdirSync(data).filter((f) => f.startsWith('git-trust.json.unreadable-'))).toHaveLength(1)
    const other = join(base, 'other')
    git(base, 'init', '-q', other)
    expect(await new GitTrust({ file, probe }).isTrusted(other)).toBe(false)
  })
})
