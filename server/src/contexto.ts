// What every route plugin is given: the database and the settings. A module of its own so that the
// routes depend on it and app.ts depends on the routes, never the other way.
import type { Banco } from './db/conexao.ts'
import type { Settings } from './settings.ts'

export interface Contexto {
  db: Banco
  settings: Settings
}

/**
 * The address every link is built on: PUBLIC_URL. Settings require it unless the server listens
 * on loopback only, where the address listened on stands in (main.ts writes the bound one). The
 * request's Host and X-Forwarded-* never take part: a client writes them.
 */
export function origemPublica(settings: Settings): string {
  return settings.publicUrl ?? `http://localhost:${settings.port}`
}
