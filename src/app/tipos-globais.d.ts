import type { imagens } from './imagens'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The picture registry, for templates. */
    $imagens: typeof imagens
  }
}

export {}
