import type { RespostaHttp } from '../app/http'
import type { Cell, Visitor } from './celula-tipos'
import { lerCopia } from './copia-offline'
import { lerSemReuniao, type SemReuniao } from './reuniao-tipos'

/**
 * Single-cell lookup in the offline snapshot: no request. A missing snapshot or an id that no
 * cell has resolves with empty `data`; a failed snapshot read rejects, which the screens treat as
 * a cell that did not load.
 */
export const celulaServiceOff = {
  async obterPorId(id: number | string): Promise<RespostaHttp<Cell | undefined>> {
    const lista = await lerCopia<Cell[]>('celulas')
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
  const lista = await lerCopia<Cell[]>('celulas')
  return { status: 200, data: Array.isArray(lista) ? lista : undefined }
}

/**
 * The cell's entry in one of the snapshot's per-cell lists ({ celulaId, … } per cell): null when
 * the snapshot holds no such list, undefined when the list has no entry for the cell. Rejects
 * when the storage cannot be read.
 */
async function entradaDaCelula(
  chave: 'membros-celulas' | 'registros-celulas',
  celulaId: string,
): Promise<unknown> {
  const lista = await lerCopia<unknown>(chave)
  if (!Array.isArray(lista)) return null
  const id = Number(celulaId)
  return lista.find(
    (c: unknown) =>
      typeof c === 'object' && c !== null && (c as { celulaId?: unknown }).celulaId === id,
  )
}

/**
 * Offline, the people of the cell as the sign-in snapshot holds them ("membros-celulas": id,
 * name, phone, e-mail per cell), all absent; undefined when the snapshot has no list for the
 * cell. Damaged lines are left out. Rejects when the storage cannot be read.
 */
export async function participantesOffline(celulaId: string): Promise<Visitor[] | undefined> {
  const daCelula = await entradaDaCelula('membros-celulas', celulaId)
  if (daCelula === null) return undefined
  const participantes = (daCelula as { participantes?: unknown } | undefined)?.participantes
  if (!Array.isArray(participantes)) return undefined
  return participantes.flatMap((p: unknown): Visitor[] => {
    if (typeof p !== 'object' || p === null) return []
    const { id: pid, nome, telefone, email } = p as Record<string, unknown>
    if (typeof pid !== 'number' || typeof nome !== 'string') return []
    const linha: Visitor = { id: pid, nome, presente: false }
    if (typeof telefone === 'string') linha.telefone = telefone
    if (typeof email === 'string') linha.email = email
    return [linha]
  })
}

/** The snapshot's week of the cell on that date ("YYYYMMDD"), or undefined. */
async function registroDaData(celulaId: string, data: string): Promise<unknown> {
  const daCelula = await entradaDaCelula('registros-celulas', celulaId)
  const registros = (daCelula as { registros?: unknown } | null | undefined)?.registros
  if (!Array.isArray(registros)) return undefined
  return registros.find(
    (r: unknown) => typeof r === 'object' && r !== null && (r as { data?: unknown }).data === data,
  )
}

/**
 * Offline, the attendance list of a date: the cell's people of the snapshot ("membros-celulas"),
 * each present as the snapshot's record of that date ("registros-celulas": its latest 12 weeks,
 * each with the ids of those present) has him, everyone absent for a date it does not hold. As
 * online, someone present that day who is no participant any more is not listed. undefined when
 * the snapshot has no people for the cell. Rejects when the storage cannot be read.
 */
export async function presencasOffline(
  celulaId: string,
  data: string,
): Promise<Visitor[] | undefined> {
  const [participantes, registro] = await Promise.all([
    participantesOffline(celulaId),
    registroDaData(celulaId, data),
  ])
  if (participantes === undefined) return undefined
  const lista = (registro as { presentes?: unknown } | undefined)?.presentes
  const presentes = new Set(
    Array.isArray(lista)
      ? lista.map((p: unknown) =>
          typeof p === 'object' && p !== null ? (p as { id?: unknown }).id : undefined,
        )
      : [],
  )
  return participantes.map((p) => ({ ...p, presente: presentes.has(p.id) }))
}

/**
 * Offline, whether the sign-in snapshot ("registros-celulas": per cell, its latest weeks, each
 * with its date "YYYYMMDD" and, for a week without a meeting, its `semReuniao`) holds the date
 * as a week without a meeting: its reason, or null when the snapshot has the date as a meeting,
 * does not have it, or has no list for the cell. A damaged reason counts as none. Rejects when
 * the storage cannot be read.
 */
export async function semReuniaoOffline(
  celulaId: string,
  data: string,
): Promise<SemReuniao | null> {
  const registro = await registroDaData(celulaId, data)
  return lerSemReuniao((registro as { semReuniao?: unknown } | undefined)?.semReuniao) ?? null
}
