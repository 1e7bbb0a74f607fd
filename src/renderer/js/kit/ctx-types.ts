// The shape of the shell's operations record, for the modules that receive it.
import type { PageElementSelection } from './types'

export interface ShellContext {
  [member: string]: (...args: any[]) => any
}

export type { PageElementSelection }
