import { createServer, type IncomingMessage, type Server } from 'node:http'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, novaPessoa, type Ambiente } from './test/apoio.ts'

const APP_ID = '123456789012345'
const SEGREDO = 'segredo-do-app-nao-vaza'

/** A loopback stand-in for the Graph API: three known user tokens, one issued to another app. */
function grafoFalso() {
  const chamadas: string[] = []
  const tokens: Record<string, { app_id: string; is_valid: boolean; user_id: string }> = {
    'tok-bom': { app_id: APP_ID, is_valid: true, user_id: '1001' },
    'tok-email-existente': { app_id: APP_ID, is_valid: true, user_id: '1002' },
    'tok-outro-app': { app_id: '999999999999999', is_valid: true, user_id: '1003' },
    'tok-vencido': { app_id: APP_ID, is_valid: false, user_id: '1001' },
  }
  const perfis: Record<string, object> = {
    'tok-bom': { id: '1001', name: 'Fê Book' },
    'tok-outro-app': { id: '1003', name: 'Outro', email: 'outro@exemplo.org' },
  }
  let emailExistente = ''
  const server: Server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    chamadas.push(url.pathname + url.search)
    res.setHeader('content-type', 'application/json')
    if (url.pathname === '/v19.0/debug_token') {
      if (url.searchParams.get('access_token') !== `${APP_ID}|${SEGREDO}`) {
        res.statusCode = 400
        return res.end(JSON.stringify({ error: { message: 'bad app token' } }))
      }
      const d = tokens[url.searchParams.get('input_token') ?? '']
      return res.end(JSON.stringify({ data: d ?? { is_valid: false } }))
    }
    if (url.pathname === '/v19.0/me') {
      const tok = url.searchParams.get('access_token') ?? ''
      const p =
        tok === 'tok-email-existente'
          ? { id: '1002', name: 'Já Tenho', email: emailExistente }
          : perfis[tok]
      if (p === undefined) {
        res.statusCode = 400
        return res.end('{}')
      }
      return res.end(JSON.stringify(p))
    }
    res.statusCode = 404
    res.end('{}')
  })
  return {
    chamadas,
    usarEmail: (e: string) => (emailExistente = e),
    abrir: () =>
      new Promise<string>((ok) =>
        server.listen(0, '127.0.0.1', () =>
          ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}/v19.0`),
        ),
      ),
    fechar: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}

describe('Facebook sign-in', () => {
  const grafo = grafoFalso()
  let t: Ambiente
  beforeAll(async () => {
    const url = await grafo.abrir()
    t = await criarAmbiente({
      FACEBOOK_APP_ID: APP_ID,
      FACEBOOK_APP_SECRET: SEGREDO,
      FACEBOOK_GRAPH_URL: url,
    })
  })
  afterAll(async () => {
    await t.fechar()
    await grafo.fechar()
  })
  const entrarFb = (token: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/v1/publico/login/facebook?token=${encodeURIComponent(token)}`,
    })

  it('creates the account on first sign-in and finds it by Facebook id afterwards', async () => {
    const r = await entrarFb('tok-bom')
    expect(r.statusCode).toBe(200)
    expect(r.json().perfil).toEqual({
      id: expect.any(Number),
      nome: 'Fê Book',
      email: '',
      telefone: '',
      sexo: '',
      facebookId: '1001',
      emailConfirmado: false,
      avisos: { lembretes: true, resumo: true },
    })
    const de_novo = await entrarFb('tok-bom')
    expect(de_novo.json().perfil.id).toBe(r.json().perfil.id)
    const eu = await t.app.inject({
      url: `/api/v1/pessoas/${r.json().perfil.id}`,
      headers: { authorization: de_novo.json().token },
    })
    expect(eu.statusCode).toBe(200)
  })

  it('ties Facebook to the account that has proven its e-mail', async () => {
    const c = await cadastrar(t.app)
    await t.db
      .updateTable('pessoa')
      .set({ email_confirmado_em: Date.now() })
      .where('id', '=', c.perfil.id)
      .execute()
    grafo.usarEmail(c.perfil.email.toUpperCase())
    const r = await entrarFb('tok-email-existente')
    expect(r.statusCode).toBe(200)
    expect(r.json().perfil).toEqual({ ...c.perfil, facebookId: '1002', emailConfirmado: true })
  })

  it.each([
    ['a token issued to another app', 'tok-outro-app'],
    ['a token Facebook says is not valid', 'tok-vencido'],
    ['an unknown token', 'tok-qualquer'],
  ])('refuses %s with 401 and creates nothing', async (_caso, token) => {
    const antes = await t.db.selectFrom('pessoa').select('id').execute()
    grafo.chamadas.length = 0
    const r = await entrarFb(token)
    expect(r.statusCode).toBe(401)
    expect(r.json()).toEqual({ message: expect.any(String) })
    expect(await t.db.selectFrom('pessoa').select('id').execute()).toHaveLength(antes.length)
    // the profile is never read with a token that failed the check
    expect(grafo.chamadas.filter((c) => c.startsWith('/v19.0/me'))).toEqual([])
  })

  it('answers 400 without a token', async () => {
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/v1/publico/login/facebook' })).statusCode,
    ).toBe(400)
  })

  it('never logs the access token nor the app secret', async () => {
    await entrarFb('tok-bom')
    await entrarFb('tok-outro-app')
    expect(t.log()).toContain('/api/v1/publico/login/facebook')
    expect(t.log()).not.toContain('tok-bom')
    expect(t.log()).not.toContain('tok-outro-app')
    expect(t.log()).not.toContain(SEGREDO)
  })
})

