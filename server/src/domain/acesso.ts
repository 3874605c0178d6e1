// Who may do what with a cell. The leader reads, changes and deletes it, records attendance and
// asks for reports; the assistant (the person whose e-mail or phone the cell gives for its
// assistant) reads it, records attendance and asks for reports. Anyone else learns nothing: the
// cell is "not found". An assistant who tries to change or delete gets 403, since the cell is
// already visible to them.
import type { Banco } from '../db/conexao.ts'
import { naoEncontrado, proibido } from '../erros.ts'
import { celulaPorId, type CelulaComLider } from './celulas.ts'
import type { Sessionado } from './sessoes.ts'

export type Papel = 'lider' | 'auxiliar'

export function papel(c: CelulaComLider, p: Sessionado): Papel | undefined {
  if (c.lider_id === p.id) return 'lider'
  if (
    c.auxiliar_email_chave !== null &&
    p.emailChave !== '' &&
    c.auxiliar_email_chave === p.emailChave
  ) {
    return 'auxiliar'
  }
  if (p.telefone !== '' && c.auxiliar_telefone === p.telefone) return 'auxiliar'
  return undefined
}

/** Largest id the integer columns hold; larger path ids simply match nothing. */
const MAIOR_ID = 2_147_483_647

const idValido = (texto: string): number | undefined => {
  const n = Number(texto)
  return n >= 1 && n <= MAIOR_ID ? n : undefined
}

/** The cell, when the person leads or assists it; otherwise a 404. */
export async function celulaVisivel(db: Banco, idTexto: string, p: Sessionado) {
  const id = idValido(idTexto)
  const c = id === undefined ? undefined : await celulaPorId(db, id)
  if (c === undefined || papel(c, p) === undefined) throw naoEncontrado('Célula')
  return c
}

/** The cell, when the person leads it; 403 for its assistant, 404 for anyone else. */
export async function celulaDoLider(db: Banco, idTexto: string, p: Sessionado) {
  const c = await celulaVisivel(db, idTexto, p)
  if (papel(c, p) !== 'lider') throw proibido('Somente o líder pode alterar ou excluir a célula')
  return c
}
