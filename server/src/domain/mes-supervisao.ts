// The month a supervisor hands to the church's spreadsheet and archive: for every cell below him
// (any level) its meetings, average presence, members, visitors, new members, weeks without a
// meeting, members at risk and whether it is ready to multiply, with the totals, and the people
// present at all of them in each of the 12 weeks up to the month's end. The tree is arvoreAbaixo's
// one recursive query; then four statements over all the cells at once: the records of the
// month and of the chart's weeks with their presences (the (celula_id, data) key), the
// participants' presences counted up to the membership threshold (graduacao.ts's fragment, on
// presenca's keys), and the week summary's own "at risk" and "latest real meetings" statements.
//
// What the figures mean, where a supervisor could read them two ways:
// - a meeting is a record without "sem reunião" dated in the month; the average presence is the
//   people present per such meeting, to one decimal place (0 without meetings);
// - members, new members and members at risk are among the participants still in the cell (as
//   its members list shows them): a member has his third presence by the month's last day, a
//   new member had it inside the month;
// - visitors are the people who came at least once in the month before being members, as the
//   Raio-X counts them — a visitor the leader later removed from the list did come;
// - weeks without a meeting are the month's records marked so (a week with nothing recorded is
//   not one: nobody said the cell did not meet);
// - the chart's weeks run Sunday to Saturday, the last being the week that holds the month's last
//   day (whole), or this week while the month is not over, so that a month still under way does
//   not end on empty weeks.
import { sql } from 'kysely'
import type { Banco } from '../db/conexao.ts'
import { presencasParaMembroSql } from './graduacao.ts'
import { PRESENCAS_PARA_MEMBRO } from './membros.ts'
import { deDias, emDias, semanaDe } from './dias.ts'
import {
  emGrupos,
  emRiscoPorCelula,
  grupoNaArvore,
  porNome,
  prontaParaMultiplicar,
  ultimasReunioes,
} from './semana-supervisao.ts'
import { arvoreAbaixo, type Nomeado } from './supervisao.ts'

/** Weeks on the month's presence chart. */
export const SEMANAS_DO_GRAFICO = 12

export interface LinhaMes {
  id: number
  nome: string
  lider: Nomeado
  supervisor: Nomeado
  /** The asker's direct supervisor the cell is under; null for the asker's own cells. */
  grupo: Nomeado | null
  reunioes: number
  mediaPresenca: number
  membros: number
  visitantes: number
  novosMembros: number
  semanasSemReuniao: number
  emRisco: number
  prontaParaMultiplicar: boolean
}

export interface MesSupervisao {
  /** "AAAA-MM" */
  mes: string
  totais: {
    celulas: number
    reunioes: number
    presentes: number
    mediaPresenca: number
    membros: number
    visitantes: number
    novosMembros: number
    semanasSemReuniao: number
    emRisco: number
    prontasParaMultiplicar: number
  }
  celulas: LinhaMes[]
  /** Sunday of each week ("AAAA-MM-DD"), oldest first, and the people present in it. */
  semanas: { inicio: string; presentes: number }[]
}

/** The month with, for the spreadsheet, the date of each cell's last real meeting in it. */
export interface MesDoSupervisor extends MesSupervisao {
  ultimaReuniao: Map<number, string>
}

/** People per meeting to one decimal place. */
export const media = (presentes: number, reunioes: number) =>
  reunioes > 0 ? Math.round((presentes / reunioes) * 10) / 10 : 0

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The cells' records from `de` to `ate`, each with the people present at it. */
async function registrosEntre(db: Banco, ids: number[], de: string, ate: string) {
  const r = await sql<{
    celula_id: number
    data: string
    sem_reuniao: string | null
    presentes: number | string
  }>`SELECT r.celula_id, r.data, r.sem_reuniao,
      (SELECT count(*) FROM presenca pr WHERE pr.registro_id = r.id) AS presentes
    FROM registro r
    WHERE r.celula_id IN (${sql.join(ids)}) AND r.data >= ${de} AND r.data <= ${ate}`.execute(db)
  return r.rows.map((l) => ({ ...l, presentes: Number(l.presentes) }))
}

