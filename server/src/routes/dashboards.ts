// A cell's dashboard: members with their grade, and the months that have records.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { celulaVisivel } from '../domain/acesso.ts'
import { membrosDaCelula, mesesDaCelula } from '../domain/registros.ts'
import { EntradaRaioX, MembroResumo, ParamsId, RespostasErro } from '../schemas.ts'

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db }) => {
  app.get(
    '/celulas/:id/dashboard/membros',
    { schema: { params: ParamsId, response: { 200: Type.Array(MembroResumo), ...RespostasErro } } },
    async (req) => membrosDaCelula(db, (await celulaVisivel(db, req.params.id, req.pessoa)).id),
  )

  app.get(
    '/celulas/:id/dashboard/raiox',
    { schema: { params: ParamsId, response: { 200: Type.Array(EntradaRaioX), ...RespostasErro } } },
    async (req) => mesesDaCelula(db, (await celulaVisivel(db, req.params.id, req.pessoa)).id),
  )
}

export default rotas
