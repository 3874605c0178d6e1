// `npm run bench`: back-end load figures, on loopback only.
//
// 1. The real server (its own process, a fresh SQLite file) and a bare Fastify route (another
//    process) are each loaded by autocannon in turn, 50 connections for 10 s: the authenticated
//    cell list of a leader with three cells, then `GET /` on the bare app (and, for reference,
//    the server's own `/api/v1/saude`, which touches no database). Printed: the rates, the ratio
//    list / bare route and the p99 latency. Goals: ratio >= 0.5, p99 <= 15 ms.
// 2. The Raio-X of a month with five meetings and sixty people: the PDF render alone (median of
//    21, on the data gathered from the database) and the whole request. Goal: median <= 150 ms.
// The exit code is 1 when a goal is missed.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { abrirBanco } from '../server/src/db/conexao.ts'
import { celulaPorId } from '../server/src/domain/celulas.ts'
import { dadosRaioX } from '../server/src/domain/registros.ts'
import { renderRaioX } from '../server/src/reports/raiox.ts'

const raiz = resolve(import.meta.dirname, '..')
const CONEXOES = Number(process.env.BENCH_CONNECTIONS ?? 50)
const SEGUNDOS = Number(process.env.BENCH_SECONDS ?? 10)
const dir = mkdtempSync(join(tmpdir(), 'zeq-bench-'))
const filhos: ChildProcess[] = []

