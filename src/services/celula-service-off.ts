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

/**
 * The cell list of the offline snapshot, as `listar` returned it at sign-in: no request. Empty
 * `data` when the snapshot holds no list; a failed snapshot read rejects.
 */
export async function listarOffline(): Promise<RespostaHttp<Cell[] | undefined>> {
  const lista = await offlineService.get<Cell[]>('celulas')
  return { status: 200, data: Array.isArray(lista) ? lista : undefined }
}
