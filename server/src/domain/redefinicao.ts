// Forgotten password: a one-time link (30 minutes) to the account's e-mail, and the reset it
// leads to. The link is bound to the e-mail it was sent to, so one sent before an e-mail change
// does nothing afterwards. Using it proves that e-mail too.
import type { Banco } from '../db/conexao.ts'
import type { Pessoa } from '../db/tabelas.ts'
import { ErroHttp } from '../erro-http.ts'
import type { Settings } from '../settings.ts'
import { enviarEmail, type Registro } from '../mail/correio.ts'
import { type ContaDoLink, mensagemRedefinicao, mensagemSenhaAlterada } from '../mail/mensagens.ts'
import { gerarHash } from './senhas.ts'
import { encerrarSessoes } from './sessoes.ts'
import { reservarEnvio } from './limite-envios.ts'
import { tentativaCerta } from './tentativas.ts'
import { anularTokens, criarToken, usarToken } from './tokens.ts'

export const VALIDADE_REDEFINICAO_MS = 30 * 60_000

/**
 * Makes and sends a reset link (best-effort: never throws, never tells the caller). Past the
 * account's limit on reset mail, whoever asks, nothing is sent: nobody floods a mailbox.
 */
export async function pedirRedefinicao(
  db: Banco,
  settings: Settings,
  log: Registro,
  origem: string,
  p: ContaDoLink,
  agora = Date.now(),
): Promise<void> {
  try {
    try {
      await reservarEnvio(db, p.id, 'redefinir-senha', agora)
    } catch (e) {
      if (!(e instanceof ErroHttp && e.statusCode === 429)) throw e
      log.info({}, 'pedido de redefinição além do limite da conta; nada enviado')
      return
    }
    const { token } = await criarToken(
      db,
      {
        finalidade: 'redefinir-senha',
        pessoaId: p.id,
        emailChave: p.email_chave,
        validadeMs: VALIDADE_REDEFINICAO_MS,
      },
      agora,
    )
    const link = `${origem}/redefinir-senha?token=${token}`
    await enviarEmail(settings, log, mensagemRedefinicao(p, link))
  } catch (e) {
    log.error({ err: e }, 'falha ao preparar a redefinição de senha')
  }
}

/**
 * Spends a reset link and sets the new password. Every session of the person ends (the caller
 * signs them in afresh), the other reset links die, and the failed sign-in count starts again.
 */
export async function redefinirSenha(
  db: Banco,
  token: string,
  senha: string,
  agora = Date.now(),
): Promise<Pessoa> {
  const t = await usarToken(db, token, 'redefinir-senha', agora)
  const hash = await gerarHash(senha)
  const p = await db
    .updateTable('pessoa')
    .set((eb) => ({
      senha_hash: hash,
      email_confirmado_em: eb.fn.coalesce('email_confirmado_em', eb.val(agora)),
    }))
    .where('id', '=', t.pessoaId)
    .where('email_chave', '=', t.emailChave ?? '')
    .returningAll()
    .executeTakeFirst()
  if (p === undefined)
    throw new ErroHttp(410, 'Este link era para um e-mail que não está mais na conta')
  await encerrarSessoes(db, p.id)
  await anularTokens(db, p.id, 'redefinir-senha', agora)
  await tentativaCerta(db, p.id)
  return p
}

/**
 * Tells the account's address that its password changed, pointing at the forgotten-password page:
 * if someone else changed it, that is the owner's way back while the e-mail is still his.
 * Best-effort: never throws. Past the account's limit on this kind of mail the change stands and
 * only the notice is left out (the first ones of the window already told the owner).
 */
export async function avisarSenhaAlterada(
  db: Banco,
  settings: Settings,
  log: Registro,
  origem: string,
  p: ContaDoLink,
): Promise<void> {
  if (p.email_chave === '') return
  try {
    await reservarEnvio(db, p.id, 'senha-alterada')
  } catch (e) {
    if (e instanceof ErroHttp && e.statusCode === 429) return
    log.error({ err: e }, 'falha ao reservar o aviso de senha alterada')
    return
  }
  await enviarEmail(settings, log, mensagemSenhaAlterada(p, `${origem}/esqueci-senha`))
}
