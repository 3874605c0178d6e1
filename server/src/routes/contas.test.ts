// Accounts end to end through the real app, a real database and a real SMTP server: e-mail
// confirmation, forgotten password, the per-account sign-in limit, password change, the ends of
// sessions and the Facebook linking rule.
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.ts'
import { abrirBanco } from '../db/conexao.ts'
import { gerarHash } from '../domain/senhas.ts'
import { criarToken } from '../domain/tokens.ts'
import {
  cadastrar,
  criarAmbiente,
  criarCelula,
  novaPessoa,
  type Ambiente,
  type Conta,
} from '../test/apoio.ts'
import { abrirCaixaPostal, type CaixaPostal } from '../test/caixa-postal.ts'

/**
 * Both sides use this value: the app gets it as FACEBOOK_APP_ID and the fake /debug_token names it
 * as the token's app, so the two agree in each Facebook test.
 */
const APP_ID = '123456789012345'
/**
 * Handed to the app's settings and nowhere else; the fake server does not compare it, so no
 * assertion here depends on it.
 */
const SEGREDO = 'segredo-do-app'

/** Graph API stand-in: `perfis` maps a user token to the profile /me answers. */
function grafoFalso() {
  // Read anew on each request, so a test can add or replace a profile while the server is already
  // running. Entries stay for the whole run, which is why tests either use fresh tokens or
  // overwrite the ones they need.
  const perfis = new Map<string, { id: string; name: string; email?: string }>()
  const server: Server = createServer((req, res) => {
    // A request's url is just path and query, and URL needs a base to parse that; the host is not
    // used afterwards.
    const url = new URL(req.url ?? '/', 'http://x')
    res.setHeader('content-type', 'application/json')
    // An unknown token still gets status 200 here, with empty data: the refusal lies in the
    // missing `is_valid`, not in the status.
    if (url.pathname === '/debug_token') {
      const p = perfis.get(url.searchParams.get('input_token') ?? '')
      return res.end(
        JSON.stringify({ data: p ? { is_valid: true, app_id: APP_ID, user_id: p.id } : {} }),
      )
    }
    // Any path other than /debug_token lands here and is answered as a profile request. An unknown
    // token gets 400 and an empty object.
    const p = perfis.get(url.searchParams.get('access_token') ?? '')
    res.statusCode = p ? 200 : 400
    res.end(JSON.stringify(p ?? {}))
  })
  return {
    perfis,
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The promise
    // resolves once the server listens, since the port is not known before that.
    abrir: () =>
      new Promise<string>((ok) =>
        server.listen(0, '127.0.0.1', () =>
          ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      ),
    // The close callback runs when the remaining connections have ended, so awaiting this leaves
    // no server behind after the tests.
    fechar: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}

const grafo = grafoFalso()
let t: Ambiente
let caixa: CaixaPostal
// The mailbox and the fake Graph server must be up first, because their addresses, with ports
// chosen at run time, go into the settings the app is built from. The environment is shared by
// nearly all tests, so each one signs up its own accounts instead of expecting empty tables.
beforeAll(async () => {
  caixa = await abrirCaixaPostal()
  t = await criarAmbiente({
    SMTP_URL: caixa.url,
    FACEBOOK_APP_ID: APP_ID,
    FACEBOOK_APP_SECRET: SEGREDO,
    FACEBOOK_GRAPH_URL: await grafo.abrir(),
  })
})
// The app closes before the two servers it talks to, so they are still there for whatever it sends
// while shutting down.
afterAll(async () => {
  await t.fechar()
  await caixa.fechar()
  await grafo.fechar()
})

/**
 * Goes through Fastify's inject, without a network port. An absent token or payload leaves the key
 * out altogether, so the request has no authorization header or no body rather than an empty one.
 * The token is the whole header value, with no scheme added here.
 */
const pedir = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, token?: string) =>
  t.app.inject({
    method,
    url,
    ...(token === undefined ? {} : { headers: { authorization: token } }),
    ...(payload === undefined ? {} : { payload }),
  })
const post = (url: string, payload?: object, token?: string) => pedir('POST', url, payload, token)
/**
 * The probe for a live session: 200 while the token works, 401 once it has ended. It needs just a
 * token and an id, so `{ ...c, token: outra }` asks the same question for another session of the
 * same account.
 */
const eu = (c: { token: string; perfil: { id: number } }) =>
  pedir('GET', `/api/v1/pessoas/${c.perfil.id}`, undefined, c.token)
const entrar = (email: string, senha: string) => post('/api/v1/publico/login', { email, senha })
/**
 * A message without a link makes `new URL('')` throw, which fails the test at this point instead
 * of at a confusing status later.
 */
const tokenDoLink = (link: string | undefined) =>
  new URL(link ?? '').searchParams.get('token') ?? ''
/**
 * Gives the same hex form as the `token_hash` column, so a test can find the row of a token it
 * knows from a mailed link.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

/**
 * Signs in again beside the session the sign-up gave, so the account has two tokens. It uses the
 * password in `c`, so it must run before the test changes that password or the e-mail.
 */
async function segundaSessao(c: Conta) {
  const r = await entrar(c.perfil.email, c.senha)
  expect(r.statusCode).toBe(200)
  return r.json().token as string
}

describe('e-mail confirmation', () => {
  it('mails a link on sign-up that proves the e-mail once; the database holds only its hash', async () => {
    const c = await cadastrar(t.app)
    const m = await caixa.proxima(c.perfil.email)
    expect(m.assunto).toBe('Confirme seu e-mail')
    expect(m.link).toMatch(/^http:\/\/localhost:3000\/confirmar-email\?token=[\w-]{43}$/)
    const token = tokenDoLink(m.link)
    // Reads the whole table, rows of other tests included; that is why the checks below ask
    // whether something is contained and not for an exact list.
    const linhas = await t.db.selectFrom('token_uso_unico').selectAll().execute()
    // Serialising the rows searches all columns at once, so the plain token would be found
    // wherever it had been stored.
    expect(JSON.stringify(linhas)).not.toContain(token)
    expect(linhas.map((l) => l.token_hash)).toContain(sha256(token))
    expect((await eu(c)).json().emailConfirmado).toBe(false)

    // opened in the account's own session: nothing of the account changes but the proof
    const r = await post('/api/v1/publico/email/confirmar', { token }, c.token)
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ email: c.perfil.email })
    expect((await eu(c)).json().emailConfirmado).toBe(true)
    const login = await entrar(c.perfil.email, c.senha)
    expect(login.json().perfil.emailConfirmado).toBe(true)
    // The same link again, now without a session: a used token answers 409, which tells it apart
    // from an unknown one (404) and an expired one (410).
    expect((await post('/api/v1/publico/email/confirmar', { token })).statusCode).toBe(409)
  })

  it.each([
    ['unknown', 'desconhecido', 404],
    ['malformed', 'malformado', 404],
    ['expired', 'vencido', 410],
    ['of another purpose', 'outro', 404],
  ] as const)('answers a token that is %s with %s', async (_caso, tipo, status) => {
    // Forty-three letters have the length and alphabet of a real token, so this one is well formed
    // but matches no row. The other value has the wrong shape and is replaced below for the two
    // cases that need a stored token.
    let token = tipo === 'desconhecido' ? 'A'.repeat(43) : 'nao-e-um-token'
    if (tipo === 'vencido' || tipo === 'outro') {
      const c = await cadastrar(t.app)
      const dados = {
        finalidade:
          tipo === 'vencido' ? ('confirmar-email' as const) : ('redefinir-senha' as const),
        pessoaId: c.perfil.id,
        emailChave: c.perfil.email.toLowerCase(),
        validadeMs: 60_000,
      }
      // The expired token is created as if two minutes ago with one minute of validity, so it ran
      // out 60 seconds before the request. The one of another purpose is still valid, so its 404
      // comes from the purpose alone.
      const quando = tipo === 'vencido' ? Date.now() - 120_000 : Date.now()
      token = (await criarToken(t.db, dados, quando)).token
    }
    const r = await post('/api/v1/publico/email/confirmar', { token })
    expect(r.statusCode).toBe(status)
    // An exact match: the refusal carries a message and no other field, such as whose token it
    // was.
    expect(r.json()).toEqual({ message: expect.any(String) })
  })

  it('lets exactly one of two simultaneous uses of a link win', async () => {
    const c = await cadastrar(t.app)
    const token = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
    // Both requests are started before either is awaited, so they overlap. Marking the token as
    // used has to be decided in one step; a separate read and write could let both see it unused.
    const r = await Promise.all([
      post('/api/v1/publico/email/confirmar', { token }),
      post('/api/v1/publico/email/confirmar', { token }),
    ])
    // Sorted because either request may win; what is fixed is one success and one 409.
    expect(r.map((x) => x.statusCode).sort()).toEqual([200, 409])
  })

  it('resends up to three links per quarter hour, the sign-up one included, and refuses once proven', async () => {
    const c = await cadastrar(t.app)
    await caixa.proxima(c.perfil.email)
    // The limit counts links, not clicks: the sign-up's is the first, two resends are the second
    // and third, and the next request gets 429.
    const reenviar = () => post(`/api/v1/pessoas/${c.perfil.id}/email/reenviar`, undefined, c.token)
    expect((await reenviar()).statusCode).toBe(202)
    const segundo = await caixa.proxima(c.perfil.email)
    expect((await reenviar()).statusCode).toBe(202)
    await caixa.proxima(c.perfil.email)
    const demais = await reenviar()
    expect(demais.statusCode).toBe(429)
    // This is the second of three links, and it still works after the third was mailed: a resend
    // does not void the earlier ones.
    expect(
      (await post('/api/v1/publico/email/confirmar', { token: tokenDoLink(segundo.link) }, c.token))
        .statusCode,
    ).toBe(200)
    // The account is still over its limit here, yet the answer is 409 and not 429: being already
    // confirmed is decided ahead of the count.
    expect((await reenviar()).statusCode).toBe(409)
  })

  it('an e-mail change unproves it, mails the new address, voids the old link and ends the other sessions', async () => {
    const c = await cadastrar(t.app)
    const antigo = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
    const outra = await segundaSessao(c)
    const novo = `novo.${c.perfil.id}@exemplo.org`
    const r = await post(
      `/api/v1/pessoas/${c.perfil.id}`,
      { email: novo, senhaAtual: c.senha },
      c.token,
    )
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ email: novo, emailConfirmado: false })
    // The session that made the change survives and the other one ends, so the person is not
    // thrown out of the page he is using.
    expect((await eu(c)).statusCode).toBe(200)
    expect((await eu({ ...c, token: outra })).statusCode).toBe(401)
    // The old link was never opened, so it is not a used one (409). It answers 410 because the
    // address it proves is no longer the account's.
    expect((await post('/api/v1/publico/email/confirmar', { token: antigo })).statusCode).toBe(410)
    const link = (await caixa.proxima(novo)).link
    expect(
      (await post('/api/v1/publico/email/confirmar', { token: tokenDoLink(link) }, c.token)).json(),
    ).toEqual({
      email: novo,
    })
    // the same address in other letters is no change: still proven, sessions kept
    const terceira = await entrar(novo, c.senha)
    // No current password is sent. Addresses are compared without regard to case, so this does not
    // count as a change and asks for no proof.
    const mesma = await post(
      `/api/v1/pessoas/${c.perfil.id}`,
      { email: novo.toUpperCase() },
      c.token,
    )
    expect(mesma.json().emailConfirmado).toBe(true)
    // This session was opened after the change above and is not the one making the request; it
    // would have ended if the upper-case spelling had counted as a new address.
    expect((await eu({ ...c, token: terceira.json().token })).statusCode).toBe(200)
  })
})

