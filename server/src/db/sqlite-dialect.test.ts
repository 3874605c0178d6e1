import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { abrirSqlite, dialetoNodeSqlite } from './sqlite-dialect.ts'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the directories over, so the next test's
  // clean-up starts from none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function banco(sincronia?: 'FULL' | 'NORMAL') {
  const dir = mkdtempSync(join(tmpdir(), 'zeq-dialeto-'))
  dirs.push(dir)
  // A file rather than `:memory:`, because an in-memory database cannot use WAL.
  const nativo = abrirSqlite(join(dir, 'x.sqlite'), sincronia)
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a scratch table of its own
  return { db: new Kysely<any>({ dialect: dialetoNodeSqlite(nativo) }), nativo }
}

describe('SQLite under many waiting writes', () => {
  it('lets the event loop turn between transactions instead of running the whole backlog first', async () => {
    const { db } = banco()
    await sql`create table t (n integer)`.execute(db)
    let feitas = 0
    // All 200 are started without awaiting, so they compete for the single connection and one runs
    // while the rest wait.
    const transacoes = Array.from({ length: 200 }, (_, n) =>
      db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('t').values({ n }).execute()
          await trx.selectFrom('t').select('n').where('n', '=', n).execute()
        })
        .then(() => feitas++),
    )
    // A callback of the loop's next turn, as reading a new request or accepting a connection is.
    const naVolta = await new Promise<number>((ok) => setImmediate(() => ok(feitas)))
    await Promise.all(transacoes)
    expect(feitas).toBe(200)
    // If the connection passed on within microtasks, all 200 would finish before the
    // `setImmediate` callback and this would read 200.
    expect(naVolta).toBeLessThan(5)
    expect(
      (
        await db
          .selectFrom('t')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    ).toBe(200)
    await db.destroy()
  })

  // SQLite reports `synchronous` as a number: 2 is FULL, 1 is NORMAL. The `undefined` row covers
  // the default parameter, which must give 2.
  it.each([
    [undefined, 2],
    ['FULL', 2],
    ['NORMAL', 1],
  ] as const)('opens with synchronous %s under WAL', async (sincronia, nivel) => {
    const { db, nativo } = banco(sincronia)
    expect(nativo.prepare('pragma journal_mode').get()).toEqual({ journal_mode: 'wal' })
    expect(nativo.prepare('pragma synchronous').get()).toEqual({ synchronous: nivel })
    await db.destroy()
  })
})
