// A cell's dashboard: members with their grade, the months that have records, and the presences
// of members and visitors over the latest records.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { celulaVisivel } from '../domain/acesso.ts'
import { frequenciaDaCelula } from '../domain/participantes.ts'
import { mesesDaCelula } from '../domain/dados-raiox.ts'
import { membrosDaCelula } from '../domain/graduacao.ts'
import { ParamsId, RespostasErro } from '../../../contrato/comum.ts'
import { FrequenciaItem, MembroResumo } from '../../../contrato/painel.ts'
import { EntradaRaioX } from '../../../contrato/raiox.ts'

/**
 * Each handler resolves the cell for the requesting person through celulaVisivel first, and hands
 * the query only the id that comes back. A new route here should keep that order, since
 * req.params.id by itself says nothing about who is asking.
 */
const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db }) => {
  app.get(
    '/celulas/:id/dashboard/membros',
    { schema: { params: ParamsId, response: { 200: Type.Array(MembroResumo), ...RespostasErro } } },
    async (req) => membrosDaCelula(db, (await celulaVisivel(db, req.params.id, req.pessoa)).id),
  )

  // The inner await has to settle before mesesDaCelula is called, so when celulaVisivel throws no
  // query for the months is started.
  app.get(
    '/celulas/:id/dashboard/raiox',
    { schema: { params: ParamsId, response: { 200: Type.Array(EntradaRaioX), ...RespostasErro } } },
    async (req) => mesesDaCelula(db, (await celulaVisivel(db, req.params.id, req.pessoa)).id),
  )

  // The 200 schema also types what the handler may return, so FrequenciaItem and the result of
  // frequenciaDaCelula have to change together.
  app.get(
    '/celulas/:id/dashboard/frequencia',
    {
      schema: { params: ParamsId, response: { 200: Type.Array(FrequenciaItem), ...RespostasErro } },
    },
    async (req) => frequenciaDaCelula(db, (await celulaVisivel(db, req.params.id, req.pessoa)).id),
  )
}

export default rotas
