// Failed sign-ins counted per account in the database, so every server process shares the count:
// past LIMITE failures within JANELA_MS the account refuses passwords (the right one too) until
// the oldest of them leaves the window. Each attempt is written before its password is checked
// and counted after, so a burst of parallel guesses cannot slip past the limit together.
import type { Banco } from '../db/conexao.ts'
import { ErroHttp } from '../erro-http.ts'

const LIMITE_FALHAS = 10
const JANELA_FALHAS_MS = 15 * 60_000
const MUITAS_TENTATIVAS = 'Muitas tentativas. Tente novamente em alguns minutos.'

async function contar(db: Banco, pessoaId: number, desde: number): Promise<number> {
  const { n } = await db
    .selectFrom('falha_login')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('pessoa_id', '=', pessoaId)
    .where('em', '>', desde)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/**
 * Records an attempt on the account (429 when it is locked). The attempt stays counted as a
 * failure unless `tentativaCerta` clears the account's count afterwards.
 */
export async function registrarTentativa(db: Banco, pessoaId: number, agora = Date.now()) {
  const desde = agora - JANELA_FALHAS_MS
  // While locked, refused attempts are not written: the lock ends 15 minutes after the last
  // counted failure, however long someone keeps knocking.
  if ((await contar(db, pessoaId, desde)) >= LIMITE_FALHAS)
    throw new ErroHttp(429, MUITAS_TENTATIVAS, 'entrada_conta')
  await db
    .deleteFrom('falha_login')
    .where('pessoa_id', '=', pessoaId)
    .where('em', '<=', desde)
    .execute()
  await db.insertInto('falha_login').values({ pessoa_id: pessoaId, em: agora }).execute()
  if ((await contar(db, pessoaId, desde)) > LIMITE_FALHAS)
    throw new ErroHttp(429, MUITAS_TENTATIVAS, 'entrada_conta')
}

/** The right password: the account's count starts again. */
export async function tentativaCerta(db: Banco, pessoaId: number) {
  await db.deleteFrom('falha_login').where('pessoa_id', '=', pessoaId).execute()
}
