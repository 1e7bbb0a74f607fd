/*
 * Checks the two command classifiers against tables of sample commands, then the questions
 * JobApproval asks and the answers it remembers. Scripted callbacks play the user: one answers at
 * once from a queue, the other keeps questions open so that a test chooses the order of the
 * answers. Every approval test builds its own JobApproval, because grants and folder answers live
 * in the instance. The number of questions counts as much as the verdict, since a verdict alone
 * cannot tell a remembered yes from a new one.
 */
import { describe, expect, it } from 'vitest'
import type { ConfirmAnswer, ConfirmRequest } from '../../shared/jobs'
import { FOLDER_REFUSAL, FOLDER_REMOTE_REFUSAL, isInstallOrDownload, isRootScan, JobApproval } from './approval'

describe('install and download classifier', () => {
  // The near misses fix the word limits: in `npm init` the `i` runs on into other letters, and
  // `pipx` is not `pip` followed by a space. `echo curl is a tool` counts as a download because
  // the bare word is enough, while Invoke-WebRequest needs `-OutFile` after it.
  it.each<[string, boolean]>([
    ['npm i lodash', true],
    ['npm install', true],
    ['pnpm add -D vitest', true],
    ['yarn add react', true],
    ['npm init -y', false],
    ['npm test', false],
    ['pip install requests', true],
    ['python3 -m pip install -U pip', true],
    ['pipx install black', false],
    ['uv pip install numpy', true],
    ['uvx tool install ruff', true],
    ['cargo install ripgrep', true],
    ['cargo build', false],
    ['git clone https://example.org/r.git', true],
    ['git status', false],
    ['go get example.org/x', true],
    ['winget install Git.Git', true],
    ['choco upgrade nodejs', true],
    ['msiexec /i setup.msi', true],
    ['Start-BitsTransfer -Source https://x/y', true],
    ['Invoke-WebRequest https://x/y -OutFile y.zip', true],
    ['Invoke-WebRequest https://x/y', false],
    ['echo curl is a tool', true],
    ['wget -q https://x/y', true],
    ['ls -la', false],
  ])('%s → %s', (command, expected) => {
    expect(isInstallOrDownload(command)).toBe(expected)
  })
})

describe('root scan classifier', () => {
  // A command must both recurse and name a root. `C:\Users\me\src` fails the second test, as the
  // root has to end right after its slash. A pipe or semicolon ends the search for the recursive
  // part, so `-Recurse` after `|` and `ls /` after `;` do not count. `~` is a root for
  // Get-ChildItem, but the `find` pattern takes only a drive or `/`.
  it.each<[string, boolean]>([
    ['Get-ChildItem C:\\ -Recurse -Filter *.log', true],
    ['gci -Path "C:\\" -Recurse', true],
    ['Get-ChildItem C:\\Users\\me\\src -Recurse', false],
    ['Get-ChildItem ~ -Recurse', true],
    ['Get-ChildItem $env:USERPROFILE -Recurse -Filter *.txt', true],
    ['Get-ChildItem C:\\ | Select -Recurse', false],
    ['dir /s C:\\', true],
    ['find / -name "*.conf"', true],
    ['find /', true],
    ['find . -name x', false],
    ['find ~ -name x', false],
    ['find . -name x; ls /', false],
    ['find D:\\ -name x', true],
    ['', false],
  ])('%s → %s', (command, expected) => {
    expect(isRootScan(command)).toBe(expected)
  })
})

/**
 * Answers are taken from the front of the given array. Once it is empty the answer is false, so a
 * question the test did not expect shows up as a refusal and as an extra entry in `asked`.
 */
function asker(answers: ConfirmAnswer[]) {
  const asked: ConfirmRequest[] = []
  const confirm = async (req: ConfirmRequest) => {
    asked.push(req)
    return answers.shift() ?? false
  }
  return { asked, confirm }
}