describe('Facebook sign-in without the Graph API', () => {
  it.each([
    ['not configured', {}, 503],
    [
      'with the Graph API unreachable',
      {
        FACEBOOK_APP_ID: APP_ID,
        FACEBOOK_APP_SECRET: SEGREDO,
        FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9',
      },
      502,
    ],
  ])('answers a clear error when %s', async (_caso, env, status) => {
    const t = await criarAmbiente(env)
    try {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/v1/publico/login/facebook?token=x',
      })
      expect(r.statusCode).toBe(status)
      expect(r.json()).toEqual({ message: expect.any(String) })
    } finally {
      await t.fechar()
    }
  })
})

describe('bad input never reaches a 500', () => {
  let t: Ambiente
  beforeAll(async () => {
    t = await criarAmbiente()
  })
  afterAll(() => t.fechar())

  it.each([
    ['malformed JSON', 'application/json', '{"email": ', 400],
    [
      'JSON with __proto__',
      'application/json',
      '{"__proto__": {"x": 1}, "email": "a@b.org", "senha": "x"}',
      400,
    ],
    ['a JSON string', 'application/json', '"texto"', 400],
    ['null', 'application/json', 'null', 400],
    ['an empty body', 'application/json', '', 400],
    ['plain text', 'text/plain', 'email=a', 400],
    ['an unknown content type', 'application/xml', '<a/>', 415],
    [
      'a huge body',
      'application/json',
      JSON.stringify({ email: 'a@b.org', senha: 'x'.repeat(300_000) }),
      413,
    ],
  ])('%s on sign-in answers a 4xx with a message', async (_caso, tipo, corpo, status) => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/login',
      headers: { 'content-type': tipo },
      payload: corpo,
    })
    expect(r.statusCode).toBe(status)
    expect(r.json()).toEqual({ message: expect.any(String) })
  })

  it('answers the liveness check without a session', async () => {
    const r = await t.app.inject({ url: '/api/v1/saude' })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ status: 'ok' })
  })

  it('answers unknown API paths with a JSON 404', async () => {
    const r = await t.app.inject({ url: '/api/v1/nada' })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toEqual({ message: expect.any(String) })
  })

  it('never logs passwords or session tokens', async () => {
    const dados = novaPessoa({ senha: 'senha-secreta-123' })
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/pessoas/cadastrar',
      payload: dados,
    })
    const { token, perfil } = r.json()
    await t.app.inject({ url: `/api/v1/pessoas/${perfil.id}`, headers: { authorization: token } })
    await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/login',
      payload: { email: dados.email, senha: dados.senha },
    })
    await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/login',
      payload: '{"senha": "senha-secreta-123", ',
      headers: { 'content-type': 'application/json' },
    })
    const log = t.log()
    expect(log).toContain(`/api/v1/pessoas/${perfil.id}`)
    expect(log).not.toContain('senha-secreta-123')
    expect(log).not.toContain(token)
  })
})

