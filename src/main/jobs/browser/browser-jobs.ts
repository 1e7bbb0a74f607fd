// Browser jobs: one action of the agent's browser, in the right panel (so the user sees what the
// agent does) or in the desktop browser. A command that never reached the panel is done on the
// desktop instead; one that reached it is never repeated, since the page may have carried it out.
import type { JobResult } from '../../../shared/jobs'
import { webAddress } from '../../../shared/browser-address'
import { PanelNotReached } from '../../sessions/panel-bridge'
import type { JobContext, JobHandler } from '../context'
import { MAX_IMAGE_CHARS, rejectedResult } from '../protocol'
import type { BrowserEngine, EngineArgs } from './engine'

export type BrowserSurface = 'panel' | 'desktop'

export const BROWSER_REFUSED = 'Управление браузером отменено пользователем.'
export const BROWSER_STOPPED = 'Управление браузером остановлено пользователем (кнопка «Стоп»).'
export const PANEL_NOTE = '\n[Показано в правой панели Velmora Code.]'
export const FALLBACK_NOTE = '\n[Правая панель не открылась, действие выполнено в окне Chrome/Edge.]'
const WAIT_MAX = 30_000
const WAIT_DEFAULT = 600
/**
 * Limits for the short snapshot added after a click or type; a snapshot job passes its own record
 * instead.
 */
const AFTER_ACTION = { maxElements: 30, textLimit: 800 }

/**
 * The job's word is lower-cased before the lookup, so entries here must be lower case. A word in
 * neither set leaves the job on the current surface.
 */
const PANEL_WORDS = new Set(['panel', 'app', 'right', 'side'])
const DESKTOP_WORDS = new Set(['desktop', 'window', 'real', 'external'])

export interface BrowserJobsSettings {
  desktop: BrowserEngine
  /** The right panel's browser; without it every job runs on the desktop. */
  panel?: BrowserEngine | null
  /** The user's stop of desktop control, which holds for the browser too. */
  stopFlagged?: () => boolean | Promise<boolean>
  sleep?: (ms: number) => Promise<void>
}

/** One job's run: the surface it runs on, which a fallback may change midway. */
interface Run {
  surface: BrowserSurface
  fellBack: boolean
  /**
   * A function, not a stored engine: withFallback changes `surface` midway, and a call after that
   * has to give the desktop engine.
   */
  engine(): BrowserEngine
}

export class BrowserJobs {
  /** Where jobs without a surface of their own run; an open or goto moves it. */
  surface: BrowserSurface
  /**
   * An arrow property keeps `this` when the handler is passed on as a bare function.
   */
  readonly handle: JobHandler = (ctx) => this.run(ctx)
  private readonly sleep: (ms: number) => Promise<void>