describe('session grants', () => {
  // No sandbox in either, so even a plain command has to ask unless a grant covers it.
  const plain = { download: false, sandboxAvailable: false }
  const install = { download: true, sandboxAvailable: false }

  it('"always" for a download silences both questions for the session only', async () => {
    const { asked, confirm } = asker(['always'])
    const a = new JobApproval({ confirm, autoApprove: false })
    expect(await a.shell('s1', 'npm i x', install)).toBe('allowed')
    expect(await a.shell('s1', 'npm i y', install)).toBe('allowed')
    // A plain command passes without a question because the download grant is recorded for
    // commands too.
    expect(await a.shell('s1', 'rm -rf build', plain)).toBe('allowed')
    expect(asked).toHaveLength(1)
    expect(asked[0]).toMatchObject({ sessionId: 's1', title: 'Агент хочет скачать или установить программу', allowAlways: true, alwaysLabel: 'Разрешить на всю сессию' })
    // The other session has no grant, so it asks; the queue is empty by now and the answer is a
    // refusal.
    expect(await a.shell('s2', 'ls', plain)).toBe('command-refused')
  })

  it('"always" for a command leaves the download question in place', async () => {
    const { asked, confirm } = asker(['always', false])
    const a = new JobApproval({ confirm, autoApprove: false })
    expect(await a.shell('s1', 'ls', plain)).toBe('allowed')
    expect(await a.shell('s1', 'pwd', plain)).toBe('allowed')
    // The command grant is not looked at for a download, so the second queued answer, false, is
    // used here.
    expect(await a.shell('s1', 'curl -O x', install)).toBe('download-refused')
    expect(asked.map((q) => q.title)).toEqual(['Агент хочет выполнить команду на этом компьютере', 'Агент хочет скачать или установить программу'])
    // The command question sets no label of its own, unlike the download one.
    expect(asked[0].alwaysLabel).toBeUndefined()
    expect(asked[0].detail.endsWith('Песочница на этой системе недоступна: команда выполнится с вашими правами.')).toBe(true)
  })

  it('with a sandbox a plain command asks nothing, an install still asks', async () => {
    const { asked, confirm } = asker(['once'])
    const a = new JobApproval({ confirm, autoApprove: false })
    expect(await a.shell('s1', 'ls', { download: false, sandboxAvailable: true })).toBe('allowed')
    // The download check comes before the sandbox check, so a sandbox does not spare an install
    // its question.
    expect(await a.shell('s1', 'npm i', { download: true, sandboxAvailable: true })).toBe('allowed')
    expect(asked).toHaveLength(1)
  })

  it('automatic approval skips every question but the chat-folder one', async () => {
    const { asked, confirm } = asker([false])
    const a = new JobApproval({ confirm, autoApprove: true })
    expect(await a.shell('s1', 'npm i', install)).toBe('allowed')
    expect(await a.shell('s1', 'ls', plain)).toBe('allowed')
    expect(await a.computer('s1', 'снимок экрана')).toBe(true)
    expect(asked).toHaveLength(0)
    // Chat-folder reads do not look at automatic approval, so the queued false is asked for and
    // refuses.
    expect(await a.chatFolder('s1', 'grant_abcdef12', '/p', false)).toBe(FOLDER_REFUSAL)
    expect(asked).toHaveLength(1)
  })

  it('a missing callback refuses every question', async () => {
    // With no callback nothing can be asked, and each kind of question ends in its own refusal
    // value instead of waiting or throwing.
    const a = new JobApproval({ autoApprove: false })
    expect(await a.shell('s1', 'npm i', install)).toBe('download-refused')
    expect(await a.shell('s1', 'ls', plain)).toBe('command-refused')
    expect(await a.computer('s1', 'снимок экрана')).toBe(false)
    expect(await a.chatFolder('s1', 'grant_abcdef12', '/p', false)).toBe(FOLDER_REFUSAL)
  })

  it('"always" for computer access covers the session; "once" only the job', async () => {
    const { asked, confirm } = asker(['once', 'always'])
    const a = new JobApproval({ confirm, autoApprove: false })
    expect(await a.computer('s1', 'снимок экрана')).toBe(true)
    // The first `once` left no grant behind, so this call asks again and takes `always`; the
    // browser call after it is then covered, which makes two questions for three calls.
    expect(await a.computer('s1', 'действие «click»')).toBe(true)
    expect(await a.computer('s1', 'действие в браузере «open»')).toBe(true)
    expect(asked).toHaveLength(2)
    expect(asked[0].detail.startsWith('Запрошено: снимок экрана.\n\n')).toBe(true)
  })

  describe('a session-wide answer while other questions of the session wait', () => {
    /** A callback whose questions wait until the test answers them; withdrawn ones are noted. */
    function held() {
      // Each entry keeps the promise's resolver, so a test can answer by index, in an order other
      // than the one of asking.
      const open: { req: ConfirmRequest; answer: (a: ConfirmAnswer) => void }[] = []
      const confirm = (req: ConfirmRequest) => new Promise<ConfirmAnswer>((answer) => open.push({ req, answer }))
      // An aborted signal marks a withdrawn question. The first line of its detail names it: the
      // command itself for a shell question, the `Запрошено:` line for a computer one.
      const withdrawn = () => open.filter((q) => q.req.signal?.aborted).map((q) => q.req.detail.split('\n')[0])
      return { open, confirm, withdrawn }
    }

    it('"always" for a download answers the waiting downloads and commands of that session only', async () => {
      const { open, confirm, withdrawn } = held()
      const a = new JobApproval({ confirm, autoApprove: false })
      // None of the four calls is awaited: each runs synchronously up to its callback, so all the
      // questions are open at once and `open` follows the order of the calls.
      const first = a.shell('s1', 'npm i x', install)
      const second = a.shell('s1', 'npm i y', install)
      const command = a.shell('s1', 'rm -rf build', plain)
      const other = a.shell('s2', 'npm i z', install)
      expect(open).toHaveLength(4)
      open[0].answer('always')
      await expect(Promise.all([first, second, command])).resolves.toEqual(['allowed', 'allowed', 'allowed'])
      // The answered question is missing here because it leaves the waiting set before the grant
      // is applied; only the two others of `s1` are aborted, and an aborted question counts as
      // `once`.
      expect(withdrawn()).toEqual(['npm i y', 'rm -rf build'])
      // The question of `s2` still takes its own answer, which shows that the grant did not settle
      // it.
      open[3].answer(false)
      await expect(other).resolves.toBe('download-refused')
    })

    it('"always" for a command leaves a waiting download question open', async () => {
      const { open, confirm, withdrawn } = held()
      const a = new JobApproval({ confirm, autoApprove: false })
      const download = a.shell('s1', 'curl -O x', install)
      const first = a.shell('s1', 'ls', plain)
      const second = a.shell('s1', 'pwd', plain)
      // Index 1 is `ls`. Its grant covers commands only, so `pwd` is withdrawn while the download
      // at index 0 goes on waiting for its own answer.
      open[1].answer('always')
      await expect(Promise.all([first, second])).resolves.toEqual(['allowed', 'allowed'])
      expect(withdrawn()).toEqual(['pwd'])
      open[0].answer(false)
      await expect(download).resolves.toBe('download-refused')
    })

    it('"always" for a screenshot answers a waiting browser question; "once" answers none', async () => {
      const { open, confirm, withdrawn } = held()
      const a = new JobApproval({ confirm, autoApprove: false })
      const screen = a.computer('s1', 'снимок экрана')
      const browser = a.computer('s1', 'действие в браузере «open»')
      open[0].answer('once')
      await expect(screen).resolves.toBe(true)
      // `once` records no grant, so the browser question has nothing to be covered by and stays
      // open.
      expect(withdrawn()).toEqual([])
      const click = a.computer('s1', 'действие «click»')
      open[2].answer('always')
      await expect(Promise.all([browser, click])).resolves.toEqual([true, true])
      expect(withdrawn()).toEqual(['Запрошено: действие в браузере «open».'])
    })
  })

  it('chat-folder answers are kept per session, grant and folder and shared while pending', async () => {
    const { asked, confirm } = asker([false, 'once'])
    const a = new JobApproval({ confirm, autoApprove: false })
    // The first call stores its pending promise before it waits, so the second finds the same key
    // and shares the answer: one question, two refusals.
    const [x, y] = await Promise.all([a.chatFolder('s1', 'grant_abcdef12', '/p', false), a.chatFolder('s1', 'grant_abcdef12', '/p', false)])
    expect([x, y]).toEqual([FOLDER_REFUSAL, FOLDER_REFUSAL])
    // The refusal is remembered; a new question here would have taken `once` and returned null.
    expect(await a.chatFolder('s1', 'grant_abcdef12', '/p', false)).toBe(FOLDER_REFUSAL)
    expect(await a.chatFolder('s1', 'grant_other_123', '/p', false)).toBeNull()
    expect(asked).toHaveLength(2)
    // An exact comparison: this question carries neither a session id nor an abort signal, as
    // session-wide grants cannot settle it.
    expect(asked[0]).toEqual({
      title: 'Задача из чата хочет прочитать папку',
      detail: 'Папка: /p\nНазвания и содержимое запрошенных файлов будут переданы агенту для этой задачи.',
      allowAlways: false,
    })
  })

  it('chat-folder reads need a local folder and a well-formed grant', async () => {
    const { asked, confirm } = asker([])
    const a = new JobApproval({ confirm, autoApprove: false })
    // Each call breaks one condition: a remote folder open, an empty folder, a grant of 5
    // characters where 12 is the least, and a grant with spaces. All are refused before anything
    // is asked.
    expect(await a.chatFolder('s1', 'grant_abcdef12', '/p', true)).toBe(FOLDER_REMOTE_REFUSAL)
    expect(await a.chatFolder('s1', 'grant_abcdef12', '', false)).toBe(FOLDER_REMOTE_REFUSAL)
    expect(await a.chatFolder('s1', 'short', '/p', false)).toBe(FOLDER_REMOTE_REFUSAL)
    expect(await a.chatFolder('s1', 'bad grant with spaces', '/p', false)).toBe(FOLDER_REMOTE_REFUSAL)
    expect(asked).toHaveLength(0)
  })

  it('keeps at most 100 folder answers and asks the oldest again', async () => {
    // 101 answers for the loop and one for the oldest folder when it is asked again.
    const { asked, confirm } = asker(Array(102).fill('once'))
    const a = new JobApproval({ confirm, autoApprove: false })
    // The padding keeps every grant at 14 characters, within the accepted length. The 101st
    // question finds 100 answers stored and drops the first of them, `grant_00000000`.
    for (let i = 0; i <= 100; i++) await a.chatFolder('s1', `grant_${String(i).padStart(8, '0')}`, '/p', false)
    expect(asked).toHaveLength(101)
    // The newest answer is still stored, so the count stays at 101.
    await a.chatFolder('s1', 'grant_00000100', '/p', false)
    expect(asked).toHaveLength(101)
    await a.chatFolder('s1', 'grant_00000000', '/p', false)
    expect(asked).toHaveLength(102)
  })
})
