/*
 * Fetches one cell record by GET, passing its id through `segmento` before building the path.
 */
import { http, segmento, type RespostaHttp } from '../app/http'
import type { Cell } from './celula-tipos'

/** Single-cell lookup against the back-end. */
export const celulaServiceOn = {
  obterPorId(id: number | string): Promise<RespostaHttp<Cell>> {
    return http.get(`/api/v1/celulas/${segmento(id)}`)
  },
}
