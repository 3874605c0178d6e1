// Requests generated from the API document for every operation, valid and invalid, with a
// leader's session and without, against the real app on a temp database. Every answer must be
// below 500, carry a status the document lists for that operation, and match that status's
// schema (ajv, against the document); every operation behind a session refuses a request
// without one (or with a forged one) with 401.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { Ajv2020 } from 'ajv/dist/2020.js'
import { criarAmbiente, cadastrar, criarCelula, type Ambiente, type Conta } from './test/apoio.ts'
import { invalido, parametroRuim, valido, type Esquema } from './test/gerador.ts'

/**
 * Reads the API document from the running app and turns its operations into random requests, so a
 * new operation is covered without a change here. Each test walks operacoes(), takes the schemas
 * through entradas, lets fast-check generate values, builds the request with montar and has
 * conferir judge the answer. The app, the document, one leader and one cell are created once in
 * beforeAll and shared. These interfaces describe just the parts of the document that the tests
 * read.
 */
interface Parametro {
  in: 'path' | 'query' | 'header'
  name: string
  required?: boolean
  schema: Esquema
}
interface Resposta {
  content?: Record<string, { schema?: Esquema }>
}
interface Operacao {
  parameters?: Parametro[]
  requestBody?: { content: Record<string, { schema: Esquema }> }
  /**
   * Keyed by the status as text, such as "200", which is why conferir converts the numeric status
   * before looking it up.
   */
  responses: Record<string, Resposta>
  security?: unknown[]
}
interface Documento {
  paths: Record<string, Record<string, Operacao>>
}
interface Pedido {
  method: string
  url: string
  headers: Record<string, string>
  payload?: string | Buffer
}

// Runs of each property per operation (about 7,500 requests, some 15 s); FUZZ_RUNS and
// FUZZ_SEED replay or widen a search.
const CORRIDAS = Number(process.env.FUZZ_RUNS ?? 100)
/**
 * A fixed seed makes a failing run repeatable; change it to explore other inputs.
 */
const SEMENTE = Number(process.env.FUZZ_SEED ?? 20260106)

// Operations that end the session they are called with, or spend its sign-in attempts: each
// valid run gets an account of its own.
const CONSOMEM_CONTA = new Set([
  'delete /api/v1/sessao',
  'delete /api/v1/pessoas/{id}/sessoes',
  'delete /api/v1/pessoas/{id}',
  'post /api/v1/pessoas/{id}/senha',
])

/** A JSON body past the server's body limit. */
const GRANDE = `[${'1,'.repeat(140_000)}1]`

let amb: Ambiente
let doc: Documento
let lider: Conta
let celulaId: number
/**
 * With strict off, ajv accepts keywords it does not know. Formats are not checked, and allErrors
 * makes a failure list all mismatches at once.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false })
/**
 * Keyed by the schema object itself, so a schema is compiled once however many answers it judges.
 * This relies on doc being loaded once and kept for the whole run.
 */
const validadores = new Map<object, ReturnType<typeof ajv.compile>>()
/**
 * Filled by conferir and printed in afterAll, to show how the answers spread over the statuses.
 */
const contagem = { pedidos: 0, porStatus: {} as Record<string, number> }

// The Graph API at its boundary: on loopback, it judges every access token invalid, so the
// Facebook sign-in runs its real path (a refusal) instead of answering "not configured".
const grafo = createServer((_req, res) => {
  res.setHeader('content-type', 'application/json')
  res.end(JSON.stringify({ data: { is_valid: false } }))
})

beforeAll(async () => {
  // Must be listening before the environment is created, because its port goes into
  // FACEBOOK_GRAPH_URL.
  await new Promise<void>((ok) => grafo.listen(0, '127.0.0.1', ok))
  amb = await criarAmbiente({
    FACEBOOK_APP_ID: '1234567890',
    FACEBOOK_APP_SECRET: 'segredo-do-teste',
    FACEBOOK_GRAPH_URL: `http://127.0.0.1:${(grafo.address() as AddressInfo).port}/v19.0`,
  })
  // Taken from the app under test, so requests and checks follow the document it serves.
  doc = (await amb.app.inject('/api/v1/openapi.json')).json() as Documento
  lider = await cadastrar(amb.app)
  celulaId = (await criarCelula(amb.app, lider)).id
}, 60_000)

afterAll(async () => {
  const ops = Object.values(doc.paths).reduce((n, p) => n + Object.keys(p).length, 0)
  console.log(
    `fuzz: ${ops} operações, ${contagem.pedidos} pedidos; por status ${JSON.stringify(contagem.porStatus)}`,
  )
  await amb.fechar()
  await new Promise((ok) => grafo.close(ok))
})

/**
 * Flattens path and method into one list: a path with get and post gives two entries. It reads
 * doc, which beforeAll fills, so it must be called inside a test and not while the tests are being
 * declared.
 */
function operacoes(): [string, string, Operacao][] {
  return Object.entries(doc.paths).flatMap(([c, ops]) =>
    Object.entries(ops).map(([m, op]): [string, string, Operacao] => [m, c, op]),
  )
}

