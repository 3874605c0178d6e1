/*
 * Checks what enviarEmail does with a message: it goes to a mailbox opened by the test when
 * SMTP_URL is set, and otherwise becomes an .eml file in the outbox folder under DATA_DIR. The
 * first group mostly calls it directly, with a log kept in memory, and reads back the message and
 * the log lines. The second prepares an outbox with files of chosen size and age and looks at
 * which ones survive. The third goes through the HTTP API and reads the delivered messages to see
 * when they name the person.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { simpleParser } from 'mailparser'
import { loadSettings } from '../settings.ts'
import { abrirCaixaPostal, extrairLink, type CaixaPostal } from '../test/caixa-postal.ts'
import { cadastrar, criarAmbiente } from '../test/apoio.ts'
import { enviarEmail, type Registro } from './correio.ts'
import { mensagemConfirmacao } from './mensagens.ts'

/**
 * A log kept in memory. Both levels push to the same array as JSON, in order, and an error is told
 * apart by `"erro":true`, which tests can search for as text.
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
 * The token ends in `segredo`, the word the tests search the log for: finding it there means the
 * link, or its token, was logged.
 */
const LINK = 'http://127.0.0.1:9/confirmar-email?token=abcDEF123_-segredo'

/** Someone whose address is proven, so that messages to him may name him. */
const quem = (email: string, nome: string) => ({ id: 7, email, nome, email_confirmado_em: 1 })

describe('outgoing mail', () => {
  // The first three tests share this folder, so their order counts: the SMTP test must find no
  // outbox in it, and the next one creates the outbox and expects exactly one file.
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
    await enviarEmail(settings, log, mensagemConfirmacao(quem('Ana@Exemplo.org', 'Ana <b>'), LINK))
    const m = await caixa.proxima('ana@exemplo.org')
    expect(m.de).toBe('"Aplicativo ZEQ" <nao-responda@localhost>')
    expect(m.assunto).toBe('Confirme seu e-mail')
    expect(m.link).toBe(LINK)
    // The name goes as typed into the plain text and escaped into the HTML, where `<b>` must
    // become `&lt;b&gt;`.
    expect(m.texto).toContain('Olá, Ana <b>,')
    expect(m.html).toContain('Ana &lt;b&gt;')
    expect(m.html).not.toContain('<b>')
    expect(linhas.join('\n')).not.toContain('segredo')
    expect(readdirSync(dir)).not.toContain('outbox')
  })

  it('without SMTP_URL writes a private .eml and logs only its name and the domain', async () => {
    const settings = loadSettings({ DATA_DIR: dir, MAIL_FROM: 'ZEQ <zeq@exemplo.org>' })
    const { log, linhas } = registro()
    await enviarEmail(settings, log, mensagemConfirmacao(quem('bia@exemplo.org', 'Bia'), LINK))
    const pasta = join(dir, 'outbox')
    const [arquivo, ...outros] = readdirSync(pasta)
    expect(outros).toEqual([])
    expect(arquivo).toMatch(/\.eml$/)
    // The mask drops the file type bits that stat adds to the mode, leaving the permissions: the
    // folder and the file are open to their owner alone.
    expect(statSync(pasta).mode & 0o777).toBe(0o700)
    expect(statSync(join(pasta, arquivo as string)).mode & 0o777).toBe(0o600)
    // Parsed rather than searched as raw text, since a mail body may be encoded: in
    // quoted-printable the `=` of the link would be written `=3D`.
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
    // The promise must resolve even though nothing was delivered: a caller that awaits it learns
    // of the failure only from the log.
    await expect(
      enviarEmail(settings, log, mensagemConfirmacao(quem('caio@exemplo.org', 'Caio'), LINK)),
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
      const [arquivo] = readdirSync(pasta)
      const m = await simpleParser(readFileSync(join(pasta, arquivo as string)))
      // mailparser types `to` as one address object or a list of them; the `text` check narrows it
      // to the single one.
      expect(m.to && 'text' in m.to ? m.to.text : '').toBe(c.perfil.email)
      const link = extrairLink(m.text ?? '')
      const token = new URL(link ?? '').searchParams.get('token') ?? ''
      // None of these characters is changed by percent-encoding, so searching the log for the
      // token as it stands would find it inside a logged link too.
      expect(token).toMatch(/^[\w-]{43}$/)
      expect(t.log()).toContain(arquivo)
      expect(t.log()).not.toContain(token)
      expect(t.log()).not.toContain(c.perfil.email)
    } finally {
      await t.fechar()
    }
  })
})

