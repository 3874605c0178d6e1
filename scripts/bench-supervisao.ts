// The supervision part of `npm run bench`: a pastor with 500 cells under 5 levels (pastor, 2, 4,
// 20 and 100 supervisors, 5 cells each), each cell with 15 people and weekly meetings up to this
// week (70% present), written straight into the server's SQLite file in one transaction. The same
// network is written twice, once with 104 weeks of history (two years) and once with 10, each
// under a pastor of its own. Measured against the running server:
// - the week summary of the two-year pastor at one connection (median of sequential requests
//   after a warm-up), and the same for the ten-week one: the ratio says whether the cost grows
//   with the history;
// - `/api/v1/saude` asked every 10 ms by a probe of its own while 20 connections ask for the
//   two-year summary: its p99;
// - the month's CSV of the two-year pastor (median of sequential requests);
// - the server's peak resident memory after those loads.
// Run as a script (`npm run bench:supervisao`), it starts the server the way `npm run bench` does
// on a fresh SQLite file and measures only this, for the quick turns of tuning the summary.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import type { DatabaseSync } from 'node:sqlite'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import {
  alocadorDoStart,
  corpoCelula,
  json,
  mediana,
  opcoesDoStart,
  picoRss,
  portaLivre,
  subirProcesso,
} from './apoio-carga.ts'
import { abrirBanco, sqliteDe } from '../server/src/db/conexao.ts'

export const CELULAS_REDE = 500
const PESSOAS_POR_CELULA = 15
/** People at each level below the pastor, down to the cells' supervisors; 5 cells each. */
const RAMOS = [2, 2, 5, 5]
const CELULAS_POR_SUPERVISOR = 5

const DIA_MS = 86_400_000

/** Writes the network under `pastorId` with `semanas` weeks of meetings; the number of records. */
export function semearRede(
  nativo: DatabaseSync,
  pastorId: number,
  semanas: number,
  modeloCelulaId: number,
): number {
  const agora = Date.now()
  const pessoa = nativo.prepare(
    `INSERT INTO pessoa (nome, email, email_chave, telefone, sexo, criado_em)
      VALUES (?, ?, ?, '', '', ?) RETURNING id`,
  )
  const sobPessoa = nativo.prepare(
    'INSERT INTO supervisao_pessoa (pessoa_id, supervisor_id, criado_em) VALUES (?, ?, ?)',
  )
  const celula = nativo.prepare(
    `INSERT INTO celula (lider_id, nome, dia_semana, horario, auxiliar_nome, auxiliar_telefone,
      hospedeiro_nome, hospedeiro_telefone, cep, logradouro, numero, bairro, cidade, estado,
      latitude, longitude, criado_em)
    SELECT ?, ?, ?, horario, auxiliar_nome, auxiliar_telefone,
      hospedeiro_nome, hospedeiro_telefone, cep, logradouro, numero, bairro, cidade, estado,
      latitude, longitude, criado_em FROM celula WHERE id = ? RETURNING id`,
  )
  const sobCelula = nativo.prepare(
    'INSERT INTO supervisao_celula (celula_id, supervisor_id, criado_em) VALUES (?, ?, ?)',
  )
  const participante = nativo.prepare(
    'INSERT INTO participante (celula_id, nome, criado_em) VALUES (?, ?, 1) RETURNING id',
  )
  const registro = nativo.prepare(
    'INSERT INTO registro (celula_id, data, atualizado_em) VALUES (?, ?, 1) RETURNING id',
  )
  const presenca = nativo.prepare(
    'INSERT INTO presenca (registro_id, participante_id) VALUES (?, ?)',
  )
  const novaPessoa = (rotulo: string) => {
    const email = `${rotulo}.${pastorId}@bench.exemplo.org`
    return (pessoa.get(`Pessoa ${rotulo}`, email, email, agora) as { id: number }).id
  }
  let registros = 0
  nativo.exec('BEGIN')
  try {
    let nivel = [pastorId]
    for (const [n, ramos] of RAMOS.entries()) {
      const abaixo: number[] = []
      for (const [i, acima] of nivel.entries())
        for (let k = 0; k < ramos; k++) {
          const id = novaPessoa(`n${n}-${i}-${k}`)
          sobPessoa.run(id, acima, agora)
          abaixo.push(id)
        }
      nivel = abaixo
    }
    for (const [s, supervisor] of nivel.entries())
      for (let k = 0; k < CELULAS_POR_SUPERVISOR; k++) {
        const c = s * CELULAS_POR_SUPERVISOR + k
        const lider = novaPessoa(`lider-${c}`)
        const diaSemana = c % 7
        const { id } = celula.get(lider, `Célula ${c}`, diaSemana, modeloCelulaId) as { id: number }
        sobCelula.run(id, supervisor, agora)
        const ps = Array.from(
          { length: PESSOAS_POR_CELULA },
          (_, i) => (participante.get(id, `Pessoa ${c}-${i}`) as { id: number }).id,
        )
        // Its meeting day in each week up to this one: this week's only when already past, so
        // the summary meets cells recorded, pending and still to come.
        const hoje = Math.floor(Date.now() / DIA_MS)
        const domingo = hoje - ((hoje + 4) % 7)
        for (let r = 0; r < semanas; r++) {
          const dia = domingo - 7 * r + diaSemana
          if (dia >= hoje) continue
          const data = new Date(dia * DIA_MS).toISOString().slice(0, 10)
          const reg = (registro.get(id, data) as { id: number }).id
          registros++
          for (const [i, p] of ps.entries()) if ((i * 7 + r + c) % 10 < 7) presenca.run(reg, p)
        }
      }
    nativo.exec('COMMIT')
  } catch (e) {
    nativo.exec('ROLLBACK')
    throw e
  }
  return registros
}

