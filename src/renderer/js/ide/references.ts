// Placeholder of the references view: an empty view.
import type { ShellContext } from '../kit/ctx-types'
import { clear } from '../kit/ui'

export function openReferences(_ctx: ShellContext): void {}

export function renderReferences(host: HTMLElement, _ctx: ShellContext): void {
  clear(host)
}
