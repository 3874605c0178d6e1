// The week a supervisor follows: for every cell below him (any level), what that week holds —
// a meeting recorded, a week without a meeting, a meeting day passed with nothing recorded, or a
// day still to come — with the presence of its latest real meetings, its members at risk and
// whether it is ready to multiply. The tree is arvoreAbaixo's one recursive query; the rest is
// three statements over all the cells at once, each reading a cell's records through the
// (celula_id, data) key and the partial index of real meetings, a member's presences through
// presenca's keys, so no cost grows with the length of a cell's history.
import { sql, type RawBuilder } from 'kysely'
import { limitarConcorrencia } from '../concorrencia.ts'
import { leitorDe, medidorDe, sqliteDe, type Banco } from '../db/conexao.ts'
import type { MotivoSemReuniao } from '../db/tabelas.ts'
import { faltasSql, presencasParaMembroSql, ultimasReunioesSql } from './graduacao.ts'
import { PRESENCAS_PARA_MEMBRO, REUNIOES_DO_SEMAFORO } from './membros.ts'
import { deDias, emDias, semanaDe } from './dias.ts'
import { semReuniaoJson } from './registros.ts'
import { arvoreAbaixo, type Nomeado } from './supervisao.ts'

/** Real meetings shown as bars; and those whose average presence says "ready to multiply". */
export const REUNIOES_DAS_BARRAS = 4
export const REUNIOES_DA_MULTIPLICACAO = 8

/**
 * The week and month summaries a process works on at once; the others wait their turn, in order.
 * Each holds its tree and rows (about a megabyte for a pastor of 500 cells) across its awaits, so
 * twenty asked together held twenty sets and grew the heap past 400 MB before a collection; on
 * SQLite the statements run on the one thread anyway, so the queue costs no throughput, and on
 * PostgreSQL it leaves the pool's other connections to the other requests. The queue's own bound
 * is the connections': each waiting summary is a request already accepted.
 */
export const resumos = limitarConcorrencia(2)

/** From this grade on (orange 2, red 3) a member counts as at risk. */
export const SEMAFORO_EM_RISCO = 2

export type SituacaoSemana =
  | { estado: 'registrada'; data: string; presentes: number; visitantes: number }
  | {
      estado: 'sem-reuniao'
      data: string
      semReuniao: { motivo: MotivoSemReuniao; texto?: string }
    }
  | { estado: 'pendente'; data: string }
  | { estado: 'futura'; data: string }

export interface LinhaSemana {
  id: number
  nome: string
  lider: { id: number; nome: string; telefone: string }
  supervisor: Nomeado
  /** The asker's direct supervisor the cell is under; null for the asker's own cells. */
  grupo: Nomeado | null
  situacao: SituacaoSemana
  /** Presences at its latest real meetings up to the week's end, oldest first. */
  ultimas: { data: string; presentes: number }[]
  emRisco: number
  prontaParaMultiplicar: boolean
}

interface LinhaRegistro {
  celula_id: number
  dia_semana: number
  id: number | null
  data: string | null
  sem_reuniao: MotivoSemReuniao | null
  sem_reuniao_texto: string | null
  presentes: number | string | null
  visitantes: number | string | null
}

/**
 * The week's records of the cells, one row per record (a cell without any comes once, its
 * record columns null). Visitors are those at their first or second presence, as on the Raio-X:
 * the presence that makes a member (the third) counts as a member's.
 */
async function registrosDaSemana(db: Banco, ids: number[], inicio: string, fim: string) {
  const r = await sql<LinhaRegistro>`SELECT c.id AS celula_id, c.dia_semana, r.id, r.data,
      r.sem_reuniao, r.sem_reuniao_texto,
      (SELECT count(*) FROM presenca pr WHERE pr.registro_id = r.id) AS presentes,
      (SELECT count(*) FROM presenca pv WHERE pv.registro_id = r.id
        AND ${presencasParaMembroSql(sql.ref('pv.participante_id'), { op: '<', de: sql.ref('r.data') })}
          + 1 < ${PRESENCAS_PARA_MEMBRO}) AS visitantes
    FROM celula c
      LEFT JOIN registro r ON r.celula_id = c.id AND r.data >= ${inicio} AND r.data <= ${fim}
    WHERE c.id IN (${sql.join(ids)})
    ORDER BY r.data`.execute(db)
  return r.rows
}

