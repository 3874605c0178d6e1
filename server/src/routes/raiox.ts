// The Raio-X of a month: 204 when the month has no record; otherwise the PDF is rendered (in the
// app's pool of worker threads, in turns between the accounts asking, reports/desenhista.ts),
// kept as a row under a random name for a limited time, and its absolute address is answered.
// The same month with the same data answers the same link again (reports/raiox-reuso.ts), and
// each account may ask for RAIOX_POR_MINUTO of them a minute.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { origemPublica, type Contexto } from '../contexto.ts'
import type { Settings } from '../settings.ts'
import { invalido, naoEncontrado } from '../erro-http.ts'
import { celulaVisivel } from '../domain/acesso.ts'
import { limiteCompartilhado, type OpcoesLimite } from '../domain/contadores.ts'
import { lerMes } from '../domain/meses.ts'
import { porId } from '../domain/pessoas.ts'
import { CAMINHO_RELATORIOS, dadosRaioX } from '../domain/dados-raiox.ts'
import { assinaturaRaioX, memoriaDeRaioX } from '../reports/raiox-reuso.ts'
import { guardarRelatorio, relatorioVivo } from '../reports/relatorios-guardados.ts'
import { RespostasErro } from '../../../contrato/comum.ts'
import { ParamsMes, RespostaRaioX } from '../../../contrato/raiox.ts'

/**
 * RAIOX_POR_MINUTO per account, one count for every PDF report an account asks for (a cell's
 * Raio-X, a supervisor's month): the drawings share one pool of workers.
 */
export const limiteDeRelatorios = (settings: Settings): OpcoesLimite => ({
  max: settings.raioxPorMinuto,
  janelaMs: 60_000,
  chave: (req) => `raiox:${req.pessoa.id}`,
  mensagem: (s) => `Muitos pedidos de Raio-X; tente novamente em ${s} s`,
  limite: 'raiox_por_minuto',
})

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  const memoria = memoriaDeRaioX(settings.reportTtlMs)
  const limite = limiteDeRelatorios(settings)
  app.post(
    '/celulas/:id/raiox/:mes',
    {
      // Counted per account once the session is known, whatever address the requests come from,
      // in the database: behind a balancer the limit holds across every process.
      config: { limiteCompartilhado: limite },
      preHandler: limiteCompartilhado(db, limite),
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
      // A supervisor's copy lists the visitors without their phones, and is kept apart from
      // the leader's.
      const supervisor = c.papel === 'supervisor'
      if (supervisor) dados.visitantes = dados.visitantes.map((v) => ({ ...v, telefone: '' }))

      const { nome } = await memoria.obter(
        `${c.id}/${mes.ano}-${mes.mes}${supervisor ? '/supervisor' : ''}`,
        assinaturaRaioX(dados),
        async () => {
          // Refused (413, 429, 503) when too big, or past the queue's or the drawing's limits;
          // a refusal is not remembered, so the next request tries again.
          const pdf = await app.desenhista.desenhar(req.pessoa.id, dados)
          return guardarRelatorio(db, settings, c.id, pdf)
        },
        (nome) => relatorioVivo(db, nome),
      )
      return { link: `${origemPublica(settings)}${CAMINHO_RELATORIOS}${nome}` }
    },
  )
}

export default rotas
