// Cells: the person's list, insertion, reading, the six kinds of change, deletion.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { naoEncontrado } from '../erro-http.ts'
import {
  atualizarCelula,
  celulaJson,
  celulaPorId,
  excluirCelula,
  inserirCelula,
  listaCelulasJson,
  listaCelulasJsonAgora,
  posicionarAlteracao,
  posicionarNovaCelula,
} from '../domain/celulas.ts'
import { celulaDoLider, celulaVisivel, exigirProprio } from '../domain/acesso.ts'
import { enviarJsonPronto } from '../http/respostas.ts'
import {
  AlteracaoCelula,
  Celula,
  CelulaInserida,
  CelulaLida,
  NovaCelula,
} from '../../../contrato/celula.ts'
import { ParamsId, RespostasErro } from '../../../contrato/comum.ts'

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db }) => {
  // The busiest request of the application. The database writes the answer's JSON (see
  // listaCelulasJson), which goes out as it is; the schema stays as the answer's description.
  // On SQLite the answer is sent in the same turn, without a promise (a handler that returns
  // nothing has sent its reply); otherwise the handler returns the promise of it.
  app.get(
    '/pessoas/:id/celulas',
    { schema: { params: ParamsId, response: { 200: Type.Array(Celula), ...RespostasErro } } },
    (req, reply) => {
      exigirProprio(req.params.id, req.pessoa)
      const pronto = listaCelulasJsonAgora(db, req.pessoa)
      if (pronto !== undefined) {
        enviarJsonPronto(reply, pronto)
        return
      }
      return listaCelulasJson(db, req.pessoa).then((corpo) => {
        enviarJsonPronto(reply, corpo)
      })
    },
  )

  app.post(
    '/pessoas/:id/celulas',
    {
      schema: {
        params: ParamsId,
        body: NovaCelula,
        response: { 201: CelulaInserida, ...RespostasErro },
      },
    },
    async (req, reply) => {
      const liderId = exigirProprio(req.params.id, req.pessoa)
      // An address without position (not found on the map) is placed here, approximately.
      const { celula, origem } = posicionarNovaCelula(req.body)
      const id = await inserirCelula(db, liderId, celula)
      const c = await celulaPorId(db, id)
      if (c === undefined) throw naoEncontrado('Célula')
      const json = celulaJson(c)
      return reply.code(201).send(origem ? { ...json, posicaoAproximada: origem } : json)
    },
  )

  app.get(
    '/celulas/:id',
    { schema: { params: ParamsId, response: { 200: CelulaLida, ...RespostasErro } } },
    async (req) => {
      const c = await celulaVisivel(db, req.params.id, req.pessoa)
      const json = { ...celulaJson(c), papel: c.papel }
      if (c.papel !== 'supervisor') return json
      // The assistant's and the host's contacts are participants' contacts too: a supervisor
      // gets their names only (the phone is a required field of the answer: empty).
      return {
        ...json,
        auxiliar: { nome: json.auxiliar.nome, telefone: '' },
        hospedeiro: { nome: json.hospedeiro.nome, telefone: '' },
      }
    },
  )

  app.post(
    '/celulas/:id',
    {
      schema: {
        params: ParamsId,
        body: AlteracaoCelula,
        response: { 200: Celula, ...RespostasErro },
      },
    },
    async (req) => {
      const c = await celulaDoLider(db, req.params.id, req.pessoa)
      // As in the insertion, an address without position is placed here, approximately.
      await atualizarCelula(db, c, posicionarAlteracao(req.body))
      const depois = await celulaPorId(db, c.id)
      if (depois === undefined) throw naoEncontrado('Célula')
      return celulaJson(depois)
    },
  )

  app.delete(
    '/celulas/:id',
    { schema: { params: ParamsId, response: { 204: Type.Null(), ...RespostasErro } } },
    async (req, reply) => {
      const c = await celulaDoLider(db, req.params.id, req.pessoa)
      await excluirCelula(db, c.id)
      return reply.code(204).send(null)
    },
  )
}

export default rotas