describe('mail per account', () => {
  const MUITAS = { message: 'Muitas tentativas. Tente novamente em alguns minutos.' }

  it('refuses a fourth confirmation in a quarter hour with 429 and no change, whichever process counts', async () => {
    // a second server process on the same database
    const db2 = await abrirBanco(t.settings)
    // A separate app with its own connection shares nothing in memory with `t.app`. A limit kept
    // in a process would start from zero here, so the refusals below show that the count lives in
    // the database.
    const app2 = await buildApp(t.settings, db2)
    try {
      const c = await cadastrar(t.app)
      await caixa.proxima(c.perfil.email)
      const mudar = (app: typeof t.app, email: string) =>
        app.inject({
          method: 'POST',
          url: `/api/v1/pessoas/${c.perfil.id}`,
          headers: { authorization: c.token },
          payload: { email, senhaAtual: c.senha },
        })
      const email = (n: number) => `troca${n}.${c.perfil.id}@exemplo.org`
      // The count by now: the sign-up made one confirmation, this change makes two, the next one,
      // through the other process, three. The third change would be the fourth confirmation and is
      // refused.
      expect((await mudar(t.app, email(1))).statusCode).toBe(200)
      expect((await mudar(app2, email(2))).statusCode).toBe(200)
      const demais = await mudar(t.app, email(3))
      expect([demais.statusCode, demais.json()]).toEqual([429, MUITAS])
      // The refusal comes before anything is written: the address is still the one of the last
      // accepted change, not the one just asked for.
      expect((await eu(c)).json().email).toBe(email(2))
      // Resending draws on the same count as changing the address, so it is refused too, and in
      // the process that saw just one of the changes.
      const reenvio = await app2.inject({
        method: 'POST',
        url: `/api/v1/pessoas/${c.perfil.id}/email/reenviar`,
        headers: { authorization: c.token },
      })
      expect([reenvio.statusCode, reenvio.json()]).toEqual([429, MUITAS])
      // other changes of the profile still go through
      expect((await mudar(app2, email(2))).statusCode).toBe(200)
      // Waiting for the two mails that must arrive gives the check below its meaning: an empty
      // list straight after the requests could just mean that mail is still on its way.
      await caixa.proxima(email(1))
      await caixa.proxima(email(2))
      expect(caixa.mensagens.filter((m) => m.para.includes(email(3)))).toEqual([])
    } finally {
      // The app goes first, then the connection it uses. Both are in `finally` so that a failed
      // assertion does not leave them open for the rest of the run.
      await app2.close()
      await db2.destroy()
    }
  })

  it('lets a burst of resends through only up to the limit', async () => {
    const c = await cadastrar(t.app)
    // Eight at once against two remaining places, since the sign-up took one of three. If each
    // request counted first and wrote later, several could see the same free place and more than
    // two would pass.
    const r = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(`/api/v1/pessoas/${c.perfil.id}/email/reenviar`, undefined, c.token),
      ),
    )
    expect(r.map((x) => x.statusCode).sort()).toEqual([202, 202, 429, 429, 429, 429, 429, 429])
    const links = await t.db
      .selectFrom('token_uso_unico')
      .select('token_hash')
      .where('pessoa_id', '=', c.perfil.id)
      .where('finalidade', '=', 'confirmar-email')
      .execute()
    // One from the sign-up and two from the accepted resends: the six refused requests left no
    // token behind.
    expect(links).toHaveLength(3)
  })

  it('answers every reset request of a burst alike and mails the account three links at most', async () => {
    const c = await cadastrar(t.app)
    await caixa.proxima(c.perfil.email) // the confirmation
    // A refused reset cannot be seen in the answer, so the test counts the log lines that report
    // it.
    const recusas = () =>
      t
        .log()
        .split('\n')
        .filter((l) => l.includes('além do limite da conta'))
    // The log holds the lines of earlier tests as well, so only the growth from here on counts.
    const antes = recusas().length
    const r = await Promise.all(
      Array.from({ length: 6 }, () =>
        post('/api/v1/publico/senha/esqueci', { email: c.perfil.email }),
      ),
    )
    // All six look identical from outside, including the ones over the limit; a different answer
    // would reveal that the address has an account.
    expect(r.map((x) => [x.statusCode, x.body])).toEqual(r.map(() => [202, '{}']))
    // the requests answer before their links are made: wait until all six were settled
    await vi.waitFor(() => expect(recusas().length - antes).toBe(3), { timeout: 10_000 })
    // Takes the three mails off the mailbox, waiting for each, so the final count of messages is
    // made after they arrived.
    for (let i = 0; i < 3; i++) await caixa.proxima(c.perfil.email)
    const links = await t.db
      .selectFrom('token_uso_unico')
      .select('token_hash')
      .where('pessoa_id', '=', c.perfil.id)
      .where('finalidade', '=', 'redefinir-senha')
      .execute()
    expect(links).toHaveLength(3)
    // Counts everything received, not just what was waited for, so a fourth reset mail that had
    // arrived by now would show.
    expect(
      caixa.mensagens.filter(
        (m) =>
          m.para.includes(c.perfil.email.toLowerCase()) && m.assunto === 'Redefinição de senha',
      ),
    ).toHaveLength(3)
  })
})

