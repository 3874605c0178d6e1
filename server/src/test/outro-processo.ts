// A second server process on the database of a test's Ambiente: the real `main.ts`, run by the
// same Node, on the same SQLite file (DATA_DIR) or the same PostgreSQL database. Two processes
// writing at once is what a deployment behind a balancer does; in one process SQLite's single
// connection would serialize every transaction and hide the races.
import { spawn } from 'node:child_process'
import type { Ambiente } from './apoio.ts'

const MAIN = new URL('../main.ts', import.meta.url).pathname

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
  const filho = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: t.settings.dataDir,
      DIST_DIR: t.settings.distDir,
      RATE_LIMIT_MAX: '100000',
      ...(t.settings.databaseUrl === undefined ? {} : { DATABASE_URL: t.settings.databaseUrl }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let saida = ''
  filho.stdout.on('data', (b: Buffer) => (saida += b.toString()))
  filho.stderr.on('data', (b: Buffer) => (saida += b.toString()))
  const fim = new Promise<void>((ok) => filho.on('exit', () => ok()))
  let endereco: string | undefined
  while (endereco === undefined) {
    if (filho.exitCode !== null) throw new Error(`o segundo processo saiu: ${saida}`)
    endereco = /pronto em (http:\/\/\S+)\n/.exec(saida)?.[1]
    if (endereco === undefined) await new Promise((r) => setTimeout(r, 25))
  }
  return {
    api: `${endereco}/api/v1`,
    saida: () => saida,
    parar: async () => {
      if (filho.exitCode === null) filho.kill('SIGTERM')
      await fim
    },
  }
}
