// One-time link tokens (e-mail confirmation, password reset, e-mail change undo, invitations): 256 random bits,
// base64url in the link, stored only as their SHA-256 with an expiry. A token is spent in the
// same statement that checks it (`update … where usado_em is null and expira_em > now
// returning …`), so of two uses at the same moment exactly one wins.
import type { Banco } from '../db/conexao.ts'
import { ErroHttp, naoEncontrado } from '../erro-http.ts'
import { hashToken, novoToken } from './sessoes.ts'

export type Finalidade =
  | 'confirmar-email'
  | 'redefinir-senha'
  | 'desfazer-email'
  | 'convite'
  | 'supervisao-lider'
  | 'supervisao-supervisor'

const GUARDAR_VENCIDOS_MS = 7 * 24 * 3_600_000

/** A token is 32 bytes as base64url: 43 characters of that alphabet, nothing else. */
const FORMATO = /^[A-Za-z0-9_-]{43}$/

export async function criarToken(
  db: Banco,
  dados: {
    finalidade: Finalidade
    pessoaId: number
    validadeMs: number
    celulaId?: number
    emailChave?: string
    email?: string
  },
  agora = Date.now(),
): Promise<{ token: string; expiraEm: number }> {
  const token = novoToken()
  const expiraEm = agora + dados.validadeMs
  // Rows a week past their expiry go as new ones come (until then an expired link still says so).
  await db
    .deleteFrom('token_uso_unico')
    .where('expira_em', '<', agora - GUARDAR_VENCIDOS_MS)
    .execute()
  await db
    .insertInto('token_uso_unico')
    .values({
      token_hash: hashToken(token),
      finalidade: dados.finalidade,
      pessoa_id: dados.pessoaId,
      celula_id: dados.celulaId ?? null,
      email_chave: dados.emailChave ?? null,
      email: dados.email ?? null,
      criado_em: agora,
      expira_em: expiraEm,
      usado_em: null,
    })
    .execute()
  return { token, expiraEm }
}

interface TokenUsado {
  finalidade: Finalidade
  pessoaId: number
  celulaId: number | null
  emailChave: string | null
  email: string | null
}

/**
 * Spends a token of this purpose (or of one of these) and answers what it was for. 404 when
 * unknown or malformed (or of another purpose), 410 when expired, 409 when already used.
 */
export async function usarToken(
  db: Banco,
  token: string,
  finalidade: Finalidade | readonly Finalidade[],
  agora = Date.now(),
): Promise<TokenUsado> {
  if (!FORMATO.test(token)) throw naoEncontrado('Link')
  const hash = hashToken(token)
  const finalidades = typeof finalidade === 'string' ? [finalidade] : finalidade
  const usado = await db
    .updateTable('token_uso_unico')
    .set({ usado_em: agora })
    .where('token_hash', '=', hash)
    .where('finalidade', 'in', finalidades)
    .where('usado_em', 'is', null)
    .where('expira_em', '>', agora)
    .returning(['finalidade', 'pessoa_id', 'celula_id', 'email_chave', 'email'])
    .executeTakeFirst()
  if (usado !== undefined) {
    return {
      finalidade: usado.finalidade,
      pessoaId: usado.pessoa_id,
      celulaId: usado.celula_id,
      emailChave: usado.email_chave,
      email: usado.email,
    }
  }
  // Not spent: say why.
  await lerToken(db, token, finalidades, agora)
  throw naoEncontrado('Link')
}

/**
 * What a token is for, without spending it (a page that shows the invitation before it is
 * accepted). The same 404, 410 and 409 as `usarToken`.
 */
export async function lerToken(
  db: Banco,
  token: string,
  finalidades: readonly Finalidade[],
  agora = Date.now(),
): Promise<{ finalidade: Finalidade; pessoaId: number }> {
  if (!FORMATO.test(token)) throw naoEncontrado('Link')
  const linha = await db
    .selectFrom('token_uso_unico')
    .select(['finalidade', 'pessoa_id', 'usado_em', 'expira_em'])
    .where('token_hash', '=', hashToken(token))
    .where('finalidade', 'in', finalidades)
    .executeTakeFirst()
  if (linha === undefined) throw naoEncontrado('Link')
  if (linha.usado_em !== null) throw new ErroHttp(409, 'Este link já foi usado')
  if (Number(linha.expira_em) <= agora) throw new ErroHttp(410, 'Este link expirou')
  return { finalidade: linha.finalidade, pessoaId: linha.pessoa_id }
}

/** Voids the unused tokens of one purpose of a person (a newer link replaces them). */
export async function anularTokens(
  db: Banco,
  pessoaId: number,
  finalidade: Finalidade,
  agora = Date.now(),
) {
  await db
    .updateTable('token_uso_unico')
    .set({ usado_em: agora })
    .where('pessoa_id', '=', pessoaId)
    .where('finalidade', '=', finalidade)
    .where('usado_em', 'is', null)
    .execute()
}
