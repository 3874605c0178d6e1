// Meeting records and attendance of a cell, and what the dashboards and the Raio-X derive from them.
import { sql } from 'kysely'
import { ehPostgres, type Banco } from '../db/conexao.ts'
import type { MotivoSemReuniao, Participante } from '../db/tabelas.ts'
import { conflito, ErroHttp, invalido, naoEncontrado } from '../erros.ts'
import { PARTICIPANTES_MAX_PADRAO } from '../settings.ts'
import type { VisitanteJson } from '../../../contrato/registro.ts'
import type { RaioXDados, SemReuniao } from '../reports/raiox-dados.ts'
import type { CelulaComLider } from './celulas.ts'
import { mesesComRegistros, type EntradaMes } from './meses.ts'
import {
  ehMembro,
  PRESENCAS_PARA_MEMBRO,
  REUNIOES_DO_SEMAFORO,
  semaforoDeFaltas,
  type Semaforo,
} from './membros.ts'
import { chaveTelefoneLivre, vazioParaNulo } from './normalizar.ts'
import { lideraOuAssisteSql } from './acesso.ts'
import { prepararTexto } from '../db/preparadas.ts'
import { emTransacao, travarCelula } from '../db/transacao.ts'

export interface Disponivel {
  id: number
  nome: string
  telefone?: string
  email?: string
  presente: boolean
}

/** People by name (character code, then id), as every list of people is ordered. */
export const ordemPorNome = <T extends { nome: string; id: number }>(a: T, b: T) =>
  a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : a.id - b.id

/** A record's reason for a week without a meeting, as the API shows it; undefined for a meeting. */
export function semReuniaoJson(r: {
  sem_reuniao: MotivoSemReuniao | null
  sem_reuniao_texto: string | null
}): SemReuniao | undefined {
  if (r.sem_reuniao === null) return undefined
  return r.sem_reuniao === 'outro' && r.sem_reuniao_texto !== null
    ? { motivo: 'outro', texto: r.sem_reuniao_texto }
    : { motivo: r.sem_reuniao }
}

/**
 * Every participant of the cell, with their presence on that date (false when nothing is
 * recorded). A participant the leader removed is listed only on a date where he was present, so
 * that saving an old date again never drops his presence.
 */
export async function listarDisponiveis(
  db: Banco,
  celulaId: number,
  data: string,
): Promise<Disponivel[]> {
  const [participantes, presentes] = await Promise.all([
    db.selectFrom('participante').selectAll().where('celula_id', '=', celulaId).execute(),
    db
      .selectFrom('presenca')
      .innerJoin('registro', 'registro.id', 'presenca.registro_id')
      .select('presenca.participante_id')
      .where('registro.celula_id', '=', celulaId)
      .where('registro.data', '=', data)
      .execute(),
  ])
  const ids = new Set(presentes.map((p) => p.participante_id))
  return participantes
    .filter((p) => p.removido_em === null || ids.has(p.id))
    .sort(ordemPorNome)
    .map((p) => {
      const linha: Disponivel = { id: p.id, nome: p.nome, presente: ids.has(p.id) }
      if (p.telefone !== null) linha.telefone = p.telefone
      if (p.email !== null) linha.email = p.email
      return linha
    })
}

interface ParticipanteOffline {
  id: number
  nome: string
  telefone?: string
  email?: string
  faltas: number
  reunioes: number
}

interface LinhaMembroOffline {
  celula_id: number
  reunioes: number | string
  id: number | null
  nome: string | null
  telefone: string | null
  email: string | null
  presentes: number | string | null
}

/**
 * The ids of the cell's latest real meetings the grade counts, newest first (on the partial
 * index): `quantas` of them after skipping `pular`.
 */
