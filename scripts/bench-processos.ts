// `npm run bench:processos`: the authenticated cell list of a leader with three cells, at 50
// connections (BENCH_CONNECTIONS), with WORKERS=4 (BENCH_PROCESSOS) against WORKERS=1, both on
// PostgreSQL, on loopback only. DATABASE_URL names a server where this user may create a
// database: a fresh one is made for the run and dropped at its end. Both servers run at once, on
// ports of their own, on the same data, and are measured in turn over BENCH_ROUNDS (3) rounds of
// BENCH_SECONDS (5 s) after a warm-up of each, so a machine shared with other work weighs on both
// alike; the medians are printed, with the load average before the run.
//
// The load comes from BENCH_CLIENTES (4) processes of this script, each an autocannon with its
// share of the connections, started together once all are ready: one process generating the
// whole load could itself set the pace. Each round also says where the CPU went, in cores over
// the round: the server's processes (each one), PostgreSQL's backends serving that server (told
// apart by PGAPPNAME; read from /proc, so only when PostgreSQL runs on this machine), the load
// generators, and the share of the machine left idle. Goal: WORKERS=4 gives at least 3× the
// requests per second of WORKERS=1 on a machine with 8 or more cores; with fewer the ratio is
// printed but not judged. The exit code is 1 when the goal is missed.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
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
  type Rodada,
} from './apoio-carga.ts'

// A load generator of the bench (see the top): it gets its round from the parent, says when it
// is ready, runs it at the parent's word and hands back its figures.
interface PedidoGerador {
  url: string
  headers: Record<string, string>
  rodada: Rodada
}
if (process.argv[2] === 'gerador') {
  // a parent gone (stopped mid-run) leaves nobody to report to
  process.once('disconnect', () => process.exit(1))
  process.once('message', (pedido: PedidoGerador) => {
    process.once('message', () => {
      rodada(pedido.url, pedido.headers, pedido.rodada).then(
        (m) => process.send?.({ medida: m }, () => process.exit(0)),
        (e: unknown) => process.send?.({ erro: String(e) }, () => process.exit(1)),
      )
    })
    process.send?.('pronto')
  })
  await new Promise(() => undefined)
}

const raiz = resolve(import.meta.dirname, '..')
const CONEXOES = Number(process.env.BENCH_CONNECTIONS ?? 50)
const SEGUNDOS = Number(process.env.BENCH_SECONDS ?? 5)
const RODADAS = Number(process.env.BENCH_ROUNDS ?? 3)
const PROCESSOS = Number(process.env.BENCH_PROCESSOS ?? 4)
const CLIENTES = Number(process.env.BENCH_CLIENTES ?? 4)
// autocannon's threads in each generator process.
const TRABALHADORES = Number(process.env.BENCH_WORKERS ?? 1)
const NUCLEOS = availableParallelism()
// Linux counts the CPU times of /proc/…/stat in ticks of 1/100 s (USER_HZ, the same on every
// architecture Node runs on).
const TIQUES = 100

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

/** The CPU seconds process `pid` has used so far, or undefined when /proc does not say. */
function cpuDe(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // after the command's name in parentheses: state, ppid, … utime is the 12th, stime the 13th
    const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(campos[11]) + Number(campos[12])) / TIQUES
  } catch {
    return undefined
  }
}

/** The processes whose parent is `pid` (the cluster's server processes under the primary). */
function filhosDe(pid: number): number[] {
  let nomes: string[]
  try {
    nomes = readdirSync('/proc')
  } catch {
    return []
  }
  const achados: number[] = []
  for (const nome of nomes) {
    if (!/^\d+$/.test(nome)) continue
    try {
      const stat = readFileSync(`/proc/${nome}/stat`, 'utf8')
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) {
        achados.push(Number(nome))
      }
    } catch {
      // gone meanwhile
    }
  }
  return achados
}