const DIA = 24 * 3_600_000

/** An outbox of `arquivos` (name, bytes, age in ms), as earlier messages left it. */
function outbox(arquivos: (readonly [string, number, number])[]) {
  const dir = mkdtempSync(join(tmpdir(), 'zeq-outbox-'))
  const pasta = join(dir, 'outbox')
  mkdirSync(pasta, { mode: 0o700 })
  const agora = Date.now()
  for (const [nome, bytes, idade] of arquivos) {
    writeFileSync(join(pasta, nome), Buffer.alloc(bytes, 'x'))
    const quando = new Date(agora - idade)
    // A file just written is dated now, so its times are set back by `idade` to give it its age.
    utimesSync(join(pasta, nome), quando, quando)
  }
  return { dir, pasta, nomes: () => readdirSync(pasta).sort() }
}

const KIB = 1024

describe('the outbox folder', () => {
  // The limit is 1 MiB, 1,048,576 bytes. Four files of 300 KiB make 1200 KiB, already over;
  // without the oldest, 900 KiB and the new message fit. In the second case the files add up to
  // 1,046,276 bytes, leaving 2,300: the first message fits, the second does not, and removing the
  // oldest file makes room for it and the third.
  it.each([
    [
      'one message into a full folder',
      [
        ['1000-3-aaaaaaaaaaaa.eml', 300 * KIB, 4000],
        ['1001-4-bbbbbbbbbbbb.eml', 300 * KIB, 3000],
        ['1002-3-cccccccccccc.eml', 300 * KIB, 2000],
        ['1003-5-dddddddddddd.eml', 300 * KIB, 1000],
      ],
      1,
      ['1001-4-bbbbbbbbbbbb.eml', '1002-3-cccccccccccc.eml', '1003-5-dddddddddddd.eml'],
    ],
    [
      // room for one message (about 1.5 KiB): the second must count the first to make room
      'three messages where one fits',
      [
        ['1000-3-aaaaaaaaaaaa.eml', 349_000, 3000],
        ['1001-4-bbbbbbbbbbbb.eml', 349_000, 2000],
        ['1002-3-cccccccccccc.eml', 348_276, 1000],
      ],
      3,
      ['1001-4-bbbbbbbbbbbb.eml', '1002-3-cccccccccccc.eml'],
    ],
  ] as const)(
    'stays under OUTBOX_MAX_MB, the oldest going first and other files staying: %s',
    async (_caso, antes, novas, ficam) => {
      // The text file is the oldest and weighs 600 KiB. If it were counted, more messages would
      // have to go than `ficam` allows; if age alone decided, it would go first.
      const o = outbox([...antes, ['LEIA-ME.txt', 600 * KIB, 5000]])
      try {
        const settings = loadSettings({ DATA_DIR: o.dir, OUTBOX_MAX_MB: '1' })
        const { log } = registro()
        for (let i = 0; i < novas; i++) {
          await enviarEmail(
            settings,
            log,
            mensagemConfirmacao(quem('ana@exemplo.org', 'Ana'), LINK),
          )
        }
        const nomes = o.nomes()
        expect(nomes.filter((n) => n.startsWith('100'))).toEqual(ficam)
        expect(nomes).toContain('LEIA-ME.txt')
        // Every new message must still be there, so making room never costs one just written. The
        // 7 in the name is the id that `quem` gives.
        expect(nomes.filter((n) => /^\d{13}-7-[0-9a-f]{12}\.eml$/.test(n))).toHaveLength(novas)
        const eml = nomes.filter((n) => n.endsWith('.eml'))
        const total = eml.reduce((s, n) => s + statSync(join(o.pasta, n)).size, 0)
        expect(total).toBeLessThanOrEqual(1024 * KIB)
      } finally {
        rmSync(o.dir, { recursive: true, force: true })
      }
    },
  )

  it('drops messages older than 30 days when the server starts and every hour after', async () => {
    // The two `.eml` files past 30 days go, including the one whose name lacks the usual form; the
    // one of 29 days stays, and so does the old `.txt`.
    const o = outbox([
      ['1000-3-aaaaaaaaaaaa.eml', KIB, 31 * DIA],
      ['1001-4-bbbbbbbbbbbb.eml', KIB, 29 * DIA],
      ['antigo-sem-pessoa.eml', KIB, 40 * DIA],
      ['notas.txt', KIB, 40 * DIA],
    ])
    // Set before the server starts, so that its hourly interval is created on the fake clock. Date
    // stays real and does not move with it, which is why the remaining message is aged below by
    // changing its file times.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = await criarAmbiente({ DATA_DIR: o.dir })
    try {
      expect(o.nomes()).toEqual(['1001-4-bbbbbbbbbbbb.eml', 'notas.txt'])
      const velho = new Date(Date.now() - 31 * DIA)
      utimesSync(join(o.pasta, '1001-4-bbbbbbbbbbbb.eml'), velho, velho)
      vi.advanceTimersByTime(3_600_000)
      // Advancing the clock fires the interval but does not wait for the work it starts, so the
      // folder is polled until the file is gone.
      await vi.waitFor(() => expect(o.nomes()).toEqual(['notas.txt']))
    } finally {
      // The server closes while the timers are still fake, so its interval is cleared by the same
      // fake clock that created it.
      await t.fechar()
      vi.useRealTimers()
      rmSync(o.dir, { recursive: true, force: true })
    }
  })
})

