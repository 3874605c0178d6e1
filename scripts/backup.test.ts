// `npm run backup` and `npm run restore` as an operator runs them: real processes, next to the
// real server process on a real SQLite file. A backup taken while writers run holds every write
// answered before it began; restored into a fresh folder, the API road (sign-in, list,
// attendance, Raio-X) works on it; a restore refuses while the server runs, and refuses a bad
// file without touching the database in place.
import { spawn, type ChildProcess } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../server/src/app.ts'
import { abrirBanco } from '../server/src/db/conexao.ts'
import { loadSettings } from '../server/src/settings.ts'
import { criarAmbiente, novaCelula, novaPessoa, type Ambiente } from '../server/src/test/apoio.ts'

const raiz = resolve(import.meta.dirname, '..')
const MAIN = join(raiz, 'server', 'src', 'main.ts')
/**
 * Picks which of the two suites below runs; the other is skipped.
 */
const naPostgres = (process.env.DATABASE_URL ?? '') !== ''
const dir = mkdtempSync(join(tmpdir(), 'zeq-backup-'))
// Registered at file level, so it runs after the suites' own `afterAll` hooks, when their server
// or database is already closed.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A command of ours run as `npm run` runs it: the project's Node, at the project's root. */
function comando(
  script: 'backup' | 'restore',
  env: Record<string, string>,
  args: string[] = [],
): Promise<{ codigo: number | null; saida: string }> {
  // Resolves whatever the exit code is, because several tests expect a failure. It waits for
  // `close` and not `exit`: `close` comes once both pipes have ended, so `saida` is complete.
  return new Promise((ok) => {
    // The environment is built from nothing but PATH. `DATABASE_URL` is set here because the
    // backup script loads `.env`, and `loadEnvFile` leaves variables already set as they are: a
    // developer's own database stays out. `env` is spread last, so the PostgreSQL suite can put
    // its address in.
    const filho = spawn(process.execPath, [join(raiz, 'scripts', `${script}.ts`), ...args], {
      cwd: raiz,
      env: { PATH: process.env.PATH ?? '', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let saida = ''
    filho.stdout.on('data', (b: Buffer) => (saida += b.toString()))
    filho.stderr.on('data', (b: Buffer) => (saida += b.toString()))
    filho.on('close', (codigo) => ok({ codigo, saida }))
  })
}

interface Servidor {
  processo: ChildProcess
  base: string
  parar: () => Promise<number | null>
}

/**
 * Starts the real server on a port the system picks and returns once its ready line has told the
 * address. Automatic backups are turned off in its environment, as the first test expects exactly
 * one file in the backups folder.
 */
async function servidor(dados: string): Promise<Servidor> {
  const processo = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dados,
      DIST_DIR: join(dados, 'dist'),
      RATE_LIMIT_MAX: '100000',
      BACKUP_AUTOMATICO: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let saida = ''
  processo.stdout?.on('data', (b: Buffer) => (saida += b.toString()))
  processo.stderr?.on('data', (b: Buffer) => (saida += b.toString()))
  // Listening starts right after the spawn, so the exit is caught whenever it comes, and each
  // later call of `parar` gets the same code from this one promise.
  const fim = new Promise<number | null>((ok) => processo.on('exit', (c) => ok(c)))
  let base: string | undefined
  // Looks at the output every 25 ms. The exit code is checked first, so a server that quits at
  // startup fails with its output instead of being waited for. The pattern asks for the line break
  // after the address: without it, a chunk cut in mid-line could give a port with digits missing.
  while (base === undefined) {
    if (processo.exitCode !== null) throw new Error(`o servidor saiu: ${saida}`)
    base = /pronto em (http:\/\/\S+)\n/.exec(saida)?.[1]
    if (base === undefined) await new Promise((r) => setTimeout(r, 25))
  }
  return {
    processo,
    base,
    // Can be called twice: the last SQLite test stops the server and `afterAll` calls this again,
    // which sends no second signal and returns the stored code.
    parar: async () => {
      if (processo.exitCode === null) processo.kill('SIGTERM')
      return fim
    },
  }
}

/**
 * Hands the status back without judging it, so the caller must check it. The reply has to be JSON
 * whatever the status, or the parse throws.
 */
async function postar(url: string, token: string | undefined, corpo: unknown) {
  const r = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: token }),
    },
    body: JSON.stringify(corpo),
  })
  return { status: r.status, corpo: (await r.json()) as unknown }
}

