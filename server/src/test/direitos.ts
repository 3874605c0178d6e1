// Test support for assistants' rights: proving an e-mail (as the confirmation link does) and the
// invitation a leader hands out, through the real routes.
import type { Banco } from '../db/conexao.ts'
import type { Conta } from './apoio.ts'

/** Marks the account's current e-mail as proven, as following its confirmation link does. */
export async function confirmarEmail(db: Banco, conta: Conta): Promise<void> {
  await db
    .updateTable('pessoa')
    .set({ email_confirmado_em: Date.now() })
    .where('id', '=', conta.perfil.id)
    .execute()
}
