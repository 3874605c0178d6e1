// Transactions that several server processes may run on the same rows at once. Such a transaction
// can lose to another one without anything being wrong with the request: PostgreSQL ends one of
// two transactions that wait for each other (deadlock_detected) or that it cannot order
// (serialization_failure), and SQLite refuses the write of a transaction whose snapshot another
// process's commit made stale, or that waited for the lock longer than the busy timeout
// (SQLITE_BUSY). Nothing of the loser was written, so the whole transaction runs again.
import { sql } from 'kysely'
import { ehPostgres, type Banco } from './conexao.ts'
import { naoEncontrado } from '../erro-http.ts'

// A loser on SQLite is told at once (a transaction that has read cannot wait for the writer
// without its snapshot going stale), so under load the other writer may still hold the lock on
// the next few tries: the waits grow, at random, up to half a second, about 3 s in all.
const TENTATIVAS = 10
const ESPERA_MAX_MS = 500

/** A transaction that lost a race with another one, and may simply run again. */
function ehDisputa(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false
  const { code, errcode } = e as { code?: unknown; errcode?: unknown }
  if (code === '40001' || code === '40P01') return true
  // node:sqlite gives the extended result code: SQLITE_BUSY (5) in its low byte, BUSY_SNAPSHOT
  // and BUSY_TIMEOUT included.
  return typeof errcode === 'number' && (errcode & 0xff) === 5
}

const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

/**
 * Runs `corpo` in a transaction, and again (up to ten times in all) when the database ends it
 * for a race with another transaction. `corpo` must do nothing but database work in `trx`, which
 * the failed attempt rolled back; any other error, our own refusals included, goes to the caller.
 */
export async function emTransacao<T>(db: Banco, corpo: (trx: Banco) => Promise<T>): Promise<T> {
  for (let tentativa = 1; ; tentativa++) {
    try {
      return await db.transaction().execute(corpo)
    } catch (erro) {
      if (tentativa >= TENTATIVAS || !ehDisputa(erro)) throw erro
      // Apart and at random, so that the two losers of a deadlock do not meet again.
      await esperar(Math.random() * Math.min(ESPERA_MAX_MS, 10 * 2 ** tentativa))
    }
  }
}

/**
 * Takes, for the rest of the transaction, the write lock of one cell's participants and records:
 * on PostgreSQL a lock on the cell's row, taken first by every transaction that changes who was
 * present (an attendance list, a week without a meeting, a merge), so that they run one after the
 * other and always lock the rows below in one order. It does not stop foreign-key checks (the
 * lock is NO KEY UPDATE), so reads and inserts elsewhere in the cell go on. SQLite needs nothing:
 * it has one writer at a time, and a transaction that read before another's write fails with
 * SQLITE_BUSY and runs again (emTransacao). A cell deleted meanwhile is a 404.
 */
export async function travarCelula(trx: Banco, celulaId: number): Promise<void> {
  if (!ehPostgres(trx)) return
  const { rows } =
    await sql`SELECT id FROM celula WHERE id = ${celulaId} FOR NO KEY UPDATE`.execute(trx)
  if (rows.length === 0) throw naoEncontrado('Célula')
}
