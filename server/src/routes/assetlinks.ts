// The Digital Asset Links statement at /.well-known/assetlinks.json: it tells Android that the
// phone application (its package name, signed with one of the listed certificates) may open this
// host's links itself (App Links). The list comes from settings: ANDROID_PACKAGE (the application
// id by default) and ANDROID_CERT_SHA256, the SHA-256 fingerprints of the signing certificates,
// comma-separated. Without a fingerprint there is nothing to state, and the address answers 404,
// so Android keeps opening the links in the browser.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { ErroHttp } from '../erros.ts'
import { RespostasErro } from '../../../contrato/comum.ts'

export const CAMINHO_ASSETLINKS = '/.well-known/assetlinks.json'

/** The application id of capacitor.config.ts, which the Android build uses as package name. */
export const PACOTE_PADRAO = 'br.org.zeq.app'

export interface AppLinks {
  pacote: string
  /** Upper-case, colon-separated, as Android and the Play Console print them. */
  impressoes: string[]
}

// A Java package name of two segments or more, as Android requires of an application id.
const PACOTE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/
const IMPRESSAO_COM_DOIS_PONTOS = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/
const IMPRESSAO_HEX = /^[0-9A-F]{64}$/

/** A fingerprint as given (with or without colons, any case), normalized; undefined if malformed. */
export function normalizarImpressao(valor: string): string | undefined {
  const v = valor.trim().toUpperCase()
  if (IMPRESSAO_COM_DOIS_PONTOS.test(v)) return v
  if (IMPRESSAO_HEX.test(v)) return v.match(/../g)?.join(':')
  return undefined
}

/**
 * Reads ANDROID_PACKAGE and ANDROID_CERT_SHA256 from `env`; `falha` is called (and must throw)
 * with a message naming the setting when a value is malformed. Fingerprints are public (the
 * statement publishes them), so the message may show the value.
 */
export function lerAppLinks(
  env: Record<string, string | undefined>,
  falha: (mensagem: string) => never,
): AppLinks {
  const pacote = env.ANDROID_PACKAGE?.trim() || PACOTE_PADRAO
  if (!PACOTE.test(pacote) || pacote.length > 255) {
    falha(
      `ANDROID_PACKAGE deve ser um nome de pacote Android, como ${PACOTE_PADRAO} (recebido "${pacote}")`,
    )
  }
  const impressoes: string[] = []
  for (const item of (env.ANDROID_CERT_SHA256 ?? '').split(',')) {
    if (item.trim() === '') continue
    const impressao = normalizarImpressao(item)
    if (impressao === undefined) {
      falha(
        `ANDROID_CERT_SHA256 deve listar impressões SHA-256 separadas por vírgula, 32 bytes em hexadecimal como AB:CD:…:EF (recebido "${item.trim().slice(0, 120)}")`,
      )
    }
    if (!impressoes.includes(impressao)) impressoes.push(impressao)
  }
  return { pacote, impressoes }
}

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
