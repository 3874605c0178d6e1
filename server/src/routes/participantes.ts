// The people of a cell, for the leader who cares for them: the list, one person's page,
// correcting his data, merging two rows that are one person, removing him from the cell.
// Reading is open to the leader, the assistant and the supervisors above the cell (who get no
// phone or e-mail); changing is the leader's alone.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { celulaDoLider, celulaVisivel } from '../domain/acesso.ts'
import type { Sessionado } from '../domain/sessoes.ts'
import {
  alterarParticipante,
  detalharParticipante,
  listarParticipantes,
  mesclarParticipantes,
  removerParticipante,
} from '../domain/participantes.ts'
import { semContatos } from '../domain/supervisao.ts'
import type { Banco } from '../db/conexao.ts'
import { naoEncontrado } from '../erro-http.ts'
import { ParamsId, RespostasErro } from '../../../contrato/comum.ts'
import {
  AlteracaoParticipante,
  Mesclagem,
  ParamsParticipante,
  ParticipanteDetalhe,
  ParticipanteItem,
} from '../../../contrato/participante.ts'

/** Largest id the integer columns hold; a larger one names nobody. */
const MAIOR_ID = 2_147_483_647

function pid(texto: string): number {
  const n = Number(texto)
  if (n < 1 || n > MAIOR_ID) throw naoEncontrado('Participante')
  return n
}

/** The cell, when the person leads it; 403 for its assistant (who sees it), 404 for anyone else. */
const celulaDoLiderParaParticipantes = (db: Banco, id: string, p: Sessionado) =>
  celulaDoLider(db, id, p, 'Somente o líder pode corrigir, juntar ou remover participantes')

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db }) => {
  app.get(
    '/celulas/:id/participantes',
    {
      schema: {
        params: ParamsId,
        response: { 200: Type.Array(ParticipanteItem), ...RespostasErro },
      },
    },
    async (req) => {
      const c = await celulaVisivel(db, req.params.id, req.pessoa)
      const lista = await listarParticipantes(db, c.id)
      return c.papel === 'supervisor' ? lista.map(semContatos) : lista
    },
  )

  app.get(
    '/celulas/:id/participantes/:pid',
    {
      schema: {
        params: ParamsParticipante,
        response: { 200: ParticipanteDetalhe, ...RespostasErro },
      },
    },
    async (req) => {
      const c = await celulaVisivel(db, req.params.id, req.pessoa)
      const detalhe = await detalharParticipante(db, c.id, pid(req.params.pid))
      return c.papel === 'supervisor' ? semContatos(detalhe) : detalhe
    },
  )

  app.patch(
    '/celulas/:id/participantes/:pid',
    {
      schema: {
        params: ParamsParticipante,
        body: AlteracaoParticipante,
        response: { 200: ParticipanteItem, ...RespostasErro },
      },
    },
    async (req) => {
      const c = await celulaDoLiderParaParticipantes(db, req.params.id, req.pessoa)
      return alterarParticipante(db, c.id, pid(req.params.pid), req.body)
    },
  )

  app.post(
    '/celulas/:id/participantes/:pid/mesclar',
    {
      schema: {
        params: ParamsParticipante,
        body: Mesclagem,
        response: { 200: ParticipanteItem, ...RespostasErro },
      },
    },
    async (req) => {
      const c = await celulaDoLiderParaParticipantes(db, req.params.id, req.pessoa)
      return mesclarParticipantes(db, c.id, pid(req.params.pid), req.body.destino)
    },
  )

  app.delete(
    '/celulas/:id/participantes/:pid',
    {
      schema: { params: ParamsParticipante, response: { 204: Type.Null(), ...RespostasErro } },
    },
    async (req, reply) => {
      const c = await celulaDoLiderParaParticipantes(db, req.params.id, req.pessoa)
      await removerParticipante(db, c.id, pid(req.params.pid))
      return reply.code(204).send(null)
    },
  )
}

export default rotas
