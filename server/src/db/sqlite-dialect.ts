// Kysely over Node's own `node:sqlite`. Kysely's SqliteDialect drives any database object shaped
// like better-sqlite3's (prepare → statement with `reader`, `all`, `run`, `iterate`); this file
// adapts DatabaseSync to that shape, so the driver, its connection mutex and its transaction
// handling are Kysely's own. Prepared statements are cached by SQL text: the same few queries run
// on every request and preparing them again is the largest cost of a small query.
import { DatabaseSync, type StatementSync } from 'node:sqlite'
import { SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'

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

  constructor(db: DatabaseSync) {
    this.#db = db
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
    this.#cache.clear()
    this.#db.close()
  }
}

/** Opens (creating when missing) the SQLite file with the settings every connection needs. */
export function abrirSqlite(arquivo: string): DatabaseSync {
  const db = new DatabaseSync(arquivo, { timeout: 5000 })
  db.exec('PRAGMA journal_mode = WAL')
  db.exec('PRAGMA synchronous = FULL')
  db.exec('PRAGMA foreign_keys = ON')
  db.exec('PRAGMA busy_timeout = 5000')
  return db
}

export function dialetoNodeSqlite(db: DatabaseSync): SqliteDialect {
  return new SqliteDialect({ database: new BancoNodeSqlite(db) })
}