/** Median of `vezes` sequential requests (one connection, kept alive) after 10 warm-ups, in ms. */
async function medianaSequencial(url: string, headers: Record<string, string>, vezes: number) {
  const pedir = async () => {
    const r = await fetch(url, { headers })
    if (!r.ok) throw new Error(`GET ${url}: ${r.status} ${await r.text()}`)
    await r.arrayBuffer()
  }
  for (let i = 0; i < 10; i++) await pedir()
  const ts: number[] = []
  for (let i = 0; i < vezes; i++) {
    const t0 = performance.now()
    await pedir()
    ts.push(performance.now() - t0)
  }
  return mediana(ts)
}

/** p99 of `/api/v1/saude` asked every 10 ms while 20 connections ask for `url`. */
async function saudeSobCarga(
  base: string,
  url: string,
  headers: Record<string, string>,
  s: number,
) {
  const ts: number[] = []
  let falhas = 0
  let parar = false
  const sonda = (async () => {
    while (!parar) {
      const t0 = performance.now()
      try {
        const r = await fetch(`${base}/api/v1/saude`)
        await r.arrayBuffer()
        if (r.ok) ts.push(performance.now() - t0)
        else falhas++
      } catch {
        falhas++
      }
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  const carga = await autocannon({ url, connections: 20, duration: s, headers })
  parar = true
  await sonda
  if (carga.non2xx > 0 || carga.errors > 0)
    throw new Error(`respostas de erro durante a carga: ${url}`)
  const ordenado = [...ts].sort((a, b) => a - b)
  const p99 = ordenado[Math.min(ordenado.length - 1, Math.ceil(ordenado.length * 0.99) - 1)] ?? NaN
  return { p99, sondas: ts.length, falhas, rps: carga.requests.average }
}

/** The month's CSV of the supervision (`GET /pessoas/{id}/supervisao/mes/{AAAAMM}/csv`), median of
 * sequential requests in ms. */
async function csvDoMes(base: string, pastorId: number, headers: Record<string, string>) {
  const hoje = new Date()
  const mes = `${hoje.getUTCFullYear()}${String(hoje.getUTCMonth() + 1).padStart(2, '0')}`
  return medianaSequencial(
    `${base}/api/v1/pessoas/${pastorId}/supervisao/mes/${mes}/csv`,
    headers,
    31,
  )
}

export interface FigurasSupervisao {
  registros: { longa: number; curta: number }
  semeadura: number
  semanaLonga: number
  semanaCurta: number
  saude: { p99: number; sondas: number; falhas: number; rps: number }
  csv: number
}

/** Seeds the two networks, measures, and gives the figures; `segundos` for the load under probe. */
export async function medirSupervisao(
  nativo: DatabaseSync,
  base: string,
  modeloCelulaId: number,
  segundos: number,
): Promise<FigurasSupervisao> {
  const pastor = (rotulo: string) =>
    json<{ token: string; perfil: { id: number } }>(`${base}/api/v1/publico/pessoas/cadastrar`, {
      method: 'POST',
      body: JSON.stringify({
        nome: `Pastor ${rotulo}`,
        email: `pastor.${rotulo}@exemplo.org`,
        telefone: `(11) 95555-0${rotulo === 'longo' ? '2' : '3'}00`,
        senha: 'bench-senha-2026',
      }),
    })
  const longo = await pastor('longo')
  const curto = await pastor('curto')
  const t0 = performance.now()
  const registros = {
    longa: semearRede(nativo, longo.perfil.id, 104, modeloCelulaId),
    curta: semearRede(nativo, curto.perfil.id, 10, modeloCelulaId),
  }
  const semeadura = performance.now() - t0
  const urlDe = (p: { perfil: { id: number } }) =>
    `${base}/api/v1/pessoas/${p.perfil.id}/supervisao/semana`
  const authLongo = { authorization: longo.token }
  const conferida = await json<{ celulas: unknown[] }>(urlDe(longo), { headers: authLongo })
  if (conferida.celulas.length !== CELULAS_REDE) throw new Error('rede do bench não confere')
  // In turn, twice each, keeping the better: the machine may be shared.
  const longas: number[] = []
  const curtas: number[] = []
  for (let i = 0; i < 2; i++) {
    longas.push(await medianaSequencial(urlDe(longo), authLongo, 51))
    curtas.push(await medianaSequencial(urlDe(curto), { authorization: curto.token }, 51))
  }
  const saude = await saudeSobCarga(base, urlDe(longo), authLongo, segundos)
  const csv = await csvDoMes(base, longo.perfil.id, authLongo)
  return {
    registros,
    semeadura,
    semanaLonga: Math.min(...longas),
    semanaCurta: Math.min(...curtas),
    saude,
    csv,
  }
}

/** The goals of this part, each with whether `f` meets it. */
export function metasSupervisao(f: FigurasSupervisao): [string, boolean][] {
  return [
    ['resumo da semana, 500 células, 1 conexão: p50 <= 30 ms', f.semanaLonga <= 30],
    [
      'resumo da semana, 104 ÷ 10 semanas de histórico <= 1.3',
      f.semanaLonga / f.semanaCurta <= 1.3,
    ],
    [
      'saude p99 <= 50 ms com 20 conexões pedindo resumos',
      f.saude.p99 <= 50 && f.saude.falhas === 0,
    ],
    ['CSV do mês da supervisão <= 200 ms', f.csv <= 200],
  ]
}

/** The figures as printed; `rss`, the server's peak after these loads (MB). */
export function linhasSupervisao(f: FigurasSupervisao, rss: number | undefined): string[] {
  return [
    `Supervisão, pastor com ${CELULAS_REDE} células em 5 níveis, 15 pessoas cada (${f.registros.longa} reuniões em 104 semanas, ${f.registros.curta} em 10; semeadas em ${(f.semeadura / 1000).toFixed(1)} s):`,
    `  resumo da semana, 1 conexão: p50 ${f.semanaLonga.toFixed(1)} ms (104 semanas), ${f.semanaCurta.toFixed(1)} ms (10); razão ${(f.semanaLonga / f.semanaCurta).toFixed(2)}`,
    `  saude com 20 conexões pedindo resumos (${f.saude.rps.toFixed(0)} resumos/s): p99 ${f.saude.p99.toFixed(1)} ms em ${f.saude.sondas} sondas, ${f.saude.falhas} falhas`,
    `  RSS de pico do servidor depois dessas cargas: ${rss === undefined ? 'não medido (sem /proc)' : `${rss.toFixed(0)} MB`}`,
    `  CSV do mês: ${f.csv.toFixed(1)} ms (mediana)`,
  ]
}

/** This part alone: the server as `npm run bench` starts it, a leader's cell as the model. */
async function soSupervisao() {
  const raiz = resolve(import.meta.dirname, '..')
  const segundos = Number(process.env.BENCH_SECONDS ?? 5)
  const dir = mkdtempSync(join(tmpdir(), 'zeq-bench-supervisao-'))
  const filhos: ChildProcess[] = []
  try {
    const porta = await portaLivre()
    const base = `http://127.0.0.1:${porta}`
    const opcoes =
      process.env.BENCH_NODE_OPTIONS === undefined
        ? opcoesDoStart(raiz)
        : process.env.BENCH_NODE_OPTIONS.split(' ').filter(Boolean)
    const servidor = await subirProcesso(
      filhos,
      raiz,
      [...opcoes, 'server/src/main.ts'],
      {
        ...alocadorDoStart(),
        PORT: String(porta),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DIST_DIR: join(dir, 'dist'),
        LOG_LEVEL: process.env.LOG_LEVEL ?? '',
        RATE_LIMIT_MAX: '1000',
        DATABASE_URL: '',
      },
      `${base}/api/v1/nada`,
    )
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
    const modelo = await json<{ id: number }>(`${base}/api/v1/pessoas/${perfil.id}/celulas`, {
      method: 'POST',
      headers: { authorization: token },
      body: JSON.stringify(corpoCelula(0)),
    })
    const db = await abrirBanco({ dataDir: dir })
    try {
      const nativo = sqliteDe(db)
      if (nativo === undefined) throw new Error('bench sem SQLite')
      const f = await medirSupervisao(nativo, base, modelo.id, segundos)
      const rss = picoRss(servidor.pid)
      console.log(
        `Opções do Node do servidor: ${opcoes.join(' ') || 'nenhuma'}; carga de ${segundos} s`,
      )
      for (const l of linhasSupervisao(f, rss)) console.log(l)
      const metas = metasSupervisao(f)
      for (const [meta, ok] of metas) console.log(`${ok ? 'ok   ' : 'FALHA'} ${meta}`)
      process.exitCode = metas.every(([, ok]) => ok) ? 0 : 1
    } finally {
      await db.destroy()
    }
  } finally {
    for (const f of filhos) f.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.main) await soSupervisao()
