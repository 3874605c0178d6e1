/*
 * Checks that a message goes out over SMTP when SMTP_URL is set and otherwise lands as an .eml
 * file in an outbox folder under DATA_DIR, and that the confirmation token never shows in the log.
 * The first three tests call enviarEmail directly with a log kept in memory and share one
 * temporary directory and one local mailbox; the last goes through a real sign-up on a whole
 * server. Order matters among the first two: one expects no outbox in the shared directory, the
 * next creates it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { simpleParser } from 'mailparser'
import { loadSettings } from '../settings.ts'
import { abrirCaixaPostal, extrairLink, type CaixaPostal } from '../test/caixa-postal.ts'
import { cadastrar, criarAmbiente } from '../test/apoio.ts'
import { enviarEmail, type Registro } from './correio.ts'
import { mensagemConfirmacao } from './mensagens.ts'

/**
 * Every call starts an empty list. Error lines get an extra erro: true, so a test can tell the
 * level from the text alone.
 */
function registro() {
  const linhas: string[] = []
  const log: Registro = {
    info: (o, m) => linhas.push(JSON.stringify({ ...o, m })),
    error: (o, m) => linhas.push(JSON.stringify({ ...o, m, erro: true })),
  }
  return { log, linhas }
}

/**
 * The token ends in a word found nowhere else in the message data, so searching the log for
 * "segredo" detects the link.
 */
const LINK = 'http://127.0.0.1:9/confirmar-email?token=abcDEF123_-segredo'

describe('outgoing mail', () => {
  let dir: string
  let caixa: CaixaPostal
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zeq-correio-'))
    caixa = await abrirCaixaPostal()
  })
  afterAll(async () => {
    await caixa.fechar()
    rmSync(dir, { recursive: true, force: true })
  })

  it('delivers over SMTP with the sender, both bodies and an escaped name', async () => {
    const settings = loadSettings({ DATA_DIR: dir, SMTP_URL: caixa.url })
    const { log, linhas } = registro()
    await enviarEmail(settings, log, mensagemConfirmacao('Ana@Exemplo.org', 'Ana <b>', LINK))
    const m = await caixa.proxima('ana@exemplo.org')
    expect(m.de).toBe('"Aplicativo ZEQ" <nao-responda@localhost>')
    expect(m.assunto).toBe('Confirme seu e-mail')
    expect(m.link).toBe(LINK)
    // The plain text keeps the name as typed; only the HTML body must escape it, or the name would
    // become markup.
    expect(m.texto).toContain('Olá, Ana <b>,')
    expect(m.html).toContain('Ana &lt;b&gt;')
    expect(m.html).not.toContain('<b>')
    expect(linhas.join('\n')).not.toContain('segredo')
    expect(readdirSync(dir)).not.toContain('outbox')
  })

  it('without SMTP_URL writes a private .eml and logs only its name and the domain', async () => {
    const settings = loadSettings({ DATA_DIR: dir, MAIL_FROM: 'ZEQ <zeq@exemplo.org>' })
    const { log, linhas } = registro()
    await enviarEmail(settings, log, mensagemConfirmacao('bia@exemplo.org', 'Bia', LINK))
    const pasta = join(dir, 'outbox')
    // The rest of the list must be empty, which proves a single file was written.
    const [arquivo, ...outros] = readdirSync(pasta)
    expect(outros).toEqual([])
    expect(arquivo).toMatch(/\.eml$/)
    // The mask strips the file-type bits from mode: a directory's 0o40700 becomes 0o700. Links in
    // these files are live credentials, so only the owner may read them.
    expect(statSync(pasta).mode & 0o777).toBe(0o700)
    expect(statSync(join(pasta, arquivo as string)).mode & 0o777).toBe(0o600)
    const m = await simpleParser(readFileSync(join(pasta, arquivo as string)))
    expect(m.from?.value[0]).toEqual({ name: 'ZEQ', address: 'zeq@exemplo.org' })
    expect(m.text).toContain(LINK)
    const log1 = linhas.join('\n')
    expect(log1).toContain(arquivo)
    expect(log1).toContain('exemplo.org')
    expect(log1).not.toContain('bia@')
    expect(log1).not.toContain('segredo')
  })

  it('logs a failure without throwing when the SMTP server is unreachable', async () => {
    const settings = loadSettings({ DATA_DIR: dir, SMTP_URL: 'smtp://127.0.0.1:9' })
    const { log, linhas } = registro()
    // A failed delivery must resolve like a successful one, so a caller awaiting it carries on;
    // the error line is the only trace.
    await expect(
      enviarEmail(settings, log, mensagemConfirmacao('caio@exemplo.org', 'Caio', LINK)),
    ).resolves.toBeUndefined()
    expect(linhas).toHaveLength(1)
    expect(linhas[0]).toContain('"erro":true')
    expect(linhas[0]).not.toContain('segredo')
  })

  it("a server without SMTP_URL writes the sign-up's link to its outbox and never to its log", async () => {
    const t = await criarAmbiente()
    try {
      const c = await cadastrar(t.app)
      const pasta = join(t.dir, 'outbox')
      // Read with no wait, so the file must already be there when the sign-up has been answered.
      const [arquivo] = readdirSync(pasta)
      const m = await simpleParser(readFileSync(join(pasta, arquivo as string)))
      // mailparser gives one address object, an array of them or undefined; only the single object
      // has text.
      expect(m.to && 'text' in m.to ? m.to.text : '').toBe(c.perfil.email)
      const link = extrairLink(m.text ?? '')
      const token = new URL(link ?? '').searchParams.get('token') ?? ''
      // Makes sure a full token was extracted, so that the search of the log below looks for the
      // real one.
      expect(token).toMatch(/^[\w-]{43}$/)
      expect(t.log()).toContain(arquivo)
      expect(t.log()).not.toContain(token)
      expect(t.log()).not.toContain(c.perfil.email)
    } finally {
      await t.fechar()
    }
  })
})
