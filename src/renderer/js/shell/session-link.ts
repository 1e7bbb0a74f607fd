// Placeholder of the session link dialog: it does not open yet.
import { state } from '../kit/state'
import { toast } from '../kit/ui'

export function openRemote(): null {
  if (!state.session) toast('Сначала откройте сессию', 'error')
  return null
}
