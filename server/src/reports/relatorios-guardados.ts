// The `relatorio` rows behind the reports' links (`/relatorios/{nome}`): a drawn PDF kept under a
// name nobody can guess for REPORT_TTL_MINUTES, and the check that a remembered name still serves.
import { randomBytes } from 'node:crypto'
import type { Banco } from '../db/conexao.ts'
import type { Settings } from '../settings.ts'

/**
 * Keeps `pdf` under a new random name, removing the expired rows first. A row belongs to a cell
 * (`celulaId`): deleting that cell takes its reports at once; otherwise each goes at its expiry.
 */
export async function guardarRelatorio(
  db: Banco,
  settings: Pick<Settings, 'reportTtlMs'>,
  celulaId: number,
  pdf: Buffer,
): Promise<{ nome: string; expiraEm: number }> {
  const agora = Date.now()
  const nome = `${randomBytes(24).toString('base64url')}.pdf`
  const expiraEm = agora + settings.reportTtlMs
  await db.deleteFrom('relatorio').where('expira_em', '<', agora).execute()
  await db
    .insertInto('relatorio')
    .values({ nome, celula_id: celulaId, conteudo: pdf, criado_em: agora, expira_em: expiraEm })
    .execute()
  return { nome, expiraEm }
}

/** Whether the report kept under `nome` is still there and not expired. */
export async function relatorioVivo(db: Banco, nome: string): Promise<boolean> {
  const r = await db
    .selectFrom('relatorio')
    .select('nome')
    .where('nome', '=', nome)
    .where('expira_em', '>', Date.now())
    .executeTakeFirst()
  return r !== undefined
}
