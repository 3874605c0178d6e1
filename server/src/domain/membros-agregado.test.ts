// The members dashboard, the frequency chart and the Raio-X are read as counts; over random
// histories (weeks without a meeting and people removed from the cell among them) they must give
// what the whole history, read row by row and walked in memory, gives.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Banco } from '../db/conexao.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { ehMembro, REUNIOES_DO_SEMAFORO, semaforo } from './membros.ts'
import type { Participante } from '../db/tabelas.ts'
import { celulaPorId } from './celulas.ts'
import { dadosRaioX } from './dados-raiox.ts'
import { membrosDaCelula } from './graduacao.ts'
import { frequenciaDaCelula } from './participantes.ts'
import type { MotivoSemReuniao } from '../db/tabelas.ts'

let t: Ambiente
let lider: Conta

beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
})
afterAll(() => t.fechar())

interface Historico {
  registros: { id: number; data: string; semReuniao: MotivoSemReuniao | null }[]
  presencasPor: Map<number, Set<number>>
  participantes: Participante[]
}

/** The reference's input: every record up to `ateData` and every presence of the cell. */
async function historico(db: Banco, celulaId: number, ateData = '9999-12-31'): Promise<Historico> {
  const linhas = await db
    .selectFrom('registro')
    .leftJoin('presenca', 'presenca.registro_id', 'registro.id')
    .select(['registro.id', 'registro.data', 'registro.sem_reuniao', 'presenca.participante_id'])
    .where('registro.celula_id', '=', celulaId)
    .where('registro.data', '<=', ateData)
    .orderBy('registro.data')
    .orderBy('registro.id')
    .execute()
  const participantes = await db
    .selectFrom('participante')
    .selectAll()
    .where('celula_id', '=', celulaId)
    .execute()
  const registros: Historico['registros'] = []
  const presencasPor = new Map<number, Set<number>>()
  for (const l of linhas) {
    if (registros.at(-1)?.id !== l.id)
      registros.push({ id: l.id, data: l.data, semReuniao: l.sem_reuniao })
    if (l.participante_id === null) continue
    let s = presencasPor.get(l.participante_id)
    if (s === undefined) presencasPor.set(l.participante_id, (s = new Set()))
    s.add(l.id)
  }
  participantes.sort((a, b) => (a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : a.id - b.id))
  return { registros, presencasPor, participantes }
}

/** The latest real meetings: weeks without a meeting are skipped, never an absence. */
const contadas = (h: Historico) =>
  h.registros
    .filter((r) => r.semReuniao === null)
    .slice(-REUNIOES_DO_SEMAFORO)
    .map((r) => r.id)

const grade = (h: Historico, id: number) =>
  semaforo(contadas(h), h.presencasPor.get(id) ?? new Set())

const faltasDe = (h: Historico, id: number) =>
  contadas(h).filter((r) => !(h.presencasPor.get(id) ?? new Set()).has(r)).length

/** Each record's presences split by the third-presence rule, walking the whole history. */
function porReuniao(h: Historico) {
  const ordinal = new Map<number, number>()
  const reunioes = new Map<number, { presentes: number; membros: number }>()
  for (const r of h.registros) {
    const ps = [...h.presencasPor].filter(([, regs]) => regs.has(r.id)).map(([pid]) => pid)
    let membrosAqui = 0
    for (const pid of ps) {
      const n = (ordinal.get(pid) ?? 0) + 1
      ordinal.set(pid, n)
      if (ehMembro(n)) membrosAqui++
    }
    reunioes.set(r.id, { presentes: ps.length, membros: membrosAqui })
  }
  return reunioes
}

/** The reference members dashboard: the whole history walked in memory. */
async function membrosPeloHistorico(db: Banco, celulaId: number) {
  const h = await historico(db, celulaId)
  return h.participantes
    .filter((p) => p.removido_em === null && ehMembro(h.presencasPor.get(p.id)?.size ?? 0))
    .map((p) => ({
      id: p.id,
      nome: p.nome,
      semaforo: grade(h, p.id),
      faltas: faltasDe(h, p.id),
      reunioes: contadas(h).length,
    }))
}

/** The reference frequency chart: the last 12 records, oldest first. */
async function frequenciaPeloHistorico(db: Banco, celulaId: number) {
  const h = await historico(db, celulaId)
  const reunioes = porReuniao(h)
  return h.registros.slice(-12).map((r) => {
    const { presentes, membros } = reunioes.get(r.id) ?? { presentes: 0, membros: 0 }
    const linha = { data: r.data, membros, visitantes: presentes - membros }
    return r.semReuniao === null ? linha : { ...linha, semReuniao: motivoEsperado(r.semReuniao) }
  })
}

const motivoEsperado = (m: MotivoSemReuniao) =>
  m === 'outro' ? { motivo: m, texto: 'Retiro' } : { motivo: m }

