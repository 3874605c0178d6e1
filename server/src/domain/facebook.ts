// Facebook sign-in: the access token the application got from Facebook is checked with the
// Graph API before anything else happens. `debug_token`, asked with our app token
// ("app id|secret"), must say the token is valid and was issued to our application id; only then
// is `/me` read with the user's token. The Graph base address is a setting so that tests can point
// it at a loopback fake. Failures never carry the URL onward: it holds the app secret.
import { ErroHttp } from '../erro-http.ts'
import type { Settings } from '../settings.ts'

interface UsuarioFacebook {
  id: string
  nome: string
  email: string
}

const TOKEN_RECUSADO = 'Token do Facebook inválido'

async function lerJson(url: URL): Promise<{ status: number; corpo: unknown }> {
  let resposta: Response
  try {
    resposta = await fetch(url, { signal: AbortSignal.timeout(8000) })
  } catch {
    throw new ErroHttp(502, 'Não foi possível consultar o Facebook')
  }
  let corpo: unknown
  try {
    corpo = await resposta.json()
  } catch {
    throw new ErroHttp(502, 'Resposta inesperada do Facebook')
  }
  return { status: resposta.status, corpo }
}

const obj = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}

export async function verificarTokenFacebook(
  settings: Pick<Settings, 'facebookAppId' | 'facebookAppSecret' | 'facebookGraphUrl'>,
  token: string,
): Promise<UsuarioFacebook> {
  const { facebookAppId: appId, facebookAppSecret: segredo } = settings
  if (appId === undefined || segredo === undefined) {
    throw new ErroHttp(503, 'Entrada com Facebook não configurada neste servidor')
  }
  const base = settings.facebookGraphUrl + '/'

  const debug = new URL('debug_token', base)
  debug.searchParams.set('input_token', token)
  debug.searchParams.set('access_token', `${appId}|${segredo}`)
  const verificacao = await lerJson(debug)
  const dados = obj(obj(verificacao.corpo).data)
  if (
    verificacao.status !== 200 ||
    dados.is_valid !== true ||
    String(dados.app_id ?? '') !== appId ||
    (typeof dados.user_id !== 'string' && typeof dados.user_id !== 'number')
  ) {
    throw new ErroHttp(401, TOKEN_RECUSADO)
  }

  const me = new URL('me', base)
  me.searchParams.set('fields', 'id,name,email')
  me.searchParams.set('access_token', token)
  const perfil = await lerJson(me)
  const p = obj(perfil.corpo)
  if (perfil.status !== 200 || typeof p.id !== 'string' || p.id !== String(dados.user_id)) {
    throw new ErroHttp(401, TOKEN_RECUSADO)
  }
  const texto = (v: unknown) => (typeof v === 'string' ? v.replaceAll('\u0000', '').trim() : '')
  const email = texto(p.email)
  return {
    id: p.id,
    nome: texto(p.name).slice(0, 200),
    email: email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : '',
  }
}