describe('forgotten password', () => {
  it('answers the same for a known and an unknown e-mail, and mails only the known one', async () => {
    const c = await cadastrar(t.app)
    await caixa.proxima(c.perfil.email) // the confirmation
    const desconhecido = `ninguem.${c.perfil.id}@exemplo.org`
    const a = await post('/api/v1/publico/senha/esqueci', { email: desconhecido })
    // Upper case on purpose: the account must be found whatever letters the person types.
    const b = await post('/api/v1/publico/senha/esqueci', { email: c.perfil.email.toUpperCase() })
    expect([a.statusCode, a.body]).toEqual([202, '{}'])
    expect([b.statusCode, b.body]).toEqual([a.statusCode, a.body])
    // the rate limiter's remaining count differs from one request to the next
    const sem = (h: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(h).filter(([k]) => !/^(date|x-ratelimit-)/.test(k)))
    expect(sem(b.headers)).toEqual(sem(a.headers))
    const m = await caixa.proxima(c.perfil.email)
    expect(m.assunto).toBe('Redefinição de senha')
    // The known address was asked for second and its mail has already arrived, so a mail to the
    // unknown one has had its time to show up.
    expect(caixa.mensagens.filter((x) => x.para.includes(desconhecido))).toEqual([])
  })

  it('resets once with a new password, signs in, and ends every earlier session', async () => {
    const c = await cadastrar(t.app)
    await caixa.proxima(c.perfil.email) // the confirmation
    const outra = await segundaSessao(c)
    await post('/api/v1/publico/senha/esqueci', { email: c.perfil.email })
    const token = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
    expect(
      JSON.stringify(await t.db.selectFrom('token_uso_unico').selectAll().execute()),
    ).not.toContain(token)

    // A password that is too short is refused before the token is spent; the pair of requests
    // below still succeeds with the same link.
    expect(
      (await post('/api/v1/publico/senha/redefinir', { token, senha: 'curta' })).statusCode,
    ).toBe(400)
    // The two requests carry different passwords, so the later sign-in can tell whose password was
    // stored and not merely that one of them won.
    const [r, r2] = await Promise.all([
      post('/api/v1/publico/senha/redefinir', { token, senha: 'nova-senha-1' }),
      post('/api/v1/publico/senha/redefinir', { token, senha: 'nova-senha-2' }),
    ])
    // Either request may win the race, so the pair is put in order by status before anything is
    // asserted.
    const [ok, recusada] = r.statusCode === 200 ? [r, r2] : [r2, r]
    expect([ok.statusCode, recusada.statusCode]).toEqual([200, 409])
    const senha = ok === r ? 'nova-senha-1' : 'nova-senha-2'
    // The confirmation link was never opened in this test. Using a link that reached the mailbox
    // proves the address just as well.
    expect(ok.json().perfil).toMatchObject({ id: c.perfil.id, emailConfirmado: true })
    expect((await eu({ ...c, token: ok.json().token })).statusCode).toBe(200)
    // Covers both the sign-up's session and the second sign-in; the only token that works
    // afterwards is the one the reset answered with.
    for (const antiga of [c.token, outra])
      expect((await eu({ ...c, token: antiga })).statusCode).toBe(401)
    expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(401)
    expect((await entrar(c.perfil.email, senha)).statusCode).toBe(200)
  })

  it('refuses an expired reset link with 410', async () => {
    const c = await cadastrar(t.app)
    // Created as if 31 minutes ago with 30 minutes of validity, so it expired one minute before it
    // is used.
    const { token } = await criarToken(
      t.db,
      {
        finalidade: 'redefinir-senha',
        pessoaId: c.perfil.id,
        emailChave: c.perfil.email,
        validadeMs: 30 * 60_000,
      },
      Date.now() - 31 * 60_000,
    )
    const r = await post('/api/v1/publico/senha/redefinir', { token, senha: 'nova-senha-1' })
    expect(r.statusCode).toBe(410)
    // The refused reset changed nothing: the old password still signs in.
    expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(200)
  })
})

