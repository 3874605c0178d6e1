// The API document: valid OpenAPI 3.1, every operation described with its session requirement,
// clean under Spectral with the OWASP ruleset and ours, and the reference page served from this
// server alone.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Validator } from '@seriousme/openapi-schema-validator'
import { criarAmbiente, type Ambiente } from './test/apoio.ts'
import { loadSettings, SettingsError } from './settings.ts'

/**
 * Only the parts these tests read: path, then method, then the operation, whose fields stay
 * unknown until a test checks them.
 */
interface Documento {
  openapi: string
  paths: Record<string, Record<string, Record<string, unknown>>>
}

let amb: Ambiente
/**
 * Filled once in beforeAll and shared by the tests, so a test that changed it would alter what the
 * later ones see.
 */
let doc: Documento

beforeAll(async () => {
  amb = await criarAmbiente()
  const r = await amb.app.inject('/api/v1/openapi.json')
  // A document that cannot be built, for instance over a route without a description, stops the
  // suite here rather than in each test.
  expect(r.statusCode).toBe(200)
  doc = r.json() as Documento
})
afterAll(() => amb.fechar())

/**
 * A function and not a constant, because doc is still undefined while the describe blocks are
 * collected. Each key under a path is taken for a method.
 */
function operacoes() {
  return Object.entries(doc.paths).flatMap(([caminho, ops]) =>
    Object.entries(ops).map(([metodo, op]) => ({ caminho, metodo, op })),
  )
}

describe('OpenAPI document', () => {
  it('validates as OpenAPI 3.1', async () => {
    const res = await new Validator().validate(
      doc as unknown as Parameters<Validator['validate']>[0],
    )
    // Compared before the flag, so that a failure prints the errors themselves.
    expect(res.errors ?? []).toEqual([])
    expect(res.valid).toBe(true)
    expect(doc.openapi).toBe('3.1.0')
  })

  it('covers the API, the image host and the files, each operation described and tagged', () => {
    const ops = operacoes()
    // Keeps the loop below from passing over an empty or much shortened document.
    expect(ops.length).toBeGreaterThanOrEqual(30)
    for (const caminho of ['/v1_1/{cloud}/image/upload', '/imagens/{nome}', '/relatorios/{nome}'])
      expect(doc.paths).toHaveProperty([caminho])
    for (const { caminho, metodo, op } of ops) {
      const nome = `${metodo} ${caminho}`
      expect(op.summary, nome).toEqual(expect.any(String))
      expect(op.description, nome).toEqual(expect.any(String))
      expect(op.tags, nome).toHaveLength(1)
      const respostas = op.responses as Record<string, unknown>
      expect(
        Object.keys(respostas).some((s) => s.startsWith('2')),
        nome,
      ).toBe(true)
      // Only operations that ask for a session must document 401; public ones may, but are not
      // held to it.
      if (op.security !== undefined && (op.security as unknown[]).length > 0)
        expect(respostas, nome).toHaveProperty(['401'])
    }
  })

  it('asks the bearer session of every path but sign-in, the image host, files and liveness', () => {
    for (const { caminho, metodo, op } of operacoes()) {
      // Restated here instead of importing ehPublica, so a change to that rule shows up as a
      // failure. The image and report paths are public through the last condition, as they lie
      // outside /api/.
      const publica =
        caminho.startsWith('/api/v1/publico/') ||
        caminho === '/api/v1/saude' ||
        !caminho.startsWith('/api/')
      // Public operations need an explicit empty list: a missing security field fails too.
      expect(op.security, `${metodo} ${caminho}`).toEqual(publica ? [] : [{ sessao: [] }])
    }
  })

  it('passes Spectral with the OWASP ruleset and ours: no error, no warning', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeq-spectral-'))
    try {
      const arquivo = join(dir, 'openapi.json')
      writeFileSync(arquivo, JSON.stringify(doc))
      // With the severity set to hint, any finding makes the command exit with an error and the
      // promise reject; the catch then recovers the printed findings from the error. The paths are
      // relative, so the tests must run from the directory that holds node_modules and
      // .spectral.yaml.
      const { stdout } = await promisify(execFile)(
        'node_modules/.bin/spectral',
        ['lint', arquivo, '-r', '.spectral.yaml', '-f', 'json', '-q', '--fail-severity', 'hint'],
        { maxBuffer: 64 * 1024 * 1024 },
      ).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? '' }))
      // Each finding becomes one string of rule code and location, which keeps a failing
      // comparison readable.
      const achados = (JSON.parse(stdout || '[]') as { code: string; path: string[] }[]).map(
        (a) => `${a.code} ${a.path.join('/')}`,
      )
      expect(achados).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('reference page', () => {
  it('is served from this server alone: no outside script, style or document', async () => {
    const r = await amb.app.inject('/api/docs/')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/text\/html/)
    const csp = String(r.headers['content-security-policy'])
    expect(csp).toMatch(/script-src 'self'/)
    expect(csp).not.toMatch(/https?:/)
    const referencias = [...r.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] as string)
    // Without this, a page whose links the pattern misses would pass the loop unchecked.
    expect(referencias.length).toBeGreaterThan(0)
    for (const ref of referencias) {
      expect(ref).not.toMatch(/^(https?:)?\/\//)
      // Resolves relative links as a browser would: ./static/a.css becomes /api/docs/static/a.css.
      // The host x is a filler, dropped by pathname.
      const arquivo = await amb.app.inject(new URL(ref, 'http://x/api/docs/').pathname)
      expect(arquivo.statusCode, ref).toBe(200)
    }
    // The page reads the document from beside itself: the same one as /api/v1/openapi.json.
    const inicio = await amb.app.inject('/api/docs/static/swagger-initializer.js')
    expect(inicio.body).toContain("resolveUrl('./json')")
    expect((await amb.app.inject('/api/docs/json')).json()).toEqual(doc)
  })

  it('is off when API_DOCS=false, while the document stays', async () => {
    // Needs an environment of its own, since the page is registered or left out while the server
    // is set up.
    const sem = await criarAmbiente({ API_DOCS: 'false' })
    try {
      expect((await sem.app.inject('/api/docs/')).statusCode).toBe(404)
      expect((await sem.app.inject('/api/v1/openapi.json')).statusCode).toBe(200)
    } finally {
      await sem.fechar()
    }
  })

  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', API_DOCS: 'true' }, true],
    [{ NODE_ENV: 'development', API_DOCS: 'false' }, false],
  ])('API_DOCS with %o reads as %s', (env, ligada) => {
    // An explicit API_DOCS wins over NODE_ENV; without it, the page is off in production and on
    // when nothing is set.
    expect(loadSettings(env).apiDocs).toBe(ligada)
  })

  it('refuses an API_DOCS that is not true or false, by name', () => {
    expect(() => loadSettings({ API_DOCS: 'sim' })).toThrow(SettingsError)
    expect(() => loadSettings({ API_DOCS: 'sim' })).toThrow(/API_DOCS/)
  })
})
