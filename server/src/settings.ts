// Server settings, read once from the environment and checked at start. A malformed value stops
// the process with the name of the variable, so a bad deployment fails loudly instead of running
// half-configured.
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { lerAppLinks, type AppLinks } from './app-links.ts'

export interface Settings {
  port: number
  host: string
  /** Absolute base address used for links the server hands out (reports, pictures). */
  publicUrl: string | undefined
  dataDir: string
  databaseUrl: string | undefined
  /** Server processes on the one port (Node's cluster); above 1 only on PostgreSQL. */
  workers: number
  /** PostgreSQL connections each process keeps at most. */
  pgPoolMax: number
  corsOrigins: string[]
  facebookAppId: string | undefined
  facebookAppSecret: string | undefined
  facebookGraphUrl: string
  uploadCloud: string
  uploadPreset: string
  uploadMaxBytes: number
  /** Sessions end after this long without use. */
  sessionIdleMs: number
  /** Sessions end this long after sign-in, used or not. */
  sessionMaxMs: number
  /** How long one process remembers a checked session (0: not at all). */
  sessionCacheMs: number
  /** Rendered reports are served for this long. */
  reportTtlMs: number
  /** Raio-X requests one account may make per minute (429 beyond it). */
  raioxPorMinuto: number
  /** Average presence over a cell's last 8 real meetings from which it is ready to multiply. */
  multiplicacaoMembros: number
  /** Worker threads drawing Raio-X PDFs at once in this process. */
  raioxTrabalhadores: number
  /** SQLite's PRAGMA synchronous under WAL: FULL (a commit survives a power cut) or NORMAL. */
  sqliteSynchronous: 'FULL' | 'NORMAL'
  /** Requests per minute and client address on each public path. */
  rateLimitMax: number
  /** Pictures one client address may upload per minute. */
  uploadPerMinute: number
  /** People still in one cell at most; an attendance list that would add past it is refused. */
  participantesMax: number
  /** All stored pictures together may not pass this many bytes (507 beyond it). */
  uploadTotalBytes: number
  /** A client has this long to send a request's headers (slow-header sockets are closed). */
  headersTimeoutMs: number
  /** A client has this long to send a whole request. */
  requestTimeoutMs: number
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number
  /** A connection with no traffic either way (a reader that stopped reading) is closed. */
  idleTimeoutMs: number
  /** Open connections at once, all clients together; beyond it new ones are closed at once. */
  connectionsMax: number
  /** Open connections at once from one address (0: no per-address cap, as behind a balancer). */
  connectionsPerAddress: number
  /** Where the built application lives (index.html, oauthcallback.html, assets). */
  distDir: string
  logLevel: string
  /**
   * Which X-Forwarded-* hops to believe: false (none), a hop count, or the proxies' addresses.
   * Never "every hop": the client writes the leftmost entries itself.
   */
  trustProxy: false | number | string[]
  /** `smtp://` or `smtps://` server for outgoing mail; without it, .eml files in DATA_DIR/outbox. */
  smtpUrl: string | undefined
  /** Sender of outgoing mail: an address, or "Name <address>". */
  mailFrom: string
  /** Without SMTP_URL, the .eml files of DATA_DIR/outbox together; the oldest go to make room. */
  outboxMaxBytes: number
  /** The API's reference page at /api/docs (API_DOCS); on by default outside production. */
  apiDocs: boolean
  /** The phone application whose App Links this host vouches for (ANDROID_PACKAGE, ANDROID_CERT_SHA256). */
  appLinks: AppLinks
  /** The bearer token of GET /metrics (METRICS_TOKEN); without it the path does not exist. */
  metricsToken: string | undefined
  /** Where `npm run backup` and the daily backup write their copies (BACKUP_DIR). */
  backupDir: string
  /** How many copies are kept; older ones are removed after a new one is checked. */
  backupKeep: number
  /** São Paulo time of the daily backup, "HH:MM". */
  backupHora: string
  /** The daily backup on SQLite (BACKUP_AUTOMATICO=false turns it off). */
  backupAutomatico: boolean
  /** São Paulo time, "HH:MM", of the reminders of the day before's unrecorded meetings. */
  lembreteHora: string
  /** Day of the week (0 Sunday … 6 Saturday) of the weekly summary to supervisors. */
  resumoDia: number
  /** São Paulo time, "HH:MM", of the weekly summary. */
  resumoHora: string
  /** The scheduler of reminders and summaries (AVISOS_AUTOMATICOS=false stops it). */
  avisosAutomaticos: boolean
  /**
   * The key that signs the unsubscribe links (AVISOS_SEGREDO). When unset, buildApp fills it with
   * the key kept in the database (db/chaves.ts); until then no scheduled mail is sent, since its
   * messages could carry no working link.
   */
  avisosSegredo: string | undefined
}

