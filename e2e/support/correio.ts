// Mail in the browser tests. Global setup opens a real SMTP server (the server suite's
// caixa-postal) and points the server under test at it; the test workers are other processes, so
// the messages are handed to them by a small HTTP window on loopback:
//   GET /mensagens?para=<e-mail>           → the messages to that address so far, at once
//   GET /mensagens?para=<e-mail>&alem=<n>  → the same, waiting (up to 10 s) until there are more
//                                            than n; 404 when none came in time.
import { createServer, type Server } from 'node:http'
import { abrirCaixaPostal, type MensagemRecebida } from '../../server/src/test/caixa-postal.ts'

export type { MensagemRecebida }

interface CorreioRodando {
  /** SMTP_URL for the server under test. */
  smtpUrl: string
  /** Base address of the HTTP window, for E2E_CORREIO_URL. */
  url: string
  fechar(): Promise<void>
}

const ESPERA_MS = 10_000

export async function iniciarCorreio(): Promise<CorreioRodando> {
  const caixa = await abrirCaixaPostal()
  const para = (email: string) => caixa.mensagens.filter((m) => m.para.includes(email))
  const avisos = new Set<() => void>()
  // Every arrival wakes the waiting requests, which look again.
  const pararDeOuvir = caixa.ouvir(() => [...avisos].forEach((a) => a()))

  const janela: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1')
    const email = (u.searchParams.get('para') ?? '').trim().toLowerCase()
    const esperar = u.searchParams.has('alem')
    const alem = Number(u.searchParams.get('alem') ?? '0')
    if (u.pathname !== '/mensagens' || email === '' || !Number.isInteger(alem) || alem < 0) {
      res.writeHead(400).end()
      return
    }
    const responder = () => {
      const lista = para(email)
      if (lista.length <= alem) return false
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(lista))
      return true
    }
    if (responder()) return
    if (!esperar) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('[]')
      return
    }
    const aviso = () => {
      if (responder()) encerrar()
    }
    const limite = setTimeout(() => {
      encerrar()
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify(para(email)))
    }, ESPERA_MS)
    const encerrar = () => {
      clearTimeout(limite)
      avisos.delete(aviso)
    }
    avisos.add(aviso)
    req.once('close', encerrar)
  })
  await new Promise<void>((ok) => janela.listen(0, '127.0.0.1', () => ok()))
  const endereco = janela.address()
  if (endereco === null || typeof endereco === 'string') throw new Error('correio sem porta')

  return {
    smtpUrl: caixa.url,
    url: `http://127.0.0.1:${endereco.port}`,
    fechar: async () => {
      pararDeOuvir()
      janela.closeAllConnections()
      await new Promise<void>((ok) => janela.close(() => ok()))
      await caixa.fechar()
    },
  }
}

/** The `correio` fixture: what reached one address, read through the HTTP window. */
export class Correio {
  private readonly base: string
  constructor(base: string) {
    this.base = base
  }

  /** Every message to `email` so far (maybe none), oldest first. */
  async mensagens(email: string): Promise<MensagemRecebida[]> {
    const r = await fetch(this.endereco(email))
    return (await r.json()) as MensagemRecebida[]
  }

  /**
   * The newest message to `email`, waiting up to 10 s for one. With `alem: n`, waits until more
   * than n have come (count them first with `mensagens`, then act, then ask for the next one).
   */
  async ultimaMensagem(email: string, { alem = 0 }: { alem?: number } = {}) {
    const r = await fetch(this.endereco(email, alem))
    if (r.status !== 200) throw new Error(`nenhuma mensagem nova para ${email} em 10 s`)
    const lista = (await r.json()) as MensagemRecebida[]
    return lista[lista.length - 1] as MensagemRecebida
  }

  /** The link of the newest message to `email` (waiting as `ultimaMensagem`). */
  async link(email: string, opcoes: { alem?: number } = {}): Promise<string> {
    const m = await this.ultimaMensagem(email, opcoes)
    if (m.link === undefined) throw new Error(`a mensagem "${m.assunto}" não tem endereço`)
    return m.link
  }

  private endereco(email: string, alem?: number) {
    const u = new URL('/mensagens', this.base)
    u.searchParams.set('para', email.toLowerCase())
    if (alem !== undefined) u.searchParams.set('alem', String(alem))
    return u
  }
}
