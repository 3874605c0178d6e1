// Support for the account tests (mail, passwords, sessions, Facebook): the app pointed at a real
// SMTP server in this process (`caixa-postal.ts`) and at a Graph API stand-in on loopback, and the
// requests those tests make. A describe opens its own with `abrirContas()` in its `beforeAll`.
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect } from 'vitest'
import { criarAmbiente, type Ambiente, type Conta } from './apoio.ts'
import { abrirCaixaPostal, type CaixaPostal } from './caixa-postal.ts'

export const APP_ID = '123456789012345'
export const SEGREDO = 'segredo-do-app'

/** Graph API stand-in: `perfis` maps a user token to the profile /me answers. */
export function grafoFalso() {
  const perfis = new Map<string, { id: string; name: string; email?: string }>()
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    res.setHeader('content-type', 'application/json')
    if (url.pathname === '/debug_token') {
      const p = perfis.get(url.searchParams.get('input_token') ?? '')
      return res.end(
        JSON.stringify({ data: p ? { is_valid: true, app_id: APP_ID, user_id: p.id } : {} }),
      )
    }
    const p = perfis.get(url.searchParams.get('access_token') ?? '')
    res.statusCode = p ? 200 : 400
    res.end(JSON.stringify(p ?? {}))
  })
  return {
    perfis,
    abrir: () =>
      new Promise<string>((ok) =>
        server.listen(0, '127.0.0.1', () =>
          ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      ),
    fechar: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}

export type Grafo = ReturnType<typeof grafoFalso>

export interface AmbienteDeContas {
  t: Ambiente
  caixa: CaixaPostal
  grafo: Grafo
}

export async function abrirContas(): Promise<AmbienteDeContas> {
  const grafo = grafoFalso()
  const caixa = await abrirCaixaPostal()
  const t = await criarAmbiente({
    SMTP_URL: caixa.url,
    FACEBOOK_APP_ID: APP_ID,
    FACEBOOK_APP_SECRET: SEGREDO,
    FACEBOOK_GRAPH_URL: await grafo.abrir(),
  })
  return { t, caixa, grafo }
}

export async function fecharContas({ t, caixa, grafo }: AmbienteDeContas) {
  await t.fechar()
  await caixa.fechar()
  await grafo.fechar()
}

export const tokenDoLink = (link: string | undefined) =>
  new URL(link ?? '').searchParams.get('token') ?? ''
export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

/** The requests of the account tests, on the environment `de()` gives once it is open. */
export function pedidosDeContas(de: () => AmbienteDeContas) {
  const pedir = (
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    payload?: object,
    token?: string,
  ) =>
    de().t.app.inject({
      method,
      url,
      ...(token === undefined ? {} : { headers: { authorization: token } }),
      ...(payload === undefined ? {} : { payload }),
    })
  const post = (url: string, payload?: object, token?: string) => pedir('POST', url, payload, token)
  const eu = (c: { token: string; perfil: { id: number } }) =>
    pedir('GET', `/api/v1/pessoas/${c.perfil.id}`, undefined, c.token)
  const entrar = (email: string, senha: string) => post('/api/v1/publico/login', { email, senha })
  async function segundaSessao(c: Conta) {
    const r = await entrar(c.perfil.email, c.senha)
    expect(r.statusCode).toBe(200)
    return r.json().token as string
  }
  let n = 0
  /** Signs in with a new Facebook user of that e-mail ('' for none). */
  async function entrarFb(email: string) {
    const token = `tok-${++n}`
    de().grafo.perfis.set(token, { id: String(5000 + n), name: 'Pessoa do Facebook', email })
    return post(`/api/v1/publico/login/facebook?token=${token}`)
  }
  return { pedir, post, eu, entrar, segundaSessao, entrarFb }
}
