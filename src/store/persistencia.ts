// Keeps one namespaced module of the store in local storage: restored when the store is created
// (before the router's first navigation), saved whole after each of its mutations.
import type { Plugin } from 'vuex'

interface OpcoesPersistencia<S> {
  modulo: string
  chave: string
  /** Turns what was read back into a valid module state, or undefined to keep the initial one. */
  validar: (salvo: unknown, inicial: S) => S | undefined
  storage?: Pick<Storage, 'getItem' | 'setItem'>
}

export function persistirModulo<R extends object, S>(opcoes: OpcoesPersistencia<S>): Plugin<R> {
  const { modulo, chave, validar } = opcoes
  return (store) => {
    const storage = opcoes.storage ?? localStorage
    const estado = store.state as Record<string, unknown>
    let salvo: unknown
    try {
      const texto = storage.getItem(chave)
      salvo = texto === null ? undefined : JSON.parse(texto)
    } catch {
      // Unreadable or tampered storage: start from the initial state instead of not starting.
      salvo = undefined
    }
    const restaurado = salvo === undefined ? undefined : validar(salvo, estado[modulo] as S)
    if (restaurado !== undefined) store.replaceState({ ...estado, [modulo]: restaurado } as R)

    store.subscribe((mutacao, atual) => {
      if (!mutacao.type.startsWith(`${modulo}/`)) return
      try {
        storage.setItem(chave, JSON.stringify((atual as Record<string, unknown>)[modulo]))
      } catch {
        // A full storage loses only the copy for the next start; the running state is intact.
      }
    })
  }
}
