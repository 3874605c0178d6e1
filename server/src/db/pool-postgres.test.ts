// The PostgreSQL pool of one process: its size (PG_POOL_MAX) and the hot paths' prepared
// statements. PostgreSQL only; SQLite has one connection and prepares through node:sqlite.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula } from '../test/apoio.ts'

const postgres = process.env.DATABASE_URL !== undefined && process.env.DATABASE_URL !== ''

describe.skipIf(!postgres)('PostgreSQL pool', () => {
  it('runs the session check and the cell list as statements parsed once per connection', async () => {
    // One connection, so that the statements it holds are the ones this test reads; no session
    // memory, so that every request checks its session in the database.
    const env = await criarAmbiente({ PG_POOL_MAX: '1', SESSION_CACHE_MS: '0' })
    try {
      const lider = await cadastrar(env.app)
      const { id } = await criarCelula(env.app, lider, { nome: 'Betel' })
      for (let i = 0; i < 3; i++) {
        const r = await env.app.inject({
          url: `/api/v1/pessoas/${lider.perfil.id}/celulas`,
          headers: { authorization: lider.token },
        })
        expect(r.statusCode).toBe(200)
        expect(r.json()).toMatchObject([{ id, nome: 'Betel' }])
      }
      const { rows } = await sql<{
        name: string
        statement: string
      }>`SELECT name, statement FROM pg_prepared_statements`.execute(env.db)
      const texto = (trecho: string) => rows.filter((r) => r.statement.includes(trecho))
      expect(texto('string_agg')).toHaveLength(1)
      expect(texto('"sessao"."token_hash"')).toHaveLength(1)
      // only the registered texts, each under the name its text gives
      for (const r of rows) expect(r.name).toMatch(/^zeq_[0-9a-f]{24}$/)
      expect(new Set(rows.map((r) => r.name)).size).toBe(rows.length)
    } finally {
      await env.fechar()
    }
  })

  it.each([1, 3])('keeps at most PG_POOL_MAX=%i connections', async (maximo) => {
    const env = await criarAmbiente({ PG_POOL_MAX: String(maximo) })
    try {
      // More queries at once than the pool holds: each waits for a connection of the pool.
      await Promise.all(Array.from({ length: 8 }, () => sql`SELECT pg_sleep(0.02)`.execute(env.db)))
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND backend_type = 'client backend'`.execute(env.db)
      expect(rows[0]?.n).toBe(maximo)
    } finally {
      await env.fechar()
    }
  })
})
