// Placeholder of the computer-use monitor: it does not open yet.
import { notBuiltYet } from '../kit/not-built'

const NOT_BUILT = '[shell] монитор управления компьютером ещё не встроен'

export function openComputerPanel(): void {
  notBuiltYet(NOT_BUILT)
}
