// Placeholder of the session link dialog: it does not open yet.
import { notBuiltYet } from '../kit/not-built'
import { state } from '../kit/state'
import { toast } from '../kit/ui'

const NOT_BUILT = '[shell] ссылка на сессию ещё не встроена'

export function openRemote(): null {
  if (!state.session) toast('Сначала откройте сессию', 'error')
  else notBuiltYet(NOT_BUILT)
  return null
}
