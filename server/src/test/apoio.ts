// Test support: a real app on a real database of its own. SQLite by default (a file in a fresh
// temp folder); PostgreSQL when DATABASE_URL is set, on a database created for this file and
// dropped at the end, so that test files running in parallel never meet.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { PassThrough } from 'node:stream'
import pg from 'pg'
import { buildApp, type App } from '../app.ts'
import { abrirBanco, type Banco } from '../db/conexao.ts'
import { loadSettings, type Settings } from '../settings.ts'
import type { NovaCelulaJson } from '../../../contrato/celula.ts'
import type { PessoaJson } from '../../../contrato/pessoa.ts'

export interface Ambiente {
  app: App
  db: Banco
  settings: Settings
  dir: string
  /** Everything the app logged so far, one JSON line per entry. */
  log: () => string
  fechar: () => Promise<void>
}

async function bancoPostgres(base: string): Promise<{ url: string; largar: () => Promise<void> }> {
  const nome = `zeq_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${nome}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = `/${nome}`
  return {
    url: url.toString(),
    largar: async () => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      // The pool's end resolves once its clients are told to end, not once their connections
      // are gone; a connection the drop then terminates answers its client with an error
      // that nothing listens to any more (an uncaught exception in the test run). So the drop
      // waits, up to two seconds, for the database's last connection to leave.
      for (let i = 0; i < 40; i++) {
        const { rows } = await c.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
          [nome],
        )
        if ((rows[0]?.n ?? 0) === 0) break
        await new Promise((r) => setTimeout(r, 50))
      }
      await c.query(`DROP DATABASE IF EXISTS ${nome} WITH (FORCE)`)
      await c.end()
    },
  }
}

export async function criarAmbiente(env: Record<string, string> = {}): Promise<Ambiente> {
  const dir = mkdtempSync(join(tmpdir(), 'zeq-server-'))
  const base = process.env.DATABASE_URL
  const pgdb = base === undefined || base === '' ? undefined : await bancoPostgres(base)
  const settings = loadSettings({
    DATA_DIR: dir,
    DIST_DIR: join(dir, 'dist'),
    RATE_LIMIT_MAX: '100000',
    UPLOAD_PER_MINUTE: '100000',
    LOG_LEVEL: 'info',
    ...(pgdb === undefined ? {} : { DATABASE_URL: pgdb.url }),
    ...env,
  })
  const db = await abrirBanco(settings)
  let texto = ''
  const destino = new PassThrough()
  destino.on('data', (b: Buffer) => (texto += b.toString()))
  const app = await buildApp(settings, db, { logDestino: destino })
  await app.ready()
  return {
    app,
    db,
    settings,
    dir,
    log: () => texto,
    fechar: async () => {
      await app.close()
      await db.destroy()
      await pgdb?.largar()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

let seq = 0

/** A distinct, valid person for sign-up. */
export function novaPessoa(
  extra: Partial<{ nome: string; email: string; telefone: string; senha: string }> = {},
) {
  seq++
  const n = String(seq + process.pid * 7)
    .slice(-4)
    .padStart(4, '0')
  return {
    nome: `Pessoa ${seq}`,
    email: `pessoa${seq}.${process.pid}@exemplo.org`,
    telefone: `(21) 9${n}-${String(1000 + (seq % 9000))}`,
    senha: `senha-boa-${seq}`,
    ...extra,
  }
}

export interface Conta {
  token: string
  perfil: PessoaJson
  senha: string
}

export async function cadastrar(
  app: App,
  extra: Parameters<typeof novaPessoa>[0] = {},
): Promise<Conta> {
  const dados = novaPessoa(extra)
  const r = await app.inject({
    method: 'POST',
    url: '/api/v1/publico/pessoas/cadastrar',
    payload: dados,
  })
  if (r.statusCode !== 201) throw new Error(`cadastro falhou: ${r.statusCode} ${r.body}`)
  return { ...(r.json() as { token: string; perfil: PessoaJson }), senha: dados.senha }
}

export function novaCelula(extra: Partial<NovaCelulaJson> = {}): NovaCelulaJson {
  return {
    diaSemana: '3',
    horario: '20:00',
    auxiliar: { nome: 'Aux', telefone: '(11) 91111-1111', email: 'aux@exemplo.org' },
    hospedeiro: { nome: 'Hosp', telefone: '(11) 3222-2222' },
    endereco: {
      cep: '01001-000',
      logradouro: 'Praça da Sé',
      numero: '1',
      bairro: 'Sé',
      cidade: 'São Paulo',
      estado: 'SP',
      latitude: -23.55,
      longitude: -46.63,
    },
    ...extra,
  }
}

export async function criarCelula(app: App, dono: Conta, extra: Partial<NovaCelulaJson> = {}) {
  const r = await app.inject({
    method: 'POST',
    url: `/api/v1/pessoas/${dono.perfil.id}/celulas`,
    headers: { authorization: dono.token },
    payload: novaCelula(extra),
  })
  if (r.statusCode !== 201) throw new Error(`célula falhou: ${r.statusCode} ${r.body}`)
  return r.json() as { id: number }
}