/** The reference Raio-X figures of a month: the history up to its end, walked in memory. */
async function raioXPeloHistorico(db: Banco, celulaId: number, ano: number, mes: number) {
  const prefixo = `${ano}-${String(mes).padStart(2, '0')}-`
  const h = await historico(db, celulaId, `${prefixo}31`)
  const doMes = h.registros.filter((r) => r.data.startsWith(prefixo))
  if (doMes.length === 0) return undefined
  const reunioes = porReuniao(h)
  const idsDoMes = new Set(doMes.map((r) => r.id))
  const membros = []
  const visitantes = []
  for (const p of h.participantes) {
    const regs = h.presencasPor.get(p.id) ?? new Set<number>()
    const noMes = [...regs].filter((r) => idsDoMes.has(r)).length
    if (ehMembro(regs.size)) {
      membros.push({
        nome: p.nome,
        presencas: noMes,
        reunioes: doMes.filter((r) => r.semReuniao === null).length,
        semaforo: grade(h, p.id),
      })
    }
    // His presences in date order: those before the third are a visitor's.
    const emOrdem = h.registros.filter((r) => regs.has(r.id))
    const visitas = emOrdem.filter((r, i) => !ehMembro(i + 1) && idsDoMes.has(r.id)).length
    if (visitas > 0) {
      const terceira = emOrdem.find((_, i) => ehMembro(i + 1))
      visitantes.push({
        nome: p.nome,
        telefone: p.telefone ?? '',
        presencas: visitas,
        ...(terceira !== undefined && idsDoMes.has(terceira.id)
          ? { membroDesde: terceira.data }
          : {}),
      })
    }
  }
  return {
    reunioes: doMes.map((r) => {
      const { presentes, membros: m } = reunioes.get(r.id) ?? { presentes: 0, membros: 0 }
      const linha = { data: r.data, presentes, membros: m, visitantes: presentes - m }
      return r.semReuniao === null ? linha : { ...linha, semReuniao: motivoEsperado(r.semReuniao) }
    }),
    membros,
    visitantes,
  }
}

// A history: participants (names may repeat, and sort with accents and case; some removed from
// the cell), and records on distinct days, each a meeting with who was present or a week without
// a meeting. Dates are inserted in random order, so record ids do not follow dates.
const historia = fc.record({
  nomes: fc.array(fc.constantFrom('Ana', 'ana', 'Ângela', 'Bia', 'Caio', 'Zé'), {
    minLength: 1,
    maxLength: 7,
  }),
  removidos: fc.array(fc.nat(6), { maxLength: 2 }),
  reunioes: fc.uniqueArray(
    fc.record({
      dia: fc.integer({ min: 0, max: 90 }),
      presentes: fc.array(fc.nat(6)),
      // About one record in four is a week without a meeting.
      sem: fc.option(fc.constantFrom<MotivoSemReuniao>('feriado', 'clima', 'evento', 'outro'), {
        freq: 3,
      }),
    }),
    { selector: (r) => r.dia, maxLength: 16 },
  ),
})

describe('members dashboard and Raio-X from counts', () => {
  it('give the same members, grades and meeting figures as walking the whole history', async () => {
    await fc.assert(
      fc.asyncProperty(historia, async ({ nomes, removidos, reunioes }) => {
        const { id: celulaId } = await criarCelula(t.app, lider)
        const ids: number[] = []
        for (const nome of nomes) {
          const p = await t.db
            .insertInto('participante')
            .values({
              celula_id: celulaId,
              nome,
              telefone: ids.length % 2 === 0 ? null : `(11) 9000${ids.length}-0000`,
              email: null,
              criado_em: 1,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          ids.push(p.id)
        }
        for (const r of reunioes) {
          const data = new Date(Date.UTC(2026, 0, 1 + r.dia)).toISOString().slice(0, 10)
          const reg = await t.db
            .insertInto('registro')
            .values({
              celula_id: celulaId,
              data,
              atualizado_em: 1,
              sem_reuniao: r.sem,
              sem_reuniao_texto: r.sem === 'outro' ? 'Retiro' : null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          const presentes = [...new Set(r.presentes.map((k) => ids[k % ids.length] as number))]
          // A week without a meeting holds no presences.
          if (presentes.length > 0 && r.sem === null) {
            await t.db
              .insertInto('presenca')
              .values(
                presentes.map((participante_id) => ({ registro_id: reg.id, participante_id })),
              )
              .execute()
          }
        }
        for (const k of removidos) {
          await t.db
            .updateTable('participante')
            .set({ removido_em: 2 })
            .where('id', '=', ids[k % ids.length] as number)
            .execute()
        }
        const esperado = await membrosPeloHistorico(t.db, celulaId)
        expect(await membrosDaCelula(t.db, celulaId)).toEqual(esperado)
        expect(await frequenciaDaCelula(t.db, celulaId)).toEqual(
          await frequenciaPeloHistorico(t.db, celulaId),
        )

        const celula = await celulaPorId(t.db, celulaId)
        if (celula === undefined) throw new Error('célula sumiu')
        const quemLidera = { nome: 'L', email: 'l@exemplo.org', telefone: '' }
        for (const mes of [1, 2, 3, 4]) {
          const dados = await dadosRaioX(t.db, celula, quemLidera, 2026, mes)
          const figuras =
            dados === undefined
              ? undefined
              : { reunioes: dados.reunioes, membros: dados.membros, visitantes: dados.visitantes }
          expect(figuras, `mês ${mes}`).toEqual(await raioXPeloHistorico(t.db, celulaId, 2026, mes))
        }
      }),
      { numRuns: 60 },
    )
  })
})