describe('passwords and the per-account limit', () => {
  it('still signs in with a short password set before the rule', async () => {
    const dados = novaPessoa()
    const c = await cadastrar(t.app, dados)
    // Writes the hash directly because no route would accept a password of one character. Signing
    // in must not apply the length rule, or people with older passwords would be locked out.
    await t.db
      .updateTable('pessoa')
      .set({ senha_hash: await gerarHash('x') })
      .where('id', '=', c.perfil.id)
      .execute()
    expect((await entrar(c.perfil.email, 'x')).statusCode).toBe(200)
  })

  it('refuses even the right password after 10 failures in 15 minutes, in every process', async () => {
    const c = await cadastrar(t.app)
    // All ten wrong guesses are still checked and answer 401; the limit bites on the eleventh
    // attempt, even though that one has the right password.
    for (let i = 0; i < 10; i++) {
      expect((await entrar(c.perfil.email, 'errada-errada')).statusCode).toBe(401)
    }
    const certa = await entrar(c.perfil.email, c.senha)
    expect(certa.statusCode).toBe(429)
    expect(certa.json()).toEqual({
      message: 'Muitas tentativas. Tente novamente em alguns minutos.',
    })
    // another process on the same database sees the same count
    const db2 = await abrirBanco(t.settings)
    const app2 = await buildApp(t.settings, db2)
    try {
      const r = await app2.inject({
        method: 'POST',
        url: '/api/v1/publico/login',
        payload: { email: c.perfil.email, senha: c.senha },
      })
      expect(r.statusCode).toBe(429)
    } finally {
      await app2.close()
      await db2.destroy()
    }
    // other accounts are not affected; once the failures are older than the window, it opens
    const outra = await cadastrar(t.app)
    expect((await entrar(outra.perfil.email, outra.senha)).statusCode).toBe(200)
    // Moves the recorded failures to 15 minutes and one millisecond ago, just outside the window,
    // instead of waiting. The update covers all rows of the account, so none is left inside the
    // window.
    await t.db
      .updateTable('falha_login')
      .set({ em: Date.now() - 15 * 60_000 - 1 })
      .where('pessoa_id', '=', c.perfil.id)
      .execute()
    expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(200)
  })

  it('lets no more than 10 of a burst of parallel guesses be checked', async () => {
    const c = await cadastrar(t.app)
    const falhas = await Promise.all(
      Array.from({ length: 20 }, () => entrar(c.perfil.email, 'errada-errada')),
    )
    const checadas = falhas.filter((f) => f.statusCode === 401).length
    // (all 20 may be refused: each writes its attempt before counting, and may count the others')
    expect(checadas).toBeLessThanOrEqual(10)
    // Everything that was not checked must be a 429, so the two groups add up to 20 and no request
    // ended in some other error.
    expect(falhas.filter((f) => f.statusCode === 429)).toHaveLength(20 - checadas)
    // The burst used up the limit for the right password too, whichever way the parallel requests
    // interleaved.
    expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(429)
  })

  it('changes the password with the current one and ends the other sessions only', async () => {
    const c = await cadastrar(t.app)
    const outra = await segundaSessao(c)
    const trocar = (senhaAtual: string, novaSenha: string) =>
      post(`/api/v1/pessoas/${c.perfil.id}/senha`, { senhaAtual, novaSenha }, c.token)
    expect((await trocar('errada-errada', 'nova-senha-ok')).statusCode).toBe(403)
    // Both length limits are tested with the right current password, so the 400 can come from the
    // new password alone: five characters are too few and 257 too many.
    expect((await trocar(c.senha, 'curta')).statusCode).toBe(400)
    expect((await trocar(c.senha, 'x'.repeat(257))).statusCode).toBe(400)
    // Checked before the successful change: the three refused attempts must not have ended the
    // other session.
    expect((await eu({ ...c, token: outra })).statusCode).toBe(200)
    expect((await trocar(c.senha, 'nova-senha-ok')).statusCode).toBe(204)
    expect((await eu(c)).statusCode).toBe(200)
    expect((await eu({ ...c, token: outra })).statusCode).toBe(401)
    expect((await entrar(c.perfil.email, 'nova-senha-ok')).statusCode).toBe(200)
    expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(401)
  })

  it('rate-limits the "already taken" answers of a profile change', async () => {
    // Needs an environment of its own, since a limit of two in the shared one would make the other
    // tests fail.
    const limitado = await criarAmbiente({ RATE_LIMIT_MAX: '2' })
    try {
      const a = await cadastrar(limitado.app)
      const b = await cadastrar(limitado.app)
      const mudar = (email: string) =>
        limitado.app.inject({
          method: 'POST',
          url: `/api/v1/pessoas/${a.perfil.id}`,
          headers: { authorization: a.token },
          payload: { email, senhaAtual: a.senha },
        })
      // Each of these answers reveals that an address has an account, so they must run out: two
      // are given, and the third identical request gets 429 instead of 409.
      expect((await mudar(b.perfil.email)).statusCode).toBe(409)
      expect((await mudar(b.perfil.email)).statusCode).toBe(409)
      expect((await mudar(b.perfil.email)).statusCode).toBe(429)
    } finally {
      await limitado.fechar()
    }
  })
})