/** Ids of the path: most of the time the run's own person or cell ("#id"), else any valid one. */
function arbitrarioParametro(p: Parametro): fc.Arbitrary<string> {
  const livre = valido(p.schema).map(String)
  if (p.name !== 'id') return livre
  // "#id" is a placeholder, since the account may be created only once the property runs. Weights
  // 3 and 1 give it about three quarters of the draws; the rest are mostly ids of nobody, which
  // exercise the refusals.
  return fc.oneof({ weight: 3, arbitrary: fc.constant('#id') }, { weight: 1, arbitrary: livre })
}

/**
 * Builds the request for inject. Path values are percent-encoded, so an id "a/b" becomes "a%2Fb"
 * and stays within one segment instead of reaching another route. A parameter missing from params
 * becomes an empty segment.
 */
function montar(
  metodo: string,
  caminho: string,
  op: Operacao,
  params: Record<string, string>,
  query: Record<string, string>,
  corpo: unknown,
  token: string | undefined,
): Pedido {
  const url =
    caminho.replace(/\{(\w+)\}/g, (_m, nome: string) => encodeURIComponent(params[nome] ?? '')) +
    (Object.keys(query).length === 0 ? '' : `?${new URLSearchParams(query).toString()}`)
  const headers: Record<string, string> = {}
  if (token !== undefined) headers.authorization = `Bearer ${token}`
  let payload: string | Buffer | undefined
  const tipos = Object.keys(op.requestBody?.content ?? {})
  // Multipart wins when the operation lists it. The parts are written by hand with a fixed
  // boundary, non-string values as JSON; an undefined body leaves just the closing boundary, which
  // is still sent.
  if (tipos.includes('multipart/form-data')) {
    const limite = 'zeqfuzz'
    const campos = corpo as Record<string, unknown>
    const partes = Object.entries(campos ?? {}).map(
      ([k, v]) =>
        `--${limite}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${typeof v === 'string' ? v : JSON.stringify(v)}\r\n`,
    )
    payload = Buffer.from(partes.join('') + `--${limite}--\r\n`)
    headers['content-type'] = `multipart/form-data; boundary=${limite}`
  } else if (corpo !== undefined) {
    // An undefined body sends neither payload nor content type, whereas null is a real body and
    // goes out as "null".
    payload = JSON.stringify(corpo)
    headers['content-type'] = 'application/json'
  }
  return {
    method: metodo.toUpperCase(),
    url,
    headers,
    ...(payload === undefined ? {} : { payload }),
  }
}

/** The answer against the operation's document: status listed, body matching its schema. */
async function conferir(metodo: string, caminho: string, op: Operacao, pedido: Pedido) {
  const r = await amb.app.inject(pedido)
  contagem.pedidos++
  contagem.porStatus[r.statusCode] = (contagem.porStatus[r.statusCode] ?? 0) + 1
  // Passed as the message of the assertions below, so a failure shows the request and the answer;
  // both bodies are cut at 300 characters to keep it readable.
  const onde = `${metodo.toUpperCase()} ${caminho} → ${pedido.method} ${pedido.url} ${String(pedido.payload ?? '').slice(0, 300)}: ${r.statusCode} ${r.body.slice(0, 300)}`
  // Checked before the document's list, so a 5xx fails even for an operation that documents one.
  expect(r.statusCode, onde).toBeLessThan(500)
  const resposta = op.responses[String(r.statusCode)]
  expect(resposta, `status não documentado: ${onde}`).toBeDefined()
  const json = resposta?.content?.['application/json']?.schema
  // An answer without a JSON schema, or sent with another content type, is judged by its status
  // alone.
  if (json !== undefined && String(r.headers['content-type']).includes('json')) {
    let v = validadores.get(json)
    if (v === undefined) {
      v = ajv.compile(json)
      validadores.set(json, v)
    }
    const ok = v(r.json())
    // Comparing the error list with an empty one puts ajv's reasons in the test's output, where a
    // bare true or false would say nothing.
    expect(ok ? [] : v.errors, `resposta fora do esquema: ${onde}`).toEqual([])
  }
  return r.statusCode
}

/**
 * Splits the inputs by place. Header parameters are left out, and of several body types the first
 * one's schema is used.
 */
function entradas(op: Operacao) {
  const ps = op.parameters ?? []
  return {
    path: ps.filter((p) => p.in === 'path'),
    query: ps.filter((p) => p.in === 'query'),
    corpo: Object.values(op.requestBody?.content ?? {})[0]?.schema,
  }
}

