// The phone's offline snapshot: per cell the person leads or assists, the records of the latest
// weeks and the participants with their grade counts, written as JSON text by either engine's SQL.
import { sql } from 'kysely'
import type { Banco } from '../db/conexao.ts'
import { REUNIOES_DO_SEMAFORO } from './membros.ts'
import {
  faltasEntre,
  faltasSql,
  presentesEmSql,
  textoSql,
  ultimasReunioesSql,
} from './graduacao.ts'
import { lideraOuAssisteSql } from './acesso.ts'
import { prepararTexto } from '../db/preparadas.ts'
import { ordemPorNome } from './registros.ts'
import { hojeEmSaoPaulo } from './dias.ts'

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

// The grade's meetings and presences come from graduacao.ts's fragments, as fixed text: the cell
// is the enclosing query's "c", the participant its "p".
const CELULA = sql.raw('"c".id')
const PARTICIPANTE = sql.raw('"p".id')

// One row per participant still in each cell of the person (a cell without any gives one row of
// nulls, so that it is listed too), with how many of the cell's latest real meetings the grade
// counts and how many of them he attended: his absences are the difference. Every count is a few
// index seeks, whatever the length of the history. Fixed text, the person's id bound.
const MEMBROS_OFFLINE = `SELECT "c".id AS celula_id,
    (SELECT count(*) FROM (${textoSql(ultimasReunioesSql(CELULA))}) AS "ur") AS reunioes,
    "p".id, "p".nome, "p".telefone, "p".email,
    ${textoSql(presentesEmSql(PARTICIPANTE, ultimasReunioesSql(CELULA)))} AS presentes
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
      faltas: faltasEntre(reunioes, Number(l.presentes ?? 0)),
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
    .map((r, i) => `(${textoSql(ultimasReunioesSql(CELULA, { quantas: 1, pular: i }))}) AS ${r}`)
    .join(',\n    ')
  const faltas = textoSql(
    faltasSql(
      sql.raw('"cc".reunioes'),
      presentesEmSql(PARTICIPANTE, sql.raw(ultimas.map((r) => `"cc".${r}`).join(', '))),
    ),
  )
  const participantes = `SELECT ${lista(
    `'{"id":' || "p".id || ',"nome":' || ${q('"p".nome')} ||
      ',"faltas":' || ${faltas} ||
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

/**
 * The first date ("YYYY-MM-DD") the offline snapshot holds: the same weekday 12 weeks before
 * today, today being the calendar day in São Paulo at `agora`, whatever the server's time zone.
 * Meetings on that date and after it (future dates included) are in the snapshot.
 */
export function inicioOffline(agora: number): string {
  const [ano, mes, dia] = hojeEmSaoPaulo(agora).split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(ano, mes - 1, dia - 7 * SEMANAS_OFFLINE)).toISOString().slice(0, 10)
}