describe('ends of sessions', () => {
  it('signing out ends that token at once, though this process remembers sessions', async () => {
    // A precondition for the test: with the session cache switched off, it would pass without
    // showing that signing out also clears what the process remembers.
    expect(t.settings.sessionCacheMs).toBeGreaterThan(0)
    const c = await cadastrar(t.app)
    const outra = await segundaSessao(c)
    expect((await eu(c)).statusCode).toBe(200) // now remembered
    expect((await pedir('DELETE', '/api/v1/sessao', undefined, c.token)).statusCode).toBe(204)
    expect((await eu(c)).statusCode).toBe(401)
    // Signing out ends one token, not the account's sessions: the second sign-in stays valid.
    expect((await eu({ ...c, token: outra })).statusCode).toBe(200)
  })

  it('ending all sessions ends the current one too', async () => {
    const c = await cadastrar(t.app)
    const outra = await segundaSessao(c)
    // Makes the process look the session up before it ends, so the 401 below also covers a session
    // that was already remembered.
    await eu(c)
    const r = await pedir('DELETE', `/api/v1/pessoas/${c.perfil.id}/sessoes`, undefined, c.token)
    expect(r.statusCode).toBe(204)
    for (const token of [c.token, outra]) expect((await eu({ ...c, token })).statusCode).toBe(401)
  })

  it("answers 404 for another person's sessions and ends nothing", async () => {
    const a = await cadastrar(t.app)
    const b = await cadastrar(t.app)
    const r = await pedir('DELETE', `/api/v1/pessoas/${b.perfil.id}/sessoes`, undefined, a.token)
    expect(r.statusCode).toBe(404)
    // The status alone would not show that nothing happened, so the other person's session is
    // tried as well.
    expect((await eu(b)).statusCode).toBe(200)
  })
})

