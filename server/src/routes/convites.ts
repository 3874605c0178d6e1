// Invitations: the way a leader brings in an assistant who proves nothing else. The leader asks
// for a link (single use, 7 days); whoever opens it signed in and accepts it assists the cell
// (an `auxilio` row) until the leader changes or removes the cell's assistant.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { origemPublica, type Contexto } from '../contexto.ts'
import { invalido, naoEncontrado } from '../erro-http.ts'
import { celulaDoLider } from '../domain/acesso.ts'
import { criarToken, usarToken } from '../domain/tokens.ts'
import { objeto, ParamsId, RespostasErro } from '../../../contrato/comum.ts'

const VALIDADE_CONVITE_MS = 7 * 24 * 3_600_000

/** The application's page that accepts an invitation. */
const CAMINHO_CONVITE = '/convite'

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  app.post(
    '/celulas/:id/convites',
    {
      schema: {
        params: ParamsId,
        response: {
          201: objeto({ url: Type.String(), expiraEm: Type.String() }),
          ...RespostasErro,
        },
      },
    },
    async (req, reply) => {
      const c = await celulaDoLider(db, req.params.id, req.pessoa)
      const { token, expiraEm } = await criarToken(db, {
        finalidade: 'convite',
        pessoaId: req.pessoa.id,
        celulaId: c.id,
        validadeMs: VALIDADE_CONVITE_MS,
      })
      const url = `${origemPublica(settings)}${CAMINHO_CONVITE}?token=${token}`
      return reply.code(201).send({ url, expiraEm: new Date(expiraEm).toISOString() })
    },
  )

  app.post(
    '/convites/aceitar',
    {
      schema: {
        body: objeto({ token: Type.String({ maxLength: 256 }) }),
        response: {
          200: objeto({ celulaId: Type.Integer(), nome: Type.String() }),
          ...RespostasErro,
        },
      },
    },
    async (req) =>
      // Spending the token and admitting the person are one transaction: the leader's own
      // acceptance (a 400) leaves the link unused for the person it was meant for.
      db.transaction().execute(async (trx) => {
        const convite = await usarToken(trx, req.body.token, 'convite')
        const celula =
          convite.celulaId === null
            ? undefined
            : await trx
                .selectFrom('celula')
                .select(['id', 'nome', 'bairro', 'lider_id'])
                .where('id', '=', convite.celulaId)
                .executeTakeFirst()
        if (celula === undefined) throw naoEncontrado('Convite')
        if (celula.lider_id === req.pessoa.id) {
          throw invalido('O líder não precisa de convite para a própria célula')
        }
        await trx
          .insertInto('auxilio')
          .values({ celula_id: celula.id, pessoa_id: req.pessoa.id, criado_em: Date.now() })
          .onConflict((oc) => oc.columns(['celula_id', 'pessoa_id']).doNothing())
          .execute()
        // An unnamed cell is known by its neighbourhood, as on the reports.
        return { celulaId: celula.id, nome: celula.nome === '' ? celula.bairro : celula.nome }
      }),
  )
}

export default rotas
