// The review dialog (changes, branch comparison, tests in the terminal, a local preview and the
// code host's compare page) and the branch comparison dialog of a local session's branch.
import type { BranchBases, BranchDiff, ReviewInfo } from '../../../shared/workspace'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { localFolderOf, openFolderIsLocal, state } from '../kit/state'
import { errorText, h, modal, rpc, toast } from '../kit/ui'
import { reviewTestResult, type ReviewTestResult } from './terminal'

const NOT_CURRENT = 'Откройте сессию этой ветки'
/** The last preview address per session, for this page's life. */
const previewAddresses = new Map<string, string>()
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

export function describeTestResult(result: ReviewTestResult | null | undefined, fingerprint: string): string {
  if (!result) return 'Тесты в этой сессии ещё не запускались из проверки'
  if (result.status === 'running') return 'Тесты выполняются'
  if (result.status === 'stopped') return 'Тесты остановлены'
  if (result.status === 'unknown') return 'Код завершения команды недоступен'
  if (!result.fingerprint || !fingerprint) return 'Не удалось сверить результат тестов с файлами'
  if (result.fingerprint !== fingerprint) return 'Файлы изменились после запуска. Повторите тесты.'
  if (result.status === 'passed') return 'Тесты прошли'
  return Number.isInteger(result.code) ? `Тесты завершились с ошибкой (код ${result.code})` : 'Тесты завершились с ошибкой'
}

/** A preview address on this computer only: http(s), a loopback host, no credentials. */
export function localPreviewAddress(text: string): string | null {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (!LOCAL_HOSTS.has(url.hostname) || url.username || url.password) return null
  return url.href
}

/** Whether the page still shows this local session on this computer. */
function currentCheck(sessionId: string): () => boolean {
  return () => state.session?.id === sessionId && openFolderIsLocal()
}

export async function openReview(ctx: ShellContext): Promise<void> {
  const session = state.session
  if (!session) return
  const sessionId = session.id
  const folder = localFolderOf(session)
  const current = currentCheck(sessionId)
  try {
    const info = await rpc<ReviewInfo>(velmora().local.review(sessionId))
    if (!current()) return
    const result = reviewTestResult(sessionId)
    let fingerprint = ''
    if (result && result.status !== 'running') {
      fingerprint = await rpc<string>(velmora().local.reviewFingerprint(sessionId)).catch(() => '')
      if (!current()) return
    }
    showReview(ctx, { sessionId, folder, info, result, fingerprint, current })
  } catch (error) {
    if (current()) toast(errorText(error, 'Не удалось открыть проверку изменений'), 'error')
  }
}

interface ReviewContext {
  sessionId: string
  folder: string
  info: ReviewInfo
  result: ReviewTestResult | null
  fingerprint: string
  current: () => boolean
}

function reviewSubtitle(info: ReviewInfo): string {
  if (!info.branch) return 'Git HEAD открыт без ветки'
  return info.base ? `${info.branch} → ${info.base}` : info.branch
}

function compareText(info: ReviewInfo): string {
  if (info.compareUrl && info.pushed) return 'Ветка готова к сравнению в GitHub'
  if (info.compareUrl) return 'Сначала отправьте ветку в origin'
  return 'Для сравнения нужна отдельная ветка и GitHub-репозиторий в origin'
}