describe('rate limits on public paths', () => {
  it('answers 429 with a message past the limit', async () => {
    const t = await criarAmbiente({ RATE_LIMIT_MAX: '3' })
    try {
      const codigos: number[] = []
      for (let i = 0; i < 4; i++) {
        const r = await t.app.inject({
          method: 'POST',
          url: '/api/v1/publico/login',
          payload: { email: 'a@b.org', senha: 'x' },
        })
        codigos.push(r.statusCode)
        if (r.statusCode === 429) expect(r.json()).toEqual({ message: expect.any(String) })
      }
      expect(codigos).toEqual([401, 401, 401, 429])
    } finally {
      await t.fechar()
    }
  })
})

describe('serving the application', () => {
  let t: Ambiente
  beforeAll(async () => {
    // The built application lives in DIST_DIR, which the test support points into its temp folder.
    const base = await criarAmbiente()
    const dist = base.settings.distDir
    await base.fechar()
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<title>Aplicativo ZEQ</title>')
    writeFileSync(join(dist, 'oauthcallback.html'), '<p>callback</p>')
    writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)')
    t = await criarAmbiente({ DIST_DIR: dist, CORS_ORIGINS: 'https://app.exemplo.org' })
  })
  afterAll(() => t.fechar())

  it.each([
    ['/', 'Aplicativo ZEQ'],
    ['/cadastroCelulas', 'Aplicativo ZEQ'],
    ['/celulaPrincipal?id=3', 'Aplicativo ZEQ'],
    ['/oauthcallback', 'callback'],
    ['/oauthcallback.html', 'callback'],
    ['/assets/app-1234.js', 'console.log(1)'],
  ])('GET %s serves the built file', async (url, texto) => {
    const r = await t.app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain(texto)
  })

  it.each([['/assets/nada.js'], ['/api/v1/nada'], ['/imagens/nada.png']])(
    'GET %s answers 404',
    async (url) => {
      const r = await t.app.inject({ url })
      expect([400, 404]).toContain(r.statusCode)
      expect(r.json()).toEqual({ message: expect.any(String) })
    },
  )

  it.each([
    ['/../../etc/passwd'],
    ['/assets/..%2F..%2F..%2Fetc%2Fpasswd'],
    ['/%2e%2e/%2e%2e/etc/hostname'],
  ])('GET %s never leaves the application folder', async (url) => {
    const r = await t.app.inject({ url })
    expect(r.body).not.toContain('root:')
    expect([200, 400, 403, 404]).toContain(r.statusCode)
    if (r.statusCode === 200) expect(r.body).toContain('Aplicativo ZEQ')
  })

  it('sends security headers on pages and API answers', async () => {
    const pagina = await t.app.inject({ url: '/cadastroCelulas' })
    expect(pagina.headers['x-content-type-options']).toBe('nosniff')
    expect(pagina.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(pagina.headers['strict-transport-security']).toBeDefined()
    const api = await t.app.inject({ method: 'POST', url: '/api/v1/publico/login', payload: {} })
    expect(api.headers['x-content-type-options']).toBe('nosniff')
    expect(api.headers['cache-control']).toBe('no-store')
  })

  it('answers CORS only for the allowed origins', async () => {
    const pre = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/publico/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      })
    const ok = await pre('https://app.exemplo.org')
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.exemplo.org')
    expect(String(ok.headers['access-control-allow-headers'])).toContain('authorization')
    expect(
      (await pre('https://mal.exemplo.org')).headers['access-control-allow-origin'],
    ).toBeUndefined()
  })
})
