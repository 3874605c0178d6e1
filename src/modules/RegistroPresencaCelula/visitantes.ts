// The attendance list's rules that need no screen: its order, the visitor draft and the draft
// built from a picked contact, the route query's two values, and the list read offline.
import { orderBy } from 'es-toolkit'
import type { LocationQueryValue } from 'vue-router'
import type { ContatoEscolhido } from '../../app/bridge'
import type { Visitor } from '../../services/celula-tipos'

/**
 * Present lines first, then by name comparing character codes (not a language's collation);
 * lines equal in both keep their relative order (the sort is stable).
 */
export function ordenar(lista: readonly Visitor[]): Visitor[] {
  return orderBy(
    lista,
    [(v: Visitor) => (v.presente === true ? 0 : 1), (v: Visitor) => String(v.nome ?? '')],
    ['asc', 'asc'],
  )
}

/** The add-visitor form; empty fields stand for "not given". */
export interface Rascunho {
  nome: string
  telefone: string
  email: string
}

export const rascunhoVazio = (): Rascunho => ({ nome: '', telefone: '', email: '' })

/** The visitor that the form adds: present, with only the fields that were given. */
export function visitanteDoRascunho(rascunho: Rascunho): Visitor {
  const visitante: Visitor = { nome: rascunho.nome.trim(), presente: true }
  // The phone goes as typed: any text, a foreign number or one without area code included.
  const telefone = rascunho.telefone.trim()
  if (telefone !== '') visitante.telefone = telefone
  const email = rascunho.email.trim()
  if (email !== '') visitante.email = email
  return visitante
}

/** The draft of a picked contact: its phone as the contact holds it, neither masked nor checked. */
export function rascunhoDoContato(contato: ContatoEscolhido): Rascunho {
  return {
    nome: typeof contato.nome === 'string' ? contato.nome : '',
    telefone: typeof contato.telefone === 'string' ? contato.telefone : '',
    email: typeof contato.email === 'string' ? contato.email : '',
  }
}

const primeiro = (valor: LocationQueryValue | LocationQueryValue[] | undefined) =>
  Array.isArray(valor) ? valor[0] : valor

/** The query's `celulaId` (first value when repeated); absent or blank is no cell. */
export function lerCelulaId(
  valor: LocationQueryValue | LocationQueryValue[] | undefined,
): string | undefined {
  const texto = primeiro(valor)?.trim()
  return texto ? texto : undefined
}

/** The query's `diaSemana` as a number 0 to 6; anything else is no weekday. */
export function lerDiaSemanaDaConsulta(
  valor: LocationQueryValue | LocationQueryValue[] | undefined,
): number | undefined {
  const texto = primeiro(valor)?.trim()
  return texto && /^[0-6]$/.test(texto) ? Number(texto) : undefined
}

/** The query's `data` ("AAAAMMDD", a real calendar date), or undefined. */
export function lerDataDaConsulta(
  valor: LocationQueryValue | LocationQueryValue[] | undefined,
): string | undefined {
  const texto = primeiro(valor)?.trim()
  const m = texto ? /^(\d{4})(\d{2})(\d{2})$/.exec(texto) : null
  if (!m) return undefined
  const [ano, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const data = new Date(ano, mes - 1, dia)
  return data.getFullYear() === ano && data.getMonth() === mes - 1 && data.getDate() === dia
    ? texto
    : undefined
}

/** That date at local midnight. */
export function dataDaConsulta(texto: string): Date {
  return new Date(Number(texto.slice(0, 4)), Number(texto.slice(4, 6)) - 1, Number(texto.slice(6)))
}