function showReview(ctx: ShellContext, review: ReviewContext): void {
  const { sessionId, folder, info, result, fingerprint, current } = review
  // An action of the dialog first checks that its session is still the one on screen.
  const guarded = (run: () => void) => () => (current() ? run() : toast(NOT_CURRENT, 'error'))
  const command = h('input', { class: 'input', placeholder: 'Команда тестов, например npm test', value: result?.command ?? '' }) as HTMLInputElement
  const address = h('input', {
    class: 'input', placeholder: 'http://localhost:3000', 'aria-label': 'Локальный адрес предпросмотра', value: previewAddresses.get(sessionId) ?? '',
  }) as HTMLInputElement
  const base = h('select', { class: 'input', 'aria-label': 'Базовая ветка для PR' },
    h('option', { value: '' }, 'Ветка по умолчанию в GitHub'),
    info.bases.map((name) => h('option', { value: name, selected: name === info.base }, name))) as HTMLSelectElement
  let running = false

  const handOver = async (text: string, options: { track: boolean; run: boolean }) => {
    if (running) return
    running = true
    try {
      const ok = await ctx.prepareReviewCommand(text, sessionId, folder, options)
      if (ok) dialog.close()
      else toast(NOT_CURRENT, 'error')
    } catch (error) {
      toast(errorText(error, 'Не удалось открыть терминал'), 'error')
    } finally {
      running = false
    }
  }
  const runTests = () => {
    const text = command.value.trim()
    if (!text) return toast('Введите команду тестов', 'error')
    void handOver(text, { track: true, run: true })
  }
  const openPreview = guarded(() => {
    const href = localPreviewAddress(address.value)
    if (!href) return toast('Введите локальный URL, например http://localhost:3000', 'error')
    dialog.close()
    previewAddresses.set(sessionId, href)
    ctx.openBrowser(href, { previewSessionId: sessionId })
  })
  const openCompare = guarded(() => void compare(sessionId, base.value, current))

  const finished = result?.finishedAt ? h('p', { class: 'review-note' }, `Последнее завершение: ${new Date(result.finishedAt).toLocaleString('ru-RU')}`) : null
  const body = h('div', { class: 'review' },
    h('div', { class: 'review-row' },
      h('button', { type: 'button', class: 'btn btn-secondary', onclick: guarded(() => { dialog.close(); void ctx.openDiff() }) }, 'Изменения в файлах'),
      h('button', { type: 'button', class: 'btn btn-secondary', onclick: guarded(() => { dialog.close(); void openBranchDiff(ctx) }) }, 'Сравнить ветку')),
    h('p', { class: 'review-label' }, 'Тесты в терминале этой ветки'),
    h('p', { class: 'review-tests' }, describeTestResult(result, fingerprint)),
    finished,
    h('div', { class: 'review-row' }, command, h('button', { type: 'button', class: 'btn btn-primary', onclick: runTests }, 'Запустить тесты')),
    h('p', { class: 'review-label' }, 'Предпросмотр запущенного приложения'),
    h('div', { class: 'review-row' }, address, h('button', { type: 'button', class: 'btn btn-secondary', onclick: openPreview }, 'Открыть предпросмотр')),
    h('p', { class: 'review-compare' }, compareText(info)),
    info.compareUrl && !info.pushed
      ? h('button', { type: 'button', class: 'btn btn-secondary', onclick: () => void handOver('git push -u origin HEAD', { track: false, run: false }) }, 'Подготовить git push')
      : null,
    info.bases.length ? base : null,
    h('button', { type: 'button', class: 'btn btn-primary', disabled: !info.compareUrl && !info.bases.length, onclick: openCompare }, 'Открыть сравнение для PR'))
  const dialog = modal({ title: 'Проверка изменений', subtitle: reviewSubtitle(info), body, actions: [{ label: 'Закрыть', kind: 'ghost', onClick: (close) => close() }] })
}

async function compare(sessionId: string, base: string, current: () => boolean): Promise<void> {
  try {
    const info = await rpc<ReviewInfo>(velmora().local.review(sessionId, base || undefined))
    if (!current()) return
    if (!info.compareUrl || !info.pushed) return toast('Отправьте текущий коммит ветки в origin и попробуйте снова', 'error')
    await rpc(velmora().sys.openExternal(info.compareUrl))
  } catch (error) {
    toast(errorText(error, 'Не удалось открыть сравнение'), 'error')
  }
}

export async function openBranchDiff(ctx: ShellContext): Promise<void> {
  const sessionId = state.session?.id
  if (!sessionId) return
  let bases: BranchBases
  try {
    bases = await rpc<BranchBases>(velmora().local.branchBases())
  } catch (error) {
    return toast(errorText(error, 'Не удалось загрузить ветки'), 'error')
  }
  if (!bases.bases?.length) return toast('В репозитории нет другой базовой ветки', 'error')
  const select = h('select', { class: 'input', 'aria-label': 'Базовая ветка' },
    h('option', { value: '' }, 'Выберите базовую ветку'),
    bases.bases.map((base) => h('option', { value: base.ref, selected: base.ref === bases.preferred }, base.label))) as HTMLSelectElement
  const area = h('div', { class: 'branch-diff' })
  let sequence = 0
  const load = async () => {
    const mine = ++sequence
    area.replaceChildren()
    const ref = select.value
    if (!ref) return
    area.append(h('p', { class: 'review-note' }, 'Считаем изменения ветки…'))
    const latest = () => mine === sequence && state.session?.id === sessionId
    try {
      const comparison = await rpc<BranchDiff>(velmora().local.branchDiff(ref))
      if (latest()) ctx.renderDiff(area, { comparison })
    } catch (error) {
      if (latest()) area.replaceChildren(h('p', { class: 'review-error' }, errorText(error, 'Не удалось сравнить ветки')))
    }
  }
  select.addEventListener('change', () => void load())
  modal({
    title: 'Сравнение ветки',
    subtitle: 'Коммиты текущей ветки после общей точки с базовой веткой',
    width: 900,
    body: h('div', { class: 'branch-diff-dialog' }, select, area),
    actions: [{ label: 'Закрыть', kind: 'ghost', onClick: (close) => close() }],
  })
  void load()
}
