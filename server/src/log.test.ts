// The log, read back line by line: one line per request, and never a query value in it — not a
// token however its name is encoded, not the phone or e-mail a lookup asked about.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente } from './test/apoio.ts'

/**
 * One server serves the whole first group and its log only grows, so a test that looks at
 * particular lines notes the log's length first and reads from there on.
 */
let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(() => t.fechar())

const SEGREDO = 'EAAGsegredoDoFacebook123'

describe('request log', () => {
  it.each([
    ['/api/v1/saude', '/api/v1/saude', 200],
    ['/api/v1/pessoas/12', '/api/v1/pessoas/:id', 401],
    ['/api/v1/nada/aqui', undefined, 404],
  ])(
    'writes one line for %s, at its end, with route, status and time',
    async (url, rota, status) => {
      const antes = t.log().length
      const r = await t.app.inject({ url })
      expect(r.statusCode).toBe(status)
      // The trim matters: the log ends in a newline, and splitting it as it stands would leave an
      // empty last piece on which JSON.parse throws.
      const linhas = t
        .log()
        .slice(antes)
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>)
      expect(linhas).toHaveLength(1)
      const [linha] = linhas as [Record<string, unknown>]
      expect(linha).toMatchObject({
        req: { method: 'GET', url },
        status,
        reqId: expect.any(String),
      })
      // A refused request still has its route: `/api/v1/pessoas/12` answers 401 and logs
      // `/api/v1/pessoas/:id`. An address that matches no route logs no `rota`, and a missing
      // property reads as undefined here.
      expect(linha.rota).toBe(rota)
      expect(typeof linha.ms === 'number' && linha.ms >= 0).toBe(true)
    },
  )

  // Each case aims at one step of urlParaLog. A page loses everything from the `?` on, so the
  // semicolon case leaves `/login`; a path is cut at its first `;`; the API query becomes
  // `?x=[oculto]&token=[oculto]`; `/%72elatorios/` is compared decoded and in lower case but
  // written as it came, followed by `[oculto]`, and a trailing `/x` goes with the name.
  it.each([
    ['the SDK return', `/login?status=connected&authResponse%5BaccessToken%5D=${SEGREDO}`],
    ['an unescaped bracket name', `/login?authResponse[accessToken]=${SEGREDO}&x=1`],
    ['a percent-encoded letter', `/login?%74oken=${SEGREDO}`],
    ['a semicolon separator', `/login?a=1;token=${SEGREDO}`],
    ['an encoded underscore', `/?access%5Ftoken=${SEGREDO}`],
    ['a path parameter', `/login;token=${SEGREDO}`],
    ['an API query', `/api/v1/publico/pessoas/existe?x=1&%74oken=${SEGREDO}`],
    ['an e-mail in a path', `/api/v1/pessoas/${SEGREDO}@exemplo.org`],
    ['an unknown report', `/relatorios/${SEGREDO}.pdf`],
    ['a report with an encoded letter', `/%72elatorios/${SEGREDO}.pdf`],
    ['a report in upper case', `/RELATORIOS/${SEGREDO}.pdf`],
    ['a report with a trailing path', `/relatorios/${SEGREDO}.pdf/x`],
  ])('hides a secret in %s', async (_caso, url) => {
    await t.app.inject({ url })
    // The whole log is searched, not only this request's lines. The secret is the same in every
    // case, so a case that leaks it also fails the ones after it.
    expect(t.log()).not.toContain(SEGREDO)
  })

  // A report's address opens it without a session for a day: its name is the credential.
  // A picture's name is public (handed to every reader, cached by anyone), and stays in the log.
  it.each([
    ['relatorio', 'application/pdf', '/relatorios/[oculto]'],
    ['imagem', 'image/webp', undefined],
  ] as const)(
    'logs a served %s (%s) with its name hidden only for a report',
    async (tabela, tipo, esperado) => {
      const dono = await cadastrar(t.app)
      const celula = await criarCelula(t.app, dono)
      // The time in base 36 and the fixed letters make a name that can be searched for in the
      // whole log without matching anything else by chance.
      const nome = `Nome${tabela}${Date.now().toString(36)}Zq9${tipo === 'image/webp' ? '.webp' : '.pdf'}`
      const agora = Date.now()
      const conteudo = Buffer.from('%PDF-1.4 conteúdo')
      // The row is inserted directly, with an expiry a minute ahead so that the report is still
      // valid when it is requested. The picture's row has no expiry but carries its own type.
      if (tabela === 'relatorio')
        await t.db
          .insertInto('relatorio')
          .values({
            nome,
            celula_id: celula.id,
            conteudo,
            criado_em: agora,
            expira_em: agora + 60_000,
          })
          .execute()
      else
        await t.db.insertInto('imagem').values({ nome, tipo, conteudo, criado_em: agora }).execute()
      const url = `/${tabela === 'relatorio' ? 'relatorios' : 'imagens'}/${nome}`
      // Taken after the sign-up and the cell's creation, which are requests with log lines of
      // their own.
      const antes = t.log().length
      const r = await t.app.inject({ url })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toContain(tipo)
      const urls = t
        .log()
        .slice(antes)
        .trim()
        .split('\n')
        .map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url)
      // Comparing the whole list also proves that the request wrote a single line. For a picture
      // `esperado` is undefined and the address must appear unchanged.
      expect(urls).toEqual([esperado ?? url])
      if (esperado !== undefined) expect(t.log()).not.toContain(nome)
    },
  )

  // The value is looked for in pieces because it never travels whole: encodeURIComponent turns the
  // space into `%20` and the `@` into `%40`, while `98765` or `maria.souza` would survive in a
  // leaked address.
  it.each([
    ['telefone', '(21) 98765-4321', ['98765', '4321']],
    ['email', 'maria.souza@exemplo.org', ['maria.souza', 'maria%2Esouza', 'exemplo.org']],
  ])(
    'logs the lookup by %s with the parameter name and not its value',
    async (nome, valor, partes) => {
      const antes = t.log().length
      const r = await t.app.inject({
        url: `/api/v1/publico/pessoas/existe?${nome}=${encodeURIComponent(valor)}`,
      })
      expect(r.statusCode).toBe(404)
      const novo = t.log().slice(antes)
      for (const parte of partes) expect(novo).not.toContain(parte)
      const urls = novo
        .trim()
        .split('\n')
        .map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url)
        .filter((u) => u !== undefined)
      expect(urls).toContain(`/api/v1/publico/pessoas/existe?${nome}=[oculto]`)
    },
  )
})

