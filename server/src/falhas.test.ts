// The answers to what goes wrong below the routes: a malformed form, a database that cannot write,
// and the framework's own refusals, each in our one shape and in Portuguese.
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ehPostgres, sqliteDe } from './db/conexao.ts'
import { cadastrar, criarAmbiente, novaPessoa, type Ambiente } from './test/apoio.ts'

/**
 * One environment serves the whole file, so its log and its database carry over from test to test:
 * log checks slice from a remembered offset, and the test that fills the database has to make room
 * again.
 */
let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
  // inject() needs no open port, but the raw-socket cases further down do. Port 0 lets the system
  // pick a free one, read back later from server.address().
  await t.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => t.fechar())

const UPLOAD = '/v1_1/local/image/upload'
/**
 * Stops right after the blank line that ends the file part's headers, with no closing boundary. A
 * case adds the file's bytes and, if the form is to be complete, the final --abc--.
 */
const INICIO_FORMULARIO =
  '--abc\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nzeqfotos\r\n' +
  '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
  'Content-Type: image/png\r\n\r\n'

/** Log entries at error level or above written since `desde` characters into the log. */
const errosNoLog = (desde: number) =>
  t
    .log()
    .slice(desde)
    .split('\n')
    .filter((l) => l !== '' && (JSON.parse(l) as { level: number }).level >= 50)

// English words the framework and its plugins write in their messages.
const INGLES = /\b(body|must|is|not|valid|request|file|too|large|property|have|should|the)\b/i

describe('malformed multipart', () => {
  it.each([
    ['without a boundary', 'multipart/form-data', 'xx'],
    ['cut short', 'multipart/form-data; boundary=abc', `${INICIO_FORMULARIO}\x89PNG`],
    ['with a bad part header', 'multipart/form-data; boundary=abc', '--abc\r\nNada\r\n\r\nx'],
  ])('is a 400 with a message, not a fault in the log (%s)', async (_caso, tipo, corpo) => {
    // The log only grows, so the length before the request marks where this case's entries begin.
    const antes = t.log().length
    const r = await t.app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { 'content-type': tipo },
      payload: corpo,
    })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ message: expect.stringMatching(/multipart|formulário/i) })
    // The handler logs a malformed form at info, below the 50 that errosNoLog keeps. A form error
    // taken for a server fault would be logged at error and show up here.
    expect(errosNoLog(antes)).toEqual([])
  })
})

