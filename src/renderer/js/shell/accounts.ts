// Placeholder of the account dialogs: they do not open yet.
import { notBuiltYet } from '../kit/not-built'

const NOT_BUILT = '[shell] окна аккаунта ещё не встроены'

export function openAccount(): void {
  notBuiltYet(NOT_BUILT)
}

export function openAddAccount(): void {
  notBuiltYet(NOT_BUILT)
}
