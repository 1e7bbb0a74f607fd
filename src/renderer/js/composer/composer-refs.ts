// The chat panel's elements that the composer, the usage meter, the limits row and the compaction
// banner draw into. Set by every mount of the chat; a new shell replaces them all.
export interface LimitGauge {
  el: HTMLElement
  fill: HTMLElement
  value: HTMLElement
}

export interface ComposerRefs {
  /** The feed's message column, which the right panel scans for attachments. */
  column: HTMLElement
  composer: HTMLElement
  box: HTMLElement
  field: HTMLTextAreaElement
  strip: HTMLElement
  send: HTMLButtonElement
  attach: HTMLElement
  model: HTMLElement
  modelLabel: HTMLElement
  effort: HTMLElement
  effortLabel: HTMLElement
  skillPill: HTMLElement
  inlineStop: HTMLElement
  slashMenu: HTMLElement
  mentionMenu: HTMLElement
  compactBanner: HTMLElement
  meter: HTMLElement
  meterArc: SVGElement
  meterTip: HTMLElement
  limits: HTMLElement
  limitsPlan: HTMLElement
  limitSession: LimitGauge
  limitWeekly: LimitGauge
  status: HTMLElement
}

let current: ComposerRefs | null = null

export const composerRefs = (): ComposerRefs | null => (current && current.field.isConnected ? current : null)

export function setComposerRefs(next: ComposerRefs | null): void {
  current = next
}
