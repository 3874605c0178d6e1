// Outgoing mail. With SMTP_URL, each message goes through nodemailer to that server; without it,
// each message is written as an .eml file under DATA_DIR/outbox/ (folder 0700, files 0600), so a
// server without mail set up still hands out its links to whoever runs it, and to nobody else.
// Sending is best-effort: a failure is logged (recipient's domain at most, never the message,
// whose links are credentials) and never reaches the caller.
import { randomBytes } from 'node:crypto'
import { chmod, mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import nodemailer, { type Transporter } from 'nodemailer'
import type { Settings } from '../settings.ts'

export interface Mensagem {
  para: string
  assunto: string
  texto: string
  html: string
}

/** The part of a logger this module writes to (Fastify's and pino's fit). */
export interface Registro {
  info(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

type Config = Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>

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

const dominio = (email: string) => email.slice(email.lastIndexOf('@') + 1).toLowerCase()

/** Sends (or writes) one message; never throws. */
export async function enviarEmail(settings: Config, log: Registro, m: Mensagem): Promise<void> {
  const destino = { dominio: dominio(m.para) }
  try {
    const info = (await transporte(settings).sendMail({
      from: settings.mailFrom,
      to: m.para,
      subject: m.assunto,
      text: m.texto,
      html: m.html,
    })) as { message?: unknown }
    if (settings.smtpUrl !== undefined) {
      log.info(destino, 'mensagem enviada')
      return
    }
    const pasta = join(settings.dataDir, 'outbox')
    await mkdir(pasta, { recursive: true, mode: 0o700 })
    await chmod(pasta, 0o700)
    const arquivo = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`
    await writeFile(join(pasta, arquivo), info.message as Buffer, { mode: 0o600, flag: 'wx' })
    log.info({ ...destino, arquivo }, 'mensagem gravada em outbox')
  } catch (e) {
    const codigo = (e as { code?: unknown }).code
    log.error(
      { ...destino, codigo: typeof codigo === 'string' ? codigo : undefined },
      'falha ao enviar mensagem',
    )
  }
}
