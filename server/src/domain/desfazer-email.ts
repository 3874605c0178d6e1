// The way back from an e-mail change. The address the account had before is told of the change,
// with a one-time link (7 days) that puts it back: whoever changed the e-mail may hold a copied
// session and the password, so the link also ends every session and sets a new password.
// The link is bound to the account, not to its current e-mail: a second change made meanwhile
// (to push the owner further away) does not void it.
import type { Banco } from '../db/conexao.ts'
import type { Pessoa } from '../db/tabelas.ts'
import { conflito, ehViolacaoUnica, ErroHttp } from '../erro-http.ts'
import type { Settings } from '../settings.ts'
import { enviarEmail, type Registro } from '../mail/correio.ts'
import { type ContaDoLink, mensagemEmailAlterado } from '../mail/mensagens.ts'
import { gerarHash } from './senhas.ts'
import { encerrarSessoes } from './sessoes.ts'
import { tentativaCerta } from './tentativas.ts'
import { anularTokens, criarToken, usarToken } from './tokens.ts'

const VALIDADE_DESFAZER_MS = 7 * 24 * 3_600_000

/**
 * Tells the address the account had before (`antes`) that it now has `novo`, with the undo
 * link. Best-effort: never throws. Nothing is sent when the account had no e-mail.
 */
export async function avisarEmailAlterado(
  db: Banco,
  settings: Settings,
  log: Registro,
  origem: string,
  antes: ContaDoLink,
  novo: string,
): Promise<void> {
  if (antes.email_chave === '') return
  try {
    const { token } = await criarToken(db, {
      finalidade: 'desfazer-email',
      pessoaId: antes.id,
      emailChave: antes.email_chave,
      email: antes.email,
      validadeMs: VALIDADE_DESFAZER_MS,
    })
    const link = `${origem}/desfazer-email?token=${token}`
    await enviarEmail(settings, log, mensagemEmailAlterado(antes, novo, link))
  } catch (e) {
    log.error({ err: e }, 'falha ao preparar o aviso de e-mail alterado')
  }
}

/**
 * Spends an undo link: the e-mail it was sent to comes back to the account, proven (the link
 * reached it), with the new password. Every session ends (the caller signs the person in afresh),
 * and the other undo and reset links die. When another account took that address meanwhile, 409
 * and the link stays unspent: the token and the change are one transaction.
 */
export async function desfazerEmail(
  db: Banco,
  token: string,
  senha: string,
  agora = Date.now(),
): Promise<Pessoa> {
  const hash = await gerarHash(senha)
  let p: Pessoa | undefined
  try {
    p = await db.transaction().execute(async (trx) => {
      const t = await usarToken(trx, token, 'desfazer-email', agora)
      if (t.email === null || t.emailChave === null) throw new ErroHttp(410, 'Este link expirou')
      return trx
        .updateTable('pessoa')
        .set({
          email: t.email,
          email_chave: t.emailChave,
          email_confirmado_em: agora,
          senha_hash: hash,
        })
        .where('id', '=', t.pessoaId)
        .returningAll()
        .executeTakeFirst()
    })
  } catch (e) {
    if (ehViolacaoUnica(e)) throw conflito('Já existe outra conta com este e-mail')
    throw e
  }
  if (p === undefined) throw new ErroHttp(410, 'Esta conta não existe mais')
  await encerrarSessoes(db, p.id)
  await anularTokens(db, p.id, 'desfazer-email', agora)
  await anularTokens(db, p.id, 'redefinir-senha', agora)
  await tentativaCerta(db, p.id)
  return p
}
