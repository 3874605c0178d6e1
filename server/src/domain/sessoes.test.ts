// The session check that ends in the same turn (a remembered session, or the row read at once on
// SQLite) leaves to the database's own path what it must: writing down a use, and the memory of a
// session whose end is under way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ehPostgres } from '../db/conexao.ts'
import { cadastrar, criarAmbiente, type Ambiente } from '../test/apoio.ts'
import { criarSessao, encerrarSessao, hashToken, pessoaAgora, pessoaDaSessao } from './sessoes.ts'

const MINUTO = 60_000

describe.each([
  ['without memory', '0'],
  ['with memory', '5000'],
])('session check %s', (_caso, memoria) => {
  let t: Ambiente
  beforeAll(async () => {
    t = await criarAmbiente({ SESSION_CACHE_MS: memoria })
  })
  afterAll(() => t.fechar())

  const usadaEm = async (token: string) =>
    (
      await t.db
        .selectFrom('sessao')
        .select('usada_em')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow()
    ).usada_em

  it('writes down the use of a session last used over a minute ago', async () => {
    const c = await cadastrar(t.app)
    const token = await criarSessao(t.db, c.perfil.id, Date.now() - 2 * MINUTO)
    const antes = Date.now()
    const r = await t.app.inject({
      url: `/api/v1/pessoas/${c.perfil.id}`,
      headers: { authorization: token },
    })
    expect(r.statusCode).toBe(200)
    expect(await usadaEm(token)).toBeGreaterThanOrEqual(antes)
  })

  it('does not remember a session read while its end is under way', async () => {
    const c = await cadastrar(t.app)
    const token = await criarSessao(t.db, c.perfil.id)
    const fim = encerrarSessao(t.db, token)
    // The delete has not run yet: SQLite still gives the row in this turn; this one request may
    // be answered, but nothing may keep the session once the end is done.
    const durante = pessoaAgora(t.db, token, t.settings)
    if (!ehPostgres(t.db)) expect(durante?.id).toBe(c.perfil.id)
    await fim
    expect(pessoaAgora(t.db, token, t.settings)).toBeUndefined()
    expect(await pessoaDaSessao(t.db, token, t.settings)).toBeUndefined()
  })
})
