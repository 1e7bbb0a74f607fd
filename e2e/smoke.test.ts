// Smoke mode of the built program against the service double, headless: the self-test signs in,
// drives a server and a local session, writes its report and screenshot and ends with exit code 0;
// with the double gone it reports the failed preparation and ends with 1.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServiceDouble, type ServiceDouble } from '../dev/service/server'
import { MAIN_JS, ROOT, programEnv } from './harness'

const EMAIL = 'smoke@velmora.test'
/**
 * The password is not ASCII, so it has to come through the child's environment intact for the
 * sign-in to match the double's demo account.
 */
const PASSWORD = 'смоук-пароль'
/**
 * Created while the module loads, so it exists before any hook. The runs share it for reports and
 * screenshots, but each gets its own data folder inside it.
 */
const work = mkdtempSync(join(tmpdir(), 'vc-smoke-e2e-'))
let double: ServiceDouble

beforeAll(async () => {
  double = await startServiceDouble({ demo: { email: EMAIL, password: PASSWORD }, tickMs: 1, log: () => {} })
})
afterAll(async () => {
  // The optional call covers a double that failed to start: the folder is still removed.
  await double?.close()
  rmSync(work, { recursive: true, force: true })
})

/**
 * Starts the program once and resolves with its exit code and everything it printed, stdout and
 * stderr joined as they arrive. A failing exit code does not reject, so tests can assert on it;
 * the code is null when a signal ended the child.
 */
function runSmoke(env: Record<string, string>, dataDir: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN_JS, '--smoke'], { cwd: ROOT, env: programEnv(dataDir, env), stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d))
    child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d))
    // Shorter than the 120 s limit of the tests, so a hung run is killed and comes back with code
    // null and its output, rather than as a bare test timeout with the child still running.
    const killer = setTimeout(() => child.kill('SIGKILL'), 110_000)
    child.on('exit', (code) => {
      clearTimeout(killer)
      resolve({ code, out })
    })
  })
}

/**
 * Takes the first line that is SMOKE followed by a JSON object filling the rest of the line.
 * "SMOKE PREPARE FAILED ..." does not match, since a brace must follow the first space. With no
 * match, exec returns null and the indexing throws, which fails the test.
 */
const smokeLine = (out: string): any => JSON.parse(/^SMOKE (\{.*\})$/m.exec(out)![1])

describe('smoke mode', () => {
  it('passes against the service double: SMOKE line, report, PNG, exit code 0', async () => {
    const report = join(work, 'report.json')
    const shot = join(work, 'shot.png')
    const dataDir = join(work, 'data')
    const { code, out } = await runSmoke({
      VELMORA_SMOKE_API: double.url, VELMORA_SMOKE_EMAIL: EMAIL, VELMORA_SMOKE_PASSWORD: PASSWORD,
      VELMORA_SMOKE_REPORT: report, VELMORA_SMOKE_OUT: shot,
    }, dataDir)
    const line = smokeLine(out)
    // The child's output is the assertion message, so a failed run shows what it printed.
    expect(line.ok, out).toBe(true)
    expect(code).toBe(0)
    expect(line).toMatchObject({ login: true, email: EMAIL, me: EMAIL, screenshot: shot, consoleErrors: [] })
    expect(line.steps).toMatchObject({ snapshot: true, delta: true, link: true, localJob: true, localCyrillic: true, localRead: true })
    expect(line.steps.localDiffFiles).toBe(1)
    expect(line.steps.eventTypes).toContain('snapshot')
    // Both sides are parsed, so the file may be indented differently from the printed line but
    // must hold the same values.
    expect(JSON.parse(readFileSync(report, 'utf8'))).toEqual(line)
    // Only the eight-byte PNG signature is compared, not what the picture shows.
    expect(readFileSync(shot).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(out).toContain("[smoke] WARNING: the self-test's local jobs are approved automatically")
    // The temporary project is gone afterwards.
    expect(existsSync(line.localRoot)).toBe(false)
  }, 120_000)

  it('a report that cannot be written fails the run in the SMOKE line as in the exit code', async () => {
    // The report path is a folder, so writing the file fails after every check has passed.
    const { code, out } = await runSmoke({
      VELMORA_SMOKE_API: double.url, VELMORA_SMOKE_EMAIL: EMAIL, VELMORA_SMOKE_PASSWORD: PASSWORD,
      VELMORA_SMOKE_REPORT: work, VELMORA_SMOKE_OUT: join(work, 'lost.png'),
    }, join(work, 'lost-data'))
    const line = smokeLine(out)
    expect(line.steps).toMatchObject({ snapshot: true, delta: true, localCyrillic: true })
    // EISDIR is the error Node gives for opening a folder as a file to write, so the failure is
    // tied to the report path.
    expect(line).toMatchObject({ ok: false, reportError: expect.stringContaining('EISDIR') })
    expect(code).toBe(1)
  }, 120_000)

  it('with the double down: SMOKE PREPARE FAILED, a report with an error, exit code 1', async () => {
    const report = join(work, 'down.json')
    // The double itself keeps running, because the next test needs it; this run is pointed at a
    // loopback port where no service is expected.
    const { code, out } = await runSmoke({
      VELMORA_SMOKE_API: 'http://127.0.0.1:9', VELMORA_SMOKE_PASSWORD: PASSWORD, VELMORA_SMOKE_REPORT: report,
      VELMORA_SMOKE_OUT: join(work, 'down.png'),
    }, join(work, 'down-data'))
    // The trailing \S demands a reason after the words.
    expect(out).toMatch(/^SMOKE PREPARE FAILED \S/m)
    expect(code).toBe(1)
    // A failed preparation still prints the JSON line, and the report must equal it.
    const line = smokeLine(out)
    expect(line).toMatchObject({ ok: false, error: expect.any(String) })
    expect(line.sessionId).toBeUndefined()
    expect(line.steps.sessions).toBeUndefined()
    expect(JSON.parse(readFileSync(report, 'utf8'))).toEqual(line)
  }, 120_000)

  it('without a password the preparation fails with a clear message', async () => {
    const { code, out } = await runSmoke({ VELMORA_SMOKE_API: double.url, VELMORA_SMOKE_REPORT: join(work, 'nopass.json') }, join(work, 'nopass-data'))
    expect(out).toContain('SMOKE PREPARE FAILED Не задан пароль тестового аккаунта: укажите его в VELMORA_SMOKE_PASSWORD')
    expect(code).toBe(1)
    // The checks that follow still ask the service the run was given, never the program's default one.
    expect(out).not.toContain('api.velmora.app')
    expect((await double.control.log()).some((r) => r.path.startsWith('/v1/code/sessions'))).toBe(true)
  }, 120_000)
})
