// The per-account limit on mail, on a real database, with the clock given: each kind of message
// has a short window and a day window, counted apart from the other kinds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, type Ambiente } from '../test/apoio.ts'
import { ErroHttp } from '../erro-http.ts'
import { migrador } from '../db/migracoes.ts'
import { criarToken } from './tokens.ts'
import { reservarEnvio, type TipoEnvio } from './limite-envios.ts'

/**
 * One environment and database serve every test here; cases stay apart because each signs up its
 * own account and counts only that account's rows.
 */
let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(() => t.fechar())

// A fixed instant; the sign-up's own reservation (made now, by the real clock) lies long before
// it and is outside every window.
const AGORA = Date.UTC(2031, 4, 14, 15, 0)
const MIN = 60_000
const H = 60 * MIN

const C = 'confirmar-email' as const
const R = 'redefinir-senha' as const
/**
 * Builds `n` entries of [kind, age in ms], where age counts back from AGORA and shrinks by
 * `passo`: (C, 10, 25 * H, 2 * H) gives ages of 25, 23, … 7 hours, so one lies outside the day and
 * nine inside.
 */
const espalhadas = (tipo: TipoEnvio, n: number, desde: number, passo: number) =>
  Array.from({ length: n }, (_, i) => [tipo, desde - i * passo] as [TipoEnvio, number])

describe('reservarEnvio', () => {
  // Each row holds the case name, the kind asked for, the earlier messages as [kind, age], and
  // whether the new one is let through. The day cases space messages two hours apart so that the
  // short window never fills and only the day's limit of ten decides.
  it.each([
    ['the first message', C, [], true],
    [
      'a third confirmation within a quarter hour',
      C,
      [
        [C, 10 * MIN],
        [C, 5 * MIN],
      ],
      true,
    ],
    ['a fourth confirmation within a quarter hour', C, espalhadas(C, 3, 14 * MIN, MIN), false],
    [
      'a confirmation once the three left the quarter hour',
      C,
      espalhadas(C, 3, 18 * MIN, MIN),
      true,
    ],
    ['an eleventh confirmation within a day', C, espalhadas(C, 10, 23 * H, 2 * H), false],
    [
      'a confirmation once the oldest of ten left the day',
      C,
      espalhadas(C, 10, 25 * H, 2 * H),
      true,
    ],
    ['a reset while confirmations are full', R, espalhadas(C, 3, 3 * MIN, MIN), true],
    ['a fourth reset within half an hour', R, espalhadas(R, 3, 29 * MIN, MIN), false],
    ['a reset once the three left the half hour', R, espalhadas(R, 3, 33 * MIN, MIN), true],
    ['an eleventh reset within a day', R, espalhadas(R, 10, 20 * H, 2 * H), false],
  ] as const)('%s', async (_caso, tipo, anteriores, permitido) => {
    const c = await cadastrar(t.app)
    const id = c.perfil.id
    // oldest first, as they would have come
    for (const [tipoAntes, antes] of [...anteriores].sort((a, b) => b[1] - a[1])) {
      // The history is itself subject to the limits. Inserted newest first, rows later than the
      // instant given would still count, and a fourth message of a day case would be refused with
      // 429.
      await reservarEnvio(t.db, id, tipoAntes, AGORA - antes)
    }
    // Counts all kinds over exactly the day that reservarEnvio keeps, so its deletion of older
    // rows cannot disturb the before and after comparison.
    const contar = async () =>
      (
        await t.db
          .selectFrom('limite_envio')
          .select('em')
          .where('pessoa_id', '=', id)
          .where('em', '>', AGORA - 24 * H)
          .execute()
      ).length
    const antes = await contar()
    // Not awaited here: the branch below attaches its expectation at once, so a refusal is
    // asserted on rather than thrown out of the test.
    const r = reservarEnvio(t.db, id, tipo, AGORA)
    if (permitido) await expect(r).resolves.toBeUndefined()
    else {
      await expect(r).rejects.toSatisfy(
        (e) =>
          e instanceof ErroHttp &&
          e.statusCode === 429 &&
          e.message === 'Muitas tentativas. Tente novamente em alguns minutos.',
      )
    }
    // a refusal reserves nothing
    expect(await contar()).toBe(antes + (permitido ? 1 : 0))
  })

  it('answers 404 for a person who is no longer there', async () => {
    const c = await cadastrar(t.app)
    await t.db.deleteFrom('pessoa').where('id', '=', c.perfil.id).execute()
    await expect(reservarEnvio(t.db, c.perfil.id, C, AGORA)).rejects.toSatisfy(
      (e) => e instanceof ErroHttp && e.statusCode === 404,
    )
  })
})

describe('the upgrade', () => {
  it('counts in the confirmation and reset links of the day before, and nothing older', async () => {
    const c = await cadastrar(t.app)
    const id = c.perfil.id
    const migr = migrador(t.db)
    // Going back to this migration makes migrateToLatest run the later ones again, over the links
    // created in between.
    const volta = await migr.migrateTo('0010-contas-seguras')
    // Kysely's migrator returns a failure in `error` instead of throwing it, so it has to be
    // checked.
    expect(volta.error).toBeUndefined()
    // The real clock, since the migration is handed no instant by the test.
    const agora = Date.now()
    const link = (finalidade: 'confirmar-email' | 'redefinir-senha' | 'convite', quando: number) =>
      criarToken(t.db, { finalidade, pessoaId: id, validadeMs: 60_000 }, quando)
    await link('confirmar-email', agora - 10 * MIN)
    await link('redefinir-senha', agora - 20 * H)
    // Five hours past the day, so it must leave no row; the invitation below is recent but is not
    // a kind the limit counts.
    await link('redefinir-senha', agora - 25 * H)
    await link('convite', agora - MIN)
    const ida = await migr.migrateToLatest()
    expect(ida.error).toBeUndefined()
    const linhas = await t.db
      .selectFrom('limite_envio')
      .select(['tipo', 'em'])
      .where('pessoa_id', '=', id)
      .orderBy('em')
      .execute()
    // the sign-up's own link is one of the day's confirmations
    expect(linhas.map((l) => [l.tipo, Number(l.em) >= agora - 24 * H])).toEqual([
      ['redefinir-senha', true],
      ['confirmar-email', true],
      ['confirmar-email', true],
    ])
  })
})
