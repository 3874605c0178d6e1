// Queries on the hottest paths (the session check on every request, the cell list) are built and
// compiled once per database and then run with fresh parameters, skipping the builder and
// compiler, which otherwise cost more than the query itself on SQLite. On PostgreSQL the same
// texts are named prepared statements (prepararNoPostgres), parsed and planned once per
// connection.
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite'
import { CompiledQuery, type Compilable } from 'kysely'
import {
  ehPostgres,
  leitorDe,
  medidorDe,
  prepararNoPostgres,
  sqliteDe,
  type Banco,
} from './conexao.ts'

/** A compiled read (see preparar); `agora` gives its rows at once when SQLite can, else undefined. */
export interface Consulta<R, P extends unknown[]> {
  (db: Banco, ...parametros: P): Promise<R[]>
  /** The rows in this turn, on SQLite outside a transaction (see prepararTexto). */
  agora(db: Banco, ...parametros: P): R[] | undefined
}

/**
 * The statement of `sql` prepared once per SQLite connection, when a read may run on it in this
 * turn; undefined on PostgreSQL, or while a transaction is open on the one connection (a write
 * paused at an await, whose rows may still roll back), and the caller goes through Kysely.
 */
function comandoAgora(
  db: Banco,
  comandos: WeakMap<DatabaseSync, StatementSync>,
  sql: () => string,
  ajustar?: (cmd: StatementSync) => void,
): StatementSync | undefined {
  const nativo = sqliteDe(db)
  if (nativo === undefined || nativo.isTransaction) return undefined
  let cmd = comandos.get(nativo)
  if (cmd === undefined) {
    cmd = nativo.prepare(sql())
    ajustar?.(cmd)
    comandos.set(nativo, cmd)
  }
  return cmd
}

export function preparar<R, P extends unknown[]>(
  montar: (db: Banco) => Compilable<R>,
  quantos: P['length'],
): Consulta<R, P> {
  const cache = new WeakMap<Banco, CompiledQuery<R>>()
  const compilada = (db: Banco): CompiledQuery<R> => {
    let q = cache.get(db)
    if (q === undefined) {
      q = montar(db).compile()
      // The builder is given placeholders in the order the parameters come; a mismatch would
      // bind values to the wrong columns, so it fails at once.
      if (q.parameters.length !== quantos) {
        throw new Error(
          `consulta preparada espera ${q.parameters.length} parâmetros, não ${quantos}`,
        )
      }
      if (ehPostgres(db)) prepararNoPostgres(q.sql)
      cache.set(db, q)
    }
    return q
  }
  const comandos = new WeakMap<DatabaseSync, StatementSync>()
  const agora = (db: Banco, ...parametros: P): R[] | undefined => {
    const cmd = comandoAgora(db, comandos, () => compilada(db).sql)
    if (cmd === undefined) return undefined
    const medir = medidorDe(db)
    if (medir === undefined) return cmd.all(...(parametros as SQLInputValue[])) as R[]
    const t0 = performance.now()
    const linhas = cmd.all(...(parametros as SQLInputValue[])) as R[]
    medir((performance.now() - t0) / 1000)
    return linhas
  }
  const consulta = async (db: Banco, ...parametros: P): Promise<R[]> => {
    const { rows } = await db.executeQuery<R>({ ...compilada(db), parameters: parametros })
    return rows
  }
  return Object.assign(consulta, { agora })
}

/** A text read (see prepararTexto); `agora` answers at once when SQLite can, else undefined. */
export interface ConsultaTexto<P extends (number | string)[]> {
  (db: Banco, ...parametros: P): Promise<string>
  /**
   * The answer in this turn, on SQLite outside a transaction; undefined otherwise (PostgreSQL, or
   * a write paused on the one connection), and the caller awaits the call instead. Lets a route
   * on the hot path answer without a promise.
   */
  agora(db: Banco, ...parametros: P): string | undefined
}

/**
 * A read whose answer the database writes itself: one row, one text column (a JSON document).
 * On SQLite the statement is prepared once per database and run straight through node:sqlite,
 * without Kysely's connection queue or any row object, which is most of what a small query costs.
 * That is safe because node:sqlite runs it to the end before anything else runs, except when a
 * transaction is open on the one connection (a write paused at an await): the read would then see
 * rows that may still roll back, so it queues behind the transaction through Kysely instead.
 * On PostgreSQL it goes through the pool with the other text. `agora` is the SQLite read alone, for
 * a caller that answers in the same turn when it can.
 */
export function prepararTexto<P extends (number | string)[]>(
  sqlite: string,
  postgres: string,
  opcoes: {
    /**
     * The answer may reach megabytes: on SQLite outside a transaction it is read by the
     * database's reading thread (db/leitor.ts), never on the server's own.
     */
    grande?: boolean
  } = {},
): ConsultaTexto<P> {
  prepararNoPostgres(postgres)
  const comandos = new WeakMap<DatabaseSync, StatementSync>()
  const texto = (valor: unknown): string => {
    if (typeof valor !== 'string') throw new Error('consulta de texto sem resposta')
    return valor
  }
  const preparado = (db: Banco) =>
    comandoAgora(
      db,
      comandos,
      () => sqlite,
      (c) => c.setReturnArrays(true),
    )
  const agora = (db: Banco, ...parametros: P): string | undefined => {
    const cmd = preparado(db)
    if (cmd === undefined) return undefined
    const medir = medidorDe(db)
    const t0 = medir === undefined ? 0 : performance.now()
    const linha = cmd.get(...parametros) as unknown as unknown[] | undefined
    medir?.((performance.now() - t0) / 1000)
    return texto(linha?.[0])
  }
  const consulta = async (db: Banco, ...parametros: P): Promise<string> => {
    const leitor = opcoes.grande === true ? leitorDe(db) : undefined
    if (leitor !== undefined) {
      // Also prepared, never run, on the server's connection (once, outside a transaction): a
      // text that does not compile fails at once, and the index test sees the statement. The
      // thread reads committed rows only, so an open write need not be waited for.
      preparado(db)
      const medir = medidorDe(db)
      if (medir === undefined) return leitor.texto(sqlite, parametros)
      const t0 = performance.now()
      try {
        return await leitor.texto(sqlite, parametros)
      } finally {
        medir((performance.now() - t0) / 1000)
      }
    }
    const pronto = agora(db, ...parametros)
    if (pronto !== undefined) return pronto
    const nativo = sqliteDe(db)
    const q = CompiledQuery.raw(nativo === undefined ? postgres : sqlite, parametros)
    const { rows } = await db.executeQuery<Record<string, unknown>>(q)
    return texto(Object.values(rows[0] ?? {})[0])
  }
  return Object.assign(consulta, { agora })
}
