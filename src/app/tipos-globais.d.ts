import type { Store } from 'vuex'
import type { imagens } from './imagens'
import type { EstadoRaiz } from '../store/tipos'

// Vuex 4 leaves `$store` untyped in templates; the picture registry is a global property too.
declare module 'vue' {
  interface ComponentCustomProperties {
    $store: Store<EstadoRaiz>
    /** The picture registry, for templates. */
    $imagens: typeof imagens
  }
}

export {}
