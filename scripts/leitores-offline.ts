// `node scripts/leitores-offline.ts`: how far big offline snapshots hold the server's event loop.
//
// The real server (its own process, a fresh SQLite file, or PostgreSQL when DATABASE_URL is
// given) gets a leader with LEITORES_CELULAS (20) cells of LEITORES_PESSOAS (500) people, each
// cell with a meeting a week over the offline window's 12 weeks and everyone present, all
// written through the API. Then LEITORES_CONEXOES (16) clients read one offline list over and
// over for LEITORES_SEGUNDOS (6) s, while a separate thread asks `/api/v1/saude` (which touches
// no database) every 20 ms: its latency is how long a request that needs nothing waits behind
// the big answers. Both lists are measured in turn, and once with no readers for reference.
// Figures only, no goal: the server README keeps the ones that matter.
import { corpoCelula, json, opcoesDoStart, portaLivre } from './apoio-carga.ts'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Worker } from 'node:worker_threads'

const raiz = resolve(import.meta.dirname, '..')
const CELULAS = Number(process.env.LEITORES_CELULAS ?? 20)
const PESSOAS = Number(process.env.LEITORES_PESSOAS ?? 500)
const CONEXOES = Number(process.env.LEITORES_CONEXOES ?? 16)
const SEGUNDOS = Number(process.env.LEITORES_SEGUNDOS ?? 6)
const dir = mkdtempSync(join(tmpdir(), 'zeq-leitores-'))
let servidor: ChildProcess | undefined

// The probe runs in a thread of its own, so that this process reading megabytes of answers
// never delays its measurements.
const SONDA = `
const { parentPort, workerData } = require('node:worker_threads')
let parar = false
parentPort.on('message', () => (parar = true))
;(async () => {
  const tempos = []
  while (!parar) {
    const t0 = performance.now()
    const r = await fetch(workerData.url)
    await r.arrayBuffer()
    tempos.push(performance.now() - t0)
    await new Promise((ok) => setTimeout(ok, 20))
  }
  parentPort.postMessage(tempos)
})()
`

const quantil = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN

async function medir(base: string, url: string | undefined, token: string) {
  const sonda = new Worker(SONDA, { eval: true, workerData: { url: `${base}/api/v1/saude` } })
  const tempos = new Promise<number[]>((ok) => sonda.once('message', ok))
  let respostas = 0
  let bytes = 0
  const fim = Date.now() + SEGUNDOS * 1000
  const leitor = async () => {
    while (url !== undefined && Date.now() < fim) {
      const r = await fetch(url, { headers: { authorization: token } })
      if (!r.ok) throw new Error(`${url}: ${r.status}`)
      bytes = (await r.arrayBuffer()).byteLength
      respostas++
    }
  }
  await Promise.all(Array.from({ length: CONEXOES }, leitor))
  if (url === undefined) await new Promise((ok) => setTimeout(ok, SEGUNDOS * 1000))
  sonda.postMessage('parar')
  const ts = await tempos
  await sonda.terminate()
  return {
    porSegundo: respostas / SEGUNDOS,
    bytes,
    p50: quantil(ts, 0.5),
    p99: quantil(ts, 0.99),
    max: Math.max(...ts),
    n: ts.length,
  }
}

try {
  const porta = await portaLivre()
  const base = `http://127.0.0.1:${porta}`
  servidor = spawn(
    process.execPath,
    [
      ...opcoesDoStart(raiz),
      ...(process.env.LEITORES_PROF
        ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.LEITORES_PROF]
        : []),
      'server/src/main.ts',
    ],
    {
      cwd: raiz,
      env: {
        ...process.env,
        PORT: String(porta),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DIST_DIR: join(dir, 'dist'),
        RATE_LIMIT_MAX: '1000',
        PARTICIPANTES_MAX: String(Math.max(PESSOAS, 500)),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  for (let i = 0; ; i++) {
    if (i > 400 || servidor.exitCode !== null) throw new Error('o servidor não subiu')
    try {
      await fetch(`${base}/api/v1/saude`)
      break
    } catch {
      await new Promise((ok) => setTimeout(ok, 50))
    }
  }

  const { token, perfil } = await json<{ token: string; perfil: { id: number } }>(
    `${base}/api/v1/publico/pessoas/cadastrar`,
    {
      method: 'POST',
      body: JSON.stringify({
        nome: 'Líder de Muitas Células',
        email: 'muitas@exemplo.org',
        telefone: '(11) 95555-0200',
        senha: 'leitores-senha-2026',
      }),
    },
  )
  const auth = { authorization: token }
  const t0 = performance.now()
  // Twelve weekly dates ending this week: the offline window holds all of them.
  const datas = Array.from({ length: 12 }, (_, s) =>
    new Date(Date.now() - s * 7 * 86_400_000).toISOString().slice(0, 10).replaceAll('-', ''),
  )
  for (let c = 0; c < CELULAS; c++) {
    const { id } = await json<{ id: number }>(`${base}/api/v1/pessoas/${perfil.id}/celulas`, {
      method: 'POST',
      headers: auth,
      // corpoCelula's phones hold one digit of the number.
      body: JSON.stringify(corpoCelula(c % 10)),
    })
    const linhas = Array.from({ length: PESSOAS }, (_, k) => ({
      nome: `Pessoa ${c}-${String(k).padStart(3, '0')} da Silva Santos`,
      telefone: `(11) 9${String(1000 + c).padStart(4, '0')}-${String(k).padStart(4, '0')}`,
      email: `p${c}.${k}@exemplo.org`,
      presente: true,
    }))
    for (const data of datas) {
      await json(`${base}/api/v1/celulas/${id}/registros/${data}`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify(linhas),
      })
    }
  }
  console.log(
    `${CELULAS} células × ${PESSOAS} pessoas, ${datas.length} reuniões cada, gravadas em ${((performance.now() - t0) / 1000).toFixed(1)} s (${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`,
  )

  const oficial = `${base}/api/v1/pessoas/${perfil.id}/offline`
  for (const [nome, url] of [
    ['sem leitores', undefined],
    ['membros-celulas', `${oficial}/membros-celulas`],
    ['registros-celulas', `${oficial}/registros-celulas`],
  ] as const) {
    const m = await medir(base, url, token)
    console.log(
      `${nome.padEnd(18)} ${url === undefined ? '' : `${CONEXOES} leitores: ${m.porSegundo.toFixed(1)} respostas/s de ${(m.bytes / 1024).toFixed(0)} KiB; `}` +
        `/api/v1/saude p50 ${m.p50.toFixed(1)} ms, p99 ${m.p99.toFixed(1)} ms, máx ${m.max.toFixed(1)} ms (${m.n} pedidos)`,
    )
  }
} finally {
  servidor?.kill('SIGTERM')
  await new Promise((ok) => setTimeout(ok, 300))
  rmSync(dir, { recursive: true, force: true })
}
