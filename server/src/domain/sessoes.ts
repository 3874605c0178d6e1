// Session tokens: 256 random bits, handed to the client once and stored only as their SHA-256,
// with an idle limit (since last use) and an absolute limit (since sign-in). The last-use time is
// written at most once a minute, so ordinary requests stay reads.
import { createHash, randomBytes } from 'node:crypto'
import type { Banco } from '../db/conexao.ts'
import { preparar } from '../db/preparadas.ts'

export interface Sessionado {
  id: number
  emailChave: string
  telefone: string
}

const GRAVAR_USO_APOS_MS = 60_000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function criarSessao(
  db: Banco,
  pessoaId: number,
  agora = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessao')
    .values({
      token_hash: hashToken(token),
      pessoa_id: pessoaId,
      criada_em: agora,
      usada_em: agora,
    })
    .execute()
  return token
}

const buscarSessao = preparar<
  { id: number; email_chave: string; telefone: string; criada_em: number; usada_em: number },
  [string]
>(
  (db) =>
    db
      .selectFrom('sessao')
      .innerJoin('pessoa', 'pessoa.id', 'sessao.pessoa_id')
      .select([
        'pessoa.id',
        'pessoa.email_chave',
        'pessoa.telefone',
        'sessao.criada_em',
        'sessao.usada_em',
      ])
      .where('sessao.token_hash', '=', '?'),
  1,
)

export interface LimitesSessao {
  sessionIdleMs: number
  sessionMaxMs: number
}

/** The person behind a token, or undefined when the token is unknown or expired. */
export async function pessoaDaSessao(
  db: Banco,
  token: string,
  limites: LimitesSessao,
  agora = Date.now(),
): Promise<Sessionado | undefined> {
  const hash = hashToken(token)
  const [linha] = await buscarSessao(db, hash)
  if (linha === undefined) return undefined
  if (
    agora - linha.criada_em > limites.sessionMaxMs ||
    agora - linha.usada_em > limites.sessionIdleMs
  ) {
    await db.deleteFrom('sessao').where('token_hash', '=', hash).execute()
    return undefined
  }
  if (agora - linha.usada_em > GRAVAR_USO_APOS_MS) {
    await db.updateTable('sessao').set({ usada_em: agora }).where('token_hash', '=', hash).execute()
  }
  return { id: linha.id, emailChave: linha.email_chave, telefone: linha.telefone }
}

/** Drops sessions past either limit; called now and then, not on every request. */
export async function limparSessoes(db: Banco, limites: LimitesSessao, agora = Date.now()) {
  await db
    .deleteFrom('sessao')
    .where((eb) =>
      eb.or([
        eb('criada_em', '<', agora - limites.sessionMaxMs),
        eb('usada_em', '<', agora - limites.sessionIdleMs),
      ]),
    )
    .execute()
}
