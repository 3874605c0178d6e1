import type { RespostaHttp } from '../app/http'
import type { Cell } from './celula-tipos'
import { offlineService } from './offline-service'

/**
 * Single-cell lookup in the offline snapshot: no request. A missing snapshot or an id that no
 * cell has resolves with empty `data`; a failed snapshot read rejects, which the screens treat as
 * a cell that did not load.
 */
export const celulaServiceOff = {
  async obterPorId(id: number | string): Promise<RespostaHttp<Cell | undefined>> {
    const lista = await offlineService.get<Cell[]>('celulas')
    const procurado = Number(id)
    const celula = Array.isArray(lista) ? lista.find((c) => c?.id === procurado) : undefined
    return { status: 200, data: celula }
  },
}
