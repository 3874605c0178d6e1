// Keys the server makes for itself and keeps in the database (table `chave`), so that every
// process on one database, on one machine or several, uses the same one, and a backup or a
// restore carries it along. A key is made once: each process inserts its own fresh candidate
// with ON CONFLICT DO NOTHING, and then every process reads the row back, so of two processes
// starting in the same instant both end up with the one that was written first.
import { randomBytes } from 'node:crypto'
import type { Banco } from './conexao.ts'

/** The key kept under `nome`, made now (32 random bytes, hex) when the database has none. */
export async function chaveGuardada(db: Banco, nome: string): Promise<string> {
  await db
    .insertInto('chave')
    .values({ nome, valor: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('nome').doNothing())
    .execute()
  const linha = await db
    .selectFrom('chave')
    .select('valor')
    .where('nome', '=', nome)
    .executeTakeFirstOrThrow()
  return linha.valor
}