const ultimasReunioesSql = (celula: string, quantas = REUNIOES_DO_SEMAFORO, pular = 0) =>
  `SELECT "u".id FROM "registro" AS "u"
  WHERE "u".celula_id = ${celula} AND "u".sem_reuniao IS NULL
  ORDER BY "u".data DESC LIMIT ${quantas}${pular > 0 ? ` OFFSET ${pular}` : ''}`

// One row per participant still in each cell of the person (a cell without any gives one row of
// nulls, so that it is listed too), with how many of the cell's latest real meetings the grade
// counts and how many of them he attended: his absences are the difference. Every count is a few
// index seeks, whatever the length of the history. Fixed text, the person's id bound.
const MEMBROS_OFFLINE = `SELECT "c".id AS celula_id,
    (SELECT count(*) FROM (${ultimasReunioesSql('"c".id')}) AS "ur") AS reunioes,
    "p".id, "p".nome, "p".telefone, "p".email,
    (SELECT count(*) FROM "presenca" AS "pr" WHERE "pr".participante_id = "p".id
      AND "pr".registro_id IN (${ultimasReunioesSql('"c".id')})) AS presentes
  FROM "pessoa" AS "eu" JOIN "celula" AS "c" ON ${lideraOuAssisteSql('"c"', '"eu"')}
  LEFT JOIN "participante" AS "p" ON "p".celula_id = "c".id AND "p".removido_em IS NULL
  WHERE "eu".id = `

/**
 * For the phone's snapshot, per cell the person leads or assists (by id): every participant still
 * in it (those the leader removed left out), by name, with what the attendance screen needs to
 * list them and to send them back while it has no connection, and the absences and meetings the
 * grade counts. membrosOfflineJson writes the same as text; this is its way for the names whose
 * order only JavaScript gives.
 */
export async function membrosOffline(
  db: Banco,
  pessoaId: number,
): Promise<{ celulaId: number; participantes: ParticipanteOffline[] }[]> {
  const { rows } = await sql<LinhaMembroOffline>`${sql.raw(MEMBROS_OFFLINE)}${pessoaId}`.execute(db)
  const porCelula = new Map<number, ParticipanteOffline[]>()
  const pessoas: (ParticipanteOffline & { celulaId: number })[] = []
  for (const l of rows) {
    if (!porCelula.has(l.celula_id)) porCelula.set(l.celula_id, [])
    if (l.id === null || l.nome === null) continue
    const reunioes = Number(l.reunioes)
    const linha: ParticipanteOffline & { celulaId: number } = {
      celulaId: l.celula_id,
      id: l.id,
      nome: l.nome,
      faltas: reunioes - Number(l.presentes ?? 0),
      reunioes,
    }
    if (l.telefone !== null) linha.telefone = l.telefone
    if (l.email !== null) linha.email = l.email
    pessoas.push(linha)
  }
  for (const { celulaId, ...p } of pessoas.sort(ordemPorNome)) porCelula.get(celulaId)?.push(p)
  return [...porCelula.keys()]
    .sort((a, b) => a - b)
    .map((celulaId) => ({ celulaId, participantes: porCelula.get(celulaId) ?? [] }))
}

// The offline snapshot's two lists, written by the database itself: for a leader of many cells
// they hold thousands of people, which as rows, objects and a serializer pass cost several times
// the queries and most of the server's memory turnover. Each text is the one the route's schema
// would serialize from the objects (required keys in the schema's order, then the optional ones,
// left out when absent), built by concatenation with the engine's JSON quoting of every stored
// text. Columns and keys are fixed here; dates and the person's id are the bound parameters.
// Aliases are quoted so that the query plan test recognizes the tables under them.
type Motor = 'sqlite' | 'postgres'

