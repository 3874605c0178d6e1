// Garbage of every kind against every route: always an answer below 500 with a message, and no
// change to the data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'

/**
 * Injects malformed bodies into POST routes and malformed paths and queries into GET routes, all
 * against one environment, account and cell set up once for the file. Body cases also compare the
 * celula table before and after; the GET cases look only at the reply.
 */
let t: Ambiente
let c: Conta
let celulaId: number

beforeAll(async () => {
  t = await criarAmbiente()
  c = await cadastrar(t.app)
  celulaId = (await criarCelula(t.app, c)).id
})
afterAll(() => t.fechar())

/**
 * Bodies are raw text, not objects, so that broken JSON can be sent too. Only the truncated entry
 * fails to parse: 1e400, for example, is valid JSON that JSON.parse turns into Infinity.
 */
const LIXO: Array<[string, string]> = [
  ['null', 'null'],
  ['a number', '42'],
  ['a string', '"x"'],
  ['a list of numbers', '[1, 2, 3]'],
  ['a list of nulls', '[null]'],
  [
    'an object of nulls',
    '{"nome": null, "email": null, "senha": null, "diaSemana": null, "endereco": null}',
  ],
  ['nested objects', '{"auxiliar": {"nome": {"nome": {}}}, "endereco": []}'],
  ['a huge number', '{"diaSemana": 1e400, "latitude": 1e308}'],
  ['a deep nest', '['.repeat(2000) + ']'.repeat(2000)],
  ['a long string', JSON.stringify({ nome: 'x'.repeat(100_000), email: 'y'.repeat(100_000) })],
  ['unicode noise', '{"nome": "\\ud800", "email": "\\u0000@x.org"}'],
  ['truncated JSON', '{"nome": "a'],
]

/**
 * A function because c and celulaId are assigned in beforeAll, after the module body has run; a
 * plain array would read c.perfil of undefined while the file loads.
 */
const rotas = () => [
  ['POST', '/api/v1/publico/login'],
  ['POST', '/api/v1/publico/pessoas/cadastrar'],
  ['POST', `/api/v1/pessoas/${c.perfil.id}`],
  ['POST', `/api/v1/pessoas/${c.perfil.id}/celulas`],
  ['POST', `/api/v1/celulas/${celulaId}`],
  ['POST', `/api/v1/celulas/${celulaId}/registros/20260106`],
  ['POST', `/api/v1/celulas/${celulaId}/raiox/202601`],
  ['POST', '/v1_1/local/image/upload'],
]

describe('bad bodies', () => {
  it.each(LIXO)('%s answers below 500 on every route and changes nothing', async (_caso, corpo) => {
    // One snapshot serves the whole loop, so a mismatch at the end shows that some route changed a
    // cell, but not which one.
    const antes = await t.db.selectFrom('celula').selectAll().execute()
    for (const [method, url] of rotas()) {
      // inject sends a string payload as it stands, and the JSON content type makes Fastify parse
      // it.
      const r = await t.app.inject({
        method: method as 'POST',
        url,
        headers: { authorization: c.token, 'content-type': 'application/json' },
        payload: corpo,
      })
      expect(r.statusCode, `${method} ${url}`).toBeLessThan(500)
      // Some garbage may be accepted by a route, so the error shape is required only from 400 up.
      if (r.statusCode >= 400) expect(r.json()).toEqual({ message: expect.any(String) })
    }
    expect(await t.db.selectFrom('celula').selectAll().execute()).toEqual(antes)
  })
})

describe('bad paths and queries', () => {
  it.each([
    ['/api/v1/celulas/%00'],
    ['/api/v1/celulas/1%27%20OR%201=1'],
    ['/api/v1/celulas/1/registros/99999999/disponiveis'],
    ['/api/v1/celulas/1/registros/00000000/disponiveis'],
    ['/api/v1/celulas/1/registros/abc/disponiveis'],
    ['/api/v1/pessoas/1e3'],
    ['/api/v1/pessoas/0x10/celulas'],
    ['/api/v1/publico/pessoas/existe?email=%27%20OR%201=1--'],
    ['/api/v1/publico/pessoas/existe?email=a&email=b'],
    ['/api/v1/publico/pessoas/existe?email=%00a%40b.org'],
    ['/api/v1/publico/pessoas/existe?telefone[]=1'],
    ['/imagens/%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
    ['/relatorios/..%2Fzeq.sqlite'],
  ])('GET %s answers below 500 with a message', async (url) => {
    const r = await t.app.inject({ url, headers: { authorization: c.token } })
    expect(r.statusCode).toBeLessThan(500)
    // Checked whatever the status, so a 200 carrying anything but a lone message string fails
    // here.
    expect(r.json()).toEqual({ message: expect.any(String) })
  })
})
