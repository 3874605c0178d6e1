/// <reference types="vite/client" />
/// <reference types="google.maps" />

// Build settings, checked by src/app/verificar-configuracoes.ts (names and shapes in ARCHITECTURE.md §5).
interface ImportMetaEnv {
  readonly VITE_API_URL?: string
  readonly VITE_GOOGLE_MAPS_KEY?: string
  readonly VITE_FACEBOOK_APP_ID?: string
  readonly VITE_VIACEP_URL?: string
  readonly VITE_UPLOAD_URL?: string
  readonly VITE_UPLOAD_CLOUD?: string
  readonly VITE_UPLOAD_PRESET?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