describe('fuzz from the OpenAPI document', () => {
  it('every operation answers valid requests with a documented status and schema', async () => {
    for (const [metodo, caminho, op] of operacoes()) {
      const { path, query, corpo } = entradas(op)
      const consome = CONSOMEM_CONTA.has(`${metodo} ${caminho}`)
      // Each operation is a property of its own, so fast-check shrinks a failure within that
      // operation. With the default 100 runs, the operations that consume an account do 100 / 5 =
      // 20, as each run also signs up a person and creates a cell.
      await fc.assert(
        fc.asyncProperty(
          fc.record(Object.fromEntries(path.map((p) => [p.name, arbitrarioParametro(p)]))),
          fc.record(Object.fromEntries(query.map((p) => [p.name, valido(p.schema).map(String)])), {
            requiredKeys: query.filter((p) => p.required === true).map((p) => p.name),
          }),
          corpo === undefined ? fc.constant(undefined) : valido(corpo),
          async (params, q, b) => {
            let conta = lider
            let celula = celulaId
            // Done inside the property, so the repeats fast-check makes while shrinking get a
            // fresh account too, and the shared leader keeps its session for the operations that
            // follow.
            if (consome) {
              conta = await cadastrar(amb.app)
              celula = (await criarCelula(amb.app, conta)).id
            }
            // Puts the real id in place of "#id". The path's prefix decides which: under
            // /api/v1/celulas it is the cell's, elsewhere the person's.
            const ids = Object.fromEntries(
              Object.entries(params).map(([k, v]) => [
                k,
                v === '#id'
                  ? String(caminho.startsWith('/api/v1/celulas') ? celula : conta.perfil.id)
                  : v,
              ]),
            )
            const pedido = montar(
              metodo,
              caminho,
              op,
              ids,
              q as Record<string, string>,
              b,
              conta.token,
            )
            await conferir(metodo, caminho, op, pedido)
          },
        ),
        { numRuns: consome ? Math.ceil(CORRIDAS / 5) : CORRIDAS, seed: SEMENTE },
      )
    }
  }, 240_000)

  it('every operation answers invalid requests with a documented refusal and schema', async () => {
    for (const [metodo, caminho, op] of operacoes()) {
      const { path, query, corpo } = entradas(op)
      // With no path value and no body there is nothing to make invalid: the request would succeed
      // and use up the shared leader's session.
      if (CONSOMEM_CONTA.has(`${metodo} ${caminho}`) && corpo === undefined && path.length === 0)
        continue
      // Path values mix bad and valid ones, so that some requests get past the path check and
      // reach the query and body checks. Query names are the documented ones plus "desconhecido",
      // which tests a name the document lacks.
      await fc.assert(
        fc.asyncProperty(
          fc.record(
            Object.fromEntries(
              path.map((p) => [p.name, fc.oneof(parametroRuim, valido(p.schema).map(String))]),
            ),
          ),
          fc.dictionary(
            fc.constantFrom(...query.map((p) => p.name), 'desconhecido'),
            parametroRuim,
            { maxKeys: 3 },
          ),
          corpo === undefined ? fc.option(fc.jsonValue(), { nil: undefined }) : invalido(corpo),
          // Now and then the body's bytes themselves: broken JSON, or a type nobody reads.
          fc.option(
            fc.record({
              tipo: fc.constantFrom(
                'application/json',
                'text/plain',
                'application/x-www-form-urlencoded',
                'multipart/form-data',
                'application/xml',
              ),
              texto: fc.oneof(
                fc.string({ maxLength: 40 }),
                fc.constantFrom('{', '{"a":', '[1,', 'null', '\u0000', GRANDE),
              ),
            }),
            { freq: 4 },
          ),
          async (params, q, b, bruto) => {
            // The path values need no replacing here, because these generators do not produce the
            // "#id" placeholder.
            const pedido = montar(metodo, caminho, op, params, q, b, lider.token)
            // The raw text replaces both the body and its content type, so the two may disagree,
            // such as broken JSON sent as multipart. GET is left as it was built.
            if (bruto !== null && metodo !== 'get') {
              pedido.headers['content-type'] = bruto.tipo
              pedido.payload = bruto.texto
            }
            await conferir(metodo, caminho, op, pedido)
          },
        ),
        { numRuns: CORRIDAS, seed: SEMENTE },
      )
    }
  }, 240_000)

  it('every operation behind a session refuses without one, and with a forged one, by 401', async () => {
    // A missing or empty security list marks a public operation.
    const protegidas = operacoes().filter(([, , op]) => (op.security ?? []).length > 0)
    // Guards against an empty pass: if the document lost its security lists, the loop below would
    // have nothing to check and still succeed.
    expect(protegidas.length).toBeGreaterThan(20)
    for (const [metodo, caminho, op] of protegidas) {
      const { path, corpo } = entradas(op)
      // Half the usual runs, 50 by default. The optional token decides the kind of request:
      // undefined sends no authorization header, a string sends a well-formed token that no
      // sign-in issued.
      await fc.assert(
        fc.asyncProperty(
          fc.record(Object.fromEntries(path.map((p) => [p.name, valido(p.schema).map(String)]))),
          corpo === undefined ? fc.constant(undefined) : valido(corpo),
          fc.option(fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/), { nil: undefined }),
          async (params, b, forjado) => {
            // Query values are left out even where the document requires some, so the session
            // check has to answer before the query check.
            const pedido = montar(metodo, caminho, op, params, {}, b, forjado)
            expect(await conferir(metodo, caminho, op, pedido)).toBe(401)
          },
        ),
        { numRuns: Math.ceil(CORRIDAS / 2), seed: SEMENTE },
      )
    }
  }, 120_000)
})
