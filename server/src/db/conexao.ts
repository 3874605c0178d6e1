// Opens the database the settings name: PostgreSQL when DATABASE_URL is set, otherwise the
// embedded SQLite file under DATA_DIR (created with its schema on first start).
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { DatabaseSync } from 'node:sqlite'
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely'
import pg from 'pg'
import { abrirSqlite, dialetoNodeSqlite } from './sqlite-dialect.ts'
import { migrar } from './migracoes.ts'
import type { Tabelas } from './tabelas.ts'

export type Banco = Kysely<Tabelas>

// int8 columns (the millisecond times) arrive as text by default; they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))

const ARQUIVO_SQLITE = 'zeq.sqlite'

interface OpcoesBanco {
  databaseUrl?: string | undefined
  dataDir: string
}

// The node:sqlite handle under each SQLite Kysely instance, for the few reads that skip Kysely
// (db/preparadas.ts). PostgreSQL instances have none.
const nativos = new WeakMap<Banco, DatabaseSync>()

/** The node:sqlite database under `db`, or undefined on PostgreSQL. */
export function sqliteDe(db: Banco): DatabaseSync | undefined {
  return nativos.get(db)
}

export async function abrirBanco(opcoes: OpcoesBanco): Promise<Banco> {
  let db: Banco
  if (opcoes.databaseUrl !== undefined) {
    db = new Kysely<Tabelas>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: opcoes.databaseUrl, max: 10 }),
      }),
    })
  } else {
    const dir = resolve(opcoes.dataDir)
    mkdirSync(dir, { recursive: true })
    const nativo = abrirSqlite(join(dir, ARQUIVO_SQLITE))
    db = new Kysely<Tabelas>({ dialect: dialetoNodeSqlite(nativo) })
    nativos.set(db, nativo)
  }
  try {
    await migrar(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

export function ehPostgres(db: Banco): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
