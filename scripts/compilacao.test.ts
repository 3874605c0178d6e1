// The rebuild decision of `npm start`, on a small checkout in a temp folder: what counts as a
// change (sources, VITE_* values, env files Vite reads) and what does not (tests, notes,
// modification times, server settings).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  apagarCarimbo,
  ARQUIVO_CARIMBO,
  carimboAtual,
  decidir,
  gravarCarimbo,
} from './compilacao.ts'

const CHAVE = 'AIzaSyA1234567890abcdefghijklmnopqrstuv'

let raiz: string
let dist: string

function escrever(caminho: string, texto: string) {
  mkdirSync(dirname(join(raiz, caminho)), { recursive: true })
  writeFileSync(join(raiz, caminho), texto)
}

const vite = { VITE_GOOGLE_MAPS_KEY: CHAVE, VITE_UPLOAD_CLOUD: 'local' }

/** A checkout whose dist/ was built from what is there now with `vite`. */
beforeEach(() => {
  raiz = mkdtempSync(join(tmpdir(), 'zeq-compilacao-'))
  dist = join(raiz, 'dist')
  escrever('index.html', '<title>Aplicativo ZEQ</title>')
  escrever('src/app/main.ts', 'export const a = 1')
  escrever('src/app/main.test.ts', 'it()')
  escrever('src/test/setup.ts', 'setup()')
  escrever('src/app/README.md', 'notes')
  escrever('vite.config.ts', 'export default {}')
  escrever('build/comprimidos.ts', 'export function comprimidos() {}')
  escrever('dist/index.html', '<title>Aplicativo ZEQ</title>')
  gravarCarimbo(dist, carimboAtual(raiz, vite))
})
afterEach(() => rmSync(raiz, { recursive: true, force: true }))

describe('rebuild decision', () => {
  it.each<[string, () => Record<string, string> | void, string | undefined]>([
    ['nothing changed', () => undefined, undefined],
    [
      'a file only touched',
      () => void utimesSync(join(raiz, 'src/app/main.ts'), 9e9, 9e9),
      undefined,
    ],
    ['a test changed', () => escrever('src/app/main.test.ts', 'it.each()'), undefined],
    ['a test helper changed', () => escrever('src/test/setup.ts', 'x'), undefined],
    ['a note changed', () => escrever('src/app/README.md', 'more notes'), undefined],
    ['a server setting in .env', () => escrever('.env', 'PORT=4000\n'), undefined],
    ['a source changed', () => escrever('src/app/main.ts', 'export const a = 2'), 'o código'],
    ['a source added', () => escrever('src/app/novo.ts', ''), 'o código'],
    [
      'a source renamed',
      () => {
        rmSync(join(raiz, 'src/app/main.ts'))
        escrever('src/app/inicio.ts', 'export const a = 1')
      },
      'o código',
    ],
    ['the page changed', () => escrever('index.html', '<title>Outro</title>'), 'o código'],
    [
      'a build plugin changed',
      () => escrever('build/comprimidos.ts', 'export function comprimidos() { return {} }'),
      'o código',
    ],
    ['the locked dependencies', () => escrever('package-lock.json', '{}'), 'o código'],
    ['a value changed', () => ({ ...vite, VITE_UPLOAD_CLOUD: 'outra' }), '(VITE_UPLOAD_CLOUD)'],
    ['a value added', () => ({ ...vite, VITE_API_URL: 'http://localhost:3000' }), '(VITE_API_URL)'],
    ['a value removed', () => ({ VITE_UPLOAD_CLOUD: 'local' }), '(VITE_GOOGLE_MAPS_KEY)'],
    [
      'a value in an env file Vite reads',
      () => escrever('.env.local', 'VITE_FACEBOOK_APP_ID=123456789012345\n'),
      '(VITE_FACEBOOK_APP_ID)',
    ],
  ])('%s', (_, mudar, motivo) => {
    const agora = mudar() ?? vite
    const decisao = decidir(dist, carimboAtual(raiz, agora))
    if (motivo === undefined) expect(decisao).toEqual({ compilar: false })
    else
      expect(decisao).toMatchObject({
        compilar: true,
        primeira: false,
        motivo: expect.stringContaining(motivo),
      })
  })

  it('names every setting that differs, and the code too', () => {
    escrever('src/app/main.ts', 'export const a = 3')
    const decisao = decidir(
      dist,
      carimboAtual(raiz, { VITE_UPLOAD_CLOUD: 'x', VITE_API_URL: 'http://localhost' }),
    )
    expect(decisao).toMatchObject({
      motivo:
        'configurações diferentes (VITE_API_URL, VITE_GOOGLE_MAPS_KEY, VITE_UPLOAD_CLOUD); o código do aplicativo mudou',
    })
  })

  it.each<[string, string, Record<string, string>]>([
    [
      'an environment value wins over the env files',
      `VITE_GOOGLE_MAPS_KEY=${'x'.repeat(39)}`,
      vite,
    ],
    ['an empty value means not set', 'VITE_API_URL=', { ...vite, VITE_FACEBOOK_APP_ID: '' }],
    [
      'an empty environment value hides the file',
      `VITE_UPLOAD_PRESET=abcd1234`,
      { ...vite, VITE_UPLOAD_PRESET: '' },
    ],
  ])('%s, as in Vite', (_, linha, agora) => {
    escrever('.env.production', `${linha}\n`)
    expect(decidir(dist, carimboAtual(raiz, agora))).toEqual({ compilar: false })
  })

  it.each<[string, () => void, boolean]>([
    ['no build yet', () => rmSync(dist, { recursive: true }), true],
    ['a build cut short', () => apagarCarimbo(dist), false],
    ['a stamp that is not JSON', () => writeFileSync(join(dist, ARQUIVO_CARIMBO), '{'), false],
    ['a stamp of another shape', () => writeFileSync(join(dist, ARQUIVO_CARIMBO), '[1]'), false],
  ])('builds with %s', (_, estragar, primeira) => {
    estragar()
    expect(decidir(dist, carimboAtual(raiz, vite))).toMatchObject({ compilar: true, primeira })
  })

  it('keeps only hashes of the values in the stamp', () => {
    expect(readFileSync(join(dist, ARQUIVO_CARIMBO), 'utf8')).not.toContain(CHAVE)
  })
})
