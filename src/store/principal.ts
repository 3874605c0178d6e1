// Connection status: online/offline (switched only by the global hooks), the server-error state
// (raised and cleared by the HTTP channel, cleared by the banner's "Fechar") and the blur flag.
import type { Module } from 'vuex'

type StatusConexao = 'normal' | 'erro-servidor'

export interface EstadoPrincipal {
  isOnline: boolean
  statusConexao: StatusConexao
  blur: boolean
}

const SET_STATUS_CONNECTION = 'SET_STATUS_CONNECTION'
const SET_BLUR = 'SET_BLUR'
const SET_IS_ONLINE = 'SET_IS_ONLINE'

// The application starts online, with no server error and no blur; nothing inside it sets
// `isOnline` back to true or clears the blur, so these defaults matter.
const estadoInicial = (): EstadoPrincipal => ({
  isOnline: true,
  statusConexao: 'normal',
  blur: false,
})

export function moduloPrincipal<R>(): Module<EstadoPrincipal, R> {
  return {
    namespaced: true,
    state: estadoInicial,
    getters: {
      isOnline: (state) => state.isOnline,
      hasServerError: (state) => state.statusConexao === 'erro-servidor',
      isBlur: (state) => state.blur,
    },
    mutations: {
      [SET_STATUS_CONNECTION](state, status: StatusConexao) {
        state.statusConexao = status
      },
      [SET_BLUR](state, blur: boolean) {
        state.blur = blur
      },
      [SET_IS_ONLINE](state, online: boolean) {
        state.isOnline = online
      },
    },
    actions: {
      resetStatusConnection({ commit }) {
        commit(SET_STATUS_CONNECTION, 'normal')
      },
      enableErrorStatusConnection({ commit }) {
        commit(SET_STATUS_CONNECTION, 'erro-servidor')
      },
      setOffline({ commit }) {
        commit(SET_IS_ONLINE, false)
      },
      setOnline({ commit }) {
        commit(SET_IS_ONLINE, true)
      },
    },
  }
}
