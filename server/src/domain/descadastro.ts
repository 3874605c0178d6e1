// The person's consent to the scheduled mail, and the unsubscribe link every such message
// carries. The link's token names the person and the kind, signed with AVISOS_SEGREDO, or the
// key kept in the database when that is unset (HMAC SHA-256): it needs no sign-in and no row, never expires, and works any number of times with the
// same effect. A token is checked in constant time; one signed with another key, or naming
// another person or kind than it was signed for, is refused as "Link inválido".
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Banco } from '../db/conexao.ts'
import type { TipoAviso } from '../db/tabelas.ts'
import { ErroHttp, invalido, naoEncontrado } from '../erro-http.ts'

export const LINK_INVALIDO = 'Link inválido'

const LETRA: Record<TipoAviso, string> = { lembrete: 'l', resumo: 'r' }
const DA_LETRA: Record<string, TipoAviso> = { l: 'lembrete', r: 'resumo' }

const assinatura = (segredo: string, pessoaId: number, tipo: TipoAviso) =>
  createHmac('sha256', segredo).update(`descadastrar:${pessoaId}:${tipo}`).digest()

/** `{person}.{l|r}.{signature}`, URL-safe. */
export function tokenDescadastro(segredo: string, pessoaId: number, tipo: TipoAviso): string {
  return `${pessoaId}.${LETRA[tipo]}.${assinatura(segredo, pessoaId, tipo).toString('base64url')}`
}

/** The person and kind a token names, when its signature is ours; undefined otherwise. */
export function lerTokenDescadastro(
  segredo: string,
  token: string,
): { pessoaId: number; tipo: TipoAviso } | undefined {
  const m = /^([1-9]\d{0,15})\.([lr])\.([A-Za-z0-9_-]{43})$/.exec(token)
  if (m === null) return undefined
  const pessoaId = Number(m[1])
  const tipo = DA_LETRA[m[2] as string] as TipoAviso
  const dada = Buffer.from(m[3] as string, 'base64url')
  const certa = assinatura(segredo, pessoaId, tipo)
  if (dada.length !== certa.length || !timingSafeEqual(dada, certa)) return undefined
  return { pessoaId, tipo }
}

export interface Avisos {
  lembretes: boolean
  resumo: boolean
}

const COLUNA: Record<TipoAviso, 'avisos_lembretes' | 'avisos_resumo'> = {
  lembrete: 'avisos_lembretes',
  resumo: 'avisos_resumo',
}

/** Turns either consent on or off; answers both as they are now. */
export async function alterarAvisos(
  db: Banco,
  pessoaId: number,
  mudanca: Partial<Avisos>,
): Promise<Avisos> {
  const valores: { avisos_lembretes?: number; avisos_resumo?: number } = {}
  if (mudanca.lembretes !== undefined) valores.avisos_lembretes = mudanca.lembretes ? 1 : 0
  if (mudanca.resumo !== undefined) valores.avisos_resumo = mudanca.resumo ? 1 : 0
  const p = await db
    .updateTable('pessoa')
    .set(valores)
    .where('id', '=', pessoaId)
    .returning(['avisos_lembretes', 'avisos_resumo'])
    .executeTakeFirst()
  if (p === undefined) throw naoEncontrado('Pessoa')
  return { lembretes: Number(p.avisos_lembretes) === 1, resumo: Number(p.avisos_resumo) === 1 }
}

/**
 * Turns off the kind a token names, for the person it names; answers the kind. Refused as
 * "Link inválido" when the key is not set, the signature is not ours, or the account is gone.
 */
export async function descadastrar(
  db: Banco,
  segredo: string | undefined,
  token: string,
): Promise<TipoAviso> {
  const lido = segredo === undefined ? undefined : lerTokenDescadastro(segredo, token)
  if (lido === undefined) throw invalido(LINK_INVALIDO)
  const r = await db
    .updateTable('pessoa')
    .set({ [COLUNA[lido.tipo]]: 0 })
    .where('id', '=', lido.pessoaId)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new ErroHttp(400, LINK_INVALIDO)
  return lido.tipo
}
