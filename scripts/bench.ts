// `npm run bench`: back-end load figures, on loopback only.
//
// 1. The real server (its own process, a fresh SQLite file) and a bare Fastify route (another
//    process, same Node) are loaded by autocannon, 50 connections: the authenticated cell list of
//    a leader with three cells, `GET /` on the bare app and, for reference, the server's own
//    `/api/v1/saude`, which touches no database. The machine may be shared, so the three are
//    measured in turn over several rounds (BENCH_ROUNDS, 3, of BENCH_SECONDS, 5 s, each) after a
//    warm-up; each round's list / bare ratio compares two runs a few seconds apart, and the
//    medians are printed. The load generator's own CPU time is printed too: near 100% of one core
//    it, not the server, would be setting the pace. Goals: ratio >= 0.4 (0.5 is the aim),
//    p99 <= 15 ms.
// 2. The Raio-X of a month with five meetings and sixty people: the PDF render alone (median of
//    21, on the data gathered from the database) and the whole request. Goal: median <= 150 ms.
// 3. Dashboards over a long history: the members grade and the Raio-X data of a month for 200
//    people with 10 and with 500 weekly meetings, read in this process on the same file. Goals:
//    members <= 5 ms at 500 meetings; 500 ÷ 10 <= 1.5 for the members, <= 1.3 for the Raio-X.
// 4. The offline snapshot's two lists for a leader with 100 cells, at one connection. Goal: mean
//    <= 10 ms each.
// 5. The server's peak resident memory (Linux's VmHWM) at the end of the 50-connection load, after
//    the snapshot lists and over the whole run up to the supervision loads (6), whose own peak is
//    printed apart. Goal: <= 250 MB.
// 6. Supervision (bench-supervisao.ts), last: a pastor with 500 cells under 5 levels, 15 people each and
//    2 years of weekly meetings. Goals: the week summary p50 <= 30 ms at one connection; the same
//    with 10 weeks of history against 104, ratio <= 1.3; `/api/v1/saude` p99 <= 50 ms while 20
//    connections ask for summaries; the month's CSV <= 200 ms. `npm run bench:supervisao` runs this
//    part alone (bench-supervisao.ts as the script), on a server that did nothing else before.
// The server runs at its default log level unless LOG_LEVEL is given, with the Node options
// `npm start` gives it (package.json's start script) unless BENCH_NODE_OPTIONS replaces them (''
// for none), and with the glibc allocator's settings `npm start` sets (scripts/alocador.ts)
// unless the environment sets them; all are printed.
// The exit code is 1 when a goal is missed.
import {
  alocadorDoStart,
  corpoCelula,
  json,
  mediana,
  opcoesDoStart,
  picoRss,
  portaLivre,
  rodada,
  subirProcesso,
  type Medida,
} from './apoio-carga.ts'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { ALOCADOR } from './alocador.ts'
import { abrirBanco, sqliteDe } from '../server/src/db/conexao.ts'
import { celulaPorId } from '../server/src/domain/celulas.ts'
import { dadosRaioX } from '../server/src/domain/dados-raiox.ts'
import { membrosDaCelula } from '../server/src/domain/graduacao.ts'
import { renderRaioX } from '../server/src/reports/raiox.ts'
import { loadSettings } from '../server/src/settings.ts'
import { linhasSupervisao, medirSupervisao, metasSupervisao } from './bench-supervisao.ts'

const raiz = resolve(import.meta.dirname, '..')
const CONEXOES = Number(process.env.BENCH_CONNECTIONS ?? 50)
const SEGUNDOS = Number(process.env.BENCH_SECONDS ?? 5)
const RODADAS = Number(process.env.BENCH_ROUNDS ?? 3)
// One load thread nears a full core on the bare route; two keep the generator out of the way.
const TRABALHADORES = Number(process.env.BENCH_WORKERS ?? 2)
const dir = mkdtempSync(join(tmpdir(), 'zeq-bench-'))
const filhos: ChildProcess[] = []
const subir = (args: string[], env: Record<string, string>, url: string) =>
  subirProcesso(filhos, raiz, args, env, url)

const BARE = `
import Fastify from 'fastify'
const app = Fastify()
app.get('/', async () => ({ ok: true }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
`

const carga = (url: string, headers: Record<string, string> = {}): Promise<Medida> =>
  rodada(url, headers, { conexoes: CONEXOES, segundos: SEGUNDOS, trabalhadores: TRABALHADORES })

const NIVEL_LOG = process.env.LOG_LEVEL ?? ''
/** The level the server runs at, as its own settings read it. */
const nivelEfetivo = loadSettings({ LOG_LEVEL: NIVEL_LOG }).logLevel