/** Each cell's latest real meetings up to `fim`, with how many were present at each. */
export async function ultimasReunioes(db: Banco, ids: number[], fim: string) {
  const r = await sql<{
    celula_id: number
    id: number
    data: string
    presentes: number | string
  }>`
    SELECT c.id AS celula_id, r.id, r.data,
      (SELECT count(*) FROM presenca pr WHERE pr.registro_id = r.id) AS presentes
    FROM celula c
      JOIN registro r ON r.id IN (${ultimasReunioesSql(sql.ref('c.id'), {
        quantas: REUNIOES_DA_MULTIPLICACAO,
        ate: fim,
      })})
    WHERE c.id IN (${sql.join(ids)})
    ORDER BY r.data`.execute(db)
  return r.rows
}

/**
 * How many members of each cell have an orange or red grade as of `fim`, the way the grade
 * counts them (graduacao.ts's faltasRecentes, for all the cells at once), in one statement that
 * answers a row per cell: each cell's REUNIOES_DO_SEMAFORO latest real meetings up to that day
 * (`u`, on the partial index of real meetings), how many they are (`n`), each participant's
 * presences among them (`g`, presenca's key; a participant is present only at his own cell's
 * meetings), and, only for those with absences enough, membership by their presences up to that
 * day (bounded at the threshold, on presenca (participante_id, registro_id)). Reading the
 * presences and the participants into JavaScript to pick the candidates there cost 15,000 rows a
 * summary under a pastor of 500 cells: most of its time and of its memory. `celulas` is the
 * list of cell ids or a subquery answering them.
 */
function emRiscoSql(celulas: RawBuilder<unknown>, fim: string) {
  return sql<{ celula_id: number; n: number | string }>`
    WITH u AS (SELECT c.id AS celula_id, r.id FROM celula c
        JOIN registro r ON r.id IN (${ultimasReunioesSql(sql.ref('c.id'), {
          quantas: REUNIOES_DO_SEMAFORO,
          ate: fim,
        })})
      WHERE c.id IN (${celulas})),
    n AS (SELECT u.celula_id, count(*) AS n FROM u GROUP BY u.celula_id),
    g AS (SELECT pr.participante_id, count(*) AS n FROM u
        JOIN presenca pr ON pr.registro_id = u.id
      GROUP BY pr.participante_id)
    SELECT p.celula_id, count(*) AS n
    FROM n JOIN participante p ON p.celula_id = n.celula_id
      LEFT JOIN g ON g.participante_id = p.id
    WHERE p.removido_em IS NULL
      AND CASE WHEN ${faltasSql(sql.ref('n.n'), sql`coalesce(g.n, 0)`)} >= ${SEMAFORO_EM_RISCO}
        THEN ${presencasParaMembroSql(sql.ref('p.id'), { op: '<=', de: fim })} ELSE 0 END
        >= ${PRESENCAS_PARA_MEMBRO}
    GROUP BY p.celula_id`
}

// The connections that have prepared the text sent to the reading thread (see emRiscoPorCelula).
const conferidos = new WeakSet<object>()

/**
 * The share of the cells whose members at risk the reading thread counts when the caller has
 * statements of its own to run meanwhile (emRiscoPorCelula's `depoisDe`); the server's thread
 * counts the rest once those are done. The week's other two statements cost about 0.4 of the
 * count at risk for the same cells (a pastor of 500 cells: 10 ms against 23), so with 0.72 of
 * the cells on the thread both threads end about together.
 */
export const PARTE_NO_LEITOR = 0.72

/**
 * emRiscoSql for `ids`. On SQLite it runs on the database's reading thread (db/leitor.ts), on
 * a connection of its own, while the server's thread goes on with the summary's other
 * statements: the members at risk are the biggest of them, so the two halves of the summary
 * overlap instead of adding up. With `depoisDe` (the caller's other statements, already
 * started) the thread takes PARTE_NO_LEITOR of the cells and the server's thread the rest after
 * them. To the thread the cells go as one JSON parameter (json_each), so it prepares one text
 * whatever their number, and its answer comes back as one JSON text; the text is also prepared
 * once on the server's connection, where a text that does not compile fails at once and the
 * index test sees its plan. The thread reads committed rows only, as each statement of the
 * summary sees the rows committed when it runs. On PostgreSQL it all goes through the pool,
 * beside the others.
 *
 * The thread is asked at the call, before any await: Kysely runs a statement begun just before
 * only in a later turn, so the thread starts first.
 */