function escrita(motor: Motor) {
  const pg = motor === 'postgres'
  return {
    /** The column's text as a JSON string. */
    q: (x: string) => (pg ? `to_json(${x})::text` : `json_quote(${x})`),
    /** Texts joined by commas, in the order given (NULL without any). */
    lista: (x: string, ordem: string) =>
      `${pg ? 'string_agg' : 'group_concat'}(${x}, ',' ORDER BY ${ordem})`,
    /** By name in code point order (UTF-8 bytes), then id: the same on both engines. */
    porNome: (p: string) => `${p}.nome${pg ? ' COLLATE "C"' : ''}, ${p}.id`,
    /** An object of the given keys and columns, none null (SQLite's json_object is faster). */
    objeto: (...pares: [chave: string, coluna: string][]) =>
      pg
        ? `'{' || ${pares.map(([k, c], i) => `'${i > 0 ? ',' : ''}"${k}":' || to_json(${c})::text`).join(' || ')} || '}'`
        : `json_object(${pares.map(([k, c]) => `'${k}', ${c}`).join(', ')})`,
    /** The n-th bound parameter. */
    par: (n: number) => (pg ? `$${n}` : '?'),
  }
}

const DA_PESSOA = (par: string) => `FROM "pessoa" AS "eu"
  JOIN "celula" AS "c" ON ${lideraOuAssisteSql('"c"', '"eu"')}
  WHERE "eu".id = ${par}`

// Per cell of the person (by id), its records from the start date on (date descending), each with
// those present (by name; the removed ones too, as they were there) and the reason of a week
// without a meeting. Parameters: the start date, the person.
function registrosOfflineSql(motor: Motor): string {
  const { q, lista, porNome, par, objeto } = escrita(motor)
  const presentes = `SELECT '[' || ${lista(
    objeto(['id', '"p".id'], ['nome', '"p".nome']),
    porNome('"p"'),
  )} || ']'
    FROM "presenca" AS "pr" JOIN "participante" AS "p" ON "p".id = "pr".participante_id
    WHERE "pr".registro_id = "r".id`
  const motivo = `CASE WHEN "r".sem_reuniao IS NULL THEN ''
    WHEN "r".sem_reuniao = 'outro' AND "r".sem_reuniao_texto IS NOT NULL
      THEN ',"semReuniao":{"motivo":"outro","texto":' || ${q('"r".sem_reuniao_texto')} || '}'
    ELSE ',"semReuniao":{"motivo":' || ${q('"r".sem_reuniao')} || '}' END`
  const registros = `SELECT ${lista(
    `'{"data":' || ${q(`replace("r".data, '-', '')`)} || ',"presentes":' ||
      coalesce((${presentes}), '[]') || ${motivo} || '}'`,
    '"r".data DESC',
  )}
    FROM "registro" AS "r" WHERE "r".celula_id = "c".id AND "r".data >= ${par(1)}`
  return `SELECT '[' || coalesce(${lista(
    `'{"celulaId":' || "c".id || ',"registros":[' || coalesce((${registros}), '') || ']}'`,
    '"c".id',
  )}, '') || ']'
  ${DA_PESSOA(par(2))}`
}