/** The machine's idle and total CPU ticks so far (/proc/stat), or undefined elsewhere. */
function ociosidade(): { ocioso: number; total: number } | undefined {
  try {
    const linha = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? ''
    const t = linha.trim().split(/\s+/).slice(1, 9).map(Number)
    // idle and iowait are the 4th and 5th
    return { ocioso: (t[3] ?? 0) + (t[4] ?? 0), total: t.reduce((a, b) => a + b, 0) }
  } catch {
    return undefined
  }
}

/** The backends PostgreSQL runs for the server whose PGAPPNAME is `app`. */
async function backends(app: string): Promise<number[]> {
  const c = new pg.Client({ connectionString: base })
  await c.connect()
  try {
    const { rows } = await c.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = $2',
      [nome, app],
    )
    return rows.map((r) => r.pid)
  } finally {
    await c.end()
  }
}

const pgApp = (n: number) => `zeq_bench_w${n}`

interface Servidor {
  n: number
  porta: number
  pid: number
}

/** A server with WORKERS=n on the bench's database; resolves once every process listens. */
async function subir(n: number, porta: number, url: string): Promise<Servidor> {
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
      PGAPPNAME: pgApp(n),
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
  return { n, porta, pid: filho.pid ?? 0 }
}

/** One round against `url` from CLIENTES generator processes, started at once. */
async function carga(
  url: string,
  headers: Record<string, string>,
  duracao: number,
): Promise<Medida> {
  const geradores = Array.from({ length: CLIENTES }, (_, i) => {
    // the connections shared out, the first ones taking the remainder
    const conexoes = Math.floor(CONEXOES / CLIENTES) + (i < CONEXOES % CLIENTES ? 1 : 0)
    const g = fork(import.meta.filename, ['gerador'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    filhos.push(g)
    const pedido: PedidoGerador = {
      url,
      headers,
      rodada: { conexoes, segundos: duracao, trabalhadores: TRABALHADORES },
    }
    const pronto = new Promise<void>((ok, falha) => {
      g.once('message', () => ok())
      g.once('exit', () => falha(new Error('um gerador de carga saiu antes de começar')))
    })
    const fim = new Promise<Medida>((ok, falha) => {
      g.on('message', (m: { medida?: Medida; erro?: string }) => {
        if (m.medida !== undefined) ok(m.medida)
        else if (m.erro !== undefined) falha(new Error(m.erro))
      })
      g.once('exit', () => falha(new Error('um gerador de carga saiu sem resposta')))
    })
    fim.catch(() => undefined)
    g.send(pedido)
    return { g, pronto, fim }
  })
  await Promise.all(geradores.map((x) => x.pronto))
  for (const x of geradores) x.g.send('vai')
  const medidas = await Promise.all(geradores.map((x) => x.fim))
  return {
    rps: medidas.reduce((a, m) => a + m.rps, 0),
    // the slowest generator's: a bound on the whole, not its exact percentile
    p99: Math.max(...medidas.map((m) => m.p99)),
    cliente: medidas.reduce((a, m) => a + m.cliente, 0),
  }
}

/** Where the CPU went over one round against `s`, in cores (undefined: not readable here). */
interface Gasto {
  processos: (number | undefined)[]
  postgres: number | undefined
  ocioso: number | undefined
}

interface MedidaProcessos extends Medida {
  gasto: Gasto
}

async function medir(s: Servidor, lista: string, headers: Record<string, string>) {
  const pids = s.n === 1 ? [s.pid] : filhosDe(s.pid)
  const pgPids = await backends(pgApp(s.n))
  // PostgreSQL's CPU, over the backends /proc shows (none when it runs on another machine); a
  // backend the pool closes during the round leaves out its share, a small undercount.
  const cpuPostgres = () => {
    const xs = pgPids.map(cpuDe)
    return xs.every((x) => x === undefined) ? undefined : xs
  }
  const antes = {
    processos: pids.map(cpuDe),
    postgres: cpuPostgres(),
    maquina: ociosidade(),
  }
  const t0 = performance.now()
  const medida = await carga(lista, headers, SEGUNDOS)
  const segundos = (performance.now() - t0) / 1000
  const depois = {
    processos: pids.map(cpuDe),
    postgres: cpuPostgres(),
    maquina: ociosidade(),
  }
  const nucleos = (a: number | undefined, b: number | undefined) =>
    a === undefined || b === undefined ? undefined : (b - a) / segundos
  const gasto: Gasto = {
    processos: pids.map((_, i) => nucleos(antes.processos[i], depois.processos[i])),
    postgres:
      antes.postgres === undefined || depois.postgres === undefined
        ? undefined
        : antes.postgres.reduce<number>((total, a, i) => {
            const b = depois.postgres?.[i]
            return a === undefined || b === undefined ? total : total + (b - a) / segundos
          }, 0),
    ocioso:
      antes.maquina === undefined || depois.maquina === undefined
        ? undefined
        : (depois.maquina.ocioso - antes.maquina.ocioso) /
          (depois.maquina.total - antes.maquina.total),
  }
  return { ...medida, gasto } satisfies MedidaProcessos
}

let codigo = 0
try {
  await admin(`CREATE DATABASE ${nome}`)
  const url = new URL(base)
  url.pathname = `/${nome}`
  const [portaUm, portaVarios] = [await portaLivre(), await portaLivre()]
  // One after the other: the first applies the migrations.
  const um1 = await subir(1, portaUm, url.toString())
  const varios1 = await subir(PROCESSOS, portaVarios, url.toString())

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

  // Warm-up: every connection of both pools opened, the statements prepared, the code compiled.
  await carga(lista(portaUm), auth, 3)
  await carga(lista(portaVarios), auth, 3)
  const um: MedidaProcessos[] = []
  const varios: MedidaProcessos[] = []
  for (let r = 0; r < RODADAS; r++) {
    um.push(await medir(um1, lista(portaUm), auth))
    varios.push(await medir(varios1, lista(portaVarios), auth))
  }
  const rps1 = mediana(um.map((m) => m.rps))
  const rpsN = mediana(varios.map((m) => m.rps))
  const razao = rpsN / rps1
  const f = (x: number) => Math.round(x).toLocaleString('en-US')
  const c = (x: number | undefined) => (x === undefined ? 'n/d' : x.toFixed(2))
  console.log(
    `máquina: ${NUCLEOS} núcleos, carga média antes ${carga0.map((x) => x.toFixed(1)).join(' / ')} (1/5/15 min); ${CONEXOES} conexões de ${CLIENTES} geradores, ${RODADAS} rodadas de ${SEGUNDOS} s`,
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
    // the middle round's CPU, in cores
    const meio = [...ms].sort((a, b) => a.rps - b.rps)[Math.floor(ms.length / 2)]
    if (meio !== undefined) {
      const { processos, postgres, ocioso } = meio.gasto
      const total = processos.every((x) => x !== undefined)
        ? processos.reduce((a, x) => a + x, 0)
        : undefined
      console.log(
        `${''.padEnd(10)} CPU em núcleos: servidor ${c(total)} (${processos.map(c).join(' + ')}), PostgreSQL ${c(postgres)}, geradores ${meio.cliente.toFixed(2)}; máquina ociosa ${ocioso === undefined ? 'n/d' : `${Math.round(ocioso * 100)}%`}`,
      )
    }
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
          if (f.exitCode !== null || f.signalCode !== null) return ok()
          f.once('exit', () => ok())
          f.kill('SIGTERM')
        }),
    ),
  )
  await admin(`DROP DATABASE IF EXISTS ${nome} WITH (FORCE)`).catch(() => undefined)
  rmSync(dir, { recursive: true, force: true })
}
process.exit(codigo)
