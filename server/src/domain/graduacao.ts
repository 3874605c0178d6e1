// The member grade read from a cell's records: each participant's presences counted up to the
// membership threshold, and his absences among the cell's latest real meetings. The rule itself
// (who is a member, which colour) is membros.ts's; the counting is written here once, as SQL
// fragments (Kysely `sql` templates) that every query grading people is built from: the members
// dashboard and the participants' lists (below), the Raio-X (dados-raiox.ts), the frequency chart
// (participantes.ts) and both offline lists (registros-offline.ts, whose fixed text takes the
// fragments through textoSql). Fragments rather than one function fed by rows, because each query
// keeps its own shape on its indexes: the dashboard groups presences at four meeting ids, the
// offline text seeks each person's presence at each of the four, and none reads a whole history.
import { createQueryId, sql, SqliteQueryCompiler, type RawBuilder } from 'kysely'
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
 * A value a fragment compares with: a number or text bound as a parameter, or a column of the
 * enclosing query (`sql.ref`, or `sql.raw` of fixed text). Never outside input as raw text.
 */
type Operando = number | string | RawBuilder<unknown>

/**
 * The ids of the cell's latest real meetings (weeks without a meeting skipped, never an absence),
 * newest first, on the partial index that holds real meetings alone: `quantas` of them (the
 * grade's four unless told) after skipping `pular`; `ate` ("YYYY-MM-DD") bounds them for a past
 * month.
 */
export function ultimasReunioesSql(
  celula: Operando,
  {
    quantas = REUNIOES_DO_SEMAFORO,
    pular = 0,
    ate,
  }: { quantas?: number; pular?: number; ate?: string } = {},
): RawBuilder<number> {
  const limite = ate === undefined ? sql`` : sql` AND "u"."data" <= ${ate}`
  const salto = pular > 0 ? sql` OFFSET ${sql.lit(pular)}` : sql``
  return sql`SELECT "u"."id" FROM "registro" AS "u"
  WHERE "u"."celula_id" = ${celula} AND "u"."sem_reuniao" IS NULL${limite}
  ORDER BY "u"."data" DESC LIMIT ${sql.lit(quantas)}${salto}`
}

/**
 * How many of the meetings `reunioes` (a list of ids, or a subquery of them such as
 * ultimasReunioesSql) the participant attended: one seek on presenca's key per meeting.
 */
export function presentesEmSql(
  participante: Operando,
  reunioes: RawBuilder<unknown>,
): RawBuilder<number | string> {
  return sql`(SELECT count(*) FROM "presenca" AS "pr"
    WHERE "pr"."participante_id" = ${participante} AND "pr"."registro_id" IN (${reunioes}))`
}

/** A participant's absences: the meetings the grade counts minus his presences among them. */
export const faltasEntre = (reunioes: number, presentes: number) => reunioes - presentes

/** faltasEntre for the lists the database writes itself. */
export const faltasSql = (reunioes: RawBuilder<unknown>, presentes: RawBuilder<unknown>) =>
  sql<number>`(${reunioes} - ${presentes})`

/**
 * The participant's presences counted up to the membership threshold on the presence index
 * (beyond it every further presence changes nothing); with `data`, only those at records dated
 * before (`<`) or up to (`<=`) it.
 */
export function presencasParaMembroSql(
  participante: Operando,
  data?: { op: '<' | '<='; de: Operando },
): RawBuilder<number | string> {
  const junta =
    data === undefined ? sql`` : sql` JOIN "registro" AS "r2" ON "r2"."id" = "p2"."registro_id"`
  const filtro = data === undefined ? sql`` : sql` AND "r2"."data" ${sql.raw(data.op)} ${data.de}`
  return sql`(SELECT count(*) FROM (SELECT "p2"."registro_id" FROM "presenca" AS "p2"${junta}
    WHERE "p2"."participante_id" = ${participante}${filtro}
    LIMIT ${sql.lit(PRESENCAS_PARA_MEMBRO)}) AS "x")`
}

// The fragments hold only quoted names, fixed numbers and parameters, which both engines write
// alike; any compiler turns one without parameters into the same text.
const compilador = new SqliteQueryCompiler()

/** A fragment without parameters as SQL text, for the statements kept as fixed text. */
export function textoSql(fragmento: RawBuilder<unknown>): string {
  const { sql: texto, parameters } = compilador.compileQuery(
    fragmento.toOperationNode(),
    createQueryId(),
  )
  if (parameters.length > 0) throw new Error('fragmento de SQL com parâmetros em texto fixo')
  return texto
}

/**
 * How many of the cell's latest real meetings the grade counts, and each participant's absences
 * among them (`faltas`, for anyone: one who came to none has them all).
 */
export async function faltasRecentes(
  db: Banco,
  celulaId: number,
  ate?: string,
): Promise<{ reunioes: number; faltas: (participanteId: number) => number }> {
  // A raw fragment goes into Kysely's query as it is: the parentheses make it a subquery.
  const ultimas = sql<number>`(${ultimasReunioesSql(celulaId, { ate })})`
  const [[{ reunioes } = { reunioes: 0 }], recentes] = await Promise.all([
    db
      .selectFrom(ultimas.as('ur'))
      .select((eb) => eb.fn.countAll<number | string>().as('reunioes'))
      .execute(),
    db
      .selectFrom('presenca')
      .select((eb) => ['participante_id', eb.fn.countAll<number | string>().as('n')])
      .where('registro_id', 'in', ultimas)
      .groupBy('participante_id')
      .execute(),
  ])
  const presentes = new Map(recentes.map((r) => [r.participante_id, Number(r.n)]))
  const contadas = Number(reunioes)
  return { reunioes: contadas, faltas: (id) => faltasEntre(contadas, presentes.get(id) ?? 0) }
}

/**
 * The cell's participants still in it, each with his presences counted up to the membership
 * threshold (`total`, see presencasParaMembroSql).
 */
export function participantesComPresencas(db: Banco, celulaId: number) {
  return db
    .selectFrom('participante as p')
    .select([
      'p.id',
      'p.nome',
      'p.telefone',
      'p.email',
      presencasParaMembroSql(sql.ref('p.id')).as('total'),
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
  const [totais, { reunioes, faltas: faltasDe }] = await Promise.all([
    participantesComPresencas(db, celulaId),
    faltasRecentes(db, celulaId),
  ])
  return totais
    .filter((p) => ehMembro(Number(p.total)))
    .sort(ordemPorNome)
    .map((p) => {
      const faltas = faltasDe(p.id)
      return { id: p.id, nome: p.nome, semaforo: semaforoDeFaltas(faltas), faltas, reunioes }
    })
}
