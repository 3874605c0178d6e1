// The running store, for the route loaders and screens that have no component instance (they
// pass `principal.isOnline` to the cell lookup). Kept apart from store/index.ts so that those do
// not import the modules that import them. Services never read it: they get a `ContextoApp`.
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
