// The store: namespaced modules `pessoa` (persisted), `principal` and `celula`; strict in
// development so that any change outside a mutation fails loudly.
import { createStore, useStore as useVuexStore, type Store } from 'vuex'
import type { InjectionKey } from 'vue'
import { estadoInicialPessoa, moduloPessoa, type EstadoPessoa } from './pessoa'
import { moduloPrincipal } from './principal'
import { esquecerRascunho, moduloCelula } from './celula'
import { persistirModulo } from './persistencia'
import { definirStore } from './instancia'
import type { EstadoRaiz } from './tipos'
import { ACOES } from './nomes'
import { CHAVE_PESSOA } from '../app/chaves-armazenamento'

export type { EstadoRaiz } from './tipos'

export const storeKey: InjectionKey<Store<EstadoRaiz>> = Symbol('store')

function validarPessoa(salvo: unknown): EstadoPessoa | undefined {
  if (typeof salvo !== 'object' || salvo === null) return undefined
  const s = salvo as Record<string, unknown>
  const estado = estadoInicialPessoa()
  for (const campo of ['nome', 'telefone', 'email'] as const) {
    if (typeof s[campo] === 'string') estado[campo] = s[campo]
  }
  if (s.id === null || s.id === '' || (typeof s.id === 'number' && Number.isSafeInteger(s.id))) {
    estado.id = s.id
  }
  if (typeof s.emailConfirmado === 'boolean') estado.emailConfirmado = s.emailConfirmado
  return estado
}

export function criarStore(): Store<EstadoRaiz> {
  const store = createStore<EstadoRaiz>({
    strict: import.meta.env.DEV,
    modules: {
      pessoa: moduloPessoa<EstadoRaiz>(),
      principal: moduloPrincipal<EstadoRaiz>(),
      celula: moduloCelula<EstadoRaiz>(),
    },
    plugins: [
      persistirModulo<EstadoRaiz, EstadoPessoa>({
        modulo: 'pessoa',
        chave: CHAVE_PESSOA,
        validar: validarPessoa,
      }),
      // The wizard's kept draft holds other people's names and phones: it must not outlive the
      // session on a shared phone. The draft in memory is left as it is for this run. The same
      // goes for the supervision summary kept for offline use (loaded only then).
      (s) => {
        s.subscribeAction({
          after: (acao) => {
            if (acao.type !== ACOES.pessoa.logout) return
            esquecerRascunho()
            void import('../services/copia-supervisao')
              .then((m) => m.esquecerSupervisao())
              .catch(() => undefined)
          },
        })
      },
    ],
  })
  definirStore(store)
  return store
}

export function useStore(): Store<EstadoRaiz> {
  return useVuexStore(storeKey)
}
