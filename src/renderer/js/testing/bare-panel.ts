// A chat panel of detached elements, for tests that bind the feed without mounting the chat.
import type { ChatPanel, LimitGauge } from '../kit/chat-panel'

/**
 * Every call builds fresh elements, so tests share no nodes. Nothing is attached to the document,
 * so code that looks elements up there will not find them.
 */
export function barePanel(parts: Partial<ChatPanel> = {}): ChatPanel {
  const el = (): HTMLElement => document.createElement('div')
  const gauge = (): LimitGauge => ({ el: el(), fill: el(), value: el() })
  // `parts` is spread last, so a test's own elements replace the defaults, and it can keep
  // references to just the ones it checks.
  return {
    feed: el(), column: el(), jump: el(), title: el(), status: el(), connection: el(), headStop: el(), computerChip: el(), planChip: el(), planCount: el(),
    meter: el(), meterArc: document.createElementNS('http://www.w3.org/2000/svg', 'circle'), meterTip: el(), composer: el(), box: el(),
    field: document.createElement('textarea'), strip: el(), send: document.createElement('button'), attach: el(), model: el(),
    modelLabel: el(), effort: el(), effortLabel: el(), skillPill: el(), inlineStop: el(), slashMenu: el(), mentionMenu: el(),
    compactBanner: el(), limits: el(), limitsPlan: el(), limitSession: gauge(), limitWeekly: gauge(),
    ...parts,
  }
}
