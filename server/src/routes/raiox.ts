// The Raio-X of a month: 204 when the month has no record; otherwise the PDF is rendered, kept as
// a row under a random name for a limited time, and its absolute address is answered.
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { origemPublica, type Contexto } from '../contexto.ts'
import { invalido, naoEncontrado } from '../erros.ts'
import { celulaVisivel } from '../domain/acesso.ts'
import { lerMes } from '../domain/meses.ts'
import { porId } from '../domain/pessoas.ts'
import { dadosRaioX } from '../domain/registros.ts'
import { renderRaioX } from '../reports/raiox.ts'
import { ParamsMes, RespostaRaioX, RespostasErro } from '../schemas.ts'

export const CAMINHO_RELATORIOS = '/relatorios/'

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  app.post(
    '/celulas/:id/raiox/:mes',
    {
      schema: {
        params: ParamsMes,
        response: { 200: RespostaRaioX, 204: Type.Null(), ...RespostasErro },
      },
    },
    async (req, reply) => {
      const c = await celulaVisivel(db, req.params.id, req.pessoa)
      const mes = lerMes(req.params.mes)
      if (mes === undefined) throw invalido(`Mês inválido: ${req.params.mes} (use AAAAMM)`)
      const lider = await porId(db, c.lider_id)
      if (lider === undefined) throw naoEncontrado('Líder')
      const dados = await dadosRaioX(
        db,
        c,
        { nome: lider.nome, email: lider.email, telefone: lider.telefone },
        mes.ano,
        mes.mes,
      )
      if (dados === undefined) return reply.code(204).send(null)

      const pdf = await renderRaioX(dados)
      const agora = Date.now()
      const nome = `${randomBytes(24).toString('base64url')}.pdf`
      await db.deleteFrom('relatorio').where('expira_em', '<', agora).execute()
      await db
        .insertInto('relatorio')
        .values({
          nome,
          celula_id: c.id,
          conteudo: pdf,
          criado_em: agora,
          expira_em: agora + settings.reportTtlMs,
        })
        .execute()
      return { link: `${origemPublica(settings)}${CAMINHO_RELATORIOS}${nome}` }
    },
  )
}

export default rotas
