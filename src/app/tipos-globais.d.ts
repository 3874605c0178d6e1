import type { Store } from 'vuex'
import type { EstadoRaiz } from '../store/tipos'

// Vuex 4 leaves `$store` untyped in templates.
declare module 'vue' {
  interface ComponentCustomProperties {
    $store: Store<EstadoRaiz>
  }
}

export {}
