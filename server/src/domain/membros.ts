// Members and their grade.
//
// A cell's participants are the people its attendance lists have named. The host and the
// assistant are not participants unless they are marked present like anyone else. A participant
// counts as a member from their third recorded presence on (before that, a visitor), so the
// status follows the records: correcting a record can turn a member back into a visitor.
//
// The grade (`semaforo`) counts a member's absences among the cell's last four meeting records,
// capped at 3: 0 absences = 0 (good), 1 = 1, 2 = 2, 3 or 4 = 3 (alarm). A cell with fewer than
// four records counts over the records it has.

export const PRESENCAS_PARA_MEMBRO = 3
export const REUNIOES_DO_SEMAFORO = 4

export type Semaforo = 0 | 1 | 2 | 3

/**
 * @param ultimas the ids of the cell's latest records (at most four, any order)
 * @param presencas the record ids at which the member was present
 */
export function semaforo(ultimas: readonly number[], presencas: ReadonlySet<number>): Semaforo {
  return semaforoDeFaltas(ultimas.filter((r) => !presencas.has(r)).length)
}

/** The grade of a member absent from `faltas` of the cell's latest records. */
export const semaforoDeFaltas = (faltas: number): Semaforo => Math.min(faltas, 3) as Semaforo

export const ehMembro = (totalPresencas: number) => totalPresencas >= PRESENCAS_PARA_MEMBRO
