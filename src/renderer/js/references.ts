// Placeholder of the references view: an empty view.
import type { ShellContext } from './ctx-types'
import { clear } from './ui'

export function openReferences(_ctx: ShellContext): void {}

export function renderReferences(host: HTMLElement, _ctx: ShellContext): void {
  clear(host)
}
