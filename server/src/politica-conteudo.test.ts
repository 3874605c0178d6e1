// The pages' Content-Security-Policy as the server sends it, made from a small built application:
// the inline scripts of its pages by hash, and the addresses its build left beside them. (That
// the application really works under it is the browser suite's e2e/politica-conteudo.spec.ts.)
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente } from './test/apoio.ts'
import { ARQUIVO_ENDERECOS, EnderecosInvalidos, lerEnderecos } from './politica-conteudo.ts'

/**
 * The line breaks, indentation and accented letters are deliberate: a browser hashes everything
 * between the tags as UTF-8, so trimming the text or hashing it in another encoding would give a
 * value that no longer matches.
 */
const SCRIPT_A = "\n      document.documentElement.setAttribute('data-x', 'Olá, ção')\n    "
/**
 * Holds the word "script" and an asset address in its body, not in its tag, so it must still count
 * as inline. INDEX carries it twice, which must yield a single hash.
 */
const SCRIPT_B = 'var entrada = {"script":"/assets/main-1.js"}'
const SCRIPT_RETORNO = 'window.opener && window.close()'
const hash = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`

/**
 * Five script elements: three inline (SCRIPT_A once, SCRIPT_B twice) and two with `src`, which get
 * no hash. This page therefore adds two distinct hashes, and the callback page adds the third.
 */
const INDEX = `<!doctype html><html><head>
<script>${SCRIPT_A}</script>
<script type="module" crossorigin src="/assets/main-1.js"></script>
<!-- a comment mentioning a script tag is not one -->
</head><body><div id="app"></div>
<script>${SCRIPT_B}</script>
<script>${SCRIPT_B}</script>
<script src="/assets/outro.js"></script>
</body></html>`

/** The policy's directives by name, from the header. */
function diretivas(cabecalho: string | string[] | number | undefined): Record<string, string[]> {
  // Without this check a missing header would become the text "undefined" and be parsed as a
  // directive of that name.
  expect(typeof cabecalho).toBe('string')
  // For example, "object-src 'none';upgrade-insecure-requests" becomes { 'object-src': ["'none'"],
  // 'upgrade-insecure-requests': [] }: a directive without values keeps its key with an empty
  // list, and the empty piece after a trailing semicolon is dropped.
  return Object.fromEntries(
    String(cabecalho)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((partes) => partes[0] !== '')
      .map(([nome, ...valores]) => [nome, valores]),
  )
}

/**
 * Filled by servidor() and emptied of work only once, after the last test of the file, so a test
 * need not close its own server.
 */
const abertos: Ambiente[] = []
afterAll(async () => {
  for (const a of abertos) await a.fechar()
})

/** A server on a built application whose build left `enderecos` (or nothing, when undefined). */
async function servidor(enderecos: object | undefined, env: Record<string, string> = {}) {
  const dist = mkdtempSync(join(tmpdir(), 'zeq-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'oauthcallback.html'), `<script>${SCRIPT_RETORNO}</script>`)
  writeFileSync(join(dist, 'assets', 'main-1.js'), 'console.log(1)')
  // Undefined and an empty object are different cases: with no file lerEnderecos falls back to
  // SEM_ARQUIVO, while `{}` would be refused for lacking the maps flag.
  if (enderecos !== undefined)
    writeFileSync(join(dist, ARQUIVO_ENDERECOS), JSON.stringify(enderecos))
  // The pages and the addresses file must be on disk before this call, because the policy is
  // worked out from them at server start.
  const t = await criarAmbiente({ DIST_DIR: dist, ...env })
  abertos.push(t)
  return t
}

const GOOGLE = ['https://*.googleapis.com', 'https://*.gstatic.com']

describe('Content-Security-Policy of the pages', () => {
  // `conecta` lists sources connect-src must include, not its whole content; `mapas` and `https`
  // are checked both ways, so a false also proves that the related sources or directives are
  // absent.
  it.each([
    {
      caso: 'a build without a maps key, on loopback',
      enderecos: { viacep: 'https://viacep.com.br', mapas: false },
      env: {} as Record<string, string>,
      conecta: ["'self'", 'https://viacep.com.br'],
      mapas: false,
      https: false,
    },
    {
      caso: 'a build with a maps key and its own API, image host and ViaCEP, served over https',
      enderecos: {
        api: 'https://api.exemplo.org',
        upload: 'http://localhost:9000',
        viacep: 'https://cep.exemplo.org',
        mapas: true,
      },
      env: { PUBLIC_URL: 'https://celulas.exemplo.org', HOST: '0.0.0.0' },
      conecta: [
        "'self'",
        'https://api.exemplo.org',
        'http://localhost:9000',
        'https://celulas.exemplo.org',
        'https://cep.exemplo.org',
        ...GOOGLE,
      ],
      mapas: true,
      https: true,
    },
    {
      caso: 'a build that left no addresses (older than the policy)',
      enderecos: undefined,
      env: {} as Record<string, string>,
      conecta: ["'self'", 'https://viacep.com.br', ...GOOGLE],
      mapas: true,
      https: false,
    },
  ])('$caso', async ({ enderecos, env, conecta, mapas, https }) => {
    const t = await servidor(enderecos, env)
    const politicas = []
    // The second address has no file of its own in the folder yet must answer 200, and the last is
    // a plain script, so the policy is compared across pages and assets alike.
    for (const url of ['/', '/cadastroCelulas', '/oauthcallback', '/assets/main-1.js']) {
      const r = await t.app.inject({ url })
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['content-security-policy-report-only'], url).toBeUndefined()
      politicas.push(r.headers['content-security-policy'])
    }
    // One policy for every page and file, whichever page holds which script.
    expect(new Set(politicas).size).toBe(1)
    // Four missing headers would also make a set of size one; the type check inside diretivas is
    // what rules that out.
    const d = diretivas(politicas[0])

    const scripts = d['script-src'] ?? []
    // Exact equality after sorting: order is free, but an extra hash, a repeated SCRIPT_B or a
    // hash for a script with `src` fails.
    expect(scripts.filter((s) => s.startsWith("'sha256-")).sort()).toEqual(
      [hash(SCRIPT_A), hash(SCRIPT_B), hash(SCRIPT_RETORNO)].sort(),
    )
    expect(scripts).toContain("'self'")
    expect(scripts).not.toContain("'unsafe-inline'")
    expect(d['script-src-attr']).toEqual(["'none'"])
    expect(d['object-src']).toEqual(["'none'"])
    expect(d['default-src']).toEqual(["'self'"])
    expect(d['frame-ancestors']).toEqual(["'self'"])
    expect(d['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https:']))
    expect(d['connect-src']).toEqual(expect.arrayContaining(conecta))
    expect(d['connect-src']?.some((c) => c.includes('google'))).toBe(mapas)
    expect(scripts.some((s) => s.includes('google'))).toBe(mapas)
    expect(d['worker-src']).toContain("'self'")
    // Tests for the key, not the value, since upgrade-insecure-requests has an empty list. Without
    // frame-src, browsers fall back to default-src, which is 'self' here.
    expect('frame-src' in d).toBe(mapas)
    expect('upgrade-insecure-requests' in d).toBe(https)

    // helmet's other headers stay as they were; COOP stays off for Facebook's login window.
    const pagina = await t.app.inject({ url: '/' })
    expect(pagina.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(pagina.headers['cross-origin-opener-policy']).toBeUndefined()
    expect(pagina.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it("leaves a report, shown by the browser's own viewer, without the policy", async () => {
    const t = await servidor({ viacep: 'https://viacep.com.br', mapas: false })
    const dono = await cadastrar(t.app)
    const celula = await criarCelula(t.app, dono)
    const nome = 'RelatorioDaPolitica01.pdf'
    const agora = Date.now()
    // The row is written straight to the database, with an expiry one minute ahead so that the
    // report is still current when requested.
    await t.db
      .insertInto('relatorio')
      .values({
        nome,
        celula_id: celula.id,
        conteudo: Buffer.from('%PDF-1.4'),
        criado_em: agora,
        expira_em: agora + 60_000,
      })
      .execute()
    const r = await t.app.inject({ url: `/relatorios/${nome}` })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-security-policy']).toBeUndefined()
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(r.headers['cross-origin-opener-policy']).toBeUndefined()
  })

  it("keeps the build's addresses file to itself", async () => {
    const t = await servidor({ viacep: 'https://viacep.com.br', mapas: false })
    // servidor() did write this file, so the 404 comes from the server withholding it and not from
    // its absence.
    const r = await t.app.inject({ url: `/${ARQUIVO_ENDERECOS}` })
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('viacep')
  })
})

describe("the build's addresses file", () => {
  // One folder serves the whole group and each test overwrites the same file, so these tests must
  // run one after another.
  const pasta = mkdtempSync(join(tmpdir(), 'zeq-enderecos-'))
  afterAll(() => rmSync(pasta, { recursive: true, force: true }))

  // Each text stops at a different check: the first two at the JSON shape (an array is also an
  // object to typeof), the next two at the boolean test, the rest in origem(). There "javascript:"
  // parses as a URL but has the wrong protocol, and the space in "x.org; script-src *" makes the
  // host unparsable.
  it.each([
    ['not JSON', '{"mapas": tr'],
    ['an array', '[]'],
    ['no maps flag', '{"viacep": "https://viacep.com.br"}'],
    ['a maps flag that is text', '{"viacep": "https://viacep.com.br", "mapas": "sim"}'],
    ['no ViaCEP address', '{"mapas": false}'],
    ['a script address', '{"viacep": "javascript:alert(1)", "mapas": false}'],
    [
      'an address that would add a directive',
      '{"viacep": "https://viacep.com.br", "api": "https://x.org; script-src *", "mapas": false}',
    ],
  ])('with %s stops the start, naming the file', (_caso, texto) => {
    writeFileSync(join(pasta, ARQUIVO_ENDERECOS), texto)
    expect(() => lerEnderecos(pasta)).toThrow(EnderecosInvalidos)
    // Given a string, toThrow looks for it within the message, so this second call checks the file
    // name where the first checked the class.
    expect(() => lerEnderecos(pasta)).toThrow(ARQUIVO_ENDERECOS)
  })

  it('gives origins only, whatever path the build setting had', () => {
    writeFileSync(
      join(pasta, ARQUIVO_ENDERECOS),
      JSON.stringify({
        api: 'https://api.exemplo.org/v1/',
        viacep: 'https://cep.org/ws',
        mapas: false,
      }),
    )
    // The paths "/v1/" and "/ws" are dropped. Kept in a policy source, "/ws" would match that
    // exact path only and block the addresses below it. `upload` was not given, so it is left out.
    expect(lerEnderecos(pasta)).toEqual({
      api: 'https://api.exemplo.org',
      viacep: 'https://cep.org',
      mapas: false,
    })
  })
})
