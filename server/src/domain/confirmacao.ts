// E-mail confirmation: a one-time link sent to the address now on the account, which proves it.
// The token remembers the e-mail key it was sent for, so a link that arrives after an e-mail
// change proves nothing about the new address.
import type { Banco } from '../db/conexao.ts'
import type { Pessoa } from '../db/tabelas.ts'
import { ErroHttp } from '../erros.ts'
import type { Settings } from '../settings.ts'
import { enviarEmail, type Registro } from '../mail/correio.ts'
import { mensagemConfirmacao } from '../mail/mensagens.ts'
import { criarToken, usarToken } from './tokens.ts'

export const VALIDADE_CONFIRMACAO_MS = 7 * 24 * 3_600_000

/** Sends a confirmation link for the person's current e-mail (best-effort: never throws). */
export async function enviarConfirmacao(
  db: Banco,
  settings: Settings,
  log: Registro,
  origem: string,
  p: Pick<Pessoa, 'id' | 'nome' | 'email' | 'email_chave'>,
): Promise<void> {
  if (p.email_chave === '') return
  try {
    const { token } = await criarToken(db, {
      finalidade: 'confirmar-email',
      pessoaId: p.id,
      emailChave: p.email_chave,
      validadeMs: VALIDADE_CONFIRMACAO_MS,
    })
    const link = `${origem}/confirmar-email?token=${token}`
    await enviarEmail(settings, log, mensagemConfirmacao(p.email, p.nome, link))
  } catch (e) {
    log.error({ err: e }, 'falha ao preparar a confirmação de e-mail')
  }
}

/** Spends a confirmation link and marks the e-mail it was sent for as proven; answers it. */
export async function confirmarEmail(db: Banco, token: string, agora = Date.now()) {
  const t = await usarToken(db, token, 'confirmar-email', agora)
  const p = await db
    .updateTable('pessoa')
    .set((eb) => ({ email_confirmado_em: eb.fn.coalesce('email_confirmado_em', eb.val(agora)) }))
    .where('id', '=', t.pessoaId)
    .where('email_chave', '=', t.emailChave ?? '')
    .returning(['id', 'email'])
    .executeTakeFirst()
  if (p === undefined)
    throw new ErroHttp(410, 'Este link era para um e-mail que não está mais na conta')
  return p
}