// Per cell of the person (by id), every participant still in it, by name, with the cell's latest
// real meetings the grade counts and his absences among them (a few index seeks each, whatever
// the length of the history). The JavaScript order of names (UTF-16 code units, ordemPorNome)
// and the engines' (code points) differ only between a character from U+E000 to U+FFFF and one
// beyond U+FFFF; when any name listed holds the first kind, the answer is '' and the caller
// sorts in JavaScript instead. Parameter: the person.
function membrosOfflineSql(motor: Motor): string {
  const { q, lista, porNome, par } = escrita(motor)
  const opcional = (chave: string, coluna: string) =>
    `CASE WHEN ${coluna} IS NULL THEN '' ELSE ',"${chave}":' || ${q(coluna)} END`
  // Each cell's latest real meetings are read once, as columns r0, r1, … (null when the cell has
  // fewer), so that a person's presences among them are that many seeks on presenca's key.
  const ultimas = Array.from({ length: REUNIOES_DO_SEMAFORO }, (_, i) => `r${i}`)
  const colunas = ultimas
    .map((r, i) => `(${ultimasReunioesSql('"c".id', 1, i)}) AS ${r}`)
    .join(',\n    ')
  const participantes = `SELECT ${lista(
    `'{"id":' || "p".id || ',"nome":' || ${q('"p".nome')} ||
      ',"faltas":' || ("cc".reunioes - (SELECT count(*) FROM "presenca" AS "pr"
        WHERE "pr".participante_id = "p".id
        AND "pr".registro_id IN (${ultimas.map((r) => `"cc".${r}`).join(', ')}))) ||
      ',"reunioes":' || "cc".reunioes ||
      ${opcional('telefone', '"p".telefone')} || ${opcional('email', '"p".email')} || '}'`,
    porNome('"p"'),
  )}
    FROM "participante" AS "p" WHERE "p".celula_id = "cc".id AND "p".removido_em IS NULL`
  const foraDaOrdem =
    motor === 'postgres'
      ? `"p".nome ~ '[\\uE000-\\uFFFF]'`
      : `"p".nome GLOB '*[' || char(57344) || '-' || char(65535) || ']*'`
  return `WITH "c4" AS MATERIALIZED (SELECT "c".id,
    ${colunas}
    ${DA_PESSOA(par(1))}),
  "cc" AS MATERIALIZED (SELECT "c4".*,
    ${ultimas.map((r) => `CASE WHEN "c4".${r} IS NULL THEN 0 ELSE 1 END`).join(' + ')}
      AS reunioes FROM "c4")
  SELECT CASE WHEN EXISTS (SELECT 1 FROM "cc" WHERE EXISTS (SELECT 1 FROM "participante" AS "p"
      WHERE "p".celula_id = "cc".id AND "p".removido_em IS NULL AND ${foraDaOrdem})) THEN ''
    ELSE '[' || coalesce(${lista(
      `'{"celulaId":' || "cc".id || ',"participantes":[' ||
        coalesce((${participantes}), '') || ']}'`,
      '"cc".id',
    )}, '') || ']' END
  FROM "cc"`
}

// A leader's snapshot holds up to his cells × PARTICIPANTES_MAX people: megabytes for a leader
// of many full cells, read off the server's thread.
const registrosOffline = prepararTexto<[inicio: string, pessoaId: number]>(
  registrosOfflineSql('sqlite'),
  registrosOfflineSql('postgres'),
  { grande: true },
)
const membrosOfflineTexto = prepararTexto<[pessoaId: number]>(
  membrosOfflineSql('sqlite'),
  membrosOfflineSql('postgres'),
  { grande: true },
)

/**
 * The JSON text of the offline snapshot's records (`RegistrosOffline`) for the cells the person
 * leads or assists, from `inicio` ("YYYY-MM-DD", see inicioOffline) on.
 */
export function registrosOfflineJson(db: Banco, pessoaId: number, inicio: string): Promise<string> {
  return registrosOffline(db, inicio, pessoaId)
}

/**
 * The JSON text of the offline snapshot's members (`MembrosOffline`, as membrosOffline gives
 * them), or undefined when a name needs the JavaScript order (see membrosOfflineSql).
 */
export async function membrosOfflineJson(db: Banco, pessoaId: number): Promise<string | undefined> {
  const texto = await membrosOfflineTexto(db, pessoaId)
  return texto === '' ? undefined : texto
}

/** How many weeks of meetings the offline snapshot holds per cell. */
const SEMANAS_OFFLINE = 12

const diaEmSaoPaulo = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Sao_Paulo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
})

/**
 * The first date ("YYYY-MM-DD") the offline snapshot holds: the same weekday 12 weeks before
 * today, today being the calendar day in São Paulo at `agora`, whatever the server's time zone.
 * Meetings on that date and after it (future dates included) are in the snapshot.
 */
