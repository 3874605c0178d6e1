// What the Raio-X of a cell's month draws, and the months it can be drawn for.
import { sql } from 'kysely'
import type { Banco } from '../db/conexao.ts'
import type { RaioXDados } from '../reports/raiox-dados.ts'
import type { CelulaComLider } from './celulas.ts'
import { mesesComRegistros, type EntradaMes } from './meses.ts'
import { ehMembro, PRESENCAS_PARA_MEMBRO, semaforoDeFaltas } from './membros.ts'
import { faltasRecentes, presencasParaMembroSql } from './graduacao.ts'
import { ordemPorNome, semReuniaoJson } from './registros.ts'

/** The path a rendered Raio-X is served under (routes/arquivos.ts), its name after it. */
export const CAMINHO_RELATORIOS = '/relatorios/'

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
      // Presences before the month, counted up to the membership threshold only: beyond it
      // every further presence counts as a member's anyway.
      .select(presencasParaMembroSql(sql.ref('p.id'), { op: '<', de: inicio }).as('antes'))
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
        semaforo: semaforoDeFaltas(graduacao.faltas(p.id)),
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
