// How a member's grade (`semaforo`, 0 to 3, given by the server) is drawn: an icon and a theme
// colour. Grade 2 (two absences among the cell's last meetings) sits between the warning of 1
// and the error of 3, so it gets the outlined error sign in the secondary colour.
import { matError, matErrorOutline, matThumbUp, matWarning } from '@quasar/extras/material-icons'

interface Sinal {
  readonly icone: string
  readonly cor: string
}

const SEMAFORO: readonly Sinal[] = Object.freeze([
  Object.freeze({ icone: matThumbUp, cor: 'positive' }),
  Object.freeze({ icone: matWarning, cor: 'warning' }),
  Object.freeze({ icone: matErrorOutline, cor: 'secondary' }),
  Object.freeze({ icone: matError, cor: 'negative' }),
])

/** The grade's sign; a value outside 0 to 3 from a malformed line draws no icon. */
export function sinalDoSemaforo(semaforo: unknown): Sinal | undefined {
  return typeof semaforo === 'number' && Number.isInteger(semaforo) ? SEMAFORO[semaforo] : undefined
}
