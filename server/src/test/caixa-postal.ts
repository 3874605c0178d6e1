// Test support: a real SMTP server on 127.0.0.1 inside the test process. The server under test is
// pointed at it with SMTP_URL and sends as it would in production; each message that arrives is
// parsed (mailparser) and kept, so a test reads what a person would find in their mailbox.
import { SMTPServer } from 'smtp-server'
import { simpleParser } from 'mailparser'

export interface MensagemRecebida {
  /** Envelope recipients, lower-cased. */
  para: string[]
  de: string
  assunto: string
  texto: string
  html: string
  /** The first http(s) address in the plain text. */
  link: string | undefined
  /** Each header as sent (name lower-cased, folded lines joined). */
  cabecalhos: Record<string, string>
}

export interface CaixaPostal {
  /** `smtp://127.0.0.1:<port>`, for SMTP_URL. */
  url: string
  /** Every message received so far, in order of arrival. */
  mensagens: MensagemRecebida[]
  /**
   * The oldest message to `para` not yet taken by an earlier call, waiting for it when there is
   * none yet. Each message is handed out once.
   */
  proxima(para: string): Promise<MensagemRecebida>
  /** Calls `fn` with every message that arrives from now on; the answer stops it. */
  ouvir(fn: (m: MensagemRecebida) => void): () => void
  /**
   * Reply codes to refuse the next messages to an address with (at RCPT TO), one per message:
   * a 4xx a sender may try again, a 5xx final.
   */
  recusar(para: string, codigos: number[]): void
  fechar(): Promise<void>
}

/** The first http(s) address in a text. */
export function extrairLink(texto: string): string | undefined {
  return /https?:\/\/[^\s<>"]+/.exec(texto)?.[0]
}

export async function abrirCaixaPostal(): Promise<CaixaPostal> {
  const mensagens: MensagemRecebida[] = []
  const entregues = new Set<MensagemRecebida>()
  const esperando: { para: string; ok: (m: MensagemRecebida) => void }[] = []

  const ouvintes = new Set<(m: MensagemRecebida) => void>()
  const chegou = (m: MensagemRecebida) => {
    mensagens.push(m)
    ouvintes.forEach((fn) => fn(m))
    const i = esperando.findIndex((e) => m.para.includes(e.para))
    if (i >= 0) {
      entregues.add(m)
      esperando.splice(i, 1)[0]?.ok(m)
    }
  }

  const recusas = new Map<string, number[]>()
  const servidor = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(endereco, _sessao, fim) {
      const codigo = recusas.get(endereco.address.toLowerCase())?.shift()
      if (codigo === undefined) return fim()
      const erro = new Error(codigo >= 500 ? 'Caixa inexistente' : 'Tente mais tarde')
      fim(Object.assign(erro, { responseCode: codigo }))
    },
    onData(stream, sessao, fim) {
      const para = sessao.envelope.rcptTo.map((r) => r.address.toLowerCase())
      simpleParser(stream).then(
        (p) => {
          const texto = p.text ?? ''
          chegou({
            para,
            de: p.from?.text ?? '',
            assunto: p.subject ?? '',
            texto,
            html: typeof p.html === 'string' ? p.html : '',
            link: extrairLink(texto),
            cabecalhos: Object.fromEntries(
              p.headerLines.map((h) => [
                h.key,
                h.line
                  .slice(h.line.indexOf(':') + 1)
                  .replace(/\r?\n[ \t]+/g, ' ')
                  .trim(),
              ]),
            ),
          })
          fim()
        },
        (e: Error) => fim(e),
      )
    },
  })
  await new Promise<void>((ok, falha) => {
    servidor.once('error', falha)
    servidor.listen(0, '127.0.0.1', () => ok())
  })
  const endereco = servidor.server.address()
  if (endereco === null || typeof endereco === 'string') throw new Error('SMTP sem porta')

  return {
    url: `smtp://127.0.0.1:${endereco.port}`,
    mensagens,
    proxima(paraBruto) {
      const para = paraBruto.toLowerCase()
      const ja = mensagens.find((m) => !entregues.has(m) && m.para.includes(para))
      if (ja !== undefined) {
        entregues.add(ja)
        return Promise.resolve(ja)
      }
      return new Promise((ok) => esperando.push({ para, ok }))
    },
    ouvir(fn) {
      ouvintes.add(fn)
      return () => ouvintes.delete(fn)
    },
    recusar(para, codigos) {
      recusas.set(para.toLowerCase(), [...codigos])
    },
    fechar: () => new Promise<void>((ok) => servidor.close(() => ok())),
  }
}
