// One piece: the copy, its checks and the restore share the same file-name, lock and migration rules.
// Backups of the database, their restoring, and the daily backup of a running server.
//
// SQLite: the engine's online backup (node:sqlite `backup()`) from a connection of its own, in one
// step, so the copy is the state of one read transaction: every commit made before it began is
// in it, and writers are never blocked (WAL). The copy is written under a hidden partial name,
// checked (`PRAGMA integrity_check`, the migration version equal to the source's), synced, and
// only then given its name `zeq-AAAAMMDD-HHMMSS.db` (São Paulo time). PostgreSQL: `pg_dump -Fc`,
// read back with `pg_restore --list` before it is kept. After a copy is kept, the oldest beyond
// BACKUP_KEEP are removed; nothing else in the folder is ever touched.
//
// A running server marks the data folder with a file `servidor-{pid}.pid` (one per process, as
// several may share the folder), so that a restore refuses while any of them is alive.
import { spawn } from 'node:child_process'
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { basename, join, resolve } from 'node:path'
import { backup, DatabaseSync } from 'node:sqlite'
import pg from 'pg'
import type { Settings } from '../settings.ts'
import { MIGRACOES_CONHECIDAS } from './migracoes.ts'

/** A backup or restore that cannot go on; the message is for the operator, in Portuguese. */
export class ErroBackup extends Error {
  override name = 'ErroBackup'
  /** A short reason without paths or names, fit for the public health answer. */
  readonly motivo: string

  constructor(mensagem: string, motivo = 'falhou; veja o log do servidor') {
    super(mensagem)
    this.motivo = motivo
  }
}

const ARQUIVO_BANCO = 'zeq.sqlite'
const ZONA = 'America/Sao_Paulo'
const COPIA = /^zeq-\d{8}-\d{6}(?:-\d+)?\.(?:db|dump)$/
const PARCIAL = /^\.zeq-.*\.(\d+)\.parcial$/
const MARCA = /^servidor-(\d+)\.pid$/
// One step of the online backup copies every page, inside one read transaction of the source.
// In smaller steps a write by another connection between two of them restarts the copy, which
// under steady writers may never end.
const TODAS_AS_PAGINAS = 2 ** 31 - 1

const relogio = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONA,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/** São Paulo's wall clock at `instante`. */
function relogioSP(instante: number) {
  const p = Object.fromEntries(
    relogio.formatToParts(new Date(instante)).map((x) => [x.type, Number(x.value)]),
  ) as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>
  return p
}

/** "AAAAMMDD-HHMMSS" of `instante` in São Paulo. */
export function carimbo(instante: Date): string {
  const p = relogioSP(instante.getTime())
  const d = (n: number, t = 2) => String(n).padStart(t, '0')
  return `${d(p.year, 4)}${d(p.month)}${d(p.day)}-${d(p.hour)}${d(p.minute)}${d(p.second)}`
}

/** How far São Paulo's clock is from UTC at `instante`, in ms (-3 h today). */
function desvio(instante: number): number {
  const p = relogioSP(instante)
  const parede = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  return parede - (instante - (((instante % 1000) + 1000) % 1000))
}

/** The first instant after `agora` at which São Paulo's clock shows `hora` ("HH:MM"). */
export function proximoBackup(agora: Date, hora: string): Date {
  const [h = 0, m = 0] = hora.split(':').map(Number)
  const hoje = relogioSP(agora.getTime())
  for (let dias = 0; ; dias++) {
    const parede = Date.UTC(hoje.year, hoje.month - 1, hoje.day + dias, h, m)
    // The offset is taken twice: at the wall time read as UTC, then at the instant found, so a
    // change of offset between them (a zone that still had summer time) is followed.
    const instante = parede - desvio(parede - desvio(parede))
    if (instante > agora.getTime()) return new Date(instante)
  }
}

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    // EPERM: the process exists, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Marks `dataDir` as held by this process until the returned function runs (at stop; also on
 * exit, so an exception or process.exit leaves no mark behind). A SIGKILL leaves the file: a
 * restore ignores marks whose process is gone.
 */
