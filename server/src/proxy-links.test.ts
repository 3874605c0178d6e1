// Behind a balancer, and against a client that writes its own forwarding headers: the rate limits
// key on the address the trusted hop saw, and every link is built on PUBLIC_URL.
import { afterEach, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente } from './test/apoio.ts'

let t: Ambiente | undefined
afterEach(async () => {
  await t?.fechar()
  t = undefined
})

describe('forwarded addresses', () => {
  // inject() comes from 127.0.0.1, standing for the balancer; the balancer appends the address
  // it saw to whatever X-Forwarded-For the client sent.
  it.each([
    ['a hop count', '1'],
    ['the proxy address', '127.0.0.1'],
    ['a named range', 'loopback'],
  ])(
    'a forged X-Forwarded-For per try never lifts the sign-in limit (TRUST_PROXY as %s)',
    async (_forma, valor) => {
      t = await criarAmbiente({ TRUST_PROXY: valor, RATE_LIMIT_MAX: '5' })
      const codigos: number[] = []
      for (let i = 0; i < 12; i++) {
        const r = await t.app.inject({
          method: 'POST',
          url: '/api/v1/publico/login',
          headers: { 'x-forwarded-for': `10.9.${i}.${i + 1}, 203.0.113.7` },
          // a new account each time, so that only the per-address limit can refuse
          payload: { email: `ninguem${i}@exemplo.org`, senha: 'errada-de-novo' },
        })
        codigos.push(r.statusCode)
      }
      expect(codigos.slice(0, 5).every((c) => c === 401)).toBe(true)
      expect(codigos.slice(5).every((c) => c === 429)).toBe(true)
      // Another client behind the same balancer is still let in.
      const outro = await t.app.inject({
        method: 'POST',
        url: '/api/v1/publico/login',
        headers: { 'x-forwarded-for': '203.0.113.8' },
        payload: { email: 'outro@exemplo.org', senha: 'errada-de-novo' },
      })
      expect(outro.statusCode).toBe(401)
    },
  )
})

describe('links', () => {
  const FORJADOS = {
    host: 'evil.example:666@attacker',
    'x-forwarded-host': 'attacker.example',
    'x-forwarded-proto': 'gopher',
  }

  it.each<[string, Record<string, string>, string]>([
    [
      'with PUBLIC_URL',
      { PUBLIC_URL: 'https://celulas.exemplo.org', TRUST_PROXY: '1' },
      'https://celulas.exemplo.org',
    ],
    [
      'on loopback without PUBLIC_URL',
      { HOST: '127.0.0.1', PORT: '3456' },
      'http://localhost:3456',
    ],
  ])(
    'the Raio-X and invitation links ignore the Host and X-Forwarded-* of the request (%s)',
    async (_caso, env, origem) => {
      t = await criarAmbiente(env)
      const lider = await cadastrar(t.app)
      const { id } = await criarCelula(t.app, lider)
      const headers = { ...FORJADOS, authorization: lider.token }
      const reg = await t.app.inject({
        method: 'POST',
        url: `/api/v1/celulas/${id}/registros/20260106`,
        headers,
        payload: [{ nome: 'Bruno', telefone: '(11) 98888-0001', presente: true }],
      })
      expect(reg.statusCode).toBe(200)

      const raiox = await t.app.inject({
        method: 'POST',
        url: `/api/v1/celulas/${id}/raiox/202601`,
        headers,
      })
      expect(raiox.statusCode).toBe(200)
      const convite = await t.app.inject({
        method: 'POST',
        url: `/api/v1/celulas/${id}/convites`,
        headers,
      })
      expect(convite.statusCode).toBe(201)

      for (const link of [raiox.json().link as string, convite.json().url as string]) {
        expect(new URL(link).origin).toBe(origem)
        expect(link).not.toMatch(/evil|attacker|gopher/)
      }
      // The report is served where the link says.
      const pdf = await t.app.inject({ url: new URL(raiox.json().link as string).pathname })
      expect(pdf.statusCode).toBe(200)
    },
  )
})