  constructor(private readonly settings: BrowserJobsSettings) {
    this.surface = settings.panel ? 'panel' : 'desktop'
    this.sleep = settings.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)))
  }

  private async run(ctx: JobContext): Promise<JobResult> {
    const record: EngineArgs = { ...(ctx.job.browser ?? {}) }
    const action = typeof record.action === 'string' ? record.action : ''
    if (!action) return { stdout: '', stderr: 'Не указано действие browser', code: 1 }
    if (!(await ctx.approval.computer(ctx.sessionId, `действие в браузере «${action}»`))) return rejectedResult(BROWSER_REFUSED)
    // Read after the approval has been awaited, so a stop raised while the question was open still
    // prevents the action.
    if (await this.settings.stopFlagged?.()) return rejectedResult(BROWSER_STOPPED)

    const job = this.startRun(record)
    // A fallback changes `job` while this promise runs. `done` and `note` read `job`, so they have
    // to be called after it resolves, or they would name the surface that was not reached.
    const wrapped = <T>(op: (engine: BrowserEngine) => Promise<T>): Promise<T> => this.withFallback(job, ctx, op)
    const done = (stdout: string, meta: Record<string, unknown> = {}): JobResult => ({
      stdout,
      stderr: '',
      code: 0,
      meta: { action, surface: job.surface, ...meta },
    })
    const note = () => (job.fellBack ? FALLBACK_NOTE : job.surface === 'panel' ? PANEL_NOTE : '')
    // The snapshot goes straight to the engine that did the action: the other surface would show a
    // different page. It stays outside `wrapped`, so its failure cannot send the job to the
    // desktop.
    const afterAction = async (text: string) => `${text}${note()}\n\n${await job.engine().snapshot(AFTER_ACTION)}`

    switch (action) {
      case 'open':
      case 'goto': {
        let url: string
        try {
          url = webAddress(record.url)
        } catch (err) {
          return { stdout: '', stderr: (err as Error).message, code: 1 }
        }
        const opened = await wrapped((e) => (action === 'open' ? e.open({ url, tab: record.new_tab === true }) : e.goto({ url })))
        // Reached after a successful load. With the default on desktop, an open with surface
        // "panel" makes a later click that names no surface run in the panel too.
        this.surface = job.surface
        return done(opened.text + note(), { url: opened.url })
      }
      case 'snapshot':
        return done(await wrapped((e) => e.snapshot(record)))
      case 'click':
        return done(await afterAction((await wrapped((e) => e.click(record))).text))
      case 'type':
        return done(await afterAction((await wrapped((e) => e.type(record))).text))
      case 'press':
      case 'key':
        return done((await wrapped((e) => e.press(record))).text)
      case 'scroll':
        return done((await wrapped((e) => e.scroll(record))).text)
      case 'tabs':
        return done((await job.engine().tabs()).text)
      case 'switch_tab':
      case 'tab':
        return done((await wrapped((e) => e.switchTab(record))).text)
      case 'back':
        return done((await wrapped((e) => e.back())).text)
      case 'reload':
        return done((await wrapped((e) => e.reload())).text)
      case 'eval':
        return done((await wrapped((e) => e.eval(record))).text)
      case 'wait': {
        // A missing, non-numeric, infinite, zero or negative wait_ms becomes 600 ms, and the next
        // line caps the rest: 60000 sleeps for 30000.
        const asked = typeof record.wait_ms === 'number' && Number.isFinite(record.wait_ms) && record.wait_ms > 0 ? record.wait_ms : WAIT_DEFAULT
        await this.sleep(Math.min(WAIT_MAX, asked))
        return done('Подождали.')
      }
      case 'screenshot': {
        const shot = await wrapped((e) => e.screenshot({ fullPage: Boolean(record.full_page) }))
        const result = done(`Снимок страницы: ${shot.bytes} байт.${note()}`, { file: shot.file, bytes: shot.bytes })
        // The limit counts characters of the encoded image, not file bytes. A larger shot goes
        // without the inline image, but its path and size are still in `meta`.
        if (shot.data.length <= MAX_IMAGE_CHARS) result.images = [{ mime: shot.mediaType, data: shot.data }]
        return result
      }
      case 'close':
        return done((await wrapped((e) => e.close())).text)
      default:
        return { stdout: '', stderr: `Неизвестное действие browser: ${action}`, code: 1 }
    }
  }

  private startRun(record: EngineArgs): Run {
    // The first value that is not null or undefined wins, even if its word is unknown: surface
    // "foo" with target "desktop" looks up "foo" and keeps the current surface. `panel: false`
    // asks for nothing.
    const asked = record.surface ?? record.target ?? (record.panel === true ? 'panel' : undefined)
    const word = typeof asked === 'string' ? asked.toLowerCase() : ''
    const chosen: BrowserSurface = PANEL_WORDS.has(word) ? 'panel' : DESKTOP_WORDS.has(word) ? 'desktop' : this.surface
    const { panel, desktop } = this.settings
    // Asking for the panel when none is configured starts on the desktop with `fellBack` false, so
    // the result carries no fallback note.
    const run: Run = {
      surface: chosen === 'panel' && panel ? 'panel' : 'desktop',
      fellBack: false,
      engine: () => (run.surface === 'panel' && panel ? panel : desktop),
    }
    return run
  }

  private async withFallback<T>(run: Run, ctx: JobContext, op: (engine: BrowserEngine) => Promise<T>): Promise<T> {
    try {
      return await op(run.engine())
    } catch (err) {
      // Any other error may come from a command the page has already carried out, so it goes to
      // the caller without a second try.
      if (run.surface !== 'panel' || !(err instanceof PanelNotReached)) throw err
      ctx.log(`panel browser failed: ${err.message}; fallback to desktop`)
      run.surface = 'desktop'
      run.fellBack = true
      // Later jobs that name no surface also go to the desktop, even if the retry below fails. The
      // retry is outside the `try`, so its error reaches the caller.
      this.surface = 'desktop'
      return op(run.engine())
    }
  }
}
