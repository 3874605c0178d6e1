// Attendance of a meeting date: who is available, and the record of who was present.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { invalido } from '../erro-http.ts'
import { emTransacao } from '../db/transacao.ts'
import { celulaParaRegistrar, celulaVisivel } from '../domain/acesso.ts'
import { semContatos } from '../domain/supervisao.ts'
import { lerData } from '../domain/meses.ts'
import { lerChave, umaVez } from '../domain/envios.ts'
import { gravarRegistroNa, listarDisponiveis } from '../domain/registros.ts'
import { lerSemReuniao, marcarSemReuniaoNa, situacaoDaData } from '../domain/participantes.ts'
import { marcarRecusa } from '../metricas.ts'
import { objeto, RespostasErro } from '../../../contrato/comum.ts'
import {
  ParamsData,
  RespostaSemReuniao,
  SemReuniaoEntrada,
  SituacaoData,
  Visitante,
  VisitanteSaida,
} from '../../../contrato/registro.ts'

function data(texto: string): string {
  const d = lerData(texto)
  if (d === undefined) throw invalido(`Data inválida: ${texto} (use AAAAMMDD)`)
  return d
}

// When the list was saved on a device that was offline, as an ISO 8601 instant with its offset.
// Without the header the write overwrites the date's record, as a save made online does.
function lerSalvoEm(valor: string | string[] | undefined): number | undefined {
  if (valor === undefined) return undefined
  const instante =
    typeof valor === 'string' && /^\d{4}-\d\d-\d\dT[\d:.]+(Z|[+-]\d\d:\d\d)$/.test(valor)
      ? Date.parse(valor)
      : NaN
  if (Number.isNaN(instante)) {
    throw invalido('Salvo-Em inválido: use data e hora ISO 8601 com fuso (2026-01-06T19:30:00Z)')
  }
  return instante
}

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  /**
   * A date's write in one transaction. With an Idempotency-Key it runs once per key and person:
   * a key seen before gets its first answer again (status and body, marked Idempotent-Replayed),
   * and a key first used for another `destino` is refused. Sets the answer's status; returns the
   * body to send.
   */
  async function escreverUmaVez<T>(
    req: FastifyRequest,
    reply: FastifyReply,
    destino: string,
    gravar: (trx: typeof db) => Promise<T>,
  ): Promise<unknown> {
    const chave = lerChave(req.headers['idempotency-key'])
    if (chave === undefined) return emTransacao(db, gravar)
    // A refusal is answered from the stored key, not by the error handler: noted here for the
    // refusals counted at /metrics.
    const resposta = await umaVez(db, { pessoaId: req.pessoa.id, chave, destino }, async (trx) => {
      try {
        return await gravar(trx)
      } catch (e) {
        marcarRecusa(req, e)
        throw e
      }
    })
    if (resposta.repetida) reply.header('idempotent-replayed', 'true')
    reply.code(resposta.status)
    return resposta.corpo
  }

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
      const lista = await listarDisponiveis(db, c.id, data(req.params.data))
      return c.papel === 'supervisor' ? lista.map(semContatos) : lista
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
    async (req, reply) => {
      const salvoEm = lerSalvoEm(req.headers['salvo-em'])
      const dia = data(req.params.data)
      const resposta = await escreverUmaVez(
        req,
        reply,
        `registro ${req.params.id} ${dia}`,
        async (trx) => {
          const c = await celulaParaRegistrar(trx, req.params.id, req.pessoa)
          const presentes = await gravarRegistroNa(
            trx,
            c.id,
            dia,
            req.body,
            salvoEm,
            settings.participantesMax,
            req.pessoa.id,
          )
          return { presentes }
        },
      )
      // The remembered body is one of this route's own answers: `{ presentes }` or `{ message }`.
      return reply.send(resposta as { presentes: number } | { message: string })
    },
  )

  // A week in which the cell did not meet: written like an attendance list (same access, same
  // outbox headers), it replaces the date's record with the reason and no presences.
  app.put(
    '/celulas/:id/registros/:data/sem-reuniao',
    {
      schema: {
        params: ParamsData,
        body: SemReuniaoEntrada,
        response: { 200: RespostaSemReuniao, ...RespostasErro },
      },
    },
    async (req, reply) => {
      const salvoEm = lerSalvoEm(req.headers['salvo-em'])
      const dia = data(req.params.data)
      const motivo = lerSemReuniao(req.body)
      const resposta = await escreverUmaVez(
        req,
        reply,
        `sem-reuniao ${req.params.id} ${dia}`,
        async (trx) => {
          const c = await celulaParaRegistrar(trx, req.params.id, req.pessoa)
          return marcarSemReuniaoNa(trx, c.id, dia, motivo, salvoEm, req.pessoa.id)
        },
      )
      return reply.send(resposta as { semReuniao: { motivo: 'feriado' } } | { message: string })
    },
  )

  app.get(
    '/celulas/:id/registros/:data/situacao',
    { schema: { params: ParamsData, response: { 200: SituacaoData, ...RespostasErro } } },
    async (req) => {
      const c = await celulaVisivel(db, req.params.id, req.pessoa)
      return situacaoDaData(db, c.id, data(req.params.data))
    },
  )
}

export default rotas
