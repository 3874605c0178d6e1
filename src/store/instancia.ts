// The running store, for the services that read it (the cell service reads `principal.isOnline`
// at every lookup). Kept apart from store/index.ts so that services do not import the modules
// that import them.
import type { Store } from 'vuex'
import type { EstadoRaiz } from './tipos'

let atual: Store<EstadoRaiz> | undefined

export function definirStore(store: Store<EstadoRaiz>): void {
  atual = store
}

export function obterStore(): Store<EstadoRaiz> {
  if (!atual) throw new Error('A store ainda não foi criada')
  return atual
}