/**
 * Per cell: members (still in it, three presences by `fim`), of them those who were not members
 * before `inicio`, and visitors: those whose first presence in the month came before their third
 * in all (the Raio-X's rule: the third presence is already a member's). Who came in the month is
 * read once from the month's records (on (celula_id, data), then presenca's key) — a participant
 * is present only at his own cell's records — not by a walk of each participant's presences: that
 * walk starts at his oldest, and two years of them made the month of 500 cells cost 400 ms.
 */
async function pessoasDoMes(db: Banco, ids: number[], inicio: string, fim: string) {
  const r = await sql<{
    celula_id: number
    membros: number | string | null
    novos: number | string | null
    visitantes: number | string | null
  }>`SELECT x.celula_id,
      sum(CASE WHEN x.ativo = 1 AND x.ate_fim >= ${PRESENCAS_PARA_MEMBRO} THEN 1 ELSE 0 END)
        AS membros,
      sum(CASE WHEN x.ativo = 1 AND x.ate_fim >= ${PRESENCAS_PARA_MEMBRO}
        AND x.antes < ${PRESENCAS_PARA_MEMBRO} THEN 1 ELSE 0 END) AS novos,
      sum(CASE WHEN x.veio = 1 AND x.antes + 1 < ${PRESENCAS_PARA_MEMBRO} THEN 1 ELSE 0 END)
        AS visitantes
    FROM (SELECT p.celula_id,
        CASE WHEN p.removido_em IS NULL THEN 1 ELSE 0 END AS ativo,
        ${presencasParaMembroSql(sql.ref('p.id'), { op: '<=', de: fim })} AS ate_fim,
        ${presencasParaMembroSql(sql.ref('p.id'), { op: '<', de: inicio })} AS antes,
        CASE WHEN v.participante_id IS NULL THEN 0 ELSE 1 END AS veio
      FROM participante p
        LEFT JOIN (SELECT DISTINCT pm.participante_id FROM registro rm
            JOIN presenca pm ON pm.registro_id = rm.id
          WHERE rm.celula_id IN (${sql.join(ids)}) AND rm.data >= ${inicio} AND rm.data <= ${fim}) v
          ON v.participante_id = p.id
      WHERE p.celula_id IN (${sql.join(ids)})) x
    GROUP BY x.celula_id`.execute(db)
  return new Map(
    r.rows.map((l) => [
      l.celula_id,
      {
        membros: Number(l.membros ?? 0),
        novos: Number(l.novos ?? 0),
        visitantes: Number(l.visitantes ?? 0),
      },
    ]),
  )
}

/**
 * The month (`ano`, `mes`) of everything below `pessoaId`; `hoje` (São Paulo's calendar day)
 * ends the chart while the month is under way; `multiplicacao` is MULTIPLICACAO_MEMBROS.
 */