export function marcarServidor(dataDir: string): () => void {
  const arquivo = join(resolve(dataDir), `servidor-${process.pid}.pid`)
  writeFileSync(arquivo, `${process.pid}\n`, { mode: 0o600 })
  let feito = false
  const remover = () => {
    if (feito) return
    feito = true
    process.off('exit', remover)
    rmSync(arquivo, { force: true })
  }
  process.on('exit', remover)
  return remover
}

/** The live server processes holding `dataDir`; marks of processes gone are removed. */
function servidoresVivos(dataDir: string): number[] {
  const dir = resolve(dataDir)
  if (!existsSync(dir)) return []
  const vivos: number[] = []
  for (const nome of readdirSync(dir)) {
    const pid = Number(MARCA.exec(nome)?.[1] ?? NaN)
    if (!Number.isInteger(pid) || pid <= 0) continue
    if (vivo(pid)) vivos.push(pid)
    else rmSync(join(dir, nome), { force: true })
  }
  return vivos.sort((a, b) => a - b)
}

/** The folder of the copies: made 0700 when missing (an existing one keeps its mode). */
function prepararPasta(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error(dir), { code: 'ENOTDIR' })
  } catch (e) {
    throw erroDeArquivo(e, `a pasta de backups ${dir}`)
  }
}

/** A file system error as an operator's message, with a public reason without the path. */
function erroDeArquivo(e: unknown, oque: string): Error {
  if (e instanceof ErroBackup) return e
  const code = (e as NodeJS.ErrnoException).code
  const [texto, motivo] =
    code === 'ENOSPC'
      ? ['não há espaço em disco', 'sem espaço em disco']
      : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
        ? ['sem permissão de escrita', 'sem permissão de escrita na pasta de backups']
        : code === 'ENOTDIR' || code === 'EEXIST'
          ? ['o caminho existe e não é uma pasta', 'a pasta de backups não é uma pasta']
          : [(e as Error).message, undefined]
  return new ErroBackup(`Não foi possível usar ${oque}: ${texto}`, motivo)
}

/** Partial copies left by a process that died while copying. */
function limparParciais(dir: string): void {
  for (const nome of readdirSync(dir)) {
    const pid = Number(PARCIAL.exec(nome)?.[1] ?? NaN)
    if (Number.isInteger(pid) && pid !== process.pid && !vivo(pid))
      rmSync(join(dir, nome), { force: true })
  }
}

