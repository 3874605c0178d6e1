// The loading overlay is one for the whole application, and waits on one screen overlap: a reload
// of the attendance list lands while its save runs, an earlier reload while a later one runs.
// Quasar's plain `Loading.hide()` would take the overlay away from every wait at once, so each
// wait here shows it under a group of its own and hides only that group: the overlay stays while
// any wait that showed it is still running.
import { Loading } from 'quasar'

/**
 * The delay of the overlay for loads and requests that are usually quick: an answer within it
 * shows only the request-activity bar, a slow one the overlay as well.
 */
export const ATRASO_CARREGANDO = 300

let ultimoGrupo = 0

/**
 * Shows the overlay (after `atraso` milliseconds, at once by default) and returns the function
 * that hides it again. That function hides only this showing, and only the first time it runs.
 */
export function mostrarCarregando(atraso = 0): () => void {
  const esconder = Loading.show({ delay: atraso, group: `zeq-espera-${++ultimoGrupo}` })
  let escondido = false
  return () => {
    if (escondido) return
    escondido = true
    esconder()
  }
}