export function inicioOffline(agora: number): string {
  const [ano, mes, dia] = diaEmSaoPaulo.format(agora).split('-').map(Number) as [
    number,
    number,
    number,
  ]
  return new Date(Date.UTC(ano, mes - 1, dia - 7 * SEMANAS_OFFLINE)).toISOString().slice(0, 10)
}

/**
 * Replaces the date's record with the present lines, in one transaction. A line with `id` must
 * be a participant of this cell; a line without one is matched by phone among the cell's
 * participants (a visitor typed again) and otherwise becomes a new participant. Lines marked not
 * present are ignored. An empty list removes the date's record. Returns the participants recorded.
 *
 * `salvoEm` (ms), when given, is when the list was saved on a device that was offline: a record
 * of that date written after it (someone else saved it online meanwhile) is not overwritten, the
 * write is refused with 409 and the device decides.
 */
export async function gravarRegistro(
  db: Banco,
  celulaId: number,
  data: string,
  linhas: readonly VisitanteJson[],
  salvoEm?: number,
  maxParticipantes = PARTICIPANTES_MAX_PADRAO,
): Promise<number> {
  return emTransacao(db, (trx) =>
    gravarRegistroNa(trx, celulaId, data, linhas, salvoEm, maxParticipantes),
  )
}

/**
 * Refuses (400) a write that would bring more than `max` people into the cell: `acrescimos` new
 * participants or removed ones coming back. Runs inside the write's transaction, before its
 * inserts. On PostgreSQL the cell's row is locked first (FOR NO KEY UPDATE: other writes adding
 * people to this cell wait, the foreign-key checks of everything else do not), and the count is
 * a statement of its own after the lock, so it sees what a write that held the lock committed:
 * two lists racing past the cap cannot both pass. SQLite runs one write transaction at a time.
 * A cell already past the cap (a lower setting, older data) keeps everyone; only adding is
 * refused.
 */
async function conferirLimite(
  trx: Banco,
  celulaId: number,
  acrescimos: number,
  max: number,
): Promise<void> {
  if (acrescimos === 0) return
  if (ehPostgres(trx)) {
    const celula = await trx
      .selectFrom('celula')
      .select('id')
      .where('id', '=', celulaId)
      .forNoKeyUpdate()
      .executeTakeFirst()
    // Deleted by a request that held the lock.
    if (celula === undefined) throw naoEncontrado('Célula')
  }
  const { n } = await trx
    .selectFrom('participante')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('celula_id', '=', celulaId)
    .where('removido_em', 'is', null)
    .executeTakeFirstOrThrow()
  const ativos = Number(n)
  if (ativos >= max)
    throw new ErroHttp(400, `A célula já tem o máximo de ${max} participantes.`, 'participantes')
  if (ativos + acrescimos > max) {
    throw new ErroHttp(
      400,
      `A célula pode ter no máximo ${max} participantes: já tem ${ativos}, e esta lista acrescentaria ${acrescimos}.`,
      'participantes',
    )
  }
}

/**
 * For a write saved on a device that was offline at `salvoEm` (ms): a 409 when the date's record
 * was written on the server after that, so that the device decides instead of overwriting it.
 * Nothing to check without `salvoEm` (a write made online replaces the record).
 */
export async function recusarSeAlteradoDepois(
  trx: Banco,
  celulaId: number,
  data: string,
  salvoEm: number | undefined,
): Promise<void> {
  if (salvoEm === undefined) return
  const atual = await trx
    .selectFrom('registro')
    .select('atualizado_em')
    .where('celula_id', '=', celulaId)
    .where('data', '=', data)
    .executeTakeFirst()
  if (atual !== undefined && atual.atualizado_em > salvoEm) {
    throw conflito('O registro desta data foi alterado no servidor depois de salvo no aparelho')
  }
}

/**
 * `gravarRegistro` inside a transaction the caller holds (with the remembered answer's row).
 * `autorId` is the person writing, kept on the record (none: a write of no one's, as the demo's).
 */