describe('what a message may say', () => {
  let caixa: CaixaPostal
  let t: Awaited<ReturnType<typeof criarAmbiente>>
  beforeAll(async () => {
    caixa = await abrirCaixaPostal()
    t = await criarAmbiente({ SMTP_URL: caixa.url })
  })
  afterAll(async () => {
    await t.fechar()
    await caixa.fechar()
  })

  // A name that reads as an invitation to open a link. In a message to an unproven address it
  // would put one person's text before whoever really owns that address.
  const ISCA = 'Visite http://golpe.exemplo.net'
  const post = (url: string, payload: object, token?: string) =>
    t.app.inject({
      method: 'POST',
      url,
      payload,
      ...(token === undefined ? {} : { headers: { authorization: token } }),
    })
  const esqueci = (email: string) => post('/api/v1/publico/senha/esqueci', { email })

  // Each `preparar` brings about one message and returns the account, with `para` when the message
  // goes to an address other than the one signed up with.
  it.each([
    [
      'the sign-up confirmation',
      false,
      async () => ({ c: await cadastrar(t.app, { nome: ISCA }) }),
    ],
    [
      "an e-mail change's confirmation, the name changed with it",
      false,
      async () => {
        const c = await cadastrar(t.app)
        await caixa.proxima(c.perfil.email)
        const email = `outro.${c.perfil.id}@exemplo.org`
        const r = await post(
          `/api/v1/pessoas/${c.perfil.id}`,
          { email, nome: ISCA, senhaAtual: c.senha },
          c.token,
        )
        expect(r.statusCode).toBe(200)
        return { c, para: email }
      },
    ],
    [
      'a reset link to an address not yet confirmed',
      false,
      async () => {
        const c = await cadastrar(t.app, { nome: ISCA })
        // Takes the sign-up message out of the way. The reset goes to the same address, and the
        // final read would otherwise get the confirmation instead.
        await caixa.proxima(c.perfil.email)
        await esqueci(c.perfil.email)
        return { c }
      },
    ],
    [
      'a reset link to a confirmed address',
      true,
      async () => {
        const c = await cadastrar(t.app, { nome: ISCA })
        // `token` holds all the link's query parameters; the value itself is taken from it in the
        // next request, which proves the address before the reset is asked for.
        const token = new URL((await caixa.proxima(c.perfil.email)).link ?? '').searchParams
        const ok = await post('/api/v1/publico/email/confirmar', { token: token.get('token') })
        expect(ok.statusCode).toBe(200)
        await esqueci(c.perfil.email)
        return { c }
      },
    ],
  ] as const)('%s names the person: %s', async (_caso, comNome, preparar) => {
    // `para` is given a default first because most cases return none; a case that has one
    // overrides it.
    const { c, para } = { para: undefined as string | undefined, ...(await preparar()) }
    const m = await caixa.proxima(para ?? c.perfil.email)
    if (comNome) {
      expect(m.texto).toContain(`Olá, ${ISCA},`)
      expect(m.html).toContain(`Olá, ${ISCA},`)
    } else {
      expect(m.texto.split('\n')[0]).toBe('Olá,')
      // Fragments are matched rather than the whole name, so a copy that was escaped or broken
      // across lines is still caught.
      for (const corpo of [m.texto, m.html]) expect(corpo).not.toMatch(/Visite|golpe/)
      expect(m.link).toMatch(/^http:\/\/localhost:3000\//)
    }
  })
})