describe('request log at the default level (warn)', () => {
  // An empty log splits into one empty string, which the filter drops before JSON.parse can throw
  // on it.
  const linhas = (texto: string) =>
    texto
      .trim()
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>)

  it('writes nothing for an answered request, and a fault with its request id', async () => {
    // This test has a server of its own because it destroys the database, which would break any
    // test sharing it.
    const w = await criarAmbiente({ LOG_LEVEL: 'warn' })
    try {
      const { token, perfil } = await cadastrar(w.app)
      const pedido = {
        url: `/api/v1/pessoas/${perfil.id}/celulas`,
        headers: { authorization: token },
      }
      const antes = w.log().length
      expect((await w.app.inject(pedido)).statusCode).toBe(200)
      expect((await w.app.inject({ url: '/api/v1/nada' })).statusCode).toBe(404)
      expect(w.log().slice(antes)).toBe('')

      // With the database gone the same list is a fault, logged by the request's own logger.
      await w.db.destroy()
      const r = await w.app.inject(pedido)
      expect(r.statusCode).toBe(500)
      // Still read from `antes`, so the single line expected covers all three requests: the 200
      // and the 404 added nothing, the 500 added one. Level 50 is pino's `error`.
      const escritas = linhas(w.log().slice(antes))
      expect(escritas).toEqual([
        expect.objectContaining({
          level: 50,
          msg: 'falha ao atender',
          reqId: expect.any(String),
        }),
      ])
      expect(escritas[0]?.err).toBeDefined()
    } finally {
      await w.fechar()
    }
  })
})
