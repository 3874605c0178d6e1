// Queries on the hottest paths (the session check on every request, the cell list) are built and
// compiled by Kysely once per database and then run with fresh parameters, skipping the builder
// and compiler, which otherwise cost more than the query itself on SQLite.
import type { Compilable, CompiledQuery } from 'kysely'
import type { Banco } from './conexao.ts'

export function preparar<R, P extends unknown[]>(
  montar: (db: Banco) => Compilable<R>,
  quantos: P['length'],
): (db: Banco, ...parametros: P) => Promise<R[]> {
  const cache = new WeakMap<Banco, CompiledQuery<R>>()
  return async (db, ...parametros) => {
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
      cache.set(db, q)
    }
    const { rows } = await db.executeQuery<R>({ ...q, parameters: parametros })
    return rows
  }
}
