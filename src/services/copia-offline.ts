// The offline snapshot's storage: its four entries in the asynchronous key-value storage and the
// time it was taken. The readers (the offline cell lookups) and the writer (`offline-service.ts`,
// which asks the back-end through the cell service) both come here, so that reading the snapshot
// never needs the module that takes it. localforage is loaded on first use, off the first load.
import { CHAVE_INSTANTE_OFFLINE, LOJA_COPIA_OFFLINE } from '../app/chaves-armazenamento'
import { lojaLocal } from './loja-local'

export const CHAVES_OFFLINE = ['perfil', 'celulas', 'registros-celulas', 'membros-celulas'] as const
export type ChaveOffline = (typeof CHAVES_OFFLINE)[number]

export const abrirCopia = lojaLocal(LOJA_COPIA_OFFLINE)

// When the snapshot was taken: kept beside it (local storage, so the four entries stay the
// storage's only ones), removed when a new snapshot starts and written once all four entries have
// landed, so it names a complete snapshot or none.

// Told each time a whole snapshot has landed (the phone's reminders are planned from it).
const aoGuardar = new Set<() => void>()

/** Calls `ouvinte` each time a complete snapshot has been written; returns the unsubscribe. */
export function aoGuardarCopia(ouvinte: () => void): () => void {
  aoGuardar.add(ouvinte)
  return () => void aoGuardar.delete(ouvinte)
}

export function guardarInstante(instante: Date | undefined): void {
  try {
    if (instante) localStorage.setItem(CHAVE_INSTANTE_OFFLINE, instante.toISOString())
    else localStorage.removeItem(CHAVE_INSTANTE_OFFLINE)
  } catch {
    // Storage refused: the snapshot stays usable, only its time is not shown.
  }
  if (!instante) return
  for (const ouvinte of aoGuardar) {
    try {
      ouvinte()
    } catch {
      // A listener's fault is not the snapshot's.
    }
  }
}

/** When the stored snapshot was taken (its answers all in), or undefined when there is none. */
export function lerInstante(): Date | undefined {
  let texto: string | null
  try {
    texto = localStorage.getItem(CHAVE_INSTANTE_OFFLINE)
  } catch {
    return undefined
  }
  const data = texto ? new Date(texto) : undefined
  return data && !Number.isNaN(data.getTime()) ? data : undefined
}

/** The entry decoded from its JSON text, or undefined when absent; rejects on a failed read. */
export async function lerCopia<T = unknown>(chave: ChaveOffline): Promise<T | undefined> {
  const storage = await abrirCopia()
  const texto = await storage.getItem<string>(chave)
  if (texto === null || texto === undefined) return undefined
  return JSON.parse(texto) as T
}
