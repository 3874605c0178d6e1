// Outgoing mail. With SMTP_URL, each message goes through nodemailer to that server; without it,
// each message is written as an .eml file under DATA_DIR/outbox/ (folder 0700, files 0600), so a
// server without mail set up still hands out its links to whoever runs it, and to nobody else.
// Sending is best-effort: a failure is logged (recipient's domain at most, never the message,
// whose links are credentials) and never reaches the caller.
//
// The outbox is bounded: its .eml files together stay under OUTBOX_MAX_MB (the oldest go to make
// room), none stays past 30 days, and an account's deletion takes its messages. Each file is
// named `<ms>-<person id>-<random>.eml`: the name alone says whose it is, so the folder needs no
// bookkeeping rows kept in step with files that the operator may also delete or move by hand.
import { randomBytes } from 'node:crypto'
import { chmod, lstat, mkdir, readdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import nodemailer, { type Transporter } from 'nodemailer'
import type { Settings } from '../settings.ts'

export interface Mensagem {
  /** The person whose action or account the message is about (named in the outbox file). */
  pessoaId: number
  para: string
  assunto: string
  texto: string
  html: string
  /** Extra headers (List-Unsubscribe of the scheduled mail); names and values built by us. */
  cabecalhos?: Record<string, string>
}

/** The part of a logger this module writes to (Fastify's and pino's fit). */
export interface Registro {
  info(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

type Config = Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir' | 'outboxMaxBytes'>

// A transport per settings object: the SMTP one keeps no connection between messages, the file
// one only builds the raw message.
const transportes = new WeakMap<Config, Transporter>()

function transporte(settings: Config): Transporter {
  let t = transportes.get(settings)
  if (t === undefined) {
    t =
      settings.smtpUrl === undefined
        ? nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
        : nodemailer.createTransport({
            url: settings.smtpUrl,
            // A mail server that hangs must not hold a sign-up for long.
            connectionTimeout: 10_000,
            greetingTimeout: 10_000,
            socketTimeout: 20_000,
          } as Parameters<typeof nodemailer.createTransport>[0])
    transportes.set(settings, t)
  }
  return t
}

/**
 * A transport for a batch of messages (the scheduled mail's pass): over SMTP it keeps up to 4
 * connections open and sends each message on one already greeted, about 6 ms a message on
 * loopback instead of 100 ms for a connection of its own. `fechar` ends them once the batch is
 * sent. Without SMTP_URL, the outbox's own.
 */
export function loteCorreio(settings: Config): { transporte: Transporter; fechar: () => void } {
  if (settings.smtpUrl === undefined) return { transporte: transporte(settings), fechar: () => {} }
  const t = nodemailer.createTransport({
    url: settings.smtpUrl,
    pool: true,
    maxConnections: 4,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  } as Parameters<typeof nodemailer.createTransport>[0])
  return { transporte: t, fechar: () => t.close() }
}

/** What one app's mail did since it started (read by /metrics). */
interface Contagem {
  enviando: number
  enviadas: number
  falhas: number
}
const contagens = new WeakMap<Config, Contagem>()

function contagemDe(settings: Config): Contagem {
  let c = contagens.get(settings)
  if (c === undefined) {
    c = { enviando: 0, enviadas: 0, falhas: 0 }
    contagens.set(settings, c)
  }
  return c
}

/** Messages being sent now, sent and failed since start, and the outbox as last counted. */
export function estadoCorreio(settings: Config) {
  const c = contagemDe(settings)
  const i = settings.smtpUrl === undefined ? indices.get(pastaOutbox(settings)) : undefined
  return { ...c, outboxMensagens: i?.lista.length, outboxBytes: i?.total }
}

const dominio = (email: string) => email.slice(email.lastIndexOf('@') + 1).toLowerCase()

// Work on the way to a message that no request waits for (a reset link is made and sent after
// its answer), per settings object: a stop waits for it before the database and the process go,
// so a link already promised is not lost at a restart.
const emAndamento = new WeakMap<object, Set<Promise<unknown>>>()

/** Keeps `trabalho` (which must never reject) among the mail work a stop waits for. */
export function acompanhar(settings: object, trabalho: Promise<unknown>): void {
  let conjunto = emAndamento.get(settings)
  if (conjunto === undefined) emAndamento.set(settings, (conjunto = new Set()))
  const lista = conjunto
  lista.add(trabalho)
  void trabalho.finally(() => lista.delete(trabalho))
}

/**
 * Waits for the mail under way (messages being sent or written to the outbox, and the work
 * before them), at most `prazoMs`; answers how many were still unfinished then.
 */
export async function esvaziarCorreio(settings: object, prazoMs: number): Promise<number> {
  const lista = emAndamento.get(settings)
  if (lista === undefined || lista.size === 0) return 0
  let prazo: NodeJS.Timeout | undefined
  await Promise.race([
    Promise.allSettled([...lista]),
    new Promise((fim) => (prazo = setTimeout(fim, prazoMs))),
  ])
  clearTimeout(prazo)
  return lista.size
}

/** Sends (or writes) one message; never throws. */
export function enviarEmail(settings: Config, log: Registro, m: Mensagem): Promise<void> {
  const envio = enviar(settings, log, m)
  acompanhar(settings, envio)
  return envio
}

async function enviar(settings: Config, log: Registro, m: Mensagem): Promise<void> {
  try {
    await entregar(settings, log, m)
  } catch {
    // Told by entregar, counted there.
  }
}

/** What became of a message sent with retries. */
export type Entrega = 'enviada' | 'recusada' | 'falhou'

// A reply code of 5xx is the server's final word; a 4xx, or no reply at all (a connection
// refused or cut, a timeout), may pass.
const temporaria = (e: unknown) => {
  const codigo = (e as { responseCode?: unknown }).responseCode
  return typeof codigo !== 'number' || codigo < 500
}

/**
 * Sends one message, trying again on a temporary failure after each wait of `esperas` (three
 * tries by default, 2 s then 10 s apart); never throws. 'recusada': the server refused it for
 * good (5xx); 'falhou': still temporary after the last try.
 */
export async function enviarComTentativas(
  settings: Config,
  log: Registro,
  m: Mensagem,
  esperas: readonly number[] = [2_000, 10_000],
  via?: Transporter,
): Promise<Entrega> {
  for (let tentativa = 0; ; tentativa++) {
    try {
      await entregar(settings, log, m, via)
      return 'enviada'
    } catch (e) {
      if (!temporaria(e)) return 'recusada'
      const espera = esperas[tentativa]
      if (espera === undefined) return 'falhou'
      await new Promise((ok) => setTimeout(ok, espera))
    }
  }
}

/** Sends (or writes) one message; a failure is logged, counted and thrown on. */
async function entregar(
  settings: Config,
  log: Registro,
  m: Mensagem,
  via: Transporter = transporte(settings),
): Promise<void> {
  const destino = { dominio: dominio(m.para) }
  const contagem = contagemDe(settings)
  contagem.enviando++
  try {
    const info = (await via.sendMail({
      from: settings.mailFrom,
      to: m.para,
      subject: m.assunto,
      text: m.texto,
      html: m.html,
      ...(m.cabecalhos === undefined ? {} : { headers: m.cabecalhos }),
    })) as { message?: unknown }
    if (settings.smtpUrl !== undefined) {
      contagem.enviadas++
      log.info(destino, 'mensagem enviada')
      return
    }
    const pasta = pastaOutbox(settings)
    const conteudo = info.message as Buffer
    const arquivo = `${Date.now()}-${m.pessoaId}-${randomBytes(6).toString('hex')}.eml`
    const removidas = await naFila(pasta, async () => {
      await mkdir(pasta, { recursive: true, mode: 0o700 })
      await chmod(pasta, 0o700)
      const n = await abrirEspaco(pasta, conteudo.length, settings.outboxMaxBytes)
      await writeFile(join(pasta, arquivo), conteudo, { mode: 0o600, flag: 'wx' })
      anotar(pasta, { nome: arquivo, bytes: conteudo.length, em: Date.now() })
      return n
    })
    contagem.enviadas++
    log.info({ ...destino, arquivo, removidas }, 'mensagem gravada em outbox')
  } catch (e) {
    contagem.falhas++
    const codigo = (e as { code?: unknown }).code
    const resposta = (e as { responseCode?: unknown }).responseCode
    log.error(
      {
        ...destino,
        codigo: typeof codigo === 'string' ? codigo : undefined,
        resposta: typeof resposta === 'number' ? resposta : undefined,
      },
      'falha ao enviar mensagem',
    )
    throw e
  } finally {
    contagem.enviando--
  }
}

// ---- the outbox folder

/** How long a message stays in the outbox. */
const GUARDAR_OUTBOX_MS = 30 * 24 * 3_600_000

const pastaOutbox = (settings: Pick<Settings, 'dataDir'>) => join(settings.dataDir, 'outbox')

// Writes and removals of one folder run one at a time in this process, so two messages written
// together do not both count the room the other is about to take.
const filas = new Map<string, Promise<unknown>>()

function naFila<T>(pasta: string, fn: () => Promise<T>): Promise<T> {
  const antes = filas.get(pasta) ?? Promise.resolve()
  const vez = antes.then(fn, fn)
  const fim = vez.catch(() => undefined)
  filas.set(pasta, fim)
  void fim.then(() => {
    if (filas.get(pasta) === fim) filas.delete(pasta)
  })
  return vez
}

const ehSumico = (e: unknown) => (e as { code?: unknown }).code === 'ENOENT'

interface Guardada {
  nome: string
  bytes: number
  em: number
}

/** The folder's messages (plain .eml files; nothing else in it is ours), oldest first. */
async function guardadas(pasta: string): Promise<Guardada[]> {
  let nomes: string[]
  try {
    nomes = await readdir(pasta)
  } catch (e) {
    if (ehSumico(e)) return []
    throw e
  }
  const lista: Guardada[] = []
  const ler = async (nome: string) => {
    try {
      const st = await lstat(join(pasta, nome))
      if (st.isFile()) lista.push({ nome, bytes: st.size, em: st.mtimeMs })
    } catch (e) {
      if (!ehSumico(e)) throw e
    }
  }
  const emls = nomes.filter((n) => n.endsWith('.eml'))
  // A few at a time: the file system's thread pool works on several at once.
  for (let k = 0; k < emls.length; k += 64) await Promise.all(emls.slice(k, k + 64).map(ler))
  return lista.sort((a, b) => a.em - b.em || (a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : 0))
}

async function remover(pasta: string, nome: string): Promise<boolean> {
  try {
    await unlink(join(pasta, nome))
    return true
  } catch (e) {
    if (ehSumico(e)) return false
    throw e
  }
}

// What this process knows of each folder: its messages oldest first, and their size together.
// Read from the disk on first use and at every clean-up (hourly), kept up to date by this
// process's own writes and removals in between, so a write does not stat every file again
// (tens of thousands of them in a full outbox). Files changed by hand meanwhile only make the
// count a little off until the next clean-up: a file already gone is skipped, and one added
// elsewhere is counted from then on.
interface Indice {
  lista: Guardada[]
  total: number
}
const indices = new Map<string, Indice>()

async function lerIndice(pasta: string): Promise<Indice> {
  const lista = await guardadas(pasta)
  const i = { lista, total: lista.reduce((s, g) => s + g.bytes, 0) }
  indices.set(pasta, i)
  return i
}

/** Removes the oldest messages until `bytes` more fit under `max`; answers how many went. */
async function abrirEspaco(pasta: string, bytes: number, max: number): Promise<number> {
  const i = indices.get(pasta) ?? (await lerIndice(pasta))
  let n = 0
  while (i.lista.length > 0 && i.total + bytes > max) {
    const g = i.lista.shift() as Guardada
    i.total -= g.bytes
    if (await remover(pasta, g.nome)) n++
  }
  return n
}

/** Counts a message this process has just written. */
function anotar(pasta: string, g: Guardada) {
  const i = indices.get(pasta)
  if (i === undefined) return
  i.lista.push(g)
  i.total += g.bytes
}

/** Removes the messages older than 30 days, reading the folder afresh; answers how many went. */
export function limparOutbox(
  settings: Pick<Settings, 'dataDir'>,
  agora = Date.now(),
): Promise<number> {
  const pasta = pastaOutbox(settings)
  return naFila(pasta, async () => {
    const i = await lerIndice(pasta)
    let n = 0
    while (i.lista.length > 0 && (i.lista[0] as Guardada).em < agora - GUARDAR_OUTBOX_MS) {
      const g = i.lista.shift() as Guardada
      i.total -= g.bytes
      if (await remover(pasta, g.nome)) n++
    }
    return n
  })
}

/**
 * Removes the outbox messages about a person (a deleted account); answers how many went. The
 * names alone decide, read from the folder itself, so a message this process never counted
 * goes too.
 */
export function apagarMensagensDe(
  settings: Pick<Settings, 'dataDir'>,
  pessoaId: number,
): Promise<number> {
  const pasta = pastaOutbox(settings)
  const dele = new RegExp(`^\\d+-${pessoaId}-[0-9a-f]+\\.eml$`)
  return naFila(pasta, async () => {
    let nomes: string[]
    try {
      nomes = (await readdir(pasta)).filter((n) => dele.test(n))
    } catch (e) {
      if (ehSumico(e)) return 0
      throw e
    }
    let n = 0
    for (const nome of nomes) if (await remover(pasta, nome)) n++
    const i = indices.get(pasta)
    if (i !== undefined) {
      const foram = new Set(nomes)
      i.lista = i.lista.filter((g) => {
        if (!foram.has(g.nome)) return true
        i.total -= g.bytes
        return false
      })
    }
    return n
  })
}