export async function emRiscoPorCelula(
  db: Banco,
  ids: number[],
  fim: string,
  depoisDe?: Promise<unknown>,
): Promise<Map<number, number>> {
  const leitor = leitorDe(db)
  const nativo = sqliteDe(db)
  if (leitor === undefined || nativo === undefined) return emRiscoNoBanco(db, ids, fim)
  const k = depoisDe === undefined ? ids.length : Math.ceil(ids.length * PARTE_NO_LEITOR)
  const { sql: texto, parameters } = sql<{ linhas: string }>`SELECT
      coalesce(json_group_array(json_array(e.celula_id, e.n)), '[]') AS linhas
    FROM (${emRiscoSql(sql`SELECT value FROM json_each(${JSON.stringify(ids.slice(0, k))})`, fim)}) e`.compile(
    db,
  )
  if (!conferidos.has(nativo)) {
    nativo.prepare(texto)
    conferidos.add(nativo)
  }
  const medir = medidorDe(db)
  const t0 = medir === undefined ? 0 : performance.now()
  const noLeitor = leitor
    .texto(texto, parameters as (number | string)[])
    .finally(() => medir?.((performance.now() - t0) / 1000))
  const resto = ids.slice(k)
  // Awaited together: a failure of the thread while the rest is counted here is still handled.
  const [linhas, aqui] = await Promise.all([
    noLeitor,
    depoisDe === undefined || resto.length === 0
      ? new Map<number, number>()
      : depoisDe.then(() => emRiscoNoBanco(db, resto, fim)),
  ])
  return new Map([...(JSON.parse(linhas) as [number, number][]), ...aqui])
}

async function emRiscoNoBanco(db: Banco, ids: number[], fim: string) {
  const r = await emRiscoSql(sql.join(ids), fim).execute(db)
  return new Map(r.rows.map((l) => [l.celula_id, Number(l.n)]))
}

/**
 * Ready to multiply: its last REUNIOES_DA_MULTIPLICACAO real meetings (ultimasReunioes) all held
 * and their average presence reaching `multiplicacao`.
 */
export function prontaParaMultiplicar(recentes: { presentes: number }[], multiplicacao: number) {
  if (recentes.length < REUNIOES_DA_MULTIPLICACAO) return false
  const media = recentes.reduce((s, u) => s + u.presentes, 0) / recentes.length
  return media >= multiplicacao
}

/**
 * For a cell followed by `supervisorId`, the person right below `pessoaId` it falls under,
 * walking the tree's own links upwards; null for the asker's own cells.
 */
export function grupoNaArvore(
  arvore: { pessoas: { id: number; nome: string; supervisor: Nomeado }[] },
  pessoaId: number,
) {
  const acimaDe = new Map(arvore.pessoas.map((p) => [p.id, p]))
  return (supervisorId: number): Nomeado | null => {
    if (supervisorId === pessoaId) return null
    let p = acimaDe.get(supervisorId)
    if (p === undefined) return null
    while (p.supervisor.id !== pessoaId) {
      const proximo = acimaDe.get(p.supervisor.id)
      if (proximo === undefined) break
      p = proximo
    }
    return { id: p.id, nome: p.nome }
  }
}

/**
 * The asker's own lines first, then each group by its supervisor's name; inside each, in
 * `ordem`.
 */
export function emGrupos<T extends { grupo: Nomeado | null }>(
  linhas: T[],
  ordem: (a: T, b: T) => number,
): T[] {
  const porGrupo = Map.groupBy(linhas, (l) => l.grupo?.id ?? 0)
  const grupos = [...porGrupo.entries()].sort(([ia, [a]], [ib, [b]]) => {
    if (ia === 0 || ib === 0) return ia === 0 ? -1 : 1
    const na = a?.grupo?.nome ?? ''
    const nb = b?.grupo?.nome ?? ''
    return na < nb ? -1 : na > nb ? 1 : ia - ib
  })
  return grupos.flatMap(([, ls]) => ls.sort(ordem))
}

