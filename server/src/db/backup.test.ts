// The backup's pieces on a real database: when the daily one runs, which copies the rotation
// keeps, what the health answer says after a daily backup failed or succeeded, and the dump on
// PostgreSQL. The commands themselves, as real processes, are tested in scripts/backup.test.ts.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { cadastrar, criarAmbiente, type Ambiente } from '../test/apoio.ts'
import { loadSettings } from '../settings.ts'
import { agendarBackups, EstadoBackup, fazerBackup, proximoBackup } from './backup.ts'

const naPostgres = (process.env.DATABASE_URL ?? '') !== ''
let t: Ambiente

beforeAll(async () => {
  t = await criarAmbiente()
  await cadastrar(t.app)
})
afterAll(() => t.fechar())

describe('the daily backup’s hour, in São Paulo whatever the machine’s zone', () => {
  it.each([
    ['2026-03-10T05:59:00.000Z', '03:00', '2026-03-10T06:00:00.000Z'],
    // At the hour itself, and just after it: the next day's.
    ['2026-03-10T06:00:00.000Z', '03:00', '2026-03-11T06:00:00.000Z'],
    ['2026-03-10T06:00:01.000Z', '03:00', '2026-03-11T06:00:00.000Z'],
    // 23:30 in São Paulo is already the next day in UTC.
    ['2026-03-11T02:00:00.000Z', '23:30', '2026-03-11T02:30:00.000Z'],
    ['2026-12-31T12:00:00.000Z', '00:15', '2027-01-01T03:15:00.000Z'],
    // When São Paulo still had summer time (-02 from 2018-11-04 to 2019-02-16).
    ['2018-11-03T12:00:00.000Z', '03:00', '2018-11-04T05:00:00.000Z'],
    ['2019-02-16T12:00:00.000Z', '03:00', '2019-02-17T06:00:00.000Z'],
  ])('after %s, %s is at %s', (agora, hora, esperado) => {
    expect(proximoBackup(new Date(agora), hora).toISOString()).toBe(esperado)
  })
})