describe('framework refusals', () => {
  const L = '/api/v1/publico/login'
  const json = { 'content-type': 'application/json' }
  // The cases fail at different stages, so each status also tells who refused. The bad path
  // parameter expects 401, not 400: the session is refused before the id "abc" is judged. Object
  // payloads are sent as JSON by inject, which sets the content type itself.
  it.each([
    ['invalid JSON', { method: 'POST', url: L, headers: json, payload: '{"email": "a' }, 400],
    [
      'a prototype key',
      { method: 'POST', url: L, headers: json, payload: '{"__proto__": {}}' },
      400,
    ],
    [
      'a body too large',
      { method: 'POST', url: L, headers: json, payload: `"${'x'.repeat(300_000)}"` },
      413,
    ],
    [
      'an unknown content type',
      { method: 'POST', url: L, headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
      415,
    ],
    ['a missing field', { method: 'POST', url: L, payload: { email: 'a@b.org' } }, 400],
    [
      'an unknown field',
      { method: 'POST', url: L, payload: { email: 'a@b.org', senha: 'x', z: 1 } },
      400,
    ],
    [
      'a field of the wrong type',
      { method: 'POST', url: L, payload: { email: 1, senha: 'x' } },
      400,
    ],
    [
      'a malformed path parameter',
      { method: 'GET', url: '/api/v1/pessoas/abc', headers: { authorization: 'x' } },
      401,
    ],
    ['a malformed URL', { method: 'GET', url: '/api/v1/pessoas/%E0%A4%A' }, 400],
    ['an unknown route', { method: 'PUT', url: L }, 404],
    [
      'a picture too large',
      {
        method: 'POST',
        url: UPLOAD,
        headers: { 'content-type': 'multipart/form-data; boundary=abc' },
        payload: `${INICIO_FORMULARIO}${'x'.repeat(6 * 1024 * 1024)}\r\n--abc--\r\n`,
      },
      413,
    ],
  ] as const)('answers %s in Portuguese, in the one error shape', async (_caso, pedido, status) => {
    const r = await t.app.inject(pedido)
    expect(r.statusCode).toBe(status)
    const corpo = r.json<{ message: string }>()
    // The exact key list also rules out the statusCode, error and code fields of Fastify's default
    // error body.
    expect(Object.keys(corpo)).toEqual(['message'])
    // A framework text passed through untranslated, such as "Request body is too large", trips on
    // its English words.
    expect(corpo.message).not.toMatch(INGLES)
  })

  // Refused by Node's HTTP parser before any route: only a real socket reaches it.
  it.each([
    ['a garbled request line', 'NADA DISSO\r\n\r\n', 400],
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Grande: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('answers %s in Portuguese, in the one error shape', async (_caso, bruto, status) => {
    // address() may also return a string, for a pipe, or null; the cast holds because beforeAll
    // listens on a TCP port.
    const endereco = t.app.server.address() as AddressInfo
    // Resolves on close, not on the first chunk, since an answer may arrive in pieces. It relies
    // on errosDoCliente destroying the socket after writing; a connection left open would hang the
    // test until its timeout. The 20,000-character header exceeds Node's default 16 KiB limit and
    // so gives 431, while the garbled line falls to the default 400.
    const resposta = await new Promise<string>((resolve, reject) => {
      const socket = connect(endereco.port, '127.0.0.1', () => socket.write(bruto))
      let lido = ''
      socket.on('data', (b) => (lido += b.toString('utf8')))
      socket.on('close', () => resolve(lido))
      socket.on('error', reject)
    })
    expect(resposta.startsWith(`HTTP/1.1 ${status} `)).toBe(true)
    // The body starts four characters after the start of the blank line, past \r\n\r\n itself.
    const corpo = JSON.parse(resposta.slice(resposta.indexOf('\r\n\r\n') + 4)) as object
    expect(Object.keys(corpo)).toEqual(['message'])
    expect((corpo as { message: string }).message).not.toMatch(INGLES)
  })

  it('names the field a validation error is about', async () => {
    // The override comes after the spread, so the telephone is the one field changed from a valid
    // sign-up. Its error path "/telefone" loses the leading slash and becomes the name quoted in
    // the message.
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/v1/publico/pessoas/cadastrar',
      payload: { ...novaPessoa(), telefone: '21 9999' },
    })
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toBe('Dados inválidos: o campo "telefone" está em formato inválido')
  })
})

describe('a database that cannot write', () => {
  // SQLite: the page cap of the connection set to the pages it holds now, so that the next page
  // the database needs is refused with SQLITE_FULL, the error a full disk gives. PostgreSQL: a
  // trigger that raises disk_full (53100), what the server answers when it cannot extend a file.
  async function encher() {
    const nativo = sqliteDe(t.db)
    if (nativo !== undefined) {
      const { page_count } = nativo.prepare('PRAGMA page_count').get() as { page_count: number }
      nativo.exec(`PRAGMA max_page_count = ${page_count}`)
      return
    }
    // The function must exist before the triggers that call it. disk_full is SQLSTATE 53100, which
    // the 53xxx pattern in falhas.ts takes for a write failure.
    await sql`CREATE FUNCTION disco_cheio() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END
      $$ LANGUAGE plpgsql`.execute(t.db)
    await sql`CREATE TRIGGER disco_cheio BEFORE INSERT OR UPDATE ON pessoa
      FOR EACH ROW EXECUTE FUNCTION disco_cheio()`.execute(t.db)
    await sql`CREATE TRIGGER disco_cheio BEFORE INSERT OR UPDATE ON sessao
      FOR EACH ROW EXECUTE FUNCTION disco_cheio()`.execute(t.db)
  }
  async function esvaziar() {
    const nativo = sqliteDe(t.db)
    // Any cap far above the pages in use will do; it lets the file grow again.
    if (nativo !== undefined) nativo.exec('PRAGMA max_page_count = 1073741823')
    else {
      // Triggers go first: PostgreSQL refuses to drop a function that triggers still depend on.
      await sql`DROP TRIGGER disco_cheio ON pessoa`.execute(t.db)
      await sql`DROP TRIGGER disco_cheio ON sessao`.execute(t.db)
      await sql`DROP FUNCTION disco_cheio()`.execute(t.db)
    }
  }

  it('answers sign-up and sign-in with a Portuguese 503 and takes the health check down until a write succeeds', async () => {
    // Signed up while writes still work, so that the sign-in below has a real account to use.
    const conta = await cadastrar(t.app)
    expect((await t.app.inject({ url: '/api/v1/saude' })).statusCode).toBe(200)
    await encher()
    try {
      // Enough new people to need a new page.
      const respostas = []
      // On PostgreSQL the trigger refuses the very first insert. SQLite still accepts rows while
      // the pages it holds have free space, so up to 40 sign-ups with long names are sent to run
      // out of it.
      for (let i = 0; i < (ehPostgres(t.db) ? 1 : 40); i++) {
        respostas.push(
          await t.app.inject({
            method: 'POST',
            url: '/api/v1/publico/pessoas/cadastrar',
            payload: novaPessoa({ nome: `Pessoa de nome bem comprido ${'x'.repeat(150)}` }),
          }),
        )
      }
      // If all were accepted this is undefined, and the optional chaining below turns that into a
      // failed expectation instead of a TypeError.
      const recusa = respostas.find((r) => r.statusCode !== 201)
      expect(recusa?.statusCode).toBe(503)
      expect(recusa?.json()).toEqual({ message: expect.stringMatching(/gravar/) })
      // The refused sign-up marked SaudeGravacao, and the health check must now report it with the
      // same message.
      const saude = await t.app.inject({ url: '/api/v1/saude' })
      expect(saude.statusCode).toBe(503)
      expect(saude.json()).toEqual({ message: expect.stringMatching(/gravar/) })

      const entrada = await t.app.inject({
        method: 'POST',
        url: '/api/v1/publico/login',
        payload: { email: conta.perfil.email, senha: conta.senha },
      })
      // A sign-in may still fit in a page SQLite already holds, so 200 is as right as 503. What
      // must not come back is another status, such as a bare 500.
      expect([200, 503]).toContain(entrada.statusCode)
    } finally {
      // In finally, because a failed expectation would otherwise leave the shared database full
      // for the sign-up below and for any test added later.
      await esvaziar()
    }
    // Room again: the next write succeeds and the process is healthy.
    await cadastrar(t.app)
    // A successful write clears the mark at once, with no wait for retentarMs to pass.
    expect((await t.app.inject({ url: '/api/v1/saude' })).statusCode).toBe(200)
  })
})
