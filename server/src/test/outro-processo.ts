// Real server processes for the tests: `main.ts` run by the same Node, with exactly the
// environment given (and PATH), its output kept and its exit awaited.
//
// `outroProcesso` is a second server on the database of a test's Ambiente, on the same SQLite
// file (DATA_DIR) or the same PostgreSQL database. Two processes writing at once is what a
// deployment behind a balancer does; in one process SQLite's single connection would serialize
// every transaction and hide the races.
import { spawn, type ChildProcess } from 'node:child_process'
import type { Ambiente } from './apoio.ts'

const MAIN = new URL('../main.ts', import.meta.url).pathname

export interface ProcessoMain {
  filho: ChildProcess
  /** The exit code, once the process is gone (null when a signal ended it). */
  fim: Promise<number | null>
  /** What the process printed so far (its log lines, stdout and stderr). */
  saida: () => string
  /** Waits until the output matches `padrao`; throws when the process exits first. */
  esperar: (padrao: RegExp) => Promise<RegExpExecArray>
  /** Waits until `ok` holds of the output; throws when the process exits first. */
  esperarQue: (ok: (saida: string) => boolean) => Promise<void>
}

/**
 * A suite run under faketime (to check it on another day) hands its clock on: a process started
 * without it would read the real day while the test built its data from the faked one.
 */
const relogioFalso = (): Record<string, string> =>
  Object.fromEntries(
    Object.entries(process.env).filter(
      (e): e is [string, string] =>
        (e[0] === 'LD_PRELOAD' || e[0].startsWith('FAKETIME')) && e[1] !== undefined,
    ),
  )

/** `main.ts` with exactly this environment and PATH (and a faked clock, if the test has one). */
export function rodarMain(env: Record<string, string>): ProcessoMain {
  const filho = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? '', ...relogioFalso(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let saida = ''
  filho.stdout.on('data', (b: Buffer) => (saida += b.toString()))
  filho.stderr.on('data', (b: Buffer) => (saida += b.toString()))
  const fim = new Promise<number | null>((ok) => filho.on('exit', (code) => ok(code)))
  const esperarQue = async (ok: (s: string) => boolean) => {
    while (!ok(saida)) {
      if (filho.exitCode !== null) throw new Error(`saiu antes da hora: ${saida}`)
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  const esperar = async (padrao: RegExp) => {
    for (;;) {
      const m = padrao.exec(saida)
      if (m !== null) return m
      if (filho.exitCode !== null) throw new Error(`saiu antes de ${String(padrao)}: ${saida}`)
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  return { filho, fim, saida: () => saida, esperar, esperarQue }
}

/** The environment that puts `main.ts` on port 0 of loopback, on the Ambiente's database. */
export function envDoAmbiente(t: Ambiente): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: t.settings.dataDir,
    DIST_DIR: t.settings.distDir,
    ...(t.settings.databaseUrl === undefined ? {} : { DATABASE_URL: t.settings.databaseUrl }),
  }
}

export interface OutroProcesso {
  /** The API's base address, `http://127.0.0.1:porta/api/v1`. */
  api: string
  /** What the process printed so far (its log lines). */
  saida: () => string
  parar: () => Promise<void>
}

export async function outroProcesso(
  t: Ambiente,
  env: Record<string, string> = {},
): Promise<OutroProcesso> {
  const p = rodarMain({ ...envDoAmbiente(t), RATE_LIMIT_MAX: '100000', ...env })
  const endereco = (await p.esperar(/pronto em (http:\/\/\S+)\n/))[1] as string
  return {
    api: `${endereco}/api/v1`,
    saida: p.saida,
    parar: async () => {
      if (p.filho.exitCode === null) p.filho.kill('SIGTERM')
      await p.fim
    },
  }
}
