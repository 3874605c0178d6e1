// The sign-up draft: what the wizard holds (name, e-mail, phone and the step), kept in the session
// storage while the wizard is open, so that a reload, or the web view rebuilt after the phone
// stopped the application in the background, does not lose what was typed. The password is never
// written: the storage keeps it in clear and any script of the page could read it there.
//
// A storage that refuses access (private modes, a full quota) only costs the draft; a stored
// value of another shape is taken for none.
import { CHAVE_RASCUNHO_CADASTRO } from '../../app/chaves-armazenamento'

export type Passo = 1 | 2 | 3 | 4 | 5

export interface Rascunho {
  nome: string
  email: string
  telefone: string
  step: Passo
}

const ehPasso = (valor: unknown): valor is Passo =>
  valor === 1 || valor === 2 || valor === 3 || valor === 4 || valor === 5

export function lerRascunho(armazenamento: Storage = sessionStorage): Rascunho | undefined {
  let lido: unknown
  try {
    const texto = armazenamento.getItem(CHAVE_RASCUNHO_CADASTRO)
    if (texto === null) return undefined
    lido = JSON.parse(texto)
  } catch {
    return undefined
  }
  if (typeof lido !== 'object' || lido === null) return undefined
  const { nome, email, telefone, step } = lido as Record<string, unknown>
  if (typeof nome !== 'string' || typeof email !== 'string' || typeof telefone !== 'string') {
    return undefined
  }
  if (!ehPasso(step)) return undefined
  return { nome, email, telefone, step }
}

export function gravarRascunho(rascunho: Rascunho, armazenamento: Storage = sessionStorage): void {
  // Written field by field, so that nothing else of the form (the password) can slip in.
  const { nome, email, telefone, step } = rascunho
  try {
    armazenamento.setItem(CHAVE_RASCUNHO_CADASTRO, JSON.stringify({ nome, email, telefone, step }))
  } catch {
    // No storage: the wizard goes on without a draft.
  }
}

export function descartarRascunho(armazenamento: Storage = sessionStorage): void {
  try {
    armazenamento.removeItem(CHAVE_RASCUNHO_CADASTRO)
  } catch {
    // No storage, so nothing kept either.
  }
}