const OPCOES_NODE =
  process.env.BENCH_NODE_OPTIONS === undefined
    ? opcoesDoStart(raiz)
    : process.env.BENCH_NODE_OPTIONS.split(' ').filter(Boolean)

// What the server's allocator runs with: npm start's settings, or the environment's own.
const ALOCADOR_SERVIDOR = alocadorDoStart()
const alocadorEfetivo = Object.keys(ALOCADOR)
  .map((k) => `${k}=${process.env[k] ?? ALOCADOR_SERVIDOR[k]}`)
  .join(' ')

try {
  const portaApi = await portaLivre()
  const portaBare = await portaLivre()
  const base = `http://127.0.0.1:${portaApi}`
  const servidor = await subir(
    [...OPCOES_NODE, 'server/src/main.ts'],
    {
      ...ALOCADOR_SERVIDOR,
      PORT: String(portaApi),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DIST_DIR: join(dir, 'dist'),
      // The server's own default unless LOG_LEVEL is given; the level is printed with the figures.
      LOG_LEVEL: NIVEL_LOG,
      RATE_LIMIT_MAX: '1000',
      // The Raio-X is asked 21 times in a row below; the per-account limit would refuse most.
      RAIOX_POR_MINUTO: '100000',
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
        senha: 'bench-senha-2026',
      }),
    },
  )
  const auth = { authorization: token }
  const ids: number[] = []
  for (let i = 0; i < 3; i++) {
    const c = await json<{ id: number }>(`${base}/api/v1/pessoas/${perfil.id}/celulas`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify(corpoCelula(i)),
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

  // Warm-up, then the measured rounds: list, bare route, liveness, again and again.
  const urlLista = `${base}/api/v1/pessoas/${perfil.id}/celulas`
  const urlNua = `http://127.0.0.1:${portaBare}/`
  const urlSaude = `${base}/api/v1/saude`
  const conferida = await json<{ id: number }[]>(urlLista, { headers: auth })
  if (conferida.map((c) => c.id).join() !== ids.join())
    throw new Error('lista do bench não confere')
  for (const [url, headers] of [
    [urlLista, auth],
    [urlNua, {}],
    [urlSaude, {}],
  ] as const)
    await autocannon({ url, connections: 10, duration: 2, headers })
  const lista: Medida[] = []
  const nua: Medida[] = []
  const saude: Medida[] = []
  for (let i = 0; i < RODADAS; i++) {
    lista.push(await carga(urlLista, auth))
    nua.push(await carga(urlNua))
    saude.push(await carga(urlSaude))
  }

  const rssCarga = picoRss(servidor.pid)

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

  // Dashboards over a long history: two cells of 200 people, one with 10 weekly meetings and one
  // with 500, 70% present at each, written straight into the file; the members grade and the
  // Raio-X data of December 2026 are read in this process (median of 31 after 5 warm-ups).
  const nativo = sqliteDe(db)
  if (nativo === undefined) throw new Error('bench sem SQLite')
  const semear = (reunioes: number): number => {
    nativo.exec('BEGIN')
    const { id } = nativo
      .prepare(
        `INSERT INTO celula (lider_id, nome, dia_semana, horario, auxiliar_nome, auxiliar_telefone,
          hospedeiro_nome, hospedeiro_telefone, cep, logradouro, numero, bairro, cidade, estado,
          latitude, longitude, criado_em)
        SELECT lider_id, 'Histórico longo', dia_semana, horario, auxiliar_nome, auxiliar_telefone,
          hospedeiro_nome, hospedeiro_telefone, cep, logradouro, numero, bairro, cidade, estado,
          latitude, longitude, criado_em FROM celula WHERE id = ? RETURNING id`,
      )
      .get(celulaId) as { id: number }
    const pessoa = nativo.prepare(
      'INSERT INTO participante (celula_id, nome, criado_em) VALUES (?, ?, 1) RETURNING id',
    )
    const ps = Array.from(
      { length: 200 },
      (_, i) => (pessoa.get(id, `Pessoa ${i}`) as { id: number }).id,
    )
    const registro = nativo.prepare(
      'INSERT INTO registro (celula_id, data, atualizado_em) VALUES (?, ?, 1) RETURNING id',
    )
    const presenca = nativo.prepare(
      'INSERT INTO presenca (registro_id, participante_id) VALUES (?, ?)',
    )
    for (let r = 0; r < reunioes; r++) {
      const data = new Date(Date.UTC(2026, 11, 30 - 7 * r)).toISOString().slice(0, 10)
      const reg = (registro.get(id, data) as { id: number }).id
      for (const [k, p] of ps.entries()) if ((k * 7 + r) % 10 < 7) presenca.run(reg, p)
    }
    nativo.exec('COMMIT')
    return id
  }
  const cronometrar = async (f: () => Promise<unknown>): Promise<number> => {
    for (let i = 0; i < 5; i++) await f()
    const ts: number[] = []
    for (let i = 0; i < 31; i++) {
      const t0 = performance.now()
      await f()
      ts.push(performance.now() - t0)
    }
    return mediana(ts)
  }
  const paineis = new Map<number, { membros: number; raiox: number }>()
  for (const reunioes of [10, 500]) {
    const id = semear(reunioes)
    const c = await celulaPorId(db, id)
    if (c === undefined) throw new Error('célula longa sumiu')
    paineis.set(reunioes, {
      membros: await cronometrar(() => membrosDaCelula(db, id)),
      raiox: await cronometrar(() => dadosRaioX(db, c, dados.lider, 2026, 12)),
    })
  }

  // The offline snapshot's two lists for a leader with 100 cells of 15 people each and half a
  // year of weekly meetings up to today (70% present), written straight into the file; each list
  // asked over one connection, as a phone does after signing in.
  const cem = await json<{ token: string; perfil: { id: number } }>(
    `${base}/api/v1/publico/pessoas/cadastrar`,
    {
      method: 'POST',
      body: JSON.stringify({
        nome: 'Líder Cem Células',
        email: 'cem@exemplo.org',
        telefone: '(11) 95555-0100',
        senha: 'bench-senha-2026',
      }),
    },
  )
  nativo.exec('BEGIN')
  const novaCelula = nativo.prepare(
    `INSERT INTO celula (lider_id, nome, dia_semana, horario, auxiliar_nome, auxiliar_telefone,
      hospedeiro_nome, hospedeiro_telefone, cep, logradouro, numero, bairro, cidade, estado,
      latitude, longitude, criado_em)
    SELECT ?, 'Célula ' || ?, dia_semana, horario, auxiliar_nome, auxiliar_telefone,
      hospedeiro_nome, hospedeiro_telefone, cep, logradouro, numero, bairro, cidade, estado,
      latitude, longitude, criado_em FROM celula WHERE id = ? RETURNING id`,
  )
  const novaPessoa = nativo.prepare(
    'INSERT INTO participante (celula_id, nome, criado_em) VALUES (?, ?, 1) RETURNING id',
  )
  const novoRegistro = nativo.prepare(
    'INSERT INTO registro (celula_id, data, atualizado_em) VALUES (?, ?, 1) RETURNING id',
  )
  const novaPresenca = nativo.prepare(
    'INSERT INTO presenca (registro_id, participante_id) VALUES (?, ?)',
  )
  for (let c = 0; c < 100; c++) {
    const { id } = novaCelula.get(cem.perfil.id, c + 1, celulaId) as { id: number }
    const ps = Array.from(
      { length: 15 },
      (_, i) => (novaPessoa.get(id, `Pessoa ${c}-${i}`) as { id: number }).id,
    )
    for (let r = 0; r < 26; r++) {
      const data = new Date(Date.now() - r * 7 * 86_400_000).toISOString().slice(0, 10)
      const reg = (novoRegistro.get(id, data) as { id: number }).id
      for (const [k, p] of ps.entries()) if ((k * 7 + r) % 10 < 7) novaPresenca.run(reg, p)
    }
  }
  nativo.exec('COMMIT')
  const instantaneo = async (lista: string) => {
    const url = `${base}/api/v1/pessoas/${cem.perfil.id}/offline/${lista}`
    const corpo = await fetch(url, { headers: { authorization: cem.token } })
    if (!corpo.ok) throw new Error(`${lista}: ${corpo.status}`)
    const bytes = (await corpo.arrayBuffer()).byteLength
    const r = await autocannon({
      url,
      connections: 1,
      duration: SEGUNDOS,
      headers: { authorization: cem.token },
    })
    if (r.non2xx > 0 || r.errors > 0) throw new Error(`respostas de erro durante a carga: ${url}`)
    return { p50: r.latency.p50, p99: r.latency.p99, media: r.latency.average, bytes }
  }
  const registrosOffline = await instantaneo('registros-celulas')
  const membrosOffline = await instantaneo('membros-celulas')
  const rssInstantaneo = picoRss(servidor.pid)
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

  const rps = (ms: Medida[]) => mediana(ms.map((m) => m.rps))
  const razao = mediana(lista.map((m, i) => m.rps / (nua[i] as Medida).rps))
  const p99 = mediana(lista.map((m) => m.p99))
  const raiox = mediana(render)
  const curta = paineis.get(10) ?? { membros: NaN, raiox: NaN }
  const longa = paineis.get(500) ?? { membros: NaN, raiox: NaN }
  const rss = picoRss(servidor.pid)
  // Last, once the peak of everything above is read: the memory goal keeps measuring the loads it
  // was set for, and the supervision's own peak is printed beside it.
  const supervisao = await medirSupervisao(nativo, base, celulaId, SEGUNDOS)
  const rssSupervisao = picoRss(servidor.pid)
  await db.destroy()
  const metas = [
    ['razão lista/rota nua >= 0.4', razao >= 0.4],
    [
      'instantâneo registros-celulas, 100 células, 1 conexão: média <= 10 ms',
      registrosOffline.media <= 10,
    ],
    [
      'instantâneo membros-celulas, 100 células, 1 conexão: média <= 10 ms',
      membrosOffline.media <= 10,
    ],
    ['RSS de pico do servidor <= 250 MB', rss === undefined || rss <= 250],
    ['membros, 200 × 500 reuniões <= 5 ms', longa.membros <= 5],
    ['membros, 500 ÷ 10 reuniões <= 1.5', longa.membros / curta.membros <= 1.5],
    ['dados do Raio-X, 500 ÷ 10 reuniões <= 1.3', longa.raiox / curta.raiox <= 1.3],
    ['p99 da lista <= 15 ms', p99 <= 15],
    ['Raio-X (mediana) <= 150 ms', raiox <= 150],
    ...metasSupervisao(supervisao),
  ] as const
  const linha = (nome: string, ms: Medida[]) =>
    console.log(
      `${nome.padEnd(32)} ${rps(ms).toFixed(0).padStart(6)} req/s, p99 ${mediana(ms.map((m) => m.p99))} ms` +
        ` (rodadas: ${ms.map((m) => m.rps.toFixed(0)).join(', ')}; CPU do gerador de carga ${mediana(ms.map((m) => m.cliente)).toFixed(2)})`,
    )
  console.log(
    `\nConexões: ${CONEXOES} (${TRABALHADORES} linhas de carga), ${RODADAS} rodadas de ${SEGUNDOS} s por medida, em loopback (medianas), nível de log ${nivelEfetivo}, opções do Node do servidor: ${OPCOES_NODE.join(' ') || 'nenhuma'}, alocador: ${alocadorEfetivo}`,
  )
  linha('Lista de células autenticada:', lista)
  linha('Rota nua do Fastify:', nua)
  linha('Rota /api/v1/saude (sem banco):', saude)
  console.log(
    `Razão: ${razao.toFixed(2)} (lista/rota nua, mediana das rodadas); ${(rps(lista) / rps(saude)).toFixed(2)} (lista/saude)`,
  )
  if ([...lista, ...nua, ...saude].some((m) => m.cliente > 0.9 * Math.max(TRABALHADORES, 1)))
    console.log(
      'Atenção: o gerador de carga passou de 90% de um núcleo; ele pode ter limitado a taxa',
    )
  console.log(
    `Raio-X (5 reuniões, 60 pessoas): desenho ${raiox.toFixed(1)} ms (mediana), requisição completa ${mediana(requisicao).toFixed(1)} ms (mediana)`,
  )
  console.log(
    `Painel de membros, 200 pessoas: ${curta.membros.toFixed(2)} ms (10 reuniões), ${longa.membros.toFixed(2)} ms (500); razão ${(longa.membros / curta.membros).toFixed(2)}`,
  )
  console.log(
    `Dados do Raio-X de um mês, 200 pessoas: ${curta.raiox.toFixed(2)} ms (10 reuniões), ${longa.raiox.toFixed(2)} ms (500); razão ${(longa.raiox / curta.raiox).toFixed(2)}`,
  )
  for (const [nome, m] of [
    ['registros-celulas', registrosOffline],
    ['membros-celulas', membrosOffline],
  ] as const)
    console.log(
      `Instantâneo ${nome}, 100 células, 1 conexão: média ${m.media.toFixed(2)} ms, p50 ${m.p50} ms, p99 ${m.p99} ms, ${(m.bytes / 1024).toFixed(0)} KiB`,
    )
  console.log(
    `RSS de pico do servidor (VmHWM): ${rss === undefined ? 'não medido (sem /proc)' : `${rss.toFixed(0)} MB em toda a execução antes da supervisão; ${(rssCarga ?? 0).toFixed(0)} MB ao fim da carga de 50 conexões, ${(rssInstantaneo ?? 0).toFixed(0)} MB depois dos instantâneos (antes dos Raio-X)`}`,
  )
  for (const l of linhasSupervisao(supervisao, rssSupervisao)) console.log(l)
  for (const [meta, ok] of metas) console.log(`${ok ? 'ok   ' : 'FALHA'} ${meta}`)
  process.exitCode = metas.every(([, ok]) => ok) ? 0 : 1
} finally {
  for (const f of filhos) f.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 300))
  rmSync(dir, { recursive: true, force: true })
}
