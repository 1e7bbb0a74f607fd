// The browser operations the job runner expects, carried out in the right panel's browser.
import type { PanelBridge } from './panel-bridge'

type Args = Record<string, unknown>
type Answer = Record<string, unknown>

const text = (value: unknown, fallback: string): string => {
  const t = value && typeof value === 'object' ? (value as Answer).text : undefined
  return typeof t === 'string' && t ? t : fallback
}

export class PanelBrowser {
  constructor(private readonly bridge: PanelBridge) {}

  async open(options: { url?: string; tab?: boolean } = {}): Promise<{ text: string; url: string }> {
    const url = options.url || 'about:blank'
    return this.navigated(url, await this.bridge.request('open', { url, newTab: options.tab === true }, 45_000))
  }

  async goto(options: { url?: string } = {}): Promise<{ text: string; url: string }> {
    const url = options.url || 'about:blank'
    return this.navigated(url, await this.bridge.request('goto', { url }, 45_000))
  }

  async snapshot(args: Args = {}): Promise<string> {
    return text(await this.bridge.request('snapshot', args, 30_000), 'Пустая страница')
  }

  click = (args: Args = {}) => this.textOf('click', args, 30_000, 'Клик выполнен.')
  type = (args: Args = {}) => this.textOf('type', args, 30_000, 'Текст введён.')
  press = (args: Args = {}) => this.textOf('press', args, 20_000, 'Клавиша нажата.')
  scroll = (args: Args = {}) => this.textOf('scroll', args, 20_000, 'Страница прокручена.')
  tabs = () => this.textOf('tabs', {}, 15_000, 'Нет открытых вкладок')
  switchTab = (args: Args = {}) => this.textOf('switch_tab', args, 30_000, 'Вкладка выбрана.')
  back = () => this.textOf('back', {}, 30_000, 'Назад.')
  reload = () => this.textOf('reload', {}, 30_000, 'Страница обновлена.')
  eval = (args: Args = {}) => this.textOf('eval', args, 30_000, '')
  close = () => this.textOf('close', {}, 15_000, 'Панель браузера закрыта.')

  async screenshot(options: { fullPage?: boolean } = {}): Promise<{ file: string; data: string; mediaType: string; bytes: number; text: string }> {
    const answer = ((await this.bridge.request('screenshot', { fullPage: options.fullPage === true }, 30_000)) ?? {}) as Answer
    const data = typeof answer.data === 'string' ? answer.data : ''
    if (!data) throw new Error('Не удалось сделать снимок правой панели')
    return {
      file: typeof answer.file === 'string' ? answer.file : '',
      data,
      mediaType: typeof answer.mediaType === 'string' && answer.mediaType ? answer.mediaType : 'image/jpeg',
      bytes: typeof answer.bytes === 'number' ? answer.bytes : 0,
      text: 'Снимок правой панели готов.',
    }
  }

  private async textOf(action: string, args: Args, timeout: number, fallback: string): Promise<{ text: string }> {
    return { text: text(await this.bridge.request(action, args, timeout), fallback) }
  }

  private navigated(asked: string, value: unknown): { text: string; url: string } {
    const answer = (value ?? {}) as Answer
    return {
      text: typeof answer.text === 'string' ? answer.text : '',
      url: typeof answer.url === 'string' && answer.url ? answer.url : asked,
    }
  }
}
