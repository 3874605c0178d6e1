// The last summary the supervision screen received, kept on the device so that it can be shown
// offline under "Sem conexão", with the time it came. One entry per person (`pessoa-<id>`), so a
// shared phone never shows one person's cells to another; signing out removes every entry.
// localforage is loaded on first use, off the first load. A failed read or write only means
// there is no copy: nothing here rejects.
import { LOJA_COPIA_SUPERVISAO } from '../app/chaves-armazenamento'
import { lojaLocal } from './loja-local'
import type { SemanaDaSupervisao } from './supervisao-service'

const abrir = lojaLocal(LOJA_COPIA_SUPERVISAO)

export interface CopiaSupervisao {
  semana: SemanaDaSupervisao
  instante: Date
}

const chave = (pessoaId: number) => `pessoa-${pessoaId}`

export async function guardarSupervisao(
  pessoaId: number,
  semana: SemanaDaSupervisao,
  instante = new Date(),
): Promise<void> {
  try {
    const texto = JSON.stringify({ semana, instante: instante.toISOString() })
    await (await abrir()).setItem(chave(pessoaId), texto)
  } catch {
    // Storage refused or full: the screen works on, only offline it has nothing to show.
  }
}

function valida(valor: unknown): valor is { semana: SemanaDaSupervisao; instante: string } {
  if (typeof valor !== 'object' || valor === null) return false
  const { semana, instante } = valor as Record<string, unknown>
  if (typeof instante !== 'string' || typeof semana !== 'object' || semana === null) return false
  const s = semana as Record<string, unknown>
  return (
    Array.isArray(s.celulas) &&
    typeof s.totais === 'object' &&
    s.totais !== null &&
    typeof s.semana === 'object' &&
    s.semana !== null
  )
}

/** The person's kept summary, or undefined when there is none (or it cannot be read). */
export async function lerSupervisao(pessoaId: number): Promise<CopiaSupervisao | undefined> {
  try {
    const texto = await (await abrir()).getItem<string>(chave(pessoaId))
    if (typeof texto !== 'string') return undefined
    const valor: unknown = JSON.parse(texto)
    if (!valida(valor)) return undefined
    const instante = new Date(valor.instante)
    if (Number.isNaN(instante.getTime())) return undefined
    return { semana: valor.semana, instante }
  } catch {
    return undefined
  }
}

/** Removes every kept summary (signing out). */
export async function esquecerSupervisao(): Promise<void> {
  try {
    await (await abrir()).clear()
  } catch {
    // Nothing stored, or storage unavailable: nothing to remove.
  }
}