export async function mesDaSupervisao(
  db: Banco,
  pessoaId: number,
  {
    ano,
    mes,
    hoje,
    multiplicacao,
  }: { ano: number; mes: number; hoje: string; multiplicacao: number },
): Promise<MesDoSupervisor> {
  const inicio = `${ano}-${pad2(mes)}-01`
  const fim = `${ano}-${pad2(mes)}-${pad2(new Date(Date.UTC(ano, mes, 0)).getUTCDate())}`
  const ultimaSemana = semanaDe(hoje < fim ? hoje : fim)
  const primeiroDomingo = emDias(ultimaSemana.inicio) - 7 * (SEMANAS_DO_GRAFICO - 1)
  const semanas = Array.from({ length: SEMANAS_DO_GRAFICO }, (_, i) => ({
    inicio: deDias(primeiroDomingo + 7 * i),
    presentes: 0,
  }))
  const vazio = {
    celulas: 0,
    reunioes: 0,
    presentes: 0,
    mediaPresenca: 0,
    membros: 0,
    visitantes: 0,
    novosMembros: 0,
    semanasSemReuniao: 0,
    emRisco: 0,
    prontasParaMultiplicar: 0,
  }
  const chave = `${ano}-${pad2(mes)}`
  const arvore = await arvoreAbaixo(db, pessoaId)
  const ids = arvore.celulas.map((c) => c.id)
  const ultimaReuniao = new Map<number, string>()
  if (ids.length === 0) return { mes: chave, totais: vazio, celulas: [], semanas, ultimaReuniao }

  const de = semanas[0]?.inicio ?? inicio
  // The members at risk first: on SQLite they are counted on the reading thread while the
  // others run here (emRiscoPorCelula).
  const [emRisco, registros, pessoas, ultimas] = await Promise.all([
    emRiscoPorCelula(db, ids, fim),
    registrosEntre(
      db,
      ids,
      de < inicio ? de : inicio,
      ultimaSemana.fim > fim ? ultimaSemana.fim : fim,
    ),
    pessoasDoMes(db, ids, inicio, fim),
    ultimasReunioes(db, ids, fim),
  ])

  for (const r of registros) {
    if (r.sem_reuniao !== null) continue
    const i = Math.floor((emDias(r.data) - primeiroDomingo) / 7)
    const semana = semanas[i]
    if (semana !== undefined && r.data <= ultimaSemana.fim) semana.presentes += r.presentes
  }

  // Each cell's rows looked up by its id, not filtered from the whole lists once per cell.
  const doMesDe = Map.groupBy(
    registros.filter((r) => r.data >= inicio && r.data <= fim),
    (r) => r.celula_id,
  )
  const ultimasDe = Map.groupBy(ultimas, (u) => u.celula_id)

  const grupoDe = grupoNaArvore(arvore, pessoaId)
  const totais = { ...vazio, celulas: ids.length }
  const linhas: LinhaMes[] = arvore.celulas.map((c) => {
    const doMes = doMesDe.get(c.id) ?? []
    const reais = doMes.filter((r) => r.sem_reuniao === null)
    const presentes = reais.reduce((s, r) => s + r.presentes, 0)
    for (const r of reais) {
      if (r.data > (ultimaReuniao.get(c.id) ?? '')) ultimaReuniao.set(c.id, r.data)
    }
    const p = pessoas.get(c.id) ?? { membros: 0, novos: 0, visitantes: 0 }
    const recentes = (ultimasDe.get(c.id) ?? []).map((u) => ({ presentes: Number(u.presentes) }))
    const linha: LinhaMes = {
      id: c.id,
      nome: c.nome,
      lider: { id: c.lider.id, nome: c.lider.nome },
      supervisor: c.supervisor,
      grupo: grupoDe(c.supervisor.id),
      reunioes: reais.length,
      mediaPresenca: media(presentes, reais.length),
      membros: p.membros,
      visitantes: p.visitantes,
      novosMembros: p.novos,
      semanasSemReuniao: doMes.length - reais.length,
      emRisco: emRisco.get(c.id) ?? 0,
      prontaParaMultiplicar: prontaParaMultiplicar(recentes, multiplicacao),
    }
    totais.reunioes += linha.reunioes
    totais.presentes += presentes
    totais.membros += linha.membros
    totais.visitantes += linha.visitantes
    totais.novosMembros += linha.novosMembros
    totais.semanasSemReuniao += linha.semanasSemReuniao
    totais.emRisco += linha.emRisco
    if (linha.prontaParaMultiplicar) totais.prontasParaMultiplicar += 1
    return linha
  })
  totais.mediaPresenca = media(totais.presentes, totais.reunioes)
  return { mes: chave, totais, celulas: emGrupos(linhas, porNome), semanas, ultimaReuniao }
}

/** Whether any cell of the month has a record in it (a meeting or a week without one). */
export const temRegistro = (m: MesSupervisao) => m.totais.reunioes + m.totais.semanasSemReuniao > 0