export class SettingsError extends Error {
  override name = 'SettingsError'
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? undefined : value
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} deve ser um inteiro entre ${min} e ${max} (recebido "${raw}")`)
  }
  return Number(raw)
}

function absoluteUrl(env: Env, name: string, protocols: string[]): string | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError(`${name} deve ser um endereço absoluto (recebido "${raw}")`)
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingsError(`${name} deve usar ${protocols.join(' ou ')} (recebido "${raw}")`)
  }
  return raw.replace(/\/+$/, '')
}

function pattern(env: Env, name: string, fallback: string, re: RegExp, shape: string): string {
  const raw = text(env, name) ?? fallback
  if (!re.test(raw)) throw new SettingsError(`${name} deve ter ${shape} (recebido "${raw}")`)
  return raw
}

const HORA = /^([01]\d|2[0-3]):[0-5]\d$/

// The days as a person writes them, accents or not; a digit 0 (Sunday) to 6 (Saturday) too.
const DIAS = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado']

function diaDaSemana(env: Env, name: string, fallback: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (/^[0-6]$/.test(raw)) return Number(raw)
  const nome = raw
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/-feira$/, '')
  const i = DIAS.indexOf(nome)
  if (i < 0) {
    throw new SettingsError(
      `${name} deve ser um dia da semana (domingo, segunda, …, sábado) ou de 0 a 6 (recebido "${raw}")`,
    )
  }
  return i
}

/** The names proxy-addr knows for whole address ranges. */
const FAIXAS_NOMEADAS = new Set(['loopback', 'linklocal', 'uniquelocal'])

function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY') ?? 'false'
  if (raw === 'false' || raw === '0') return false
  if (/^\d{1,2}$/.test(raw)) return Number(raw)
  if (raw === 'true') {
    throw new SettingsError(
      'TRUST_PROXY=true acreditaria em qualquer X-Forwarded-For escrito pelo cliente; dê o número de proxies à frente do servidor (ex.: 1) ou os endereços deles',
    )
  }
  const itens = raw.split(',').map((x) => x.trim())
  for (const item of itens) {
    const [ip = '', prefixo, ...resto] = item.split('/')
    const familia = isIP(ip)
    const prefixoOk =
      prefixo === undefined ||
      (/^\d{1,3}$/.test(prefixo) && Number(prefixo) <= (familia === 6 ? 128 : 32))
    if (FAIXAS_NOMEADAS.has(item)) continue
    if (familia === 0 || !prefixoOk || resto.length > 0) {
      throw new SettingsError(
        `TRUST_PROXY deve ser false, um número de proxies ou endereços (IP, IP/prefixo, loopback, linklocal, uniquelocal) separados por vírgula (recebido "${item}")`,
      )
    }
  }
  return itens
}

/** 127.0.0.0/8, ::1 and the name localhost: reachable from this machine only. */
function ehLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (h === 'localhost' || h === '::1') return true
  return isIP(h) === 4 && h.startsWith('127.')
}

/** A home group has tens of people; beyond this a list that adds more is refused. */
export const PARTICIPANTES_MAX_PADRAO = 500

const HOUR = 3_600_000
const DAY = 24 * HOUR

export function loadSettings(env: Env = process.env): Settings {
  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(
        `CORS_ORIGINS deve listar origens separadas por vírgula, como https://app.exemplo.org (recebido "${origin}")`,
      )
    }
  }

  const facebookAppId = text(env, 'FACEBOOK_APP_ID')
  const facebookAppSecret = text(env, 'FACEBOOK_APP_SECRET')
  if (facebookAppId !== undefined && !/^\d{1,20}$/.test(facebookAppId)) {
    throw new SettingsError(`FACEBOOK_APP_ID deve ter apenas dígitos (recebido "${facebookAppId}")`)
  }
  if ((facebookAppId === undefined) !== (facebookAppSecret === undefined)) {
    throw new SettingsError('FACEBOOK_APP_ID e FACEBOOK_APP_SECRET devem ser dados juntos')
  }

  const databaseUrl = absoluteUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:'])
  // SQLite is one file with one writer: processes beside each other would only wait for its lock,
  // and the per-process SQLite reader and busy handling assume they are alone.
  const workers = integer(env, 'WORKERS', 1, 1, 256)
  if (workers > 1 && databaseUrl === undefined) {
    throw new SettingsError(
      `WORKERS=${workers} exige PostgreSQL (DATABASE_URL): com SQLite um único processo atende; use WORKERS=1`,
    )
  }
  const idleHours = integer(env, 'SESSION_IDLE_HOURS', 30 * 24, 1, 24 * 3650)
  const maxDays = integer(env, 'SESSION_MAX_DAYS', 180, 1, 3650)
  if (idleHours * HOUR > maxDays * DAY) {
    throw new SettingsError('SESSION_IDLE_HOURS não pode passar de SESSION_MAX_DAYS')
  }

  // Checked without echoing the value: it may hold the mail account's password.
  const smtpUrl = text(env, 'SMTP_URL')
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^\s/]+(\/[^\s]*)?$/.test(smtpUrl)) {
    throw new SettingsError('SMTP_URL deve ser um endereço smtp:// ou smtps://')
  }
  const mailFrom = text(env, 'MAIL_FROM') ?? 'Aplicativo ZEQ <nao-responda@localhost>'
  // One address, bare or after a display name; no line breaks (they would forge mail headers).
  if (!/^(?:[^<>\r\n]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(mailFrom)) {
    throw new SettingsError(
      `MAIL_FROM deve ser um endereço, como "Aplicativo ZEQ <nao-responda@exemplo.org>" (recebido "${mailFrom}")`,
    )
  }

  // Links in mail, invitations and reports are built on PUBLIC_URL alone, never on the Host or
  // X-Forwarded-* a request brings (a client writes those). Listening on loopback only, the
  // address listened on is a safe default; reachable from elsewhere, the address must be given.
  const host = text(env, 'HOST') ?? '127.0.0.1'
  const publicUrl = absoluteUrl(env, 'PUBLIC_URL', ['http:', 'https:'])
  if (publicUrl === undefined && !ehLoopback(host)) {
    throw new SettingsError(
      `PUBLIC_URL é obrigatório quando HOST não é de loopback (HOST="${host}"): dê o endereço pelo qual o aplicativo é aberto, como https://celulas.exemplo.org`,
    )
  }

  // A secret: checked without echoing it. It goes in an Authorization header, so visible ASCII.
  const metricsToken = text(env, 'METRICS_TOKEN')
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,512}$/.test(metricsToken)) {
    throw new SettingsError(
      'METRICS_TOKEN deve ter de 16 a 512 caracteres visíveis (letras, dígitos, sinais), sem espaços',
    )
  }
  const dataDir = text(env, 'DATA_DIR') ?? './data'

  // A secret as well: checked without echoing it. 32 characters at least, so that a guessable
  // word cannot forge an unsubscribe link.
  const avisosSegredo = text(env, 'AVISOS_SEGREDO')
  if (avisosSegredo !== undefined && !/^[\x21-\x7e]{32,512}$/.test(avisosSegredo)) {
    throw new SettingsError(
      'AVISOS_SEGREDO deve ter de 32 a 512 caracteres visíveis, sem espaços (gere com: openssl rand -hex 32)',
    )
  }

  return {
    port: integer(env, 'PORT', 3000, 0, 65535),
    host,
    publicUrl,
    dataDir,
    // Kept as given: it carries a password, so it is never logged.
    databaseUrl: databaseUrl === undefined ? undefined : (text(env, 'DATABASE_URL') as string),
    workers,
    // Each process has a pool of its own, and a request waits for a free connection of it: a
    // connection is held until the event loop reads the answer, so a process needs about as many
    // as it has requests at once. The default keeps every process together within 80 connections,
    // leaving 20 of PostgreSQL's default max_connections (100) to backups, migrations and a
    // replaced process still closing its own.
    pgPoolMax: integer(
      env,
      'PG_POOL_MAX',
      Math.max(2, Math.min(20, Math.floor(80 / workers))),
      1,
      1000,
    ),
    corsOrigins,
    facebookAppId,
    facebookAppSecret,
    facebookGraphUrl:
      absoluteUrl(env, 'FACEBOOK_GRAPH_URL', ['http:', 'https:']) ??
      'https://graph.facebook.com/v19.0',
    uploadCloud: pattern(
      env,
      'UPLOAD_CLOUD',
      'local',
      /^[a-z0-9_-]{1,64}$/,
      'letras minúsculas, dígitos, - ou _',
    ),
    uploadPreset: pattern(
      env,
      'UPLOAD_PRESET',
      'zeqfotos',
      /^[a-z0-9]{8}$/,
      '8 letras minúsculas e dígitos',
    ),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_KB', 5120, 1, 51200) * 1024,
    sessionIdleMs: idleHours * HOUR,
    sessionMaxMs: maxDays * DAY,
    sessionCacheMs: integer(env, 'SESSION_CACHE_MS', 5000, 0, 60_000),
    reportTtlMs: integer(env, 'REPORT_TTL_MINUTES', 24 * 60, 1, 60 * 24 * 30) * 60_000,
    raioxPorMinuto: integer(env, 'RAIOX_POR_MINUTO', 10, 1, 100_000),
    multiplicacaoMembros: integer(env, 'MULTIPLICACAO_MEMBROS', 12, 1, 1000),
    // One core stays with the event loop; past four, the heaps (up to 256 MB each while
    // drawing) would matter more than the cores: a month is tens of milliseconds, and a turn
    // comes after at most one drawing of each other account anyway.
    raioxTrabalhadores: integer(
      env,
      'RAIOX_TRABALHADORES',
      Math.min(4, Math.max(1, availableParallelism() - 1)),
      1,
      64,
    ),
    sqliteSynchronous: pattern(
      env,
      'SQLITE_SYNCHRONOUS',
      'FULL',
      /^(FULL|NORMAL)$/,
      'FULL ou NORMAL',
    ) as 'FULL' | 'NORMAL',
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 30, 1, 1_000_000),
    uploadPerMinute: integer(env, 'UPLOAD_PER_MINUTE', 10, 1, 100_000),
    participantesMax: integer(env, 'PARTICIPANTES_MAX', PARTICIPANTES_MAX_PADRAO, 1, 10_000),
    uploadTotalBytes: integer(env, 'UPLOAD_TOTAL_MB', 2048, 1, 10_000_000) * 1024 * 1024,
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 10_000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 10_000, 300_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 120_000),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 60_000, 1000, 600_000),
    connectionsMax: integer(env, 'CONNECTIONS_MAX', 2000, 1, 1_000_000),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 64, 0, 1_000_000),
    distDir: text(env, 'DIST_DIR') ?? './dist',
    // Kept as given: it may carry the SMTP password, so it is never logged.
    smtpUrl,
    mailFrom,
    outboxMaxBytes: integer(env, 'OUTBOX_MAX_MB', 50, 1, 1_000_000) * 1024 * 1024,
    trustProxy: trustProxy(env),
    metricsToken,
    appLinks: lerAppLinks(env, (mensagem) => {
      throw new SettingsError(mensagem)
    }),
    apiDocs:
      pattern(
        env,
        'API_DOCS',
        env.NODE_ENV === 'production' ? 'false' : 'true',
        /^(true|false)$/,
        'true ou false',
      ) === 'true',
    backupDir: text(env, 'BACKUP_DIR') ?? join(dataDir, 'backups'),
    backupKeep: integer(env, 'BACKUP_KEEP', 14, 1, 10_000),
    backupHora: pattern(
      env,
      'BACKUP_HORA',
      '03:00',
      /^([01]\d|2[0-3]):[0-5]\d$/,
      'a forma HH:MM (00:00 a 23:59)',
    ),
    backupAutomatico:
      pattern(env, 'BACKUP_AUTOMATICO', 'true', /^(true|false)$/, 'true ou false') === 'true',
    lembreteHora: pattern(env, 'LEMBRETE_HORA', '08:00', HORA, 'a forma HH:MM (00:00 a 23:59)'),
    resumoDia: diaDaSemana(env, 'RESUMO_DIA', 1),
    resumoHora: pattern(env, 'RESUMO_HORA', '08:00', HORA, 'a forma HH:MM (00:00 a 23:59)'),
    avisosAutomaticos:
      pattern(env, 'AVISOS_AUTOMATICOS', 'true', /^(true|false)$/, 'true ou false') === 'true',
    avisosSegredo,
    // warn by default: the one line per request that info adds cost a fifth of the cell list's
    // rate under load (npm run bench); info is for when the traffic itself is to be read.
    logLevel: pattern(
      env,
      'LOG_LEVEL',
      'warn',
      /^(fatal|error|warn|info|debug|trace|silent)$/,
      'um nível do pino',
    ),
  }
}