function sincronizar(caminho: string): void {
  const fd = openSync(caminho, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/**
 * Gives the checked copy its final name without ever replacing another (a link fails when the
 * name is taken, where a rename would overwrite): a second copy in the same second gets "-2".
 */
function guardar(dir: string, parcial: string, base: string, ext: string): string {
  for (let n = 1; ; n++) {
    const nome = `${base}${n === 1 ? '' : `-${n}`}${ext}`
    try {
      linkSync(parcial, join(dir, nome))
      rmSync(parcial)
      sincronizar(dir)
      return nome
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
}

/** Keeps the newest `manter` copies ending in `ext`; returns the names removed. */
function rodizio(dir: string, ext: string, manter: number): string[] {
  const nomes = readdirSync(dir)
    .filter((n) => COPIA.test(n) && n.endsWith(ext))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
  const velhos = nomes.slice(0, Math.max(0, nomes.length - manter))
  for (const n of velhos) rmSync(join(dir, n), { force: true })
  return velhos
}

/** The names in the file's migration table; a file without one is not this product's. */
function migracoesDe(db: DatabaseSync, quem: string): string[] {
  try {
    return (
      db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]
    ).map((l) => l.name)
  } catch (e) {
    const errcode = (e as { errcode?: number }).errcode
    if (errcode === 26)
      throw new ErroBackup(`${quem} não é um banco de dados SQLite`, 'o arquivo não é um banco')
    throw new ErroBackup(
      `${quem} não tem a tabela de migrações: não é um banco do Aplicativo ZEQ`,
      'o arquivo não é um banco do aplicativo',
    )
  }
}

interface Conferido {
  versao: string
  migracoes: string[]
}

/**
 * Checks a copy on its own: integrity, and a migration table. Leaves it in rollback-journal
 * mode, one self-contained file (the server puts it back in WAL when it opens it).
 */
function conferir(arquivo: string, quem: string): Conferido {
  const db = new DatabaseSync(arquivo, { timeout: 5000 })
  try {
    let linhas: { integrity_check: string }[]
    try {
      db.exec('PRAGMA journal_mode = DELETE')
      linhas = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[]
    } catch (e) {
      if ((e as { errcode?: number }).errcode === 26)
        throw new ErroBackup(`${quem} não é um banco de dados SQLite`, 'o arquivo não é um banco')
      throw new ErroBackup(`${quem} não pôde ser verificado: ${(e as Error).message}`)
    }
    if (linhas.length !== 1 || linhas[0]?.integrity_check !== 'ok') {
      const erros = linhas
        .slice(0, 3)
        .map((l) => l.integrity_check)
        .join('; ')
      throw new ErroBackup(
        `${quem} não passou na verificação de integridade: ${erros}`,
        'a cópia não passou na verificação de integridade',
      )
    }
    const migracoes = migracoesDe(db, quem)
    const versao = migracoes.at(-1)
    if (versao === undefined)
      throw new ErroBackup(`${quem} não tem nenhuma migração aplicada`, 'o arquivo está vazio')
    return { versao, migracoes }
  } finally {
    db.close()
  }
}

export interface ResultadoBackup {
  /** Full path of the copy kept. */
  arquivo: string
  bytes: number
  /** The last migration in the copy ("0014-imagem-dono"). */
  versao: string
  /** Older copies removed to keep BACKUP_KEEP. */
  removidos: string[]
}

type OpcoesBackup = Pick<Settings, 'dataDir' | 'databaseUrl' | 'backupDir' | 'backupKeep'>

/** One backup of the database the settings name, checked before it is kept. */
export async function fazerBackup(
  settings: OpcoesBackup,
  agora = new Date(),
): Promise<ResultadoBackup> {
  if (settings.databaseUrl !== undefined)
    return backupPostgres(settings, settings.databaseUrl, agora)
  const origem = join(resolve(settings.dataDir), ARQUIVO_BANCO)
  if (!existsSync(origem))
    throw new ErroBackup(`Não há banco de dados em ${origem} para copiar`, 'não há banco de dados')
  const dir = resolve(settings.backupDir)
  prepararPasta(dir)
  limparParciais(dir)
  const base = `zeq-${carimbo(agora)}`
  const parcial = join(dir, `.${base}.db.${process.pid}.parcial`)
  try {
    // The copy is made 0600 before the engine writes into it (an empty file is an empty database).
    closeSync(openSync(parcial, 'wx', 0o600))
    const fonte = new DatabaseSync(origem, { timeout: 5000 })
    let versaoFonte: string | undefined
    try {
      versaoFonte = migracoesDe(fonte, 'O banco de dados').at(-1)
      await backup(fonte, parcial, { rate: TODAS_AS_PAGINAS })
    } finally {
      fonte.close()
    }
    const { versao } = conferir(parcial, 'A cópia')
    if (versao !== versaoFonte) {
      throw new ErroBackup(
        `A cópia está na migração ${versao}, e o banco na ${versaoFonte ?? '(nenhuma)'}; tente de novo`,
        'a cópia não confere com o banco',
      )
    }
    sincronizar(parcial)
    const nome = guardar(dir, parcial, base, '.db')
    return {
      arquivo: join(dir, nome),
      bytes: statSync(join(dir, nome)).size,
      versao,
      removidos: rodizio(dir, '.db', settings.backupKeep),
    }
  } catch (e) {
    rmSync(parcial, { force: true })
    throw erroDeArquivo(e, `a pasta de backups ${dir}`)
  }
}

const SEM_PG_DUMP =
  'pg_dump não está instalado. Instale o cliente do PostgreSQL da mesma versão do servidor ' +
  '(Debian/Ubuntu: sudo apt-get install postgresql-client) e rode npm run backup de novo.'

function rodar(
  comando: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ codigo: number | null; saida: string; erro: string }> {
  return new Promise((ok, falha) => {
    const filho = spawn(comando, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let saida = ''
    let erro = ''
    filho.stdout.on('data', (b: Buffer) => (saida += b.toString()))
    filho.stderr.on('data', (b: Buffer) => (erro = (erro + b.toString()).slice(-4000)))
    filho.on('error', falha)
    filho.on('close', (codigo) => ok({ codigo, saida, erro: erro.trim() }))
  })
}

async function backupPostgres(
  settings: OpcoesBackup,
  databaseUrl: string,
  agora: Date,
): Promise<ResultadoBackup> {
  const dir = resolve(settings.backupDir)
  prepararPasta(dir)
  limparParciais(dir)
  // The password goes to pg_dump in its environment, never on its command line (which any user
  // of the machine can read in the process list).
  const url = new URL(databaseUrl)
  const senha = decodeURIComponent(url.password)
  url.password = ''
  const env = { ...process.env, ...(senha === '' ? {} : { PGPASSWORD: senha }) }
  const base = `zeq-${carimbo(agora)}`
  const parcial = join(dir, `.${base}.dump.${process.pid}.parcial`)
  try {
    closeSync(openSync(parcial, 'wx', 0o600))
    const dump = await rodar(
      'pg_dump',
      ['--format=custom', '--no-password', `--file=${parcial}`, `--dbname=${url.toString()}`],
      env,
    ).catch((e: NodeJS.ErrnoException) => {
      throw e.code === 'ENOENT' ? new ErroBackup(SEM_PG_DUMP, 'pg_dump não está instalado') : e
    })
    if (dump.codigo !== 0)
      throw new ErroBackup(`pg_dump falhou (código ${dump.codigo}): ${dump.erro}`, 'pg_dump falhou')
    // Read back: a dump pg_restore cannot list, or without the migration table, is not kept.
    const lista = await rodar('pg_restore', ['--list', parcial], env).catch(
      (e: NodeJS.ErrnoException) => {
        throw e.code === 'ENOENT'
          ? new ErroBackup(
              SEM_PG_DUMP.replace('pg_dump', 'pg_restore'),
              'pg_restore não está instalado',
            )
          : e
      },
    )
    if (lista.codigo !== 0 || !/TABLE DATA \S+ kysely_migration /.test(lista.saida)) {
      throw new ErroBackup(
        `A cópia não pôde ser lida de volta por pg_restore: ${lista.erro || 'sem a tabela de migrações'}`,
        'a cópia não passou na verificação',
      )
    }
    const cliente = new pg.Client({ connectionString: databaseUrl })
    await cliente.connect()
    let versao: string
    try {
      const { rows } = await cliente.query<{ name: string }>(
        'SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1',
      )
      versao = rows[0]?.name ?? '(nenhuma)'
    } finally {
      await cliente.end()
    }
    sincronizar(parcial)
    const nome = guardar(dir, parcial, base, '.dump')
    return {
      arquivo: join(dir, nome),
      bytes: statSync(join(dir, nome)).size,
      versao,
      removidos: rodizio(dir, '.dump', settings.backupKeep),
    }
  } catch (e) {
    rmSync(parcial, { force: true })
    throw erroDeArquivo(e, `a pasta de backups ${dir}`)
  }
}

export interface ResultadoRestauracao {
  /** The database now in place (DATA_DIR/zeq.sqlite). */
  destino: string
  versao: string
  /** Where the replaced database was kept, when there was one. */
  substituido: string | undefined
  contagens: { pessoas: number; celulas: number; registros: number }
}

const CABECALHO_SQLITE = Buffer.from('SQLite format 3\0')

function ehSqlite(arquivo: string): boolean {
  const fd = openSync(arquivo, 'r')
  try {
    const b = Buffer.alloc(CABECALHO_SQLITE.length)
    return readSync(fd, b, 0, b.length, 0) === b.length && b.equals(CABECALHO_SQLITE)
  } finally {
    closeSync(fd)
  }
}

/** The text `npm run restore` prints on PostgreSQL, where pg_restore does the work. */
const RESTAURAR_POSTGRES =
  'Com DATABASE_URL (PostgreSQL), restaure com pg_restore, com os servidores parados:\n' +
  '  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" ARQUIVO.dump'

/**
 * Puts the backup `arquivo` in place of DATA_DIR/zeq.sqlite. Refused while a server holds the
 * folder. The file is copied and checked (integrity, migrations this code knows) before anything
 * in the folder is touched; the database it replaces is kept beside it.
 */
export function restaurar(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  arquivo: string,
  agora = new Date(),
): ResultadoRestauracao {
  if (settings.databaseUrl !== undefined) throw new ErroBackup(RESTAURAR_POSTGRES)
  const dir = resolve(settings.dataDir)
  const vivos = servidoresVivos(dir)
  if (vivos.length > 0) {
    const pids = vivos.join(' ')
    throw new ErroBackup(
      `O servidor está rodando sobre ${dir} (pid ${pids}). Pare-o antes de restaurar: ` +
        `kill -TERM ${pids} (ou systemctl stop, se ele roda como serviço), e rode npm run restore de novo.`,
    )
  }
  const origem = resolve(arquivo)
  let info
  try {
    info = statSync(origem)
  } catch {
    throw new ErroBackup(`O arquivo ${origem} não existe ou não pode ser lido`)
  }
  if (!info.isFile()) throw new ErroBackup(`${origem} não é um arquivo`)
  if (!ehSqlite(origem)) throw new ErroBackup(`${origem} não é um banco de dados SQLite`)

  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const destino = join(dir, ARQUIVO_BANCO)
  // Checked on a copy inside the data folder: the given file is never changed, and the final
  // step is a rename on one file system.
  const novo = join(dir, `.zeq-restaurando.${process.pid}.parcial`)
  rmSync(novo, { force: true })
  try {
    copyFileSync(origem, novo)
    chmodSync(novo, 0o600)
    const { versao, migracoes } = conferir(novo, `O arquivo ${basename(origem)}`)
    const desconhecidas = migracoes.filter((m) => !MIGRACOES_CONHECIDAS.includes(m))
    if (desconhecidas.length > 0) {
      throw new ErroBackup(
        `O arquivo ${basename(origem)} é de uma versão mais nova do Aplicativo ZEQ (migração ` +
          `${desconhecidas.at(-1) ?? ''}). Atualize o aplicativo antes de restaurá-lo.`,
      )
    }
    const contagens = contar(novo)
    sincronizar(novo)

    let substituido: string | undefined
    if (existsSync(destino)) substituido = guardarSubstituido(dir, destino, agora)
    try {
      renameSync(novo, destino)
    } catch (e) {
      // Put the old one back rather than leave the folder without a database.
      if (substituido !== undefined) renameSync(substituido, destino)
      throw e
    }
    sincronizar(dir)
    return { destino, versao, substituido, contagens }
  } finally {
    rmSync(novo, { force: true })
  }
}

function contar(arquivo: string): ResultadoRestauracao['contagens'] {
  const db = new DatabaseSync(arquivo, { readOnly: true })
  try {
    const n = (tabela: string) =>
      Number((db.prepare(`SELECT count(*) AS n FROM ${tabela}`).get() as { n: number }).n)
    return { pessoas: n('pessoa'), celulas: n('celula'), registros: n('registro') }
  } finally {
    db.close()
  }
}

/**
 * Moves the current database aside as `zeq-substituido-AAAAMMDD-HHMMSS.db`. Its WAL is folded in
 * first, so the kept file is whole by itself; when that fails (a damaged file), the -wal and
 * -shm files go along under the same name, where SQLite finds them.
 */
function guardarSubstituido(dir: string, destino: string, agora: Date): string {
  try {
    const db = new DatabaseSync(destino, { timeout: 5000 })
    try {
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
    } finally {
      db.close()
    }
  } catch {
    // Kept as it is, with its side files.
  }
  for (let n = 1; ; n++) {
    const nome = join(dir, `zeq-substituido-${carimbo(agora)}${n === 1 ? '' : `-${n}`}.db`)
    if (existsSync(nome)) continue
    renameSync(destino, nome)
    for (const lado of ['-wal', '-shm'])
      if (existsSync(destino + lado)) renameSync(destino + lado, nome + lado)
    return nome
  }
}

/** What the health answer says about the daily backup. */
export interface DetalhesBackup {
  automatico: boolean
  proximo?: string
  ultimo?: { em: string; arquivo: string }
  falha?: { em: string; motivo: string }
}

/** The daily backup's last outcome, read by `/api/v1/saude`. */
export class EstadoBackup {
  automatico = false
  proximo: Date | undefined
  ultimo: { em: Date; arquivo: string } | undefined
  falha: { em: Date; motivo: string } | undefined

  detalhes(): DetalhesBackup {
    return {
      automatico: this.automatico,
      ...(this.proximo === undefined ? {} : { proximo: this.proximo.toISOString() }),
      ...(this.ultimo === undefined
        ? {}
        : { ultimo: { em: this.ultimo.em.toISOString(), arquivo: this.ultimo.arquivo } }),
      ...(this.falha === undefined
        ? {}
        : { falha: { em: this.falha.em.toISOString(), motivo: this.falha.motivo } }),
    }
  }
}

interface Registro {
  info: (obj: object, msg: string) => void
  error: (obj: object, msg: string) => void
}

export interface Agendamento {
  /** Clears the timer and waits for a backup in progress. */
  parar: () => Promise<void>
}

/**
 * The daily backup on SQLite at BACKUP_HORA, São Paulo time. The timer never keeps the process
 * alive. A failure is logged as an error and kept in `estado` until a later backup succeeds.
 * `agora` is the clock (a test fixes it).
 */
export function agendarBackups(
  settings: Settings,
  estado: EstadoBackup,
  log: Registro,
  agora: () => Date = () => new Date(),
): Agendamento {
  if (settings.databaseUrl !== undefined || !settings.backupAutomatico) {
    return { parar: async () => {} }
  }
  estado.automatico = true
  let timer: NodeJS.Timeout | undefined
  let rodando: Promise<void> | undefined
  let parado = false

  const programar = (depoisDe: number) => {
    const proximo = proximoBackup(
      new Date(Math.max(agora().getTime(), depoisDe)),
      settings.backupHora,
    )
    estado.proximo = proximo
    timer = setTimeout(
      () => disparar(proximo.getTime()),
      Math.max(0, proximo.getTime() - agora().getTime()),
    )
    timer.unref()
  }
  const disparar = (previsto: number) => {
    const inicio = agora()
    rodando = fazerBackup(settings, inicio)
      .then(
        (r) => {
          estado.ultimo = { em: inicio, arquivo: basename(r.arquivo) }
          estado.falha = undefined
          log.info(
            { arquivo: r.arquivo, bytes: r.bytes, removidos: r.removidos },
            'backup automático feito',
          )
        },
        (err: unknown) => {
          estado.falha = {
            em: inicio,
            motivo: err instanceof ErroBackup ? err.motivo : 'falhou; veja o log do servidor',
          }
          log.error({ err }, 'backup automático falhou')
        },
      )
      .finally(() => {
        rodando = undefined
        // From a second past the one just run: a timer that fires a little early, or a clock
        // that does not move, never runs the same day's backup twice.
        if (!parado) programar(previsto + 1000)
      })
  }
  programar(0)
  return {
    parar: async () => {
      parado = true
      clearTimeout(timer)
      await rodando
    },
  }
}
