// Kysely over Node's own `node:sqlite`. Kysely's SqliteDialect drives any database object shaped
// like better-sqlite3's (prepare → statement with `reader`, `all`, `run`, `iterate`); this file
// adapts DatabaseSync to that shape, so the driver, its connection mutex and its transaction
// handling are Kysely's own. Prepared statements are cached by SQL text: the same few queries run
// on every request and preparing them again is the largest cost of a small query.
import { DatabaseSync, type StatementSync } from 'node:sqlite'
import { SqliteDialect, type Driver, type SqliteDatabase, type SqliteStatement } from 'kysely'

type Valor = null | number | bigint | string | NodeJS.ArrayBufferView

function valor(v: unknown): Valor {
  // node:sqlite binds no booleans and no undefined; Kysely may hand either.
  if (typeof v === 'boolean') return v ? 1 : 0
  if (v === undefined) return null
  if (v instanceof Date) return v.getTime()
  return v as Valor
}

function parametros(ps: ReadonlyArray<unknown>): Valor[] {
  return ps.map(valor)
}

class Comando implements SqliteStatement {
  readonly reader: boolean
  readonly #stmt: StatementSync

  constructor(stmt: StatementSync) {
    this.#stmt = stmt
    this.reader = stmt.columns().length > 0
  }

  all(ps: ReadonlyArray<unknown>): unknown[] {
    return this.#stmt.all(...parametros(ps))
  }

  run(ps: ReadonlyArray<unknown>) {
    const { changes, lastInsertRowid } = this.#stmt.run(...parametros(ps))
    return { changes, lastInsertRowid }
  }

  iterate(ps: ReadonlyArray<unknown>): IterableIterator<unknown> {
    return this.#stmt.iterate(...parametros(ps)) as IterableIterator<unknown>
  }
}

const MAX_COMANDOS = 500

class BancoNodeSqlite implements SqliteDatabase {
  readonly #db: DatabaseSync
  readonly #cache = new Map<string, Comando>()
  readonly #aoFechar: (() => void) | undefined

  constructor(db: DatabaseSync, aoFechar?: () => void) {
    this.#db = db
    this.#aoFechar = aoFechar
  }

  get inTransaction(): boolean {
    return this.#db.isTransaction
  }

  prepare(sql: string): SqliteStatement {
    let cmd = this.#cache.get(sql)
    if (cmd === undefined) {
      cmd = new Comando(this.#db.prepare(sql))
      // Schema changes and ad-hoc SQL could grow the cache without end; start over past a bound.
      if (this.#cache.size >= MAX_COMANDOS) this.#cache.clear()
      this.#cache.set(sql, cmd)
    }
    return cmd
  }

  close(): void {
    this.#aoFechar?.()
    this.#cache.clear()
    this.#db.close()
  }
}

/**
 * How each commit reaches the disk. FULL: the WAL is synced at every commit, so an acknowledged
 * write survives a power cut. NORMAL: synced at checkpoints only; a killed process loses nothing
 * (the WAL is written before the commit returns), but a power cut or an OS crash may roll back
 * the last commits. Either way the file stays consistent.
 */
export type Sincronia = 'FULL' | 'NORMAL'

/** Opens (creating when missing) the SQLite file with the settings every connection needs. */
export function abrirSqlite(arquivo: string, sincronia: Sincronia = 'FULL'): DatabaseSync {
  const db = new DatabaseSync(arquivo, { timeout: 5000 })
  db.exec('PRAGMA journal_mode = WAL')
  db.exec(sincronia === 'NORMAL' ? 'PRAGMA synchronous = NORMAL' : 'PRAGMA synchronous = FULL')
  db.exec('PRAGMA foreign_keys = ON')
  db.exec('PRAGMA busy_timeout = 5000')
  return db
}

// node:sqlite runs every statement synchronously, so Kysely's one-connection mutex hands the
// connection from one waiting query to the next inside the microtask queue: with a few hundred
// writes waiting, the whole backlog ran before the event loop could accept a connection or read a
// request (a new client waited seconds for an answer that needs no database). The connection is
// handed over on the next turn of the loop instead, so pending I/O gets its turn between any two
// transactions or queries; the query that releases it goes on at once.
class DialetoNodeSqlite extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    const liberar = driver.releaseConnection.bind(driver)
    driver.releaseConnection = (conexao) => {
      setImmediate(() => void liberar(conexao))
      return Promise.resolve()
    }
    return driver
  }
}

/** `aoFechar` runs when Kysely closes the database (its destroy), before the file is closed. */
export function dialetoNodeSqlite(db: DatabaseSync, aoFechar?: () => void): SqliteDialect {
  return new DialetoNodeSqlite({ database: new BancoNodeSqlite(db, aoFechar) })
}