function portaLivre(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

/** Starts a process and waits until `url` answers. */
async function subir(
  args: string[],
  env: Record<string, string>,
  url: string,
): Promise<ChildProcess> {
  const filho = spawn(process.execPath, args, {
    cwd: raiz,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  filhos.push(filho)
  let saida = ''
  filho.stdout?.on('data', (b: Buffer) => (saida += b.toString()))
  filho.stderr?.on('data', (b: Buffer) => (saida += b.toString()))
  const limite = Date.now() + 20_000
  for (;;) {
    if (filho.exitCode !== null || Date.now() > limite) throw new Error(`não subiu: ${saida}`)
    try {
      await fetch(url)
      return filho
    } catch {
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

const BARE = `
import Fastify from 'fastify'
const app = Fastify()
app.get('/', async () => ({ ok: true }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
`

async function json<T>(url: string, init: RequestInit = {}): Promise<T> {
  const r = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers ?? {}) },
  })
  if (!r.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${r.status} ${await r.text()}`)
  return (r.status === 204 ? undefined : await r.json()) as T
}

function carga(url: string, headers: Record<string, string> = {}) {
  return autocannon({ url, connections: CONEXOES, duration: SEGUNDOS, headers })
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

try {
  const portaApi = await portaLivre()
  const portaBare = await portaLivre()
  const base = `http://127.0.0.1:${portaApi}`
  await subir(
    ['server/src/main.ts'],
    {
      PORT: String(portaApi),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DIST_DIR: join(dir, 'dist'),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      RATE_LIMIT_MAX: '1000',
      DATABASE_URL: '',
    },
    `${base}/api/v1/nada`,
  )
  await subir(
    ['--input-type=module', '-e', BARE],
    { PORT: String(portaBare) },
    `http://127.0.0.1:${portaBare}/`,
  )

  // A leader with three cells; one of them gets a month of five meetings with sixty people.
  const { token, perfil } = await json<{ token: string; perfil: { id: number } }>(
    `${base}/api/v1/publico/pessoas/cadastrar`,
    {
      method: 'POST',
      body: JSON.stringify({
        nome: 'Líder Bench',
        email: 'bench@exemplo.org',
        telefone: '(11) 95555-0000',
        senha: 'bench',
      }),
    },
  )
  const auth = { authorization: token }
  const ids: number[] = []
  for (let i = 0; i < 3; i++) {
    const c = await json<{ id: number }>(`${base}/api/v1/pessoas/${perfil.id}/celulas`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        diaSemana: '3',
        horario: '20:00',
        auxiliar: { nome: 'Aux', telefone: `(11) 9111${i}-1111`, email: `aux${i}@exemplo.org` },
        hospedeiro: { nome: 'Hosp', telefone: `(11) 9222${i}-2222` },
        endereco: {
          cep: '01001-000',
          logradouro: 'Praça da Sé',
          numero: String(i + 1),
          bairro: 'Sé',
          cidade: 'São Paulo',
          estado: 'SP',
          latitude: -23.55,
          longitude: -46.63,
        },
      }),
    })
    ids.push(c.id)
  }
  const celulaId = ids[0] as number
  const pessoas = Array.from({ length: 60 }, (_, k) => ({
    nome: `Pessoa ${String(k + 1).padStart(2, '0')}`,
    telefone: `(11) 9${String(7000 + k)}-${String(1000 + k)}`,
    presente: true,
  }))
  for (const [r, dia] of ['02', '09', '16', '23', '30'].entries()) {
    const presentes = pessoas.filter((_, k) => (k + r) % 5 !== 0 || k < 40)
    await json(`${base}/api/v1/celulas/${celulaId}/registros/202612${dia}`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify(presentes),
    })
  }

  // Warm-up, then the measured runs, one after the other.
  await autocannon({
    url: `${base}/api/v1/pessoas/${perfil.id}/celulas`,
    connections: 10,
    duration: 2,
    headers: auth,
  })
  await autocannon({ url: `http://127.0.0.1:${portaBare}/`, connections: 10, duration: 2 })
  const lista = await carga(`${base}/api/v1/pessoas/${perfil.id}/celulas`, auth)
  const nua = await carga(`http://127.0.0.1:${portaBare}/`)
  // For reference: the same server's own route without database work.
  const saude = await carga(`${base}/api/v1/saude`)
  if (lista.non2xx > 0 || nua.non2xx > 0 || saude.non2xx > 0)
    throw new Error('respostas de erro durante a carga')

  // Raio-X: the render alone, on the data as the route gathers it, and the whole request.
  const db = await abrirBanco({ dataDir: dir })
  const celula = await celulaPorId(db, celulaId)
  if (celula === undefined) throw new Error('célula do bench sumiu')
  const dados = await dadosRaioX(
    db,
    celula,
    { nome: 'Líder Bench', email: 'bench@exemplo.org', telefone: '(11) 95555-0000' },
    2026,
    12,
  )
  if (dados === undefined) throw new Error('mês sem dados')
  await db.destroy()
  const render: number[] = []
  const requisicao: number[] = []
  for (let i = 0; i < 21; i++) {
    let t0 = performance.now()
    await renderRaioX(dados)
    render.push(performance.now() - t0)
    t0 = performance.now()
    await json(`${base}/api/v1/celulas/${celulaId}/raiox/202612`, { method: 'POST', headers: auth })
    requisicao.push(performance.now() - t0)
  }

  const razao = lista.requests.average / nua.requests.average
  const p99 = lista.latency.p99
  const raiox = mediana(render)
  const metas = [
    ['razão lista/rota nua >= 0.5', razao >= 0.5],
    ['p99 da lista <= 15 ms', p99 <= 15],
    ['Raio-X (mediana) <= 150 ms', raiox <= 150],
  ] as const
  console.log(`\nConexões: ${CONEXOES}, ${SEGUNDOS} s por medida, em loopback`)
  console.log(
    `Lista de células autenticada: ${lista.requests.average.toFixed(0)} req/s, p99 ${p99} ms`,
  )
  console.log(
    `Rota nua do Fastify:          ${nua.requests.average.toFixed(0)} req/s, p99 ${nua.latency.p99} ms`,
  )
  console.log(
    `Rota /api/v1/saude (sem banco): ${saude.requests.average.toFixed(0)} req/s, p99 ${saude.latency.p99} ms`,
  )
  console.log(
    `Razão: ${razao.toFixed(2)} (lista/rota nua); ${(lista.requests.average / saude.requests.average).toFixed(2)} (lista/saude)`,
  )
  console.log(
    `Raio-X (5 reuniões, 60 pessoas): desenho ${raiox.toFixed(1)} ms (mediana), requisição completa ${mediana(requisicao).toFixed(1)} ms (mediana)`,
  )
  for (const [meta, ok] of metas) console.log(`${ok ? 'ok   ' : 'FALHA'} ${meta}`)
  process.exitCode = metas.every(([, ok]) => ok) ? 0 : 1
} finally {
  for (const f of filhos) f.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 300))
  rmSync(dir, { recursive: true, force: true })
}