describe('Facebook linking', () => {
  // Shared by the tests of this block, so each sign-in gets a new token and a new Facebook id: the
  // first call uses tok-1 and 5001. A repeated id would find the account of an earlier case
  // instead of testing the e-mail rule.
  let n = 0
  async function entrarFb(email: string) {
    const token = `tok-${++n}`
    // The profile has to be registered before the request, because the app asks the fake server
    // about the token while handling it.
    grafo.perfis.set(token, { id: String(5000 + n), name: 'Pessoa do Facebook', email })
    return post(`/api/v1/publico/login/facebook?token=${token}`)
  }

  it.each([
    ['a proven e-mail: linked, password and sessions kept', true],
    ['an unproven e-mail: taken over, password cleared, sessions ended', false],
  ])('an account with %s', async (_caso, provado) => {
    const c = await cadastrar(t.app)
    // Without this step the sign-up's address stays unproven, which is the other case of the
    // table.
    if (provado) {
      const token = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
      await post('/api/v1/publico/email/confirmar', { token }, c.token)
    }
    const r = await entrarFb(c.perfil.email.toUpperCase())
    expect(r.statusCode).toBe(200)
    expect(r.json().perfil).toMatchObject({ id: c.perfil.id, emailConfirmado: true })
    // The two outcomes differ because an unproven address says nothing about who signed up with
    // it. Facebook's answer then decides: the earlier session and password stop working, whereas a
    // proven account keeps both.
    expect((await eu(c)).statusCode).toBe(provado ? 200 : 401)
    expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(provado ? 200 : 401)
    const linha = await t.db
      .selectFrom('pessoa')
      .select(['senha_hash', 'facebook_id'])
      .where('id', '=', c.perfil.id)
      .executeTakeFirstOrThrow()
    expect(linha.facebook_id).toBe(r.json().perfil.facebookId)
    // The hash itself is gone in the unproven case, not just refused at sign-in; in the proven
    // case it must still be there.
    expect(linha.senha_hash === null).toBe(!provado)
  })

  it.each([
    ['with an e-mail, which counts as proven', 'fb.novo@exemplo.org', true],
    ['without an e-mail', '', false],
  ])('creates a new account %s', async (_caso, email, provado) => {
    const r = await entrarFb(email)
    expect(r.statusCode).toBe(200)
    expect(r.json().perfil).toMatchObject({ email, emailConfirmado: provado })
  })

  it('refuses a password change on a Facebook-only account with 403', async () => {
    // An empty address creates an account with neither e-mail nor password, so no current password
    // could ever match.
    const r = await entrarFb('')
    const { token, perfil } = r.json()
    const troca = await post(
      `/api/v1/pessoas/${perfil.id}/senha`,
      { senhaAtual: 'qualquer-uma', novaSenha: 'nova-senha-ok' },
      token,
    )
    expect(troca.statusCode).toBe(403)
  })
})

