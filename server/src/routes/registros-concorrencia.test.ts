/*
 * Checks that a cell never holds two participants with the same phone key, from three sides:
 * simultaneous requests, direct inserts that meet the unique index, and the migration that merges
 * doubles stored before the index existed. All tests share one environment and one leader, and
 * each works in cells of its own so that its counts start at zero. The last test takes the shared
 * schema back and has to bring it forward again before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrador } from '../db/migracoes.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'

let t: Ambiente
let lider: Conta

beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
})
afterAll(() => t.fechar())

const registrar = (id: number, data: string, linhas: object[]) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1/celulas/${id}/registros/${data}`,
    headers: { authorization: lider.token },
    payload: linhas,
  })

/**
 * Ordered by id, so the oldest row comes first; the merge test relies on this order when it
 * compares ids.
 */
const participantes = (celulaId: number) =>
  t.db
    .selectFrom('participante')
    .select(['id', 'nome', 'telefone_chave'])
    .where('celula_id', '=', celulaId)
    .orderBy('id')
    .execute()

describe('one participant per person and cell', () => {
  it('makes one participant when the same visitor is posted by many requests at once', async () => {
    // A race may not show in a single try, so it is repeated ten times, each time in a new cell.
    for (let rodada = 0; rodada < 10; rodada++) {
      const { id } = await criarCelula(t.app, lider)
      // The ten requests use ten dates, 20260301 to 20260310, so none replaces the record of
      // another. The visitor is the only thing they compete for; each also brings a person with a
      // phone of their own.
      const respostas = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          registrar(id, `202603${String(i + 1).padStart(2, '0')}`, [
            { nome: 'Visitante', telefone: '(11) 97777-0001', presente: true },
            {
              nome: `Outro ${i}`,
              telefone: `(11) 96666-00${String(i).padStart(2, '0')}`,
              presente: true,
            },
          ]),
        ),
      )
      // A request that loses the race must still succeed, not answer with the index's error.
      expect(respostas.map((r) => r.statusCode)).toEqual(Array(10).fill(200))
      const linhas = await participantes(id)
      // The key holds only the digits: '(11) 97777-0001' becomes '11977770001'.
      expect(linhas.filter((p) => p.telefone_chave === '11977770001')).toHaveLength(1)
      // One shared visitor plus the ten others, so nobody was lost either.
      expect(linhas).toHaveLength(11)
    }
  })

  it('refuses a second row with the same phone key in a cell, and allows many without a phone', async () => {
    const { id } = await criarCelula(t.app, lider)
    // These rows go straight into the table, past the request code, so a refusal can only come
    // from the database.
    const linha = { celula_id: id, nome: 'A', telefone: null, email: null, criado_em: 1 }
    await t.db
      .insertInto('participante')
      .values([
        { ...linha, telefone_chave: null },
        { ...linha, telefone_chave: null },
        { ...linha, telefone_chave: '11955550000' },
      ])
      .execute()
    // The values repeat a row accepted just above, which leaves the phone key as the reason for
    // the refusal.
    await expect(
      t.db
        .insertInto('participante')
        .values({ ...linha, telefone_chave: '11955550000' })
        .execute(),
    ).rejects.toThrow()
  })

  it('merges the doubles stored before the index into the oldest row, with all their presences', async () => {
    const m = migrador(t.db)
    // Back to the schema before the unique index (later migrations step back with it).
    const voltou = await m.migrateTo('0005-envios')
    // Kysely's migrator reports a failed migration in its result and does not throw, so the error
    // has to be looked at here and after the way forward.
    expect(voltou.error).toBeUndefined()
    try {
      const { id } = await criarCelula(t.app, lider)
      // All five rows share this phone text and differ only in telefone_chave. That the last two
      // survive shows that the merge goes by the key and not by the text.
      const base = { celula_id: id, telefone: '(11) 94444-0000', email: null, criado_em: 1 }
      const ids = []
      for (const [nome, chave] of [
        ['Primeira', '11944440000'],
        ['Segunda', '11944440000'],
        ['Terceira', '11944440000'],
        ['Sem telefone', null],
        ['Outra pessoa', '11933330000'],
      ] as const) {
        const r = await t.db
          .insertInto('participante')
          .values({ ...base, nome, telefone_chave: chave })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(r.id)
      }
      // The ids come in insertion order, so a is the oldest of the three doubles and the one that
      // must remain.
      const [a, b, c, semTelefone, outra] = ids as [number, number, number, number, number]
      // Three meetings: the doubles came to different ones, and two of them to the same one.
      const presencas: Record<string, number[]> = {
        '2026-04-01': [a, outra],
        '2026-04-08': [b, c, semTelefone],
        '2026-04-15': [c],
      }
      for (const [data, quem] of Object.entries(presencas)) {
        const { id: registroId } = await t.db
          .insertInto('registro')
          .values({ celula_id: id, data, atualizado_em: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        await t.db
          .insertInto('presenca')
          .values(quem.map((participante_id) => ({ registro_id: registroId, participante_id })))
          .execute()
      }

      // Runs the merge over the rows above. On 2026-04-08 both b and c turn into a, which must
      // leave one presence and not two for the same meeting.
      const foi = await m.migrateToLatest()
      expect(foi.error).toBeUndefined()

      expect((await participantes(id)).map((p) => p.id)).toEqual([a, semTelefone, outra])
      const depois = await t.db
        .selectFrom('presenca')
        .innerJoin('registro', 'registro.id', 'presenca.registro_id')
        .select(['registro.data', 'presenca.participante_id'])
        .where('registro.celula_id', '=', id)
        .orderBy('registro.data')
        .orderBy('presenca.participante_id')
        .execute()
      // Six presences become five: only the pair on 2026-04-08 collapses. On 2026-04-15 the
      // presence of c now belongs to a, and the rows of the other two people are unchanged.
      expect(depois.map((p) => [p.data, p.participante_id])).toEqual([
        ['2026-04-01', a],
        ['2026-04-01', outra],
        ['2026-04-08', a],
        ['2026-04-08', semTelefone],
        ['2026-04-15', a],
      ])
    } finally {
      // Leaves the schema complete for the other tests even when an expectation failed.
      await m.migrateToLatest()
      await sql`select 1`.execute(t.db)
    }
  })
})
