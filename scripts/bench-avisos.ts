// `npm run bench:avisos`: the scheduled mail's pass for 2,000 leaders (a reminder each) and 500
// supervisors (a summary of 4 cells each), sent to an SMTP server on loopback that keeps
// nothing, while the health check is asked in a loop through the same server process; prints
// the pass's time and the health check's latencies (goal: p99 ≤ 50 ms). SQLite in a temp folder,
// or PostgreSQL with DATABASE_URL (a database of its own, dropped after). Bounded: 5 minutes.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { PassThrough } from 'node:stream'
import pg from 'pg'
import { SMTPServer } from 'smtp-server'
import { buildApp } from '../server/src/app.ts'
import { abrirBanco } from '../server/src/db/conexao.ts'
import { rodarAvisos } from '../server/src/domain/avisos.ts'
import { loadSettings } from '../server/src/settings.ts'

/**
 * Tied to SUPERVISORES by the four cells each: 2,000 / 4 = 500. Change one and the other must
 * follow, or the links made below run past the supervisors' list.
 */
const LIDERES = 2000
const SUPERVISORES = 500
// Monday 9 March 2026, 08:00 in São Paulo: Sunday's reminders and last week's summaries due.
const AGORA = Date.parse('2026-03-09T08:00:00-03:00')

const limite = setTimeout(() => {
  console.error('bench:avisos passou de 5 minutos')
  process.exit(1)
}, 300_000)
// Without this the pending timer would keep the process alive for the full five minutes after the
// work is done.
limite.unref()

const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  // No name lookup of the client: the machine may have no resolver, and the sink is not measured.
  disableReverseLookup: true,
  logger: false,
  // The message must be read to its end before it is acknowledged; `resume` throws the bytes away,
  // and `fim` without an error tells the sender it was accepted.
  onData(stream, _s, fim) {
    stream.resume()
    stream.on('end', () => fim())
  },
})
// The port is known once the server listens, which is why the settings, which carry it in
// SMTP_URL, are built afterwards.
await new Promise<void>((ok) => smtp.listen(0, '127.0.0.1', () => ok()))
const portaSmtp = (smtp.server.address() as { port: number }).port

const dir = mkdtempSync(join(tmpdir(), 'zeq-bench-avisos-'))
const base = process.env.DATABASE_URL
/**
 * Does nothing on SQLite and is replaced when a PostgreSQL database is created, so the cleanup can
 * call it in both cases.
 */