describe('a copied session does not become the account', () => {
  const mudarEmail = (c: { token: string; perfil: { id: number } }, corpo: object) =>
    post(`/api/v1/pessoas/${c.perfil.id}`, corpo, c.token)
  // Counts the stored failures of one account, to see whether a refusal was booked as a password
  // guess.
  const falhas = async (id: number) =>
    (await t.db.selectFrom('falha_login').select('em').where('pessoa_id', '=', id).execute()).length

  // The last column is the number of failures left afterwards. A missing password is refused but
  // is no guess, so 0; a wrong one counts 1; the right one leaves 0.
  it.each([
    ['no current password', {}, 403, 0],
    ['a wrong current password', { senhaAtual: 'errada-errada' }, 403, 1],
    ['the current password', { senhaAtual: 'CERTA' }, 200, 0],
  ])('an e-mail change with %s', async (_caso, prova, status, contadas) => {
    const c = await cadastrar(t.app)
    // the sign-up's confirmation, opened in the owner's session: only a proven address is told
    // the new one (text whoever changed it typed)
    const confirmacao = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
    expect(
      (await post('/api/v1/publico/email/confirmar', { token: confirmacao }, c.token)).statusCode,
    ).toBe(200)
    const outra = await segundaSessao(c)
    const novo = `trocado.${c.perfil.id}@exemplo.org`
    // The password is not known when the table is written, so 'CERTA' marks the case and is
    // swapped here for the account's real one.
    const senhaAtual = 'senhaAtual' in prova && prova.senhaAtual === 'CERTA' ? c.senha : undefined
    // The order matters: the real password is spread last and so replaces the marker that `prova`
    // brought along.
    const corpo = { email: novo, ...prova, ...(senhaAtual === undefined ? {} : { senhaAtual }) }
    // Sent from the second session, while `c` keeps the owner's. That way the test sees which of
    // the two survives.
    const r = await mudarEmail({ ...c, token: outra }, corpo)
    expect(r.statusCode).toBe(status)
    expect(await falhas(c.perfil.id)).toBe(contadas)
    const dono = await eu(c)
    if (status === 200) {
      // the change was made from the other session: it stays, the owner's ends
      expect(dono.statusCode).toBe(401)
      expect(r.json().email).toBe(novo)
      // The notice goes to the address being left, the one mailbox that whoever made the change
      // may not control, and it carries the link that undoes it.
      const aviso = await caixa.proxima(c.perfil.email)
      expect(aviso.assunto).toBe('O e-mail da sua conta foi alterado')
      expect(aviso.texto).toContain(`O e-mail da sua conta foi alterado para ${novo}.`)
      expect(aviso.link).toMatch(/^http:\/\/localhost:3000\/desfazer-email\?token=[\w-]{43}$/)
    } else {
      expect(r.json().message).toMatch(/senha atual/i)
      expect(dono.statusCode).toBe(200)
      expect(dono.json().email).toBe(c.perfil.email)
      // A refused change sends nothing to the address that was asked for.
      expect(caixa.mensagens.filter((m) => m.para.includes(novo))).toEqual([])
    }
  })

  it('the undo link brings the old e-mail back, ends every session and sets a new password', async () => {
    const c = await cadastrar(t.app)
    await caixa.proxima(c.perfil.email)
    const roubada = await segundaSessao(c)
    const doLadrao = `ladrao.${c.perfil.id}@exemplo.org`
    const maisLonge = `ladrao2.${c.perfil.id}@exemplo.org`
    // the thief, who also knows the password, changes the e-mail twice, then the password
    const ladrao = { ...c, token: roubada }
    expect((await mudarEmail(ladrao, { email: doLadrao, senhaAtual: c.senha })).statusCode).toBe(
      200,
    )
    const desfazer = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
    // Must be read now: the second change below mails this same address its own undo link, and the
    // mailbox hands messages out one after the other.
    const confirmacaoDoLadrao = tokenDoLink((await caixa.proxima(doLadrao)).link)
    expect((await mudarEmail(ladrao, { email: maisLonge, senhaAtual: c.senha })).statusCode).toBe(
      200,
    )
    // The second change also sent an undo link to the address it left. It would lead back to the
    // wrong mailbox, so it has to stop working once the owner undoes the first change.
    const desfazerDoLadrao = tokenDoLink((await caixa.proxima(doLadrao)).link)
    const trocaSenha = await post(
      `/api/v1/pessoas/${c.perfil.id}/senha`,
      { senhaAtual: c.senha, novaSenha: 'senha-do-ladrao' },
      roubada,
    )
    expect(trocaSenha.statusCode).toBe(204)
    // The account now has another address, so this finds nobody, but the answer is the usual 202.
    expect(
      (await post('/api/v1/publico/senha/esqueci', { email: c.perfil.email })).statusCode,
    ).toBe(202)

    // As with a reset, a password that is too short does not spend the link; the next request uses
    // it successfully.
    expect(
      (await post('/api/v1/publico/email/desfazer', { token: desfazer, senha: 'curta' }))
        .statusCode,
    ).toBe(400)
    const r = await post('/api/v1/publico/email/desfazer', {
      token: desfazer,
      senha: 'senha-do-dono',
    })
    expect(r.statusCode).toBe(200)
    // The address comes back as confirmed although its sign-up link was never opened, since the
    // undo link reached that same mailbox.
    expect(r.json().perfil).toMatchObject({
      id: c.perfil.id,
      email: c.perfil.email,
      emailConfirmado: true,
    })
    expect((await eu({ ...c, token: r.json().token })).statusCode).toBe(200)
    expect((await eu(ladrao)).statusCode).toBe(401)
    expect((await entrar(c.perfil.email, 'senha-do-ladrao')).statusCode).toBe(401)
    expect((await entrar(c.perfil.email, 'senha-do-dono')).statusCode).toBe(200)
    // Three links that must be dead now: the undo link just spent (409), the later undo link that
    // nobody opened (409), and the confirmation of an address the account no longer has (410).
    for (const [token, caminho, status] of [
      [desfazer, 'email/desfazer', 409],
      [desfazerDoLadrao, 'email/desfazer', 409],
      [confirmacaoDoLadrao, 'email/confirmar', 410],
    ] as const) {
      // Undoing also sets a password, so its body needs one; confirming takes the token alone.
      const corpo = { token, ...(caminho === 'email/desfazer' ? { senha: 'outra-senha-1' } : {}) }
      expect((await post(`/api/v1/publico/${caminho}`, corpo)).statusCode).toBe(status)
    }
    // the owner's own "forgotten password" finds the account again
    await post('/api/v1/publico/senha/esqueci', { email: c.perfil.email })
    const m = await caixa.proxima(c.perfil.email)
    expect(m.assunto).toBe('Redefinição de senha')
  })

  it('keeps the undo link unspent when the old e-mail went to another account meanwhile', async () => {
    const c = await cadastrar(t.app)
    await caixa.proxima(c.perfil.email)
    await mudarEmail(c, { email: `outro.${c.perfil.id}@exemplo.org`, senhaAtual: c.senha })
    const desfazer = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
    // The change above freed the address, so another account can sign up with it before the undo.
    await cadastrar(t.app, { email: c.perfil.email })
    const r = await post('/api/v1/publico/email/desfazer', {
      token: desfazer,
      senha: 'nova-senha-1',
    })
    expect(r.statusCode).toBe(409)
    const linha = await t.db
      .selectFrom('token_uso_unico')
      .select('usado_em')
      .where('token_hash', '=', sha256(desfazer))
      .executeTakeFirstOrThrow()
    // The conflict must not use the link up: it can still work if the address becomes free again
    // before it expires.
    expect(linha.usado_em).toBeNull()
    // The address now leads to the other account, where the first one's password is wrong.
    expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(401)
  })

  it.each([
    ['no proof', () => ({}), 403],
    ['a password, for an account without one', () => ({ senhaAtual: 'qualquer-uma' }), 403],
    ['a token of another Facebook user', () => ({ tokenFacebook: 'fb-outro' }), 403],
    ['a token Facebook refuses', () => ({ tokenFacebook: 'fb-invalido' }), 403],
    ['a fresh token of its own Facebook user', () => ({ tokenFacebook: 'fb-dono' }), 200],
  ])('an account without password changing its e-mail with %s', async (_caso, prova, status) => {
    // Random for each case, so every case creates its own account although the token names repeat.
    const id = `fb-${Math.random()}`
    // Two tokens share one Facebook id, like two sign-ins of the same person: one opens the
    // session, the other serves as the fresh proof. 'fb-invalido' is never registered, so the fake
    // server does not vouch for it.
    grafo.perfis.set('fb-entrada', { id, name: 'Só Facebook' })
    grafo.perfis.set('fb-dono', { id, name: 'Só Facebook' })
    grafo.perfis.set('fb-outro', { id: `${id}-outro`, name: 'Outro' })
    const { token, perfil } = (await post('/api/v1/publico/login/facebook?token=fb-entrada')).json()
    const novo = `fb.${perfil.id}@exemplo.org`
    const r = await mudarEmail({ token, perfil }, { email: novo, ...prova() })
    expect(r.statusCode).toBe(status)
    // The account began without an e-mail, so a refused change must leave it empty.
    expect((await eu({ token, perfil })).json().email).toBe(status === 200 ? novo : '')
  })

  it('tells an account without password that has an e-mail to create one first', async () => {
    const c = await cadastrar(t.app)
    // Clears the hash directly to get an account with an address but no password. Such a person
    // can get a password by mail, which is why the message points to that way.
    await t.db
      .updateTable('pessoa')
      .set({ senha_hash: null })
      .where('id', '=', c.perfil.id)
      .execute()
    const r = await mudarEmail(c, { email: `x.${c.perfil.id}@exemplo.org` })
    expect(r.statusCode).toBe(403)
    expect(r.json().message).toContain('Esqueci minha senha')
  })

  it('a password change mails the account and voids the reset links asked for before', async () => {
    const c = await cadastrar(t.app)
    await caixa.proxima(c.perfil.email)
    await post('/api/v1/publico/senha/esqueci', { email: c.perfil.email })
    const antes = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
    // The reset link requested above is still unused and within its validity here; the change
    // alone has to void it.
    const troca = await post(
      `/api/v1/pessoas/${c.perfil.id}/senha`,
      { senhaAtual: c.senha, novaSenha: 'nova-senha-ok' },
      c.token,
    )
    expect(troca.statusCode).toBe(204)
    const aviso = await caixa.proxima(c.perfil.email)
    expect(aviso.assunto).toBe('A senha da sua conta foi alterada')
    expect(aviso.link).toBe('http://localhost:3000/esqueci-senha')
    const r = await post('/api/v1/publico/senha/redefinir', { token: antes, senha: 'do-atacante' })
    // Were the link still good, a person who changed his password to shut someone out could be
    // overruled by a link asked for earlier.
    expect(r.statusCode).toBe(409)
    expect((await entrar(c.perfil.email, 'nova-senha-ok')).statusCode).toBe(200)
  })

  it('an e-mail change voids the reset links of the address it leaves, even if it comes back', async () => {
    const c = await cadastrar(t.app)
    await caixa.proxima(c.perfil.email)
    await post('/api/v1/publico/senha/esqueci', { email: c.perfil.email })
    const antes = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
    const outro = `ida.${c.perfil.id}@exemplo.org`
    expect((await mudarEmail(c, { email: outro, senhaAtual: c.senha })).statusCode).toBe(200)
    // The address is the same as when the link was made, so comparing addresses on use would let
    // it through; it has to be voided at the moment of the first change. The sign-up and the two
    // changes make three confirmations, just within the limit.
    expect((await mudarEmail(c, { email: c.perfil.email, senhaAtual: c.senha })).statusCode).toBe(
      200,
    )
    const r = await post('/api/v1/publico/senha/redefinir', { token: antes, senha: 'do-atacante' })
    expect(r.statusCode).toBe(409)
    expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(200)
  })
})

