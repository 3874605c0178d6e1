// What every route plugin is given: the database and the settings. A module of its own so that the
// routes depend on it and app.ts depends on the routes, never the other way.
import type { FastifyRequest } from 'fastify'
import type { Banco } from './db/conexao.ts'
import type { Settings } from './settings.ts'

export interface Contexto {
  db: Banco
  settings: Settings
}

/** The address links are built on: PUBLIC_URL, else the origin the request came to. */
export function origemPublica(settings: Settings, req: FastifyRequest): string {
  return settings.publicUrl ?? `${req.protocol}://${req.host}`
}
