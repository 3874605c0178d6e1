// Attendance of a meeting date: who is available, and the record of who was present.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { invalido } from '../erros.ts'
import { celulaVisivel } from '../domain/acesso.ts'
import { lerData } from '../domain/meses.ts'
import { gravarRegistro, listarDisponiveis } from '../domain/registros.ts'
import { objeto, ParamsData, RespostasErro, Visitante, VisitanteSaida } from '../schemas.ts'

function data(texto: string): string {
  const d = lerData(texto)
  if (d === undefined) throw invalido(`Data inválida: ${texto} (use AAAAMMDD)`)
  return d
}

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db }) => {
  app.get(
    '/celulas/:id/registros/:data/disponiveis',
    {
      schema: {
        params: ParamsData,
        response: { 200: Type.Array(VisitanteSaida), ...RespostasErro },
      },
    },
    async (req) => {
      const c = await celulaVisivel(db, req.params.id, req.pessoa)
      return listarDisponiveis(db, c.id, data(req.params.data))
    },
  )

  app.post(
    '/celulas/:id/registros/:data',
    {
      schema: {
        params: ParamsData,
        body: Type.Array(Visitante, { maxItems: 500 }),
        response: { 200: objeto({ presentes: Type.Integer() }), ...RespostasErro },
      },
    },
    async (req) => {
      const c = await celulaVisivel(db, req.params.id, req.pessoa)
      const presentes = await gravarRegistro(db, c.id, data(req.params.data), req.body)
      return { presentes }
    },
  )
}

export default rotas