/** By name, then by id. */
export const porNome = (a: { nome: string; id: number }, b: { nome: string; id: number }) =>
  a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : a.id - b.id

const ordem = (a: LinhaSemana, b: LinhaSemana) => {
  const pa = a.situacao.estado === 'pendente' ? 0 : 1
  const pb = b.situacao.estado === 'pendente' ? 0 : 1
  if (pa !== pb) return pa - pb
  return porNome(a, b)
}

/**
 * The week summary of everything below `pessoaId`, for the week that holds `dia`; `hoje` (São
 * Paulo's calendar day) decides whether a meeting day with nothing recorded has passed.
 */
export async function semanaDaSupervisao(
  db: Banco,
  pessoaId: number,
  { dia, hoje, multiplicacao }: { dia: string; hoje: string; multiplicacao: number },
) {
  const semana = semanaDe(dia)
  const arvore = await arvoreAbaixo(db, pessoaId)
  const ids = arvore.celulas.map((c) => c.id)
  const vazio = { celulas: 0, reunioes: 0, presentes: 0, visitantes: 0, semReuniao: 0 }
  if (ids.length === 0) return { semana, totais: { ...vazio, pendentes: 0 }, celulas: [] }

  // On SQLite most of the members at risk are counted on the reading thread while the other two
  // statements run here, and the rest here after them (emRiscoPorCelula).
  const outros = Promise.all([
    registrosDaSemana(db, ids, semana.inicio, semana.fim),
    ultimasReunioes(db, ids, semana.fim),
  ])
  const [emRisco, [registros, ultimas]] = await Promise.all([
    emRiscoPorCelula(db, ids, semana.fim, outros),
    outros,
  ])

  const grupoDe = grupoNaArvore(arvore, pessoaId)

  // Each cell's rows looked up by its id: filtering the whole lists once per cell would cost
  // cells × rows (500 cells of a pastor: 200 ms of the answer's 250).
  const registrosDe = Map.groupBy(registros, (r) => r.celula_id)
  const ultimasDe = Map.groupBy(ultimas, (u) => u.celula_id)

  const totais = { ...vazio, celulas: ids.length, pendentes: 0 }
  const linhas: LinhaSemana[] = arvore.celulas.map((c) => {
    const daCelula = registrosDe.get(c.id) ?? []
    const reais = daCelula.filter((r) => r.id !== null && r.sem_reuniao === null)
    const marcada = daCelula.find((r) => r.id !== null && r.sem_reuniao !== null)
    let situacao: SituacaoSemana
    if (reais.length > 0) {
      const presentes = reais.reduce((s, r) => s + Number(r.presentes), 0)
      const visitantes = reais.reduce((s, r) => s + Number(r.visitantes), 0)
      situacao = { estado: 'registrada', data: reais[0]?.data ?? '', presentes, visitantes }
      totais.reunioes += reais.length
      totais.presentes += presentes
      totais.visitantes += visitantes
    } else if (marcada !== undefined) {
      const semReuniao = semReuniaoJson(marcada) ?? { motivo: 'outro' as const }
      situacao = { estado: 'sem-reuniao', data: marcada.data ?? '', semReuniao }
      totais.semReuniao += 1
    } else {
      const diaSemana = Number(daCelula[0]?.dia_semana ?? 0)
      const data = deDias(emDias(semana.inicio) + diaSemana)
      // The meeting day itself is still "to come": the meeting may be tonight.
      situacao = data < hoje ? { estado: 'pendente', data } : { estado: 'futura', data }
      if (situacao.estado === 'pendente') totais.pendentes += 1
    }
    const recentes = (ultimasDe.get(c.id) ?? []).map((u) => ({
      data: u.data,
      presentes: Number(u.presentes),
    }))
    return {
      id: c.id,
      nome: c.nome,
      lider: c.lider,
      supervisor: c.supervisor,
      grupo: grupoDe(c.supervisor.id),
      situacao,
      ultimas: recentes.slice(-REUNIOES_DAS_BARRAS),
      emRisco: emRisco.get(c.id) ?? 0,
      prontaParaMultiplicar: prontaParaMultiplicar(recentes, multiplicacao),
    }
  })

  // The asker's own cells first, then each group; inside, pending first, then by name.
  return { semana, totais, celulas: emGrupos(linhas, ordem) }
}
