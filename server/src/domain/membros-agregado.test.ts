// The members dashboard is read as counts; over random histories it must give what the whole
// history, read row by row and walked in memory, gives.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Banco } from '../db/conexao.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { ehMembro, REUNIOES_DO_SEMAFORO, semaforo } from './membros.ts'
import { membrosDaCelula } from './registros.ts'

let t: Ambiente
let lider: Conta

beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
})
afterAll(() => t.fechar())

/** The reference: every record and presence of the cell, walked in memory. */
async function membrosPeloHistorico(db: Banco, celulaId: number) {
  const linhas = await db
    .selectFrom('registro')
    .leftJoin('presenca', 'presenca.registro_id', 'registro.id')
    .select(['registro.id', 'registro.data', 'presenca.participante_id'])
    .where('registro.celula_id', '=', celulaId)
    .orderBy('registro.data')
    .orderBy('registro.id')
    .execute()
  const participantes = await db
    .selectFrom('participante')
    .selectAll()
    .where('celula_id', '=', celulaId)
    .execute()
  const registros: number[] = []
  const presencasPor = new Map<number, Set<number>>()
  for (const l of linhas) {
    if (registros.at(-1) !== l.id) registros.push(l.id)
    if (l.participante_id === null) continue
    let s = presencasPor.get(l.participante_id)
    if (s === undefined) presencasPor.set(l.participante_id, (s = new Set()))
    s.add(l.id)
  }
  const ultimas = registros.slice(-REUNIOES_DO_SEMAFORO)
  return participantes
    .filter((p) => ehMembro(presencasPor.get(p.id)?.size ?? 0))
    .sort((a, b) => (a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : a.id - b.id))
    .map((p) => ({
      id: p.id,
      nome: p.nome,
      semaforo: semaforo(ultimas, presencasPor.get(p.id) ?? new Set()),
    }))
}

// A history: participants (names may repeat, and sort with accents and case), and meetings on
// distinct days, each with who was present. Dates are inserted in random order, so record ids
// do not follow dates.
const historia = fc.record({
  nomes: fc.array(fc.constantFrom('Ana', 'ana', 'Ângela', 'Bia', 'Caio', 'Zé'), {
    minLength: 1,
    maxLength: 7,
  }),
  reunioes: fc.uniqueArray(
    fc.record({ dia: fc.integer({ min: 0, max: 90 }), presentes: fc.array(fc.nat(6)) }),
    { selector: (r) => r.dia, maxLength: 12 },
  ),
})

describe('members dashboard from counts', () => {
  it('gives the same members and grades as walking the whole history', async () => {
    await fc.assert(
      fc.asyncProperty(historia, async ({ nomes, reunioes }) => {
        const { id: celulaId } = await criarCelula(t.app, lider)
        const ids: number[] = []
        for (const nome of nomes) {
          const p = await t.db
            .insertInto('participante')
            .values({ celula_id: celulaId, nome, telefone: null, email: null, criado_em: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
          ids.push(p.id)
        }
        for (const r of reunioes) {
          const data = new Date(Date.UTC(2026, 0, 1 + r.dia)).toISOString().slice(0, 10)
          const reg = await t.db
            .insertInto('registro')
            .values({ celula_id: celulaId, data, atualizado_em: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
          const presentes = [...new Set(r.presentes.map((k) => ids[k % ids.length] as number))]
          if (presentes.length > 0) {
            await t.db
              .insertInto('presenca')
              .values(
                presentes.map((participante_id) => ({ registro_id: reg.id, participante_id })),
              )
              .execute()
          }
        }
        const esperado = await membrosPeloHistorico(t.db, celulaId)
        expect(await membrosDaCelula(t.db, celulaId)).toEqual(esperado)
      }),
      { numRuns: 60 },
    )
  })
})
