// Test support for assistants' rights: proving an e-mail (as the confirmation link does) and the
// invitation a leader hands out, through the real routes.
import type { App } from '../app.ts'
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

/** The leader's invitation to his cell: the link's token (the route's 201 is required). */
export async function convidar(app: App, lider: Conta, celulaId: number): Promise<string> {
  const r = await app.inject({
    method: 'POST',
    url: `/api/v1/celulas/${celulaId}/convites`,
    headers: { authorization: lider.token },
  })
  if (r.statusCode !== 201) throw new Error(`convite falhou: ${r.statusCode} ${r.body}`)
  const token = new URL((r.json() as { url: string }).url).searchParams.get('token')
  if (token === null) throw new Error(`convite sem token: ${r.body}`)
  return token
}

/** Accepting an invitation, as the person's application does; the raw answer. */
export const aceitar = (app: App, conta: Conta, token: string) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/convites/aceitar',
    headers: { authorization: conta.token },
    payload: { token },
  })
