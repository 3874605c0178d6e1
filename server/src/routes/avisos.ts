// The scheduled mail's consents: the person's own switches (signed in), and the unsubscribe
// link's two ways in, neither with a session: the JSON call of the app's /descadastrar page, and
// the one-click POST a mail client makes from the List-Unsubscribe header (RFC 8058), whose body
// is the form `List-Unsubscribe=One-Click` and whose token rides in the address.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { exigirProprio } from '../domain/acesso.ts'
import { alterarAvisos, descadastrar } from '../domain/descadastro.ts'
import type { TipoAviso } from '../db/tabelas.ts'
import { objeto, ParamsId, RespostasErro } from '../../../contrato/comum.ts'
import {
  AlteracaoAvisos,
  Avisos,
  Descadastro,
  RespostaDescadastro,
} from '../../../contrato/pessoa.ts'

const NOME_TIPO: Record<TipoAviso, 'lembretes' | 'resumo'> = {
  lembrete: 'lembretes',
  resumo: 'resumo',
}
const FRASE_TIPO: Record<TipoAviso, string> = {
  lembrete: 'lembretes de registro',
  resumo: 'o resumo semanal',
}

/** PATCH /pessoas/:id/avisos, under the signed-in scope. */
export const rotasAvisos: FastifyPluginAsyncTypebox<Contexto> = async (app, { db }) => {
  app.patch(
    '/pessoas/:id/avisos',
    {
      schema: {
        params: ParamsId,
        body: AlteracaoAvisos,
        response: { 200: Avisos, ...RespostasErro },
      },
    },
    async (req) => alterarAvisos(db, exigirProprio(req.params.id, req.pessoa), req.body),
  )
}

/** POST /api/v1/publico/descadastrar, under the public prefix. */
export const rotasDescadastroPublico: FastifyPluginAsyncTypebox<Contexto> = async (
  app,
  { db, settings },
) => {
  app.post(
    '/descadastrar',
    {
      config: { rateLimit: { max: settings.rateLimitMax, timeWindow: 60_000 } },
      schema: { body: Descadastro, response: { 200: RespostaDescadastro, ...RespostasErro } },
    },
    async (req) => ({
      tipo: NOME_TIPO[await descadastrar(db, settings.avisosSegredo, req.body.token)],
    }),
  )
}

/** POST /descadastrar?token=…, the one-click unsubscribe of the mail's header. */
export const rotasDescadastroUmClique: FastifyPluginAsyncTypebox<Contexto> = async (
  app,
  { db, settings },
) => {
  // The form body is read as text in this plugin only; its value changes nothing (the token in
  // the address decides), but its size is bounded as any body's.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_req, corpo, feito) => feito(null, corpo),
  )
  app.post(
    '/descadastrar',
    {
      config: { rateLimit: { max: settings.rateLimitMax, timeWindow: 60_000 } },
      schema: {
        hide: true,
        querystring: objeto({ token: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: { 200: Type.String(), ...RespostasErro },
      },
    },
    async (req, reply) => {
      const tipo = await descadastrar(db, settings.avisosSegredo, req.query.token)
      return reply
        .type('text/plain; charset=utf-8')
        .send(`Você não receberá mais ${FRASE_TIPO[tipo]}.`)
    },
  )
}
