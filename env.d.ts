/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_VELARTA_DEFAULT_BASE_URL?: string
  readonly VITE_VELARTA_DEFAULT_TOKEN?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
