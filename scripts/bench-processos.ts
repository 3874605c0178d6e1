// `npm run bench:processos`: the authenticated cell list of a leader with three cells, at 50
// connections (BENCH_CONNECTIONS), with WORKERS=4 (BENCH_PROCESSOS) against WORKERS=1, both on
// PostgreSQL, on loopback only. DATABASE_URL names a server where this user may create a
// database: a fresh one is made for the run and dropped at its end. Both servers run at once, on
// ports of their own, and are measured in turn over BENCH_ROUNDS (3) rounds of BENCH_SECONDS (5 s)
// after a warm-up, so a machine shared with other work weighs on both alike; the medians are
// printed, with the load average before the run and the load generator's CPU (near a full core
// per autocannon thread it, not the server, would set the pace). Goal: WORKERS=4 gives at least
// 3× the requests per second of WORKERS=1 on a machine with 8 or more cores; with fewer the
// ratio is printed but not judged. The exit code is 1 when the goal is missed.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import {
  corpoCelula,
  json,
  mediana,
  opcoesDoStart,
  portaLivre,
  rodada,
  type Medida,
} from './apoio-carga.ts'

const raiz = resolve(import.meta.dirname, '..')
const CONEXOES = Number(process.env.BENCH_CONNECTIONS ?? 50)
const SEGUNDOS = Number(process.env.BENCH_SECONDS ?? 5)
const RODADAS = Number(process.env.BENCH_ROUNDS ?? 3)
const PROCESSOS = Number(process.env.BENCH_PROCESSOS ?? 4)
// Four server processes answer more than two autocannon threads can ask.
const TRABALHADORES = Number(process.env.BENCH_WORKERS ?? 4)
const NUCLEOS = availableParallelism()

const base = process.env.DATABASE_URL ?? ''
if (!/^postgres(ql)?:\/\//.test(base)) {
  console.error(
    'bench:processos precisa de DATABASE_URL=postgres://… (um servidor onde se possa criar um banco)',
  )
  process.exit(2)
}

const dir = mkdtempSync(join(tmpdir(), 'zeq-bench-processos-'))
const filhos: ChildProcess[] = []
const nome = `zeq_bench_${randomBytes(6).toString('hex')}`

async function admin(comando: string): Promise<void> {
  const c = new pg.Client({ connectionString: base })
  await c.connect()
  try {
    await c.query(comando)
  } finally {
    await c.end()
  }
}

/** A server with WORKERS=n on the bench's database; resolves once every process listens. */
async function subir(n: number, porta: number, url: string): Promise<void> {
  const filho = spawn(process.execPath, [...opcoesDoStart(raiz), 'server/src/main.ts'], {
    cwd: raiz,
    env: {
      ...process.env,
      PORT: String(porta),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, String(n)),
      DIST_DIR: join(dir, 'dist'),
      DATABASE_URL: url,
      WORKERS: String(n),
      LOG_LEVEL: process.env.LOG_LEVEL ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  filhos.push(filho)
  let saida = ''
  const guardar = (b: Buffer) => (saida = (saida + b.toString()).slice(-8192))
  filho.stdout?.on('data', guardar)
  filho.stderr?.on('data', guardar)
  const pronto = n === 1 ? 'Aplicativo ZEQ pronto em' : `${n} processos do servidor atendendo`
  const limite = Date.now() + 60_000
  while (!saida.includes(pronto)) {
    if (filho.exitCode !== null || Date.now() > limite) throw new Error(`não subiu: ${saida}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

const carga = (url: string, headers: Record<string, string>, duracao = SEGUNDOS) =>
  rodada(url, headers, { conexoes: CONEXOES, segundos: duracao, trabalhadores: TRABALHADORES })

let codigo = 0
try {
  await admin(`CREATE DATABASE ${nome}`)
  const url = new URL(base)
  url.pathname = `/${nome}`
  const [portaUm, portaVarios] = [await portaLivre(), await portaLivre()]
  // One after the other: the first applies the migrations.
  await subir(1, portaUm, url.toString())
  await subir(PROCESSOS, portaVarios, url.toString())

  const api = `http://127.0.0.1:${portaUm}/api/v1`
  const { token, perfil } = await json<{ token: string; perfil: { id: number } }>(
    `${api}/publico/pessoas/cadastrar`,
    {
      method: 'POST',
      body: JSON.stringify({
        nome: 'Líder Bench',
        email: 'bench@exemplo.org',
        telefone: '(11) 95555-0000',
        senha: 'bench-senha-2026',
      }),
    },
  )
  const auth = { authorization: token }
  for (let i = 0; i < 3; i++) {
    await json(`${api}/pessoas/${perfil.id}/celulas`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify(corpoCelula(i)),
    })
  }
  const lista = (porta: number) => `http://127.0.0.1:${porta}/api/v1/pessoas/${perfil.id}/celulas`
  const carga0 = loadavg()

  await carga(lista(portaUm), auth, 2)
  await carga(lista(portaVarios), auth, 2)
  const um: Medida[] = []
  const varios: Medida[] = []
  for (let r = 0; r < RODADAS; r++) {
    um.push(await carga(lista(portaUm), auth))
    varios.push(await carga(lista(portaVarios), auth))
  }
  const rps1 = mediana(um.map((m) => m.rps))
  const rpsN = mediana(varios.map((m) => m.rps))
  const razao = rpsN / rps1
  const f = (x: number) => Math.round(x).toLocaleString('en-US')
  console.log(
    `máquina: ${NUCLEOS} núcleos, carga média antes ${carga0.map((x) => x.toFixed(1)).join(' / ')} (1/5/15 min); ${CONEXOES} conexões, ${RODADAS} rodadas de ${SEGUNDOS} s`,
  )
  for (const [rotulo, ms] of [
    ['WORKERS=1', um],
    [`WORKERS=${PROCESSOS}`, varios],
  ] as const) {
    console.log(
      `${rotulo.padEnd(10)} ${f(mediana(ms.map((m) => m.rps))).padStart(7)} req/s (rodadas: ${ms
        .map((m) => f(m.rps))
        .join(', ')}), p99 ${mediana(ms.map((m) => m.p99))} ms, gerador ${mediana(
        ms.map((m) => m.cliente),
      ).toFixed(2)} núcleo`,
    )
  }
  if (NUCLEOS >= 8) {
    const ok = razao >= 3
    console.log(`razão ${razao.toFixed(2)}× (meta >= 3×): ${ok ? 'ok' : 'NÃO ATINGIDA'}`)
    if (!ok) codigo = 1
  } else {
    console.log(`razão ${razao.toFixed(2)}× (meta >= 3× só julgada com 8 núcleos ou mais)`)
  }
} finally {
  await Promise.all(
    filhos.map(
      (f) =>
        new Promise<void>((ok) => {
          if (f.exitCode !== null) return ok()
          f.once('exit', () => ok())
          f.kill('SIGTERM')
        }),
    ),
  )
  await admin(`DROP DATABASE IF EXISTS ${nome} WITH (FORCE)`).catch(() => undefined)
  rmSync(dir, { recursive: true, force: true })
}
process.exit(codigo)