/**
 * One attendance list the server has answered: its ISO date and the names sent, in sending order.
 */
interface Lista {
  data: string
  nomes: string[]
}

/** The names present at each date's meeting of `celula`, as the file holds them. */
function listasNoArquivo(arquivo: string, celula: number): Map<string, string> {
  // Opened read-only, so looking at a copy does not change it. The joins drop meetings with nobody
  // present: such a date has no key in the result.
  const db = new DatabaseSync(arquivo, { readOnly: true })
  try {
    const porData = new Map<string, string[]>()
    const todas = db
      .prepare(
        `select r.data, p.nome from registro r
         join presenca x on x.registro_id = r.id
         join participante p on p.id = x.participante_id
         where r.celula_id = ?`,
      )
      .all(celula) as { data: string; nome: string }[]
    for (const l of todas) porData.set(l.data, [...(porData.get(l.data) ?? []), l.nome])
    // The query sets no order, so the names are sorted and joined into one string that can be
    // compared directly, such as `Pessoa 0|Pessoa 1`.
    return new Map([...porData].map(([d, n]) => [d, n.sort().join('|')]))
  } finally {
    db.close()
  }
}

// The tests depend on their order. The first fills `antes` and `copia`, which the following ones
// read; the refusal test needs the server still running; the last one stops it. Run alone, a later
// test has no copy to restore.
describe.skipIf(naPostgres)('backup and restore of the SQLite database', () => {
  const dados = join(dir, 'dados')
  const pessoa = novaPessoa()
  let srv: Servidor
  let token: string
  let celulaId: number
  let copia: string
  let antes: Lista[]
  let confirmadas: Lista[]

  beforeAll(async () => {
    srv = await servidor(dados)
    const cadastro = await postar(`${srv.base}/api/v1/publico/pessoas/cadastrar`, undefined, pessoa)
    const c = cadastro.corpo as { token: string; perfil: { id: number } }
    token = c.token
    const celula = await postar(`${srv.base}/api/v1/pessoas/${c.perfil.id}/celulas`, token, {
      ...novaCelula(),
      nome: 'Célula do Backup',
    })
    celulaId = (celula.corpo as { id: number }).id
  })
  afterAll(() => srv.parar())

  it('copies, while writers run, every write answered before the copy began', async () => {
    confirmadas = []
    let seq = 0
    let parar = false
    // Eight writers, each posting attendance lists of dates of its own until told to stop, at a
    // pace that leaves the last answered writes in the WAL when the copy is made (flat out, the
    // server's checkpoints would move them into the main file first, and a plain copy of that
    // file would pass for a backup).
    const escritor = async () => {
      while (!parar) {
        // Read and increment happen with no `await` between them, so two writers cannot take the
        // same number, and with it the same date.
        const n = seq++
        const data = new Date(Date.UTC(2000, 0, 1 + n)).toISOString().slice(0, 10)
        // People of a pool of 40, known by their phones: lists find them again, as a cell's do.
        const pessoas = Array.from({ length: 2 + (n % 4) }, (_, j) => (n + 7 * j) % 40)
        // For n = 5 there are 2 + 1 = 3 people: 5, 12 and 19. A list has at most five, in steps of
        // 7 within 40, so no one appears twice in it.
        const nomes = pessoas.map((k) => `Pessoa ${k}`)
        const r = await postar(
          `${srv.base}/api/v1/celulas/${celulaId}/registros/${data.replaceAll('-', '')}`,
          token,
          pessoas.map((k) => ({
            nome: `Pessoa ${k}`,
            telefone: `(11) 98${String(k).padStart(3, '0')}-1234`,
            presente: true,
          })),
        )
        if (r.status !== 200) throw new Error(`registro: ${r.status} ${JSON.stringify(r.corpo)}`)
        // Noted after the 200 and not before: this list must hold nothing the server has yet to
        // confirm.
        confirmadas.push({ data, nomes })
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    const escritores = Array.from({ length: 8 }, escritor)
    while (confirmadas.length < 40) await new Promise((r) => setTimeout(r, 10))

    // A copy of the array, since the writers go on pushing to the original. Lists answered after
    // this point may or may not be in the backup, and the test makes no claim about them.
    antes = [...confirmadas]
    const backup = await comando('backup', { DATA_DIR: dados })
    // Counted before the writers are told to stop, so that it measures writes answered while the
    // command ran.
    const duranteBackup = confirmadas.length - antes.length
    parar = true
    // Lets the requests in flight finish, and brings out here the error of a writer that failed.
    await Promise.all(escritores)

    expect(backup.saida).toMatch(/^Backup feito: /)
    expect(backup.codigo).toBe(0)
    // The writers did not wait for the copy.
    expect(duranteBackup).toBeGreaterThan(0)
    const pasta = join(dados, 'backups')
    const nomes = readdirSync(pasta)
    expect(nomes).toEqual([expect.stringMatching(/^zeq-\d{8}-\d{6}\.db$/)])
    copia = join(pasta, nomes[0] ?? '')
    expect(backup.saida).toContain(copia)
    // The mask drops the file-type bits from the mode and leaves the permissions.
    expect(statSync(pasta).mode & 0o777).toBe(0o700)
    expect(statSync(copia).mode & 0o777).toBe(0o600)

    const noArquivo = listasNoArquivo(copia, celulaId)
    // A date absent from the backup gives `undefined`, which differs from any string, so a lost
    // list and an incomplete one are both caught. The names are copied first because `sort` works
    // in place.
    const faltando = antes.filter((l) => noArquivo.get(l.data) !== [...l.nomes].sort().join('|'))
    expect(faltando).toEqual([])
    // One file by itself: no journal beside it, none needed.
    expect(existsSync(`${copia}-wal`)).toBe(false)
  })

  it('restores it into a fresh folder, where sign-in, the list, attendance and the Raio-X work', async () => {
    const nova = join(dir, 'nova')
    const r = await comando('restore', { DATA_DIR: nova }, [copia])
    expect(r.saida).toContain(`Restaurado: ${copia}`)
    expect(r.saida).toContain('não havia banco de dados antes')
    expect(r.codigo).toBe(0)
    expect(statSync(join(nova, 'zeq.sqlite')).mode & 0o777).toBe(0o600)

    const settings = loadSettings({ DATA_DIR: nova, DIST_DIR: join(nova, 'dist') })
    const db = await abrirBanco(settings)
    const app = await buildApp(settings, db)
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/api/v1/publico/login',
        payload: { email: pessoa.email, senha: pessoa.senha },
      })
      expect(login.statusCode).toBe(200)
      // A fresh token from signing in with the original password: the account itself has to have
      // survived the restore.
      const { token: t, perfil } = login.json<{ token: string; perfil: { id: number } }>()
      const auth = { authorization: t }

      const lista = await app.inject({ url: `/api/v1/pessoas/${perfil.id}/celulas`, headers: auth })
      expect(lista.json<{ id: number; nome: string }[]>().map((c) => c.nome)).toEqual([
        'Célula do Backup',
      ])

      // The copied people are the cell's: a new meeting finds them by their phones.
      const quantos = async () =>
        (
          await db
            .selectFrom('participante')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('celula_id', '=', celulaId)
            .executeTakeFirstOrThrow()
        ).n
      const antesDaReuniao = Number(await quantos())
      expect(antesDaReuniao).toBeGreaterThan(0)
      // Persons 0 and 1 open the writers' lists n = 0 and n = 1, with phones written the same way.
      // Matched by phone they add no participant, which the unchanged count below shows.
      const registro = await app.inject({
        method: 'POST',
        url: `/api/v1/celulas/${celulaId}/registros/20010105`,
        headers: auth,
        payload: [0, 1].map((k) => ({
          nome: `Pessoa ${k}`,
          telefone: `(11) 98${String(k).padStart(3, '0')}-1234`,
          presente: true,
        })),
      })
      expect(registro.statusCode).toBe(200)
      expect(Number(await quantos())).toBe(antesDaReuniao)
      expect(listasNoArquivo(join(nova, 'zeq.sqlite'), celulaId).get('2001-01-05')).toBe(
        'Pessoa 0|Pessoa 1',
      )

      const primeira = antes[0] as Lista
      // The month goes in the address without its hyphen: 2000-01-05 becomes 2000-01 and then
      // 200001.
      const raiox = await app.inject({
        method: 'POST',
        url: `/api/v1/celulas/${celulaId}/raiox/${primeira.data.slice(0, 7).replace('-', '')}`,
        headers: auth,
      })
      expect(raiox.statusCode).toBe(200)
      // The link is absolute while `inject` wants a path, so the path alone is taken. No
      // authorization header is sent: the link has to open without one.
      const pdf = await app.inject({ url: new URL(raiox.json<{ link: string }>().link).pathname })
      expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    } finally {
      await app.close()
      await db.destroy()
    }
  })

  it('refuses to restore while the server runs, naming its process and how to stop it', async () => {
    // The bytes can be compared later because the writers stopped in the first test and nothing
    // here posts to the server between the two reads.
    const banco = readFileSync(join(dados, 'zeq.sqlite'))
    const r = await comando('restore', { DATA_DIR: dados }, [copia])
    expect(r.codigo).toBe(1)
    expect(r.saida).toContain(`pid ${srv.processo.pid}`)
    expect(r.saida).toContain(`kill -TERM ${srv.processo.pid}`)
    expect(readFileSync(join(dados, 'zeq.sqlite')).equals(banco)).toBe(true)
    expect(readdirSync(dados).filter((n) => n.startsWith('zeq-substituido'))).toEqual([])
  })

  // The arguments are functions because this table is built while the tests are being collected,
  // before the first test has set `copia`. They are called inside the test, which is also when the
  // bad files get written.
  it.each([
    ['no file named', () => [], 'diga qual arquivo restaurar'],
    ['a file that does not exist', () => [join(dir, 'nada.db')], 'não existe'],
    [
      'a text file',
      () => {
        writeFileSync(join(dir, 'texto.db'), 'não sou um banco')
        return [join(dir, 'texto.db')]
      },
      'não é um banco de dados SQLite',
    ],
    [
      'another program’s SQLite file',
      () => {
        const outro = new DatabaseSync(join(dir, 'outro.db'))
        outro.exec('create table contatos (nome text)')
        outro.close()
        return [join(dir, 'outro.db')]
      },
      'não tem a tabela de migrações',
    ],
    [
      'a backup of a newer version',
      () => {
        // The future migration goes into a duplicate, since the cases after it and the last test
        // still restore from `copia`.
        copyFileSync(copia, join(dir, 'futuro.db'))
        const futuro = new DatabaseSync(join(dir, 'futuro.db'))
        futuro.exec(
          "insert into kysely_migration (name, timestamp) values ('9001-do-futuro', '2099-01-01')",
        )
        futuro.close()
        return [join(dir, 'futuro.db')]
      },
      'versão mais nova do Aplicativo ZEQ (migração 9001-do-futuro)',
    ],
    [
      'a damaged backup',
      () => {
        // This case expects just the file's name in the message, not a particular reason, so it
        // does not fix which check notices the damage.
        const b = readFileSync(copia)
        // Every page after the first overwritten: the header still says SQLite.
        b.fill(0xa5, 4096)
        writeFileSync(join(dir, 'estragado.db'), b)
        return [join(dir, 'estragado.db')]
      },
      'O arquivo estragado.db',
    ],
  ])('refuses %s and leaves the database in place as it was', async (_caso, args, mensagem) => {
    const alvo = join(dir, 'alvo')
    // The first case to run makes a good database here and the others reuse it. As each one proves
    // the file unchanged, the next starts from the same bytes.
    if (!existsSync(join(alvo, 'zeq.sqlite'))) {
      const r = await comando('restore', { DATA_DIR: alvo }, [copia])
      expect(r.codigo).toBe(0)
    }
    const banco = readFileSync(join(alvo, 'zeq.sqlite'))
    const r = await comando('restore', { DATA_DIR: alvo }, args())
    expect(r.saida).toContain(mensagem)
    expect(r.codigo).toBe(1)
    expect(readFileSync(join(alvo, 'zeq.sqlite')).equals(banco)).toBe(true)
    // The whole folder is compared, so a temporary file or a set-aside database left by a refused
    // restore would fail the case too.
    expect(readdirSync(alvo).sort()).toEqual(['zeq.sqlite'])
  })

  it('once the server stopped, restores over its database and keeps the replaced one whole', async () => {
    // A later meeting, in the running database only.
    const r0 = await postar(`${srv.base}/api/v1/celulas/${celulaId}/registros/20300101`, token, [
      { nome: 'Depois do Backup', presente: true },
    ])
    expect(r0.status).toBe(200)
    // Zero means the server handled SIGTERM and exited by itself; a process killed by the signal
    // would report null.
    expect(await srv.parar()).toBe(0)
    expect(readdirSync(dados).filter((n) => n.endsWith('.pid'))).toEqual([])
    // A mark left by a process that died without removing it does not hold the folder.
    const morto = spawn(process.execPath, ['-e', ''])
    // Waiting for the exit gives a number that belonged to a real process which has now ended, as
    // a crash would leave behind.
    await new Promise((ok) => morto.on('exit', ok))
    writeFileSync(join(dados, `servidor-${morto.pid}.pid`), `${morto.pid}\n`)

    const r = await comando('restore', { DATA_DIR: dados }, [copia])
    expect(r.codigo).toBe(0)
    const guardado = /foi guardado em (\S+zeq-substituido-\d{8}-\d{6}\.db)\n/.exec(r.saida)?.[1]
    expect(guardado).toBeDefined()
    // These two checks go together: the 2030 meeting was posted after the backup, so it must be in
    // the database set aside and missing from the restored one.
    expect(listasNoArquivo(guardado ?? '', celulaId).get('2030-01-01')).toBe('Depois do Backup')
    expect(listasNoArquivo(join(dados, 'zeq.sqlite'), celulaId).has('2030-01-01')).toBe(false)
    expect(readdirSync(dados).filter((n) => n.endsWith('.pid'))).toEqual([])
  })
})

describe.skipIf(!naPostgres)('backup and restore on PostgreSQL', () => {
  let t: Ambiente
  beforeAll(async () => {
    t = await criarAmbiente({ BACKUP_DIR: join(dir, 'pg') })
  })
  afterAll(() => t.fechar())

  it('backs up with pg_dump, and leaves the restore to pg_restore, saying how', async () => {
    const env = { DATABASE_URL: t.settings.databaseUrl ?? '', BACKUP_DIR: join(dir, 'pg') }
    const backup = await comando('backup', env)
    expect(backup.saida).toMatch(/^Backup feito: \S+\/zeq-\d{8}-\d{6}\.dump\n/)
    expect(backup.codigo).toBe(0)
    // The password is not echoed (checked when it is long enough not to occur in a path).
    const senha = decodeURIComponent(new URL(env.DATABASE_URL).password)
    if (senha.length >= 8) expect(backup.saida).not.toContain(senha)

    // No such file is made: the command has to stop with the instructions and code 1.
    const restore = await comando('restore', env, ['qualquer.dump'])
    expect(restore.saida).toContain('pg_restore --clean --if-exists --no-owner')
    expect(restore.codigo).toBe(1)
  })
})
