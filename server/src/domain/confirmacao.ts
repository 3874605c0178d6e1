// E-mail confirmation: a one-time link sent to the address now on the account, which proves it.
// The token remembers the e-mail key it was sent for, so a link that arrives after an e-mail
// change proves nothing about the new address.
//
// Whoever typed the address into the account (at sign-up, or in an e-mail change) never proved
// it: anyone may sign up with someone else's e-mail and wait for its owner to click the link. So
// the first proof of an address, when the link is not opened in a session of that same account,
// hands the account to the mailbox: every session ends and the password set before goes. The
// answer then carries a fresh reset token, with which the confirmation page asks the person to
// choose a password (the same 30-minute, single-use token the forgotten-password mail holds).
import type { Banco } from '../db/conexao.ts'
import { ErroHttp } from '../erro-http.ts'
import type { Settings } from '../settings.ts'
import { enviarEmail, type Registro } from '../mail/correio.ts'
import { type ContaDoLink, mensagemConfirmacao } from '../mail/mensagens.ts'
import { VALIDADE_REDEFINICAO_MS } from './redefinicao.ts'
import { encerrarSessoes } from './sessoes.ts'
import { anularTokens, criarToken, usarToken } from './tokens.ts'

const VALIDADE_CONFIRMACAO_MS = 7 * 24 * 3_600_000

/**
 * Sends a confirmation link for the person's current e-mail (best-effort: never throws). The
 * caller reserves the message first (`reservarEnvio` of domain/limite-envios.ts).
 */
export async function enviarConfirmacao(
  db: Banco,
  settings: Settings,
  log: Registro,
  origem: string,
  p: ContaDoLink,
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
    await enviarEmail(settings, log, mensagemConfirmacao(p, link))
  } catch (e) {
    log.error({ err: e }, 'falha ao preparar a confirmação de e-mail')
  }
}

/**
 * Spends a confirmation link and marks the e-mail it was sent for as proven; answers it.
 * `daSessao` is the account of the session the link was opened in, if any. `tokenSenha` is
 * present when the account was handed to the mailbox (see above).
 */
export async function confirmarEmail(
  db: Banco,
  token: string,
  daSessao: number | undefined,
  agora = Date.now(),
): Promise<{ id: number; email: string; tokenSenha?: string }> {
  const t = await usarToken(db, token, 'confirmar-email', agora)
  const chave = t.emailChave ?? ''
  if (daSessao !== t.pessoaId) {
    // Only the first proof clears anything: the condition sits in the statement itself, so of
    // two links of one address confirmed at once, one alone does it.
    const entregue = await db
      .updateTable('pessoa')
      .set({ email_confirmado_em: agora, senha_hash: null })
      .where('id', '=', t.pessoaId)
      .where('email_chave', '=', chave)
      .where('email_confirmado_em', 'is', null)
      .returning(['id', 'email'])
      .executeTakeFirst()
    if (entregue !== undefined) {
      await encerrarSessoes(db, entregue.id)
      await anularTokens(db, entregue.id, 'redefinir-senha', agora)
      const { token: tokenSenha } = await criarToken(
        db,
        {
          finalidade: 'redefinir-senha',
          pessoaId: entregue.id,
          emailChave: chave,
          validadeMs: VALIDADE_REDEFINICAO_MS,
        },
        agora,
      )
      return { ...entregue, tokenSenha }
    }
  }
  const p = await db
    .updateTable('pessoa')
    .set((eb) => ({ email_confirmado_em: eb.fn.coalesce('email_confirmado_em', eb.val(agora)) }))
    .where('id', '=', t.pessoaId)
    .where('email_chave', '=', chave)
    .returning(['id', 'email'])
    .executeTakeFirst()
  if (p === undefined)
    throw new ErroHttp(410, 'Este link era para um e-mail que não está mais na conta')
  return p
}