export async function gravarRegistroNa(
  trx: Banco,
  celulaId: number,
  data: string,
  linhas: readonly VisitanteJson[],
  salvoEm: number | undefined,
  maxParticipantes: number,
  autorId?: number,
): Promise<number> {
  // After any other write of the cell's presences (a merge, another list): the participants read
  // below are then the ones this list is written against.
  await travarCelula(trx, celulaId)
  await recusarSeAlteradoDepois(trx, celulaId, data, salvoEm)
  const existentes = await trx
    .selectFrom('participante')
    .selectAll()
    .where('celula_id', '=', celulaId)
    .execute()
  const porId = new Map(existentes.map((p) => [p.id, p]))
  const porTelefone = new Map<string, Participante>()
  for (const p of existentes) {
    if (p.telefone_chave !== null && !porTelefone.has(p.telefone_chave)) {
      porTelefone.set(p.telefone_chave, p)
    }
  }

  const presentes = new Set<number>()
  const agora = Date.now()
  const novos = new Map<string | null, Omit<Participante, 'id' | 'removido_em'>[]>()
  const voltam: number[] = []
  for (const linha of linhas) {
    if (!linha.presente) continue
    if (linha.id !== undefined) {
      if (!porId.has(linha.id)) {
        throw invalido(`O participante ${linha.id} não pertence a esta célula`)
      }
      presentes.add(linha.id)
      continue
    }
    const telefone = vazioParaNulo(linha.telefone)
    const chave = chaveTelefoneLivre(telefone ?? undefined) ?? null
    const conhecido = chave === null ? undefined : porTelefone.get(chave)
    if (conhecido !== undefined) {
      presentes.add(conhecido.id)
      // Typed again by phone after the leader removed him: he is back in the cell.
      if (conhecido.removido_em !== null) voltam.push(conhecido.id)
      continue
    }
    const valores = {
      celula_id: celulaId,
      nome: linha.nome.trim(),
      telefone,
      email: vazioParaNulo(linha.email),
      telefone_chave: chave,
      criado_em: agora,
    }
    // The same phone twice in one list is one person: the first line's name and e-mail stand.
    if (chave === null) novos.set(null, [...(novos.get(null) ?? []), valores])
    else if (!novos.has(chave)) novos.set(chave, [valores])
  }

  // The people this list brings in: each new phone once, each line without a phone, each removed
  // participant typed again. A phone another write added meanwhile (met by the upsert below) is
  // counted too, which can only refuse such a race at the cap, never let one through.
  const acrescimos =
    novos.size - (novos.has(null) ? 1 : 0) + (novos.get(null)?.length ?? 0) + new Set(voltam).size
  await conferirLimite(trx, celulaId, acrescimos, maxParticipantes)

  // New phones are inserted in key order, so that two writes adding the same visitors wait for
  // each other in one order instead of deadlocking (PostgreSQL). A phone another write added
  // since the read above is met by the unique index: the upsert answers that person's row.
  const chaves = [...novos.keys()].filter((c) => c !== null).sort()
  for (const chave of chaves) {
    const [valores] = novos.get(chave) ?? []
    if (valores === undefined) continue
    const { id } = await trx
      .insertInto('participante')
      .values(valores)
      .onConflict((oc) =>
        oc
          .columns(['celula_id', 'telefone_chave'])
          .where('telefone_chave', 'is not', null)
          .doUpdateSet({
            telefone_chave: (eb) => eb.ref('excluded.telefone_chave'),
            removido_em: null,
          }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    presentes.add(id)
  }
  for (const valores of novos.get(null) ?? []) {
    const { id } = await trx
      .insertInto('participante')
      .values(valores)
      .returning('id')
      .executeTakeFirstOrThrow()
    presentes.add(id)
  }

  if (voltam.length > 0) {
    await trx
      .updateTable('participante')
      .set({ removido_em: null })
      .where('id', 'in', voltam)
      .execute()
  }

  if (presentes.size === 0) {
    await trx
      .deleteFrom('registro')
      .where('celula_id', '=', celulaId)
      .where('data', '=', data)
      .execute()
    return 0
  }
  const { id: registroId } = await trx
    .insertInto('registro')
    .values({ celula_id: celulaId, data, atualizado_em: agora, atualizado_por: autorId ?? null })
    // Present lines on a date marked as a week without a meeting make it a real meeting.
    .onConflict((oc) =>
      oc.columns(['celula_id', 'data']).doUpdateSet({
        atualizado_em: agora,
        atualizado_por: autorId ?? null,
        sem_reuniao: null,
        sem_reuniao_texto: null,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.deleteFrom('presenca').where('registro_id', '=', registroId).execute()
  await trx
    .insertInto('presenca')
    .values([...presentes].map((participante_id) => ({ registro_id: registroId, participante_id })))
    .execute()
  return presentes.size
}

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
async function faltasRecentes(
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

export async function mesesDaCelula(db: Banco, celulaId: number): Promise<EntradaMes[]> {
  const linhas = await db
    .selectFrom('registro')
    .select((eb) => eb.fn<string>('substr', ['data', eb.val(1), eb.val(7)]).as('mes'))
    .distinct()
    .where('celula_id', '=', celulaId)
    .execute()
  return mesesComRegistros(linhas.map((l) => l.mes))
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Address in one line: street, number, neighbourhood, then " - " city and " - " state. */
function enderecoEmLinha(c: CelulaComLider): string {
  if (c.logradouro === '') return ''
  let t = c.logradouro
  if (c.numero !== '') t += `, ${c.numero}`
  if (c.bairro !== '') t += `, ${c.bairro}`
  if (c.cidade !== '') {
    t += ` - ${c.cidade}`
    if (c.estado !== '') t += ` - ${c.estado}`
  }
  return t
}

/**
 * What the Raio-X of a month draws, or undefined when the month has no record. One rule splits
 * members from visitors everywhere: a presence counts as a member's from that person's third
 * presence on, and as a visitor's before it. So each meeting's `visitantes` are the presences of
 * people not yet members at it, and the month's visitors are the people who made at least one
 * such presence in the month, each with those presences: someone who became a member during the
 * month is among them (with `membroDesde`) and among the members. Member status and grade are
 * taken as of the month's last day.
 *
 * Read in proportion to the month: its records and their presences, each participant's presences
 * before it counted up to the membership threshold, and the latest four records up to its end on
 * the (celula_id, data) index; older rows are never read beyond that.
 */
export async function dadosRaioX(
  db: Banco,
  celula: CelulaComLider,
  lider: { nome: string; email: string; telefone: string },
  ano: number,
  mes: number,
  agora = new Date(),
): Promise<RaioXDados | undefined> {
  const inicio = `${ano}-${pad2(mes)}-01`
  const fim = `${ano}-${pad2(mes)}-31`
  const doMes = await db
    .selectFrom('registro')
    .select(['id', 'data', 'sem_reuniao', 'sem_reuniao_texto'])
    .where('celula_id', '=', celula.id)
    .where('data', '>=', inicio)
    .where('data', '<=', fim)
    .orderBy('data')
    .orderBy('id')
    .execute()
  if (doMes.length === 0) return undefined

  const [presencasDoMes, graduacao, participantes] = await Promise.all([
    db
      .selectFrom('presenca')
      .select(['registro_id', 'participante_id'])
      .where(
        'registro_id',
        'in',
        doMes.map((r) => r.id),
      )
      .execute(),
    faltasRecentes(db, celula.id, fim),
    db
      .selectFrom('participante as p')
      .selectAll('p')
      .select((eb) => [
        // Presences before the month, counted up to the membership threshold only: beyond
        // it every further presence counts as a member's anyway.
        eb
          .selectFrom(
            eb
              .selectFrom('presenca as pr')
              .innerJoin('registro as r', 'r.id', 'pr.registro_id')
              .select('pr.registro_id')
              .whereRef('pr.participante_id', '=', 'p.id')
              .where('r.data', '<', inicio)
              .limit(PRESENCAS_PARA_MEMBRO)
              .as('x'),
          )
          .select((e) => e.fn.countAll<number | string>().as('n'))
          .as('antes'),
      ])
      .where('p.celula_id', '=', celula.id)
      .execute(),
  ])

  // Presence order per participant, to tell at each meeting whether they came as a member: the
  // presences before the month, then the month's in date order.
  const ordinal = new Map(participantes.map((p) => [p.id, Number(p.antes)]))
  const noMesPor = new Map<number, number>()
  const porRegistro = new Map<number, number[]>()
  for (const pr of presencasDoMes) {
    let l = porRegistro.get(pr.registro_id)
    if (l === undefined) porRegistro.set(pr.registro_id, (l = []))
    l.push(pr.participante_id)
    noMesPor.set(pr.participante_id, (noMesPor.get(pr.participante_id) ?? 0) + 1)
  }
  const membrosNaReuniao = new Map<number, number>()
  // The presences each person made as a visitor this month, and the meeting of the month at
  // which he became a member: the visitors' table adds up to the meetings' visitor column.
  const comoVisitante = new Map<number, number>()
  const membroDesde = new Map<number, string>()
  for (const r of doMes) {
    let membrosAqui = 0
    for (const pid of porRegistro.get(r.id) ?? []) {
      const n = (ordinal.get(pid) ?? 0) + 1
      ordinal.set(pid, n)
      if (ehMembro(n)) {
        membrosAqui++
        if (n === PRESENCAS_PARA_MEMBRO) membroDesde.set(pid, r.data)
      } else {
        comoVisitante.set(pid, (comoVisitante.get(pid) ?? 0) + 1)
      }
    }
    membrosNaReuniao.set(r.id, membrosAqui)
  }

  const reunioesReais = doMes.filter((r) => r.sem_reuniao === null).length
  const membros: RaioXDados['membros'] = []
  const visitantes: RaioXDados['visitantes'] = []
  for (const p of participantes.sort(ordemPorNome)) {
    const noMes = noMesPor.get(p.id) ?? 0
    if (ehMembro(ordinal.get(p.id) ?? 0)) {
      membros.push({
        nome: p.nome,
        presencas: noMes,
        reunioes: reunioesReais,
        semaforo: semaforoDeFaltas(graduacao.reunioes - (graduacao.presentes.get(p.id) ?? 0)),
      })
    }
    const visitas = comoVisitante.get(p.id) ?? 0
    if (visitas > 0) {
      const visitante: RaioXDados['visitantes'][number] = {
        nome: p.nome,
        telefone: p.telefone ?? '',
        presencas: visitas,
      }
      const desde = membroDesde.get(p.id)
      if (desde !== undefined) visitante.membroDesde = desde
      visitantes.push(visitante)
    }
  }

  return {
    celula: {
      nome: celula.nome !== '' ? celula.nome : celula.bairro,
      diaSemana: celula.dia_semana,
      horario: celula.horario,
      endereco: enderecoEmLinha(celula),
    },
    lider,
    ano,
    mes,
    reunioes: doMes.map((r) => {
      const presentes = porRegistro.get(r.id)?.length ?? 0
      const m = membrosNaReuniao.get(r.id) ?? 0
      const reuniao: RaioXDados['reunioes'][number] = {
        data: r.data,
        presentes,
        membros: m,
        visitantes: presentes - m,
      }
      const motivo = semReuniaoJson(r)
      if (motivo !== undefined) reuniao.semReuniao = motivo
      return reuniao
    }),
    membros,
    visitantes,
    geradoEm: agora,
  }
}
