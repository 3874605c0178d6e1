// The Digital Asset Links statement at /.well-known/assetlinks.json: it tells Android that the
// phone application (its package name, signed with one of the listed certificates) may open this
// host's links itself (App Links). The list comes from settings: ANDROID_PACKAGE (the application
// id by default) and ANDROID_CERT_SHA256, the SHA-256 fingerprints of the signing certificates,
// comma-separated. Without a fingerprint there is nothing to state, and the address answers 404,
// so Android keeps opening the links in the browser.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { ErroHttp } from '../erro-http.ts'
import { RespostasErro } from '../../../contrato/comum.ts'

export const CAMINHO_ASSETLINKS = '/.well-known/assetlinks.json'

const Declaracao = Type.Array(
  Type.Object({
    relation: Type.Array(Type.String()),
    target: Type.Object({
      namespace: Type.Literal('android_app'),
      package_name: Type.String(),
      sha256_cert_fingerprints: Type.Array(Type.String()),
    }),
  }),
)

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { settings }) => {
  const { pacote, impressoes } = settings.appLinks
  // Built once: the statement only changes with the settings, that is, with a restart.
  const declaracao = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app' as const,
        package_name: pacote,
        sha256_cert_fingerprints: impressoes,
      },
    },
  ]

  app.get(
    CAMINHO_ASSETLINKS,
    { schema: { response: { 200: Declaracao, ...RespostasErro } } },
    async (_req, reply) => {
      reply.header('x-content-type-options', 'nosniff')
      if (impressoes.length === 0)
        throw new ErroHttp(404, 'Nenhum certificado do aplicativo configurado')
      // Android's verifier follows no redirect and wants this exact type; an hour of cache lets
      // a changed certificate reach new installs the same day.
      return reply
        .type('application/json')
        .header('cache-control', 'public, max-age=3600')
        .send(declaracao)
    },
  )
}

export default rotas