describe.skipIf(naPostgres)('copies on SQLite', () => {
  it('keeps the newest BACKUP_KEEP copies and never touches another file', async () => {
    const pasta = join(t.dir, 'rodizio')
    mkdirSync(pasta)
    const outros = ['notas.txt', 'zeq-importante.db', 'zeq-20200101-000000.db.txt']
    for (const nome of [...outros, 'zeq-20200101-000000.db', 'zeq-20200102-000000.db'])
      writeFileSync(join(pasta, nome), 'x')
    const settings = { ...t.settings, backupDir: pasta, backupKeep: 2 }

    const r = await fazerBackup(settings, new Date('2026-03-10T06:00:00Z'))
    expect(r.arquivo).toBe(join(pasta, 'zeq-20260310-030000.db'))
    expect(r.removidos).toEqual(['zeq-20200101-000000.db'])
    // A second copy in the same second gets a name of its own.
    const r2 = await fazerBackup(settings, new Date('2026-03-10T06:00:00Z'))
    expect(r2.arquivo).toBe(join(pasta, 'zeq-20260310-030000-2.db'))
    expect(readdirSync(pasta).sort()).toEqual(
      [...outros, 'zeq-20260310-030000-2.db', 'zeq-20260310-030000.db'].sort(),
    )
  })

  // A clock fixed 100 ms before 03:00 in São Paulo: the real timer fires at once, and only once.
  const quaseTres = () => new Date('2026-03-10T05:59:59.900Z')

  it.each([
    [
      'a folder that cannot be made',
      (pasta: string) => writeFileSync(pasta, 'um arquivo no lugar da pasta'),
      { falha: { em: '2026-03-10T05:59:59.900Z', motivo: 'a pasta de backups não é uma pasta' } },
      'backup automático falhou',
    ],
    [
      'a folder that can',
      () => {},
      { ultimo: { em: '2026-03-10T05:59:59.900Z', arquivo: 'zeq-20260310-025959.db' } },
      'backup automático feito',
    ],
  ])(
    'runs at BACKUP_HORA into %s, logs it and shows it in the health answer',
    async (_caso, preparar, detalhe, linha) => {
      const pasta = join(t.dir, `auto-${Math.random().toString(36).slice(2)}`)
      preparar(pasta)
      const settings = loadSettings({
        DATA_DIR: t.settings.dataDir,
        DIST_DIR: t.settings.distDir,
        BACKUP_DIR: pasta,
        LOG_LEVEL: 'info',
      })
      let log = ''
      const destino = new PassThrough()
      destino.on('data', (b: Buffer) => (log += b.toString()))
      const estado = new EstadoBackup()
      const app = await buildApp(settings, t.db, { logDestino: destino, backup: estado })
      const agenda = agendarBackups(settings, estado, app.log, quaseTres)
      try {
        expect(estado.proximo?.toISOString()).toBe('2026-03-10T06:00:00.000Z')
        while (!log.includes(linha)) await new Promise((r) => setTimeout(r, 20))
        const saude = await app.inject({ url: '/api/v1/saude' })
        expect(saude.statusCode).toBe(200)
        expect(saude.json()).toEqual({
          status: 'ok',
          backup: { automatico: true, proximo: '2026-03-11T06:00:00.000Z', ...detalhe },
        })
        const entrada = JSON.parse(log.split('\n').find((l) => l.includes(linha)) ?? '{}') as {
          level: number
        }
        expect(entrada.level).toBe('falha' in detalhe ? 50 : 30)
      } finally {
        await agenda.parar()
        await app.close()
      }
    },
  )

  it('clears its timer when stopped, and never keeps the process alive', async () => {
    const pasta = join(t.dir, 'parado')
    const settings = { ...t.settings, backupDir: pasta, backupAutomatico: true }
    const estado = new EstadoBackup()
    const agenda = agendarBackups(settings, estado, { info() {}, error() {} }, quaseTres)
    await agenda.parar()
    await new Promise((r) => setTimeout(r, 300))
    expect(existsSync(pasta)).toBe(false)
    expect(estado.ultimo).toBeUndefined()

    // A process whose only pending thing is the daily backup's timer ends by itself.
    const filho = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { agendarBackups, EstadoBackup } from ${JSON.stringify(new URL('./backup.ts', import.meta.url).href)}
         import { loadSettings } from ${JSON.stringify(new URL('../settings.ts', import.meta.url).href)}
         const e = new EstadoBackup()
         agendarBackups(loadSettings({ DATA_DIR: ${JSON.stringify(t.dir)} }), e, console)
         console.log(e.automatico, e.proximo !== undefined)`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let saida = ''
    filho.stdout.on('data', (b: Buffer) => (saida += b.toString()))
    // A timer that held it would keep it a day: it is ended here, and the exit says so.
    const limite = setTimeout(() => filho.kill('SIGKILL'), 15_000)
    const [codigo, sinal] = await new Promise<[number | null, string | null]>((ok) =>
      filho.on('exit', (c, s) => ok([c, s])),
    )
    clearTimeout(limite)
    expect(saida).toBe('true true\n')
    expect([codigo, sinal]).toEqual([0, null])
  })
})

describe('copies on PostgreSQL', () => {
  it('says how to get pg_dump when it is not installed, and leaves nothing behind', async () => {
    const pasta = join(t.dir, 'sem-pg-dump')
    const caminho = process.env.PATH
    process.env.PATH = join(t.dir, 'vazio')
    try {
      await expect(
        fazerBackup({
          ...t.settings,
          databaseUrl: 'postgres://zeq:segredo@127.0.0.1:1/zeq',
          backupDir: pasta,
        }),
      ).rejects.toThrow(/pg_dump não está instalado.*postgresql-client/)
    } finally {
      process.env.PATH = caminho
    }
    expect(readdirSync(pasta)).toEqual([])
  })

  it.skipIf(!naPostgres)(
    'dumps with pg_dump, and pg_restore brings the data back in a fresh database',
    async () => {
      const pasta = join(t.dir, 'pg')
      const r = await fazerBackup({ ...t.settings, backupDir: pasta })
      expect(r.arquivo).toMatch(/\/zeq-\d{8}-\d{6}\.dump$/)
      expect(r.versao).toMatch(/^\d{4}-/)

      const url = t.settings.databaseUrl ?? ''
      const nome = `zeq_t_restaurado_${process.pid}`
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      await admin.query(`CREATE DATABASE ${nome}`)
      try {
        const conexao = new URL(url)
        conexao.pathname = `/${nome}`
        // As an operator would run it: the password in the environment, not on the command line.
        const semSenha = new URL(conexao)
        semSenha.password = ''
        const env = { ...process.env, PGPASSWORD: decodeURIComponent(conexao.password) }
        const restauracao = spawn(
          'pg_restore',
          ['--no-owner', `--dbname=${semSenha.toString()}`, r.arquivo],
          { env, stdio: ['ignore', 'ignore', 'pipe'] },
        )
        let erro = ''
        restauracao.stderr.on('data', (b: Buffer) => (erro += b.toString()))
        expect(await new Promise((ok) => restauracao.on('exit', ok)), erro).toBe(0)
        const c = new pg.Client({ connectionString: conexao.toString() })
        await c.connect()
        const emails = await c.query<{ email: string }>('SELECT email FROM pessoa')
        const original = await t.db.selectFrom('pessoa').select('email').execute()
        await c.end()
        expect(emails.rows.map((l) => l.email).sort()).toEqual(original.map((l) => l.email).sort())
      } finally {
        await admin.query(`DROP DATABASE IF EXISTS ${nome} WITH (FORCE)`)
        await admin.end()
      }
    },
  )
})