let largar = async () => {}
let databaseUrl: string | undefined
if (base !== undefined && base !== '') {
  // The random part keeps simultaneous runs apart. CREATE DATABASE takes no bound parameters, so
  // the name goes into the SQL as text; hex digits need no quoting.
  const nome = `zeq_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${nome}`)
  await admin.end()
  const u = new URL(base)
  u.pathname = `/${nome}`
  databaseUrl = u.toString()
  // Connects to the original database, as PostgreSQL cannot drop the one a session is connected
  // to. FORCE ends connections still open on it.
  largar = async () => {
    const c = new pg.Client({ connectionString: base })
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${nome} WITH (FORCE)`)
    await c.end()
  }
}

const settings = loadSettings({
  DATA_DIR: dir,
  DIST_DIR: join(dir, 'dist'),
  PORT: '0',
  SMTP_URL: `smtp://127.0.0.1:${portaSmtp}`,
  PUBLIC_URL: 'https://celulas.exemplo.org',
  AVISOS_SEGREDO: randomBytes(32).toString('hex'),
  AVISOS_AUTOMATICOS: 'false',
  ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
})
const db = await abrirBanco(settings)
const app = await buildApp(settings, db, { logDestino: new PassThrough() })
try {
  const endereco = {
    cep: '01001-000',
    logradouro: 'Praça da Sé',
    numero: '1',
    bairro: 'Sé',
    cidade: 'São Paulo',
    estado: 'SP',
    latitude: -23.55,
    longitude: -46.63,
  }
  const pessoa = (i: number, papel: string) => ({
    nome: `${papel} ${i}`,
    email: `${papel}${i}@exemplo.org`,
    email_chave: `${papel}${i}@exemplo.org`,
    telefone: '',
    sexo: '',
    criado_em: 1,
    email_confirmado_em: 1,
  })
  // Inserts in batches of 500 and gathers the new ids. The cells below go in the same way: at 21
  // columns, 500 rows bind 10,500 values, while 2,000 at once would bind 42,000, over SQLite's
  // default limit of 32,766.
  const ids = async (papel: string, n: number) => {
    const todos: number[] = []
    for (let i = 0; i < n; i += 500) {
      const linhas = Array.from({ length: Math.min(500, n - i) }, (_, k) => pessoa(i + k, papel))
      const r = await db.insertInto('pessoa').values(linhas).returning('id').execute()
      todos.push(...r.map((x) => x.id))
    }
    return todos
  }
  const lideres = await ids('lider', LIDERES)
  const supervisores = await ids('supervisor', SUPERVISORES)
  const celulas: number[] = []
  for (let i = 0; i < LIDERES; i += 500) {
    const r = await db
      .insertInto('celula')
      .values(
        lideres.slice(i, i + 500).map((lider_id, k) => ({
          lider_id,
          nome: `Célula ${i + k}`,
          dia_semana: 0,
          horario: '19:00',
          auxiliar_nome: '',
          auxiliar_telefone: '',
          auxiliar_email: null,
          auxiliar_email_chave: null,
          hospedeiro_nome: '',
          hospedeiro_telefone: '',
          hospedeiro_email: null,
          complemento: null,
          ...endereco,
          criado_em: 1,
        })),
      )
      .returning('id')
      .execute()
    celulas.push(...r.map((x) => x.id))
  }
  for (let i = 0; i < LIDERES; i += 500) {
    // Cells 0 to 3 go to supervisor 0, and cell 1,999 to supervisor 499, the last one.
    await db
      .insertInto('supervisao_celula')
      .values(
        celulas.slice(i, i + 500).map((celula_id, k) => ({
          celula_id,
          supervisor_id: supervisores[Math.floor((i + k) / 4)] as number,
          criado_em: 1,
        })),
      )
      .execute()
  }

  await app.listen({ port: 0, host: '127.0.0.1' })
  const porta = (app.server.address() as { port: number }).port
  // One connection kept open, so the latencies do not include a new TCP handshake for each
  // request.
  const agente = new Agent({ keepAlive: true, maxSockets: 1 })
  const latencias: number[] = []
  let fim = false
  const sondar = async () => {
    while (!fim) {
      // The probe shares the event loop with the pass, so time the pass spends without yielding
      // shows up here as latency.
      const t0 = performance.now()
      await new Promise<void>((ok, falha) =>
        get({ host: '127.0.0.1', port: porta, path: '/api/v1/saude', agent: agente }, (res) => {
          res.resume()
          res.on('end', () => ok())
        }).on('error', falha),
      )
      latencias.push(performance.now() - t0)
      // A balancer's pace, not a load of its own on the process measured.
      await new Promise((ok) => setTimeout(ok, 10))
    }
  }
  // Started and not awaited, so it runs alongside the pass; it is awaited after `fim` is set,
  // letting the last request finish before the agent is destroyed and the list sorted.
  const sonda = sondar()
  const t0 = performance.now()
  const r = await rodarAvisos(db, settings, app.log, AGORA)
  const ms = performance.now() - t0
  fim = true
  await sonda
  agente.destroy()
  latencias.sort((a, b) => a - b)
  // Reads a percentile from the sorted list: with 200 samples, p = 0.99 takes index 198. The `min`
  // keeps p = 1 inside the list, and an empty list gives 0.
  const q = (p: number) =>
    latencias[Math.min(latencias.length - 1, Math.floor(p * latencias.length))] ?? 0
  console.log(
    `bench:avisos (${databaseUrl === undefined ? 'SQLite' : 'PostgreSQL'}): ${r.enviados} enviados, ${r.falhas} falhas, ${LIDERES} líderes e ${SUPERVISORES} supervisores em ${(ms / 1000).toFixed(1)} s`,
  )
  console.log(
    `saúde durante a rodada: ${latencias.length} pedidos, p50 ${q(0.5).toFixed(1)} ms, p99 ${q(0.99).toFixed(1)} ms, máx ${(latencias.at(-1) ?? 0).toFixed(1)} ms (meta p99 ≤ 50 ms)`,
  )
  // The exit code depends on the 2,500 messages being sent; the latency goal is printed for the
  // reader to judge.
  if (r.enviados !== LIDERES + SUPERVISORES) process.exitCode = 1
} finally {
  // The order matters: the app stops before its database closes, the connections end before the
  // database is dropped, and the folder goes last, when nothing uses its files.
  await app.close()
  await db.destroy()
  await largar()
  await new Promise<void>((ok) => smtp.close(() => ok()))
  rmSync(dir, { recursive: true, force: true })
}