describe('an account made with someone else’s e-mail', () => {
  it.each([
    ['outside any session', 'nenhuma', true],
    ["in another account's session", 'outra', true],
    ["in the account's own session", 'propria', false],
  ] as const)('confirmed %s', async (_caso, sessao, entregue) => {
    // the attacker signs up with the assistant's e-mail, and keeps his session and password
    const email = `auxiliar.${Math.random().toString(36).slice(2)}@exemplo.org`
    const atacante = await cadastrar(t.app, { email })
    const lider = await cadastrar(t.app)
    // Names as assistant the address that the first account has already taken but not proven; that
    // account must not gain the cell by it.
    await criarCelula(t.app, lider, {
      auxiliar: { nome: 'Aux', telefone: '(11) 95555-1234', email },
    })
    // The mailbox's real owner cannot sign up, because the address is in use. Opening the
    // confirmation link is his way in.
    const aux = await post('/api/v1/publico/pessoas/cadastrar', novaPessoa({ email }))
    expect(aux.statusCode).toBe(409)
    const link = tokenDoLink((await caixa.proxima(email)).link)
    const outra = await cadastrar(t.app)
    // The same link is opened with no session, with an unrelated account's, or with the account's
    // own. Only the last shows that whoever reads the mailbox is also the one who signed up.
    const cabecalho = { nenhuma: undefined, outra: outra.token, propria: atacante.token }[sessao]
    const r = await post('/api/v1/publico/email/confirmar', { token: link }, cabecalho)
    expect(r.statusCode).toBe(200)
    expect(r.json().email).toBe(email)
    const celulas = await pedir(
      'GET',
      `/api/v1/pessoas/${atacante.perfil.id}/celulas`,
      undefined,
      atacante.token,
    )
    // When the account is handed over, the earlier session and password both end; when its own
    // session confirmed the address, both stay.
    expect(celulas.statusCode).toBe(entregue ? 401 : 200)
    expect((await entrar(email, atacante.senha)).statusCode).toBe(entregue ? 401 : 200)
    if (!entregue) {
      // No handover, so the answer must carry no token for choosing a password.
      expect(r.json().tokenSenha).toBeUndefined()
      return
    }
    // the mailbox's owner chooses the password with the token the answer carries
    const escolha = await post('/api/v1/publico/senha/redefinir', {
      token: r.json().tokenSenha,
      senha: 'senha-do-auxiliar',
    })
    expect(escolha.statusCode).toBe(200)
    expect(escolha.json().perfil).toMatchObject({ email, emailConfirmado: true })
    const dele = { token: escolha.json().token as string, perfil: escolha.json().perfil }
    const lista = await pedir(
      'GET',
      `/api/v1/pessoas/${dele.perfil.id}/celulas`,
      undefined,
      dele.token,
    )
    // The cell created above is listed for the account once its owner has taken it over: the
    // invitation followed the proven address.
    expect(lista.json()).toHaveLength(1)
    expect((await entrar(email, 'senha-do-auxiliar')).statusCode).toBe(200)
  })
})
