// The store as the services see it (`services/contexto.ts`): its connection status, the signed-in
// person's id and the actions and mutations that may change them. The names of those actions and
// mutations stay here, beside the store that defines them. One context per store, so that a
// service started twice with the same store knows it.
import type { Store } from 'vuex'
import type { ContextoApp } from '../services/contexto'
import { ACOES } from './nomes'
import type { EstadoRaiz } from './tipos'

const contextos = new WeakMap<Store<EstadoRaiz>, ContextoApp>()

export function contextoDaStore(store: Store<EstadoRaiz>): ContextoApp {
  const existente = contextos.get(store)
  if (existente) return existente
  const contexto: ContextoApp = {
    online: () => store.state.principal.isOnline,
    pessoaId: () => store.state.pessoa.id,
    aoFicarOnline: (ouvinte) =>
      store.subscribe((mutacao) => {
        if (mutacao.type === 'principal/SET_IS_ONLINE' && mutacao.payload === true) ouvinte()
      }),
    aoMudarPessoa: (ouvinte) =>
      store.subscribeAction({
        after: (acao) => {
          if (acao.type.startsWith('pessoa/')) ouvinte(acao.type === ACOES.pessoa.logout)
        },
      }),
    aoRecarregarCelulas: (ouvinte) =>
      store.subscribeAction({
        before: (acao) => {
          if (acao.type === ACOES.celula.atualizarLista) ouvinte()
        },
      }),
  }
  contextos.set(store, contexto)
  return contexto
}
