// Opens the database the settings name: PostgreSQL when DATABASE_URL is set, otherwise the
// embedded SQLite file under DATA_DIR (created with its schema on first start).
import { createHash } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { Kysely, PostgresAdapter, PostgresDialect, type LogEvent } from 'kysely'
import pg from 'pg'
import { abrirSqlite, dialetoNodeSqlite, type Sincronia } from './sqlite-dialect.ts'
import { manterCelulaJson } from './celula-json.ts'
import { abrirLeitor, type Leitor } from './leitor.ts'
import { migrar } from './migracoes.ts'
import type { Tabelas } from './tabelas.ts'

export type Banco = Kysely<Tabelas>

// int8 columns (the millisecond times) arrive as text by default; they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))

const ARQUIVO_SQLITE = 'zeq.sqlite'

interface OpcoesBanco {
  databaseUrl?: string | undefined
  /** PostgreSQL only (PG_POOL_MAX): connections this process keeps at most; 10 when absent. */
  pgPoolMax?: number
  dataDir: string
  /** SQLite only (SQLITE_SYNCHRONOUS); FULL when absent. */
  sqliteSynchronous?: Sincronia
}

// The node:sqlite handle under each SQLite Kysely instance, for the few reads that skip Kysely
// (db/preparadas.ts). PostgreSQL instances have none.
const nativos = new WeakMap<Banco, DatabaseSync>()

/** The node:sqlite database under `db`, or undefined on PostgreSQL. */
export function sqliteDe(db: Banco): DatabaseSync | undefined {
  return nativos.get(db)
}

// The thread for big text reads on each SQLite instance (db/leitor.ts).
const leitores = new WeakMap<Banco, Leitor>()

/** The thread reading big texts from `db`'s file, or undefined on PostgreSQL. */
export function leitorDe(db: Banco): Leitor | undefined {
  return leitores.get(db)
}

// Who is told each query's time, per database (the app's metrics, when on).
const medidores = new WeakMap<Banco, (segundos: number) => void>()

/** Tells `medir` the time of each query run on `db` from now on. */
export function medirConsultas(db: Banco, medir: (segundos: number) => void): void {
  medidores.set(db, medir)
}

/** Who takes the time of `db`'s queries, or undefined when nobody does. */
export function medidorDe(db: Banco): ((segundos: number) => void) | undefined {
  return medidores.get(db)
}

// The SQL texts run as named prepared statements on PostgreSQL (db/preparadas.ts registers the
// hot paths' few fixed texts), each by a name taken from its text. Parsed and planned once per
// connection, not at every request: on the cell list that was most of the server's work, and
// with several processes on one PostgreSQL it is PostgreSQL's CPU that sets the pace. Only texts
// registered here, so the statements a connection holds stay a handful, whatever else it runs.
const preparadasPostgres = new Map<string, string>()

/** Runs `texto` as a named prepared statement on every PostgreSQL connection from now on. */
export function prepararNoPostgres(texto: string): void {
  if (preparadasPostgres.has(texto)) return
  const nome = `zeq_${createHash('sha256').update(texto).digest('hex').slice(0, 24)}`
  preparadasPostgres.set(texto, nome)
}

/**
 * pg's client, which runs a registered text with its name (pg parses it on the connection the
 * first time and then only binds and executes). Kysely calls `query(text, values)`; every other
 * form passes through unchanged.
 */
class ClientePreparado extends pg.Client {
  // @ts-expect-error: one signature standing for pg's overloads, which it forwards unchanged.
  override query(...args: unknown[]): unknown {
    const [texto, valores] = args
    const nome = typeof texto === 'string' ? preparadasPostgres.get(texto) : undefined
    if (nome !== undefined && args.length === 2 && Array.isArray(valores)) {
      return super.query({ name: nome, text: texto as string, values: valores })
    }
    return Reflect.apply(pg.Client.prototype.query, this, args)
  }
}

export async function abrirBanco(opcoes: OpcoesBanco): Promise<Banco> {
  let db: Banco
  // Kysely times every query it runs, failed ones too, once a log function is given.
  const log = (e: LogEvent) => medidores.get(db)?.(e.queryDurationMillis / 1000)
  if (opcoes.databaseUrl !== undefined) {
    db = new Kysely<Tabelas>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({
          connectionString: opcoes.databaseUrl,
          max: opcoes.pgPoolMax ?? 10,
          Client: ClientePreparado as unknown as typeof pg.Client,
        }),
      }),
      log,
    })
  } else {
    const dir = resolve(opcoes.dataDir)
    // The database holds every person's data and session hashes: only the server's own user may
    // read it. Folders made here are 0700; a folder that already exists keeps its mode.
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    const arquivo = join(dir, ARQUIVO_SQLITE)
    // SQLite would create the file with the umask's mode (0644 as a rule), and gives its -wal and
    // -shm files the mode of the database file; so the file is made first, empty, at 0600 (an
    // empty file is an empty database to SQLite).
    if (!existsSync(arquivo)) closeSync(openSync(arquivo, 'a', 0o600))
    const nativo = abrirSqlite(arquivo, opcoes.sqliteSynchronous)
    const leitor = abrirLeitor(arquivo)
    db = new Kysely<Tabelas>({
      dialect: dialetoNodeSqlite(nativo, () => void leitor.fechar()),
      log,
    })
    nativos.set(db, nativo)
    leitores.set(db, leitor)
  }
  try {
    await migrar(db)
    const nativo = sqliteDe(db)
    if (nativo !== undefined) manterCelulaJson(nativo)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

/**
 * The database the settings name, opened only to be read (the migration check): nothing is
 * created, migrated or rewritten. Undefined when the SQLite file does not exist yet.
 */
export function abrirParaConsulta(opcoes: OpcoesBanco): Banco | undefined {
  if (opcoes.databaseUrl !== undefined) {
    return new Kysely<Tabelas>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: opcoes.databaseUrl, max: 1 }),
      }),
    })
  }
  const arquivo = join(resolve(opcoes.dataDir), ARQUIVO_SQLITE)
  if (!existsSync(arquivo)) return undefined
  const nativo = new DatabaseSync(arquivo, { readOnly: true, timeout: 5000 })
  return new Kysely<Tabelas>({ dialect: dialetoNodeSqlite(nativo) })
}

export function ehPostgres(db: Banco): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
