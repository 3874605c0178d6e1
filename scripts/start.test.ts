// `npm start` as a person runs it: the real script, a real Vite build, the real server on a
// port of the system's choosing. It compiles when there is no build or a setting changed, says
// why, and otherwise starts from the build it finds. It runs on a copy of the checkout (its
// node_modules linked), so that an edit made meanwhile in the checkout is not a change here.
import { spawn } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALOCADOR } from './alocador.ts'

const checkout = resolve(import.meta.dirname, '..')
const dir = mkdtempSync(join(tmpdir(), 'zeq-start-'))
const copia = join(dir, 'checkout')
const START = join(copia, 'scripts', 'start.ts')

beforeAll(() => {
  const partes = [
    'index.html',
    'oauthcallback.html',
    'env.d.ts',
    'package.json',
    'package-lock.json',
  ]
  for (const parte of [
    ...partes,
    'tsconfig.json',
    'vite.config.ts',
    'build',
    'src',
    'contrato',
    'public',
    'scripts',
    'server',
  ]) {
    const origem = join(checkout, parte)
    if (existsSync(origem)) cpSync(origem, join(copia, parte), { recursive: true })
  }
  symlinkSync(join(checkout, 'node_modules'), join(copia, 'node_modules'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const CHAVE_1 = 'AIzaSyA1234567890abcdefghijklmnopqrs111'
const CHAVE_2 = 'AIzaSyA1234567890abcdefghijklmnopqrs222'

/** Runs the start script until its ready line (then stops it) or until it exits. */
function iniciar(env: Record<string, string>) {
  const filho = spawn(process.execPath, [START], {
    // Only what finding the tools needs: the test runner's own variables (NODE_ENV=test) must
    // not reach the build.
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dir,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      DIST_DIR: join(dir, 'dist'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let saida = ''
  // The allocator's variables of the process serving, as it was last started (execve included).
  let alocador: Record<string, string | undefined> | undefined
  filho.stdout.on('data', (b: Buffer) => {
    saida += b.toString()
    if (/Aplicativo ZEQ pronto em \S+\n/.test(saida) && alocador === undefined) {
      const ambiente = readFileSync(`/proc/${filho.pid}/environ`, 'utf8').split('\0')
      alocador = Object.fromEntries(
        Object.keys(ALOCADOR).map((k) => [
          k,
          ambiente.find((l) => l.startsWith(`${k}=`))?.slice(k.length + 1),
        ]),
      )
      filho.kill('SIGTERM')
    }
  })
  filho.stderr.on('data', (b: Buffer) => (saida += b.toString()))
  return new Promise<{
    codigo: number | null
    saida: string
    endereco?: string
    alocador?: Record<string, string | undefined>
  }>((ok) =>
    filho.on('exit', (codigo) =>
      ok({ codigo, saida, endereco: /pronto em (\S+)\n/.exec(saida)?.[1], alocador }),
    ),
  )
}

const compilacoes = (saida: string) => saida.split('\n').filter((l) => /ompilando/.test(l))

describe('npm start', () => {
  it('stops before compiling when a build setting is malformed, naming it', async () => {
    const r = await iniciar({ VITE_GOOGLE_MAPS_KEY: 'curta' })
    expect(r.codigo).toBe(1)
    expect(r.saida).toContain('Configuração inválida: VITE_GOOGLE_MAPS_KEY')
    expect(compilacoes(r.saida)).toEqual([])
    expect(existsSync(join(dir, 'dist'))).toBe(false)
  })

  it(
    'compiles only when there is no build or its settings differ',
    { timeout: 120_000 },
    async () => {
      const primeira = await iniciar({ VITE_GOOGLE_MAPS_KEY: CHAVE_1 })
      expect(compilacoes(primeira.saida)).toEqual([
        'Compilando o aplicativo: dist/ ainda não tem o aplicativo',
      ])
      expect(primeira.endereco).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)

      // Same settings, as `npm run demo` right after `npm start`: the build is used as it is.
      const segunda = await iniciar({ VITE_GOOGLE_MAPS_KEY: CHAVE_1 })
      expect(segunda.saida).toContain('Aplicativo ZEQ pronto em')
      expect(compilacoes(segunda.saida)).toEqual([])

      const terceira = await iniciar({ VITE_GOOGLE_MAPS_KEY: CHAVE_2 })
      expect(compilacoes(terceira.saida)).toEqual([
        'Recompilando o aplicativo: configurações diferentes (VITE_GOOGLE_MAPS_KEY)',
      ])
      expect(terceira.saida).toContain('Aplicativo ZEQ pronto em')
      expect(terceira.codigo).toBe(0)
    },
  )

  it.runIf(process.platform === 'linux')(
    "serves with the allocator's settings, a value set by hand winning",
    { timeout: 120_000 },
    async () => {
      const casos = [
        [{}, { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '4194304' }],
        [{ MALLOC_ARENA_MAX: '8' }, { MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: '4194304' }],
      ] as const
      for (const [ambiente, esperado] of casos) {
        const r = await iniciar({ VITE_GOOGLE_MAPS_KEY: CHAVE_2, ...ambiente })
        expect(r.saida).toContain('Aplicativo ZEQ pronto em')
        expect(r.alocador).toEqual(esperado)
      }
    },
  )
})
