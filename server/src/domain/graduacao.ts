// The member grade read from a cell's records: each participant's presences counted up to the
// membership threshold, and his absences among the cell's latest real meetings. The rule itself
// (who is a member, which colour) is membros.ts's.
import type { Banco } from '../db/conexao.ts'
import {
  ehMembro,
  PRESENCAS_PARA_MEMBRO,
  REUNIOES_DO_SEMAFORO,
  semaforoDeFaltas,
  type Semaforo,
} from './membros.ts'
import { ordemPorNome } from './registros.ts'

export interface MembroResumo {
  id: number
  nome: string
  semaforo: Semaforo
  /** Absences among the meetings counted. */
  faltas: number
  /** The cell's latest real meetings counted by the grade (0 to 4). */
  reunioes: number
}

/**
 * The cell's latest real meetings (weeks without a meeting skipped), newest first, on the partial
 * index that holds real meetings alone; `ate` ("YYYY-MM-DD") bounds them for a past month.
 */
function ultimasReunioes(db: Banco, celulaId: number, quantas: number, ate?: string) {
  let q = db
    .selectFrom('registro')
    .select('id')
    .where('celula_id', '=', celulaId)
    .where('sem_reuniao', 'is', null)
  if (ate !== undefined) q = q.where('data', '<=', ate)
  return q.orderBy('data', 'desc').limit(quantas)
}

/**
 * How many of the cell's latest real meetings the grade counts, and each participant's presences
 * among them: a participant's absences are the difference.
 */
export async function faltasRecentes(
  db: Banco,
  celulaId: number,
  ate?: string,
): Promise<{ reunioes: number; presentes: Map<number, number> }> {
  const ultimas = ultimasReunioes(db, celulaId, REUNIOES_DO_SEMAFORO, ate)
  const [[{ reunioes } = { reunioes: 0 }], recentes] = await Promise.all([
    db
      .selectFrom(ultimas.as('u'))
      .select((eb) => eb.fn.countAll<number | string>().as('reunioes'))
      .execute(),
    db
      .selectFrom('presenca')
      .select((eb) => ['participante_id', eb.fn.countAll<number | string>().as('n')])
      .where('registro_id', 'in', ultimas)
      .groupBy('participante_id')
      .execute(),
  ])
  return {
    reunioes: Number(reunioes),
    presentes: new Map(recentes.map((r) => [r.participante_id, Number(r.n)])),
  }
}

/**
 * The cell's participants still in it, each with his presences counted up to the membership
 * threshold on the presence index (beyond it every further presence changes nothing).
 */
export function participantesComPresencas(db: Banco, celulaId: number) {
  return db
    .selectFrom('participante as p')
    .select((eb) => [
      'p.id',
      'p.nome',
      'p.telefone',
      'p.email',
      eb
        .selectFrom(
          eb
            .selectFrom('presenca')
            .select('registro_id')
            .whereRef('presenca.participante_id', '=', 'p.id')
            .limit(PRESENCAS_PARA_MEMBRO)
            .as('x'),
        )
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .as('total'),
    ])
    .where('p.celula_id', '=', celulaId)
    .where('p.removido_em', 'is', null)
    .execute()
}

/**
 * The cell's members with their grade, read as counts: each participant's presences up to the
 * membership threshold on the presence index, and the presences at the cell's latest four real
 * meetings (weeks without a meeting skipped, never an absence). The cost follows the number of
 * people, not the length of the history. Participants the leader removed are not listed.
 */
export async function membrosDaCelula(db: Banco, celulaId: number): Promise<MembroResumo[]> {
  const [totais, { reunioes, presentes }] = await Promise.all([
    participantesComPresencas(db, celulaId),
    faltasRecentes(db, celulaId),
  ])
  return totais
    .filter((p) => ehMembro(Number(p.total)))
    .sort(ordemPorNome)
    .map((p) => {
      const faltas = reunioes - (presentes.get(p.id) ?? 0)
      return { id: p.id, nome: p.nome, semaforo: semaforoDeFaltas(faltas), faltas, reunioes }
    })
}
