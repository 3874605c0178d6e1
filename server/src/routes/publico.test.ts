// The public routes (sign-up, sign-in, Facebook, the e-mail and password links, the existence
// check), one describe per endpoint, and the session check every private path makes. One piece
// because it follows routes/publico.ts; the blocks that need mail or Facebook open their own
// environment (test/contas.ts: a real SMTP server in process, a Graph API stand-in on loopback).
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.ts'
import { abrirBanco } from '../db/conexao.ts'
import { gerarHash } from '../domain/senhas.ts'
import { criarToken } from '../domain/tokens.ts'
import { cadastrar, criarAmbiente, criarCelula, novaPessoa, type Ambiente } from '../test/apoio.ts'
import type { CaixaPostal } from '../test/caixa-postal.ts'
import {
  abrirContas,
  fecharContas,
  pedidosDeContas,
  sha256,
  tokenDoLink,
  type Grafo,
} from '../test/contas.ts'

/**
 * Shared by the sign-up, sign-in, existence and session tests. The describes that read mail or use
 * Facebook declare their own `t`, which shadows this one, so a helper that closes over this `t`
 * must not be used inside them.
 */
let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(() => t.fechar())

/**
 * Leaves `payload` out when there is none, so the request goes without a body. The third argument
 * is a whole headers object, unlike the `post` that pedidosDeContas returns, which takes the bare
 * session token there. Several describes below shadow this function with that one.
 */
const post = (url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  })

describe('POST /publico/pessoas/cadastrar', () => {
  describe('sign-up', () => {
    it('creates the account and signs in with its profile', async () => {
      // The spaces around the name are deliberate: the profile below must come back as "Maria
      // Silva", so the route has to trim before it stores or answers.
      const dados = novaPessoa({ nome: '  Maria Silva ' })
      const r = await post('/api/v1/publico/pessoas/cadastrar', dados)
      expect(r.statusCode).toBe(201)
      const { token, perfil } = r.json()
      // 43 characters of the URL-safe base64 alphabet, the length 32 bytes take without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      // toEqual refuses extra keys, so a column that leaks into the public profile (the password
      // hash, for one) fails here. Only the id is left open, because the database assigns it.
      expect(perfil).toEqual({
        id: expect.any(Number),
        nome: 'Maria Silva',
        email: dados.email,
        telefone: dados.telefone,
        sexo: '',
        emailConfirmado: false,
        // both kinds of scheduled mail on until the person turns them off
        avisos: { lembretes: true, resumo: true },
      })
      const eu = await t.app.inject({
        url: `/api/v1/pessoas/${perfil.id}`,
        headers: { authorization: token },
      })
      expect(eu.statusCode).toBe(200)
      // Sign-up and the private profile route must give the same shape and values. A field added
      // to one answer alone breaks this.
      expect(eu.json()).toEqual(perfil)
    })

    // Each row turns the first account's e-mail and phone into the one field the second sign-up
    // repeats. The last column is a word the message must contain, so that the person learns which
    // of the two is taken.
    it.each([
      ['the same e-mail in other case', (e: string) => ({ email: e.toUpperCase() }), 'e-mail'],
      ['the same phone', (_e: string, tel: string) => ({ telefone: tel }), 'telefone'],
      [
        'the same phone with a tab after the area code',
        (_e: string, tel: string) => ({ telefone: tel.replace(' ', '\t') }),
        'telefone',
      ],
    ])('refuses %s with 409', async (_caso, mudar, palavra) => {
      const primeira = await cadastrar(t.app)
      const r = await post(
        '/api/v1/publico/pessoas/cadastrar',
        novaPessoa(mudar(primeira.perfil.email, primeira.perfil.telefone)),
      )
      expect(r.statusCode).toBe(409)
      expect(r.json().message).toContain(palavra)
    })

    // Each row overrides one field of an otherwise valid body, so the 400 can only come from that
    // field. The last two rows hold the body to its known fields: an unknown one is refused, not
    // silently dropped, so a client cannot believe it has set `admin` or `id`.
    it.each([
      ['e-mail without @', { email: 'semarroba.org' }],
      ['phone without mask', { telefone: '21987654321' }],
      ['phone with five digits after the hyphen', { telefone: '(21) 9876-54321' }],
      ['empty password', { senha: '' }],
      ['password of 7 characters', { senha: 'abc-123' }],
      ['password of 257 characters', { senha: 'x'.repeat(257) }],
      ['blank name', { nome: '   ' }],
      ['name as a number', { nome: 12 }],
      ['an unknown field', { admin: true }],
      ['an id', { id: 1 }],
    ])('answers 400 for %s', async (_caso, mudar) => {
      const r = await post('/api/v1/publico/pessoas/cadastrar', { ...novaPessoa(), ...mudar })
      expect(r.statusCode).toBe(400)
      // The answer is a message and nothing else: another key, such as validation details, would
      // fail toEqual.
      expect(r.json()).toEqual({ message: expect.any(String) })
    })

    // The inner edges of the length rule, against 7 and 257 characters in the table above. The
    // second password is 256 characters but 512 bytes in UTF-8, so a limit counted in bytes would
    // refuse it. Signing in afterwards shows that the password was hashed and compared in full
    // form, spaces and accents included.
    it('accepts passwords of 8 and 256 characters of any kind', async () => {
      for (const senha of ['ç 8 ok !', 'ç'.repeat(256)]) {
        const dados = novaPessoa({ senha })
        expect((await post('/api/v1/publico/pessoas/cadastrar', dados)).statusCode).toBe(201)
        expect(
          (await post('/api/v1/publico/login', { email: dados.email, senha })).statusCode,
        ).toBe(200)
      }
    })
  })
})

describe('POST /publico/login', () => {
  describe('sign-in', () => {
    it('signs in with any case of the e-mail and the right password', async () => {
      const c = await cadastrar(t.app)
      const r = await post('/api/v1/publico/login', {
        email: c.perfil.email.toUpperCase(),
        senha: c.senha,
      })
      expect(r.statusCode).toBe(200)
      expect(r.json().perfil).toEqual(c.perfil)
      // Signing in opens a session of its own and does not hand back the one from sign-up.
      expect(r.json().token).not.toBe(c.token)
    })

    it('gives one 401 and one message for an unknown e-mail and a wrong password', async () => {
      const c = await cadastrar(t.app)
      const desconhecido = await post('/api/v1/publico/login', {
        email: 'ninguem@exemplo.org',
        senha: 'x',
      })
      const errada = await post('/api/v1/publico/login', {
        email: c.perfil.email,
        senha: c.senha + '!',
      })
      expect(desconhecido.statusCode).toBe(401)
      expect(errada.statusCode).toBe(401)
      // Compares the raw bodies, not just the status: any difference between the two would tell a
      // caller which e-mails have an account.
      expect(desconhecido.body).toBe(errada.body)
    })

    it('stores only a hash of the session token and an argon2id hash of the password', async () => {
      const c = await cadastrar(t.app)
      const sessoes = await t.db
        .selectFrom('sessao')
        .selectAll()
        .where('pessoa_id', '=', c.perfil.id)
        .execute()
      // Sign-up opens exactly one session, so index 0 below is the row that belongs to `c.token`.
      expect(sessoes).toHaveLength(1)
      // The SHA-256 of the token in hex, as sessions already stored were written.
      expect(sessoes[0]?.token_hash).toBe(createHash('sha256').update(c.token).digest('hex'))
      expect(sessoes[0]?.token_hash).not.toContain(c.token)
      const p = await t.db
        .selectFrom('pessoa')
        .select('senha_hash')
        .where('id', '=', c.perfil.id)
        .executeTakeFirstOrThrow()
      // The encoded hash carries its own parameters: argon2id version 19, 19456 KiB of memory (19
      // MiB), 2 passes, 1 lane. Changing the cost in the hashing code means changing this pattern
      // as well.
      expect(p.senha_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
      expect(p.senha_hash).not.toContain(c.senha)
    })
  })

  describe('passwords and the per-account limit', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    // Takes a function, not the three values: the body of a describe runs while tests are
    // collected, before beforeAll has assigned them. Passing them directly would capture
    // undefined. The describes below repeat this pattern for the same reason.
    const { entrar } = pedidosDeContas(() => ({ t, caixa, grafo }))

    it('still signs in with a short password set before the rule', async () => {
      const dados = novaPessoa()
      const c = await cadastrar(t.app, dados)
      // Written straight to the table because sign-up refuses one character. It pins that the
      // minimum length applies where a password is chosen and not at sign-in, or holders of older
      // short passwords would be locked out.
      await t.db
        .updateTable('pessoa')
        .set({ senha_hash: await gerarHash('x') })
        .where('id', '=', c.perfil.id)
        .execute()
      expect((await entrar(c.perfil.email, 'x')).statusCode).toBe(200)
    })

    it('refuses even the right password after 10 failures in 15 minutes, in every process', async () => {
      const c = await cadastrar(t.app)
      // Ten wrong passwords are all still checked and answered 401. The eleventh attempt is
      // refused with 429 although its password is right, so the limit decides before the password
      // counts.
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
      // A second app with its own connection and nothing shared in memory. Its 429 can only come
      // from failures stored in the database, so a counter kept in the process would fail here.
      const app2 = await buildApp(t.settings, db2)
      try {
        const r = await app2.inject({
          method: 'POST',
          url: '/api/v1/publico/login',
          payload: { email: c.perfil.email, senha: c.senha },
        })
        expect(r.statusCode).toBe(429)
      } finally {
        // The app is closed before the connection it uses, and both in `finally`, so a failed
        // expectation does not leave them open for the rest of the run.
        await app2.close()
        await db2.destroy()
      }
      // other accounts are not affected; once the failures are older than the window, it opens
      const outra = await cadastrar(t.app)
      expect((await entrar(outra.perfil.email, outra.senha)).statusCode).toBe(200)
      // Ages the rows instead of waiting: 15 × 60,000 + 1 is 900,001 ms, one millisecond past the
      // window. All rows of the account are moved, including any that the refused attempts above
      // may have added, since one left recent would still count.
      await t.db
        .updateTable('falha_login')
        .set({ em: Date.now() - 15 * 60_000 - 1 })
        .where('pessoa_id', '=', c.perfil.id)
        .execute()
      expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(200)
    })

    it('lets no more than 10 of a burst of parallel guesses be checked', async () => {
      const c = await cadastrar(t.app)
      // The requests start together, so a limit that counts first and records later would let many
      // through: each would read a low count before the others had written theirs.
      const falhas = await Promise.all(
        Array.from({ length: 20 }, () => entrar(c.perfil.email, 'errada-errada')),
      )
      // A 401 means the password was really compared, a 429 that it was not. The two must add up
      // to 20: with 7 checked, for example, exactly 13 have to be refused, which also rules out
      // any other status.
      const checadas = falhas.filter((f) => f.statusCode === 401).length
      // (all 20 may be refused: each writes its attempt before counting, and may count the others')
      expect(checadas).toBeLessThanOrEqual(10)
      expect(falhas.filter((f) => f.statusCode === 429)).toHaveLength(20 - checadas)
      // The burst leaves the account closed for the right password too, even when few or none of
      // the guesses were checked.
      expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(429)
    })
  })
})

describe('POST /publico/login/facebook', () => {
  describe('Facebook linking', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post, eu, entrar, entrarFb } = pedidosDeContas(() => ({ t, caixa, grafo }))

    // `provado` says whether the account's own e-mail was confirmed before the Facebook sign-in
    // with the same address. If not, nobody has shown that the person who set the password owns
    // the mailbox, so that password and its sessions must not survive the link.
    it.each([
      ['a proven e-mail: linked, password and sessions kept', true],
      ['an unproven e-mail: taken over, password cleared, sessions ended', false],
    ])('an account with %s', async (_caso, provado) => {
      const c = await cadastrar(t.app)
      if (provado) {
        // Sign-up has already mailed the confirmation link; spending it in the account's own
        // session proves the e-mail and leaves that session and the password as they are.
        const token = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
        await post('/api/v1/publico/email/confirmar', { token }, c.token)
      }
      // Upper case on purpose: the match with the existing account must ignore letter case, or a
      // second account would be created and the id below would differ.
      const r = await entrarFb(c.perfil.email.toUpperCase())
      expect(r.statusCode).toBe(200)
      // Confirmed in both cases, and with the same id: the address Facebook vouches for counts as
      // proof even when the mailed link was never opened.
      expect(r.json().perfil).toMatchObject({ id: c.perfil.id, emailConfirmado: true })
      // The session and the password share one fate: both still work for the proven account, and
      // both get 401 for the one taken over. Clearing only one would leave the earlier holder a
      // way in.
      expect((await eu(c)).statusCode).toBe(provado ? 200 : 401)
      expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(provado ? 200 : 401)
      const linha = await t.db
        .selectFrom('pessoa')
        .select(['senha_hash', 'facebook_id'])
        .where('id', '=', c.perfil.id)
        .executeTakeFirstOrThrow()
      expect(linha.facebook_id).toBe(r.json().perfil.facebookId)
      // Read from the table because the 401 above would look the same for a hash that was merely
      // replaced: the takeover has to leave the column null.
      expect(linha.senha_hash === null).toBe(!provado)
    })

    // An account from Facebook may have no e-mail at all. It is then stored and answered as the
    // empty string, and must not be shown as confirmed.
    it.each([
      ['with an e-mail, which counts as proven', 'fb.novo@exemplo.org', true],
      ['without an e-mail', '', false],
    ])('creates a new account %s', async (_caso, email, provado) => {
      const r = await entrarFb(email)
      expect(r.statusCode).toBe(200)
      expect(r.json().perfil).toMatchObject({ email, emailConfirmado: provado })
    })
  })
})

describe('POST /publico/email/confirmar', () => {
  describe('e-mail confirmation', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post, eu, entrar } = pedidosDeContas(() => ({ t, caixa, grafo }))

    it('mails a link on sign-up that proves the e-mail once; the database holds only its hash', async () => {
      const c = await cadastrar(t.app)
      // Each call to `proxima` for an address yields the next message to it, so tests must take
      // the sign-up confirmation first when they are after a later mail.
      const m = await caixa.proxima(c.perfil.email)
      expect(m.assunto).toBe('Confirme seu e-mail')
      expect(m.link).toMatch(/^http:\/\/localhost:3000\/confirmar-email\?token=[\w-]{43}$/)
      const token = tokenDoLink(m.link)
      const linhas = await t.db.selectFrom('token_uso_unico').selectAll().execute()
      // Searches every column of every row at once, so the token would be found even if it were
      // written somewhere other than `token_hash`. The next check makes sure the table really
      // holds this token's hash and is not just empty.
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
      // The link is spent: a second use is a conflict (409), told apart from an unknown token
      // (404) and an expired one (410).
      expect((await post('/api/v1/publico/email/confirmar', { token })).statusCode).toBe(409)
    })

    it.each([
      ['unknown', 'desconhecido', 404],
      ['malformed', 'malformado', 404],
      ['expired', 'vencido', 410],
      ['of another purpose', 'outro', 404],
    ] as const)('answers a token that is %s with %s', async (_caso, tipo, status) => {
      // Forty-three A's have the shape of a real token but no row, while the other value fails on
      // its shape. Both get 404, so the answer does not say which it was.
      let token = tipo === 'desconhecido' ? 'A'.repeat(43) : 'nao-e-um-token'
      if (tipo === 'vencido' || tipo === 'outro') {
        const c = await cadastrar(t.app)
        // For "outro" the token is real, unspent and in date, but made for a password reset. It
        // must look unknown here: a link may be used only for the purpose it was created for.
        const dados = {
          finalidade:
            tipo === 'vencido' ? ('confirmar-email' as const) : ('redefinir-senha' as const),
          pessoaId: c.perfil.id,
          emailChave: c.perfil.email.toLowerCase(),
          validadeMs: 60_000,
        }
        // Created 120 s ago and valid for 60 s, the token ran out a minute ago. Passing the
        // creation time avoids waiting for it or editing its row.
        const quando = tipo === 'vencido' ? Date.now() - 120_000 : Date.now()
        token = (await criarToken(t.db, dados, quando)).token
      }
      const r = await post('/api/v1/publico/email/confirmar', { token })
      expect(r.statusCode).toBe(status)
      expect(r.json()).toEqual({ message: expect.any(String) })
    })

    it('lets exactly one of two simultaneous uses of a link win', async () => {
      const c = await cadastrar(t.app)
      const token = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
      const r = await Promise.all([
        post('/api/v1/publico/email/confirmar', { token }),
        post('/api/v1/publico/email/confirmar', { token }),
      ])
      // Checking and marking the token have to be one atomic step. If they were separate, both
      // requests could find it unused and answer 200.
      expect(r.map((x) => x.statusCode).sort()).toEqual([200, 409])
    })
  })

  describe('an account made with someone else’s e-mail', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { pedir, post, entrar } = pedidosDeContas(() => ({ t, caixa, grafo }))

    // `entregue` says whether confirming hands the account to the mailbox's owner. Opening the
    // link proves the mailbox, but only the account's own session shows that the same person also
    // made the account. In the other two cases the earlier password and session have to go.
    it.each([
      ['outside any session', 'nenhuma', true],
      ["in another account's session", 'outra', true],
      ["in the account's own session", 'propria', false],
    ] as const)('confirmed %s', async (_caso, sessao, entregue) => {
      // the attacker signs up with the assistant's e-mail, and keeps his session and password
      const email = `auxiliar.${Math.random().toString(36).slice(2)}@exemplo.org`
      // The three rows share one environment, hence the random address: a fixed one would be
      // refused as taken from the second row on.
      const atacante = await cadastrar(t.app, { email })
      const lider = await cadastrar(t.app)
      // Another leader names that address as the cell's assistant. This is what is at stake:
      // whoever holds the account once the e-mail is proven sees the cell.
      await criarCelula(t.app, lider, {
        auxiliar: { nome: 'Aux', telefone: '(11) 95555-1234', email },
      })
      const aux = await post('/api/v1/publico/pessoas/cadastrar', novaPessoa({ email }))
      // The mailbox's owner cannot simply sign up, as the address is taken. Confirming the link
      // that reached the mailbox is the way to the account.
      expect(aux.statusCode).toBe(409)
      const link = tokenDoLink((await caixa.proxima(email)).link)
      const outra = await cadastrar(t.app)
      // Picks the session the link is opened in. `undefined` sends no token, as from a browser
      // that is not signed in.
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
      // Asked before a new password is chosen, so the 401 shows that confirming alone ended the
      // old session. The next check shows the same for the old password.
      expect(celulas.statusCode).toBe(entregue ? 401 : 200)
      expect((await entrar(email, atacante.senha)).statusCode).toBe(entregue ? 401 : 200)
      if (!entregue) {
        // In the account's own session there is nothing to hand over, so the answer must not carry
        // a token that could set a password.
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
      // The cell comes along with the account: its e-mail is now proven and matches the one the
      // leader gave the assistant.
      expect(lista.json()).toHaveLength(1)
      expect((await entrar(email, 'senha-do-auxiliar')).statusCode).toBe(200)
    })
  })
})

describe('POST /publico/email/desfazer', () => {
  describe('a copied session does not become the account', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post, eu, entrar, segundaSessao } = pedidosDeContas(() => ({ t, caixa, grafo }))

    const mudarEmail = (c: { token: string; perfil: { id: number } }, corpo: object) =>
      post(`/api/v1/pessoas/${c.perfil.id}`, corpo, c.token)

    it('the undo link brings the old e-mail back, ends every session and sets a new password', async () => {
      const c = await cadastrar(t.app)
      await caixa.proxima(c.perfil.email)
      // A second session of the same account stands for the copied one. The first e-mail change is
      // made through it and ends all others, `c.token` included, so from then on the owner has
      // only the mailbox to rely on.
      const roubada = await segundaSessao(c)
      const doLadrao = `ladrao.${c.perfil.id}@exemplo.org`
      const maisLonge = `ladrao2.${c.perfil.id}@exemplo.org`
      // the thief, who also knows the password, changes the e-mail twice, then the password
      const ladrao = { ...c, token: roubada }
      expect((await mudarEmail(ladrao, { email: doLadrao, senhaAtual: c.senha })).statusCode).toBe(
        200,
      )
      // One change sends two mails: the undo link to the address left behind and the confirmation
      // to the new one. They must not be swapped, since the undo link gives the account back to
      // whoever reads it.
      const desfazer = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
      const confirmacaoDoLadrao = tokenDoLink((await caixa.proxima(doLadrao)).link)
      expect((await mudarEmail(ladrao, { email: maisLonge, senhaAtual: c.senha })).statusCode).toBe(
        200,
      )
      // The second change sends an undo link as well, to the address the first change had set.
      // That link would bring back the wrong e-mail, so it has to be dead once the owner's link
      // has been used.
      const desfazerDoLadrao = tokenDoLink((await caixa.proxima(doLadrao)).link)
      const trocaSenha = await post(
        `/api/v1/pessoas/${c.perfil.id}/senha`,
        { senhaAtual: c.senha, novaSenha: 'senha-do-ladrao' },
        roubada,
      )
      expect(trocaSenha.statusCode).toBe(204)
      expect(
        (await post('/api/v1/publico/senha/esqueci', { email: c.perfil.email })).statusCode,
      ).toBe(202)

      // A password below the minimum is refused before the token is touched: the very same link
      // works in the next request.
      expect(
        (await post('/api/v1/publico/email/desfazer', { token: desfazer, senha: 'curta' }))
          .statusCode,
      ).toBe(400)
      const r = await post('/api/v1/publico/email/desfazer', {
        token: desfazer,
        senha: 'senha-do-dono',
      })
      expect(r.statusCode).toBe(200)
      expect(r.json().perfil).toMatchObject({
        id: c.perfil.id,
        email: c.perfil.email,
        emailConfirmado: true,
      })
      // The answer already signs the owner in with a new session, while the one used for the
      // changes gets 401 just below.
      expect((await eu({ ...c, token: r.json().token })).statusCode).toBe(200)
      expect((await eu(ladrao)).statusCode).toBe(401)
      expect((await entrar(c.perfil.email, 'senha-do-ladrao')).statusCode).toBe(401)
      expect((await entrar(c.perfil.email, 'senha-do-dono')).statusCode).toBe(200)
      // The first link is spent. The other two were never opened, but they lead back to an address
      // the undo has removed from the account, so using the owner's link must disable them too.
      for (const [token, caminho, status] of [
        [desfazer, 'email/desfazer', 409],
        [desfazerDoLadrao, 'email/desfazer', 409],
        [confirmacaoDoLadrao, 'email/confirmar', 410],
      ] as const) {
        // The undo route takes a password and the confirmation route does not. This one is long
        // enough to pass the length rule, so the status speaks of the token and is not a 400 for
        // the body.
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
      // Moving to another address frees the old one, which the next sign-up but one statement
      // below takes. The undo link still names it.
      await mudarEmail(c, { email: `outro.${c.perfil.id}@exemplo.org`, senhaAtual: c.senha })
      const desfazer = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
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
      // The refusal must undo the marking of the token, or happen before it. Otherwise a link that
      // achieved nothing would be lost, and could not be used if the address became free again.
      expect(linha.usado_em).toBeNull()
      // The old address now signs in to the other account, so the first account's password is
      // wrong for it.
      expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(401)
    })
  })
})

describe('POST /publico/senha/esqueci', () => {
  describe('mail per account', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post } = pedidosDeContas(() => ({ t, caixa, grafo }))

    it('answers every reset request of a burst alike and mails the account three links at most', async () => {
      const c = await cadastrar(t.app)
      await caixa.proxima(c.perfil.email) // the confirmation
      // Refusals are visible only in the server's log, since the answers are deliberately alike.
      // The log may already hold such lines, so the test compares with the count taken before the
      // burst.
      const recusas = () =>
        t
          .log()
          .split('\n')
          .filter((l) => l.includes('além do limite da conta'))
      const antes = recusas().length
      const r = await Promise.all(
        Array.from({ length: 6 }, () =>
          post('/api/v1/publico/senha/esqueci', { email: c.perfil.email }),
        ),
      )
      // All six answers are the same 202 with an empty object. One that differed would reveal that
      // the address has an account and has reached its limit.
      expect(r.map((x) => [x.statusCode, x.body])).toEqual(r.map(() => [202, '{}']))
      // the requests answer before their links are made: wait until all six were settled
      await vi.waitFor(() => expect(recusas().length - antes).toBe(3), { timeout: 10_000 })
      // Of the six requests three are refused, which leaves three mails to take. Waiting for them
      // here makes the final count of messages meaningful.
      for (let i = 0; i < 3; i++) await caixa.proxima(c.perfil.email)
      const links = await t.db
        .selectFrom('token_uso_unico')
        .select('token_hash')
        .where('pessoa_id', '=', c.perfil.id)
        .where('finalidade', '=', 'redefinir-senha')
        .execute()
      // A request over the limit stops before a token is created, so no reset link exists that was
      // never mailed.
      expect(links).toHaveLength(3)
      expect(
        caixa.mensagens.filter(
          (m) =>
            m.para.includes(c.perfil.email.toLowerCase()) && m.assunto === 'Redefinição de senha',
        ),
      ).toHaveLength(3)
    })
  })

  describe('forgotten password', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post } = pedidosDeContas(() => ({ t, caixa, grafo }))

    it('answers the same for a known and an unknown e-mail, and mails only the known one', async () => {
      const c = await cadastrar(t.app)
      await caixa.proxima(c.perfil.email) // the confirmation
      const desconhecido = `ninguem.${c.perfil.id}@exemplo.org`
      const a = await post('/api/v1/publico/senha/esqueci', { email: desconhecido })
      const b = await post('/api/v1/publico/senha/esqueci', { email: c.perfil.email.toUpperCase() })
      expect([a.statusCode, a.body]).toEqual([202, '{}'])
      expect([b.statusCode, b.body]).toEqual([a.statusCode, a.body])
      // the rate limiter's remaining count differs from one request to the next
      const sem = (h: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(h).filter(([k]) => !/^(date|x-ratelimit-)/.test(k)))
      // Headers have to match as well as status and body, since a difference in any of them would
      // give the known address away. Only the date and the rate limit values are set aside.
      expect(sem(b.headers)).toEqual(sem(a.headers))
      const m = await caixa.proxima(c.perfil.email)
      expect(m.assunto).toBe('Redefinição de senha')
      // Checked once the known account's mail has arrived and not right after the answers, because
      // a request is answered before its mail goes out.
      expect(caixa.mensagens.filter((x) => x.para.includes(desconhecido))).toEqual([])
    })
  })
})

describe('POST /publico/senha/redefinir', () => {
  describe('forgotten password', () => {
    let t: Ambiente
    let caixa: CaixaPostal
    let grafo: Grafo
    beforeAll(async () => {
      ;({ t, caixa, grafo } = await abrirContas())
    })
    afterAll(() => fecharContas({ t, caixa, grafo }))
    const { post, eu, entrar, segundaSessao } = pedidosDeContas(() => ({ t, caixa, grafo }))

    it('resets once with a new password, signs in, and ends every earlier session', async () => {
      const c = await cadastrar(t.app)
      await caixa.proxima(c.perfil.email) // the confirmation
      const outra = await segundaSessao(c)
      await post('/api/v1/publico/senha/esqueci', { email: c.perfil.email })
      const token = tokenDoLink((await caixa.proxima(c.perfil.email)).link)
      expect(
        JSON.stringify(await t.db.selectFrom('token_uso_unico').selectAll().execute()),
      ).not.toContain(token)

      // A refused password does not spend the link: the same token is used again just below.
      expect(
        (await post('/api/v1/publico/senha/redefinir', { token, senha: 'curta' })).statusCode,
      ).toBe(400)
      // The two uses carry different passwords, so the later sign-in can tell which of them was
      // stored.
      const [r, r2] = await Promise.all([
        post('/api/v1/publico/senha/redefinir', { token, senha: 'nova-senha-1' }),
        post('/api/v1/publico/senha/redefinir', { token, senha: 'nova-senha-2' }),
      ])
      // Either request may win, so the pair is put in order by status first. Exactly one 200 and
      // one 409 are accepted, and the password of the winner is the one that must work afterwards.
      const [ok, recusada] = r.statusCode === 200 ? [r, r2] : [r2, r]
      expect([ok.statusCode, recusada.statusCode]).toEqual([200, 409])
      const senha = ok === r ? 'nova-senha-1' : 'nova-senha-2'
      expect(ok.json().perfil).toMatchObject({ id: c.perfil.id, emailConfirmado: true })
      expect((await eu({ ...c, token: ok.json().token })).statusCode).toBe(200)
      // Both earlier sessions end, the one from sign-up and the second one. Only the session in
      // the reset's answer remains valid.
      for (const antiga of [c.token, outra])
        expect((await eu({ ...c, token: antiga })).statusCode).toBe(401)
      expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(401)
      expect((await entrar(c.perfil.email, senha)).statusCode).toBe(200)
    })

    it('refuses an expired reset link with 410', async () => {
      const c = await cadastrar(t.app)
      // Valid for 30 minutes and created 31 minutes ago, so it ran out one minute ago. The sign-in
      // at the end shows that the refused reset left the old password in place.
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
      expect((await entrar(c.perfil.email, c.senha)).statusCode).toBe(200)
    })
  })
})

describe('GET /publico/pessoas/existe', () => {
  describe('existence check', () => {
    it('answers 200 for a known e-mail (any case) or phone and 404 otherwise', async () => {
      const c = await cadastrar(t.app)
      // Takes a raw query string, so callers encode the values themselves: the @ of an e-mail and
      // the space in a phone would otherwise not be sent as intended.
      const existe = (q: string) => t.app.inject({ url: `/api/v1/publico/pessoas/existe?${q}` })
      expect(
        (await existe(`email=${encodeURIComponent(c.perfil.email.toUpperCase())}`)).statusCode,
      ).toBe(200)
      expect((await existe(`telefone=${encodeURIComponent(c.perfil.telefone)}`)).statusCode).toBe(
        200,
      )
      expect((await existe('email=ninguem%40exemplo.org')).statusCode).toBe(404)
      expect((await existe(`telefone=${encodeURIComponent('(99) 9999-9999')}`)).statusCode).toBe(
        404,
      )
    })

    // The check wants one well-formed e-mail or phone. Nothing at all, both parameters together
    // with a bad phone, a malformed value and an unknown parameter are a 400, kept apart from the
    // 404 that means "no such account".
    it.each([[''], ['email=a%40b.org&telefone=x'], ['email=nada'], ['telefone=123'], ['cpf=1']])(
      'answers 400 for the query "%s"',
      async (q) => {
        const r = await t.app.inject({ url: `/api/v1/publico/pessoas/existe?${q}` })
        expect(r.statusCode).toBe(400)
        expect(r.json().message).toEqual(expect.any(String))
      },
    )
  })
})

describe('sessions', () => {
  const DIA = 86_400_000

  // Each row breaks one limit and respects the other, so a 401 points to a single rule. The first
  // session is one day old but last used 31 days ago; the second was used a second ago but created
  // 181 days ago, so use alone must not keep a session alive for good.
  it.each([
    [
      'unused past the idle limit',
      (agora: number) => ({ criada_em: agora - DIA, usada_em: agora - 31 * DIA }),
    ],
    [
      'past the absolute limit, though used',
      (agora: number) => ({ criada_em: agora - 181 * DIA, usada_em: agora - 1000 }),
    ],
  ])('refuses a session %s', async (_caso, tempos) => {
    // The rows are aged behind the server's back, so this server must not remember sessions.
    const semMemoria = await criarAmbiente({ SESSION_CACHE_MS: '0' })
    try {
      const c = await cadastrar(semMemoria.app)
      const url = `/api/v1/pessoas/${c.perfil.id}`
      const pedir = () => semMemoria.app.inject({ url, headers: { authorization: c.token } })
      // The session works before its row is aged, so the 401 that follows comes from the changed
      // times and not from a bad token.
      expect((await pedir()).statusCode).toBe(200)
      await semMemoria.db
        .updateTable('sessao')
        .set(tempos(Date.now()))
        .where('pessoa_id', '=', c.perfil.id)
        .execute()
      const r = await pedir()
      expect(r.statusCode).toBe(401)
      expect(r.json()).toEqual({ message: expect.any(String) })
      // and the expired row is gone
      const resto = await semMemoria.db
        .selectFrom('sessao')
        .select('pessoa_id')
        .where('pessoa_id', '=', c.perfil.id)
        .execute()
      // Sign-up opened the person's only session, so an empty result means that the refusal also
      // deleted the row.
      expect(resto).toEqual([])
    } finally {
      await semMemoria.fechar()
    }
  })

  it('sees a changed e-mail at once, though sessions are remembered', async () => {
    const lider = await cadastrar(t.app)
    const pessoa = await cadastrar(t.app)
    await criarCelula(t.app, lider, {
      auxiliar: { nome: 'A', telefone: '(11) 90000-4321', email: 'novo.auxiliar@exemplo.org' },
    })
    const lista = () =>
      t.app.inject({
        url: `/api/v1/pessoas/${pessoa.perfil.id}/celulas`,
        headers: { authorization: pessoa.token },
      })
    // Besides showing that there is no cell yet, this request lets the server remember the session
    // with the old e-mail, which is the state the test needs.
    expect((await lista()).json()).toHaveLength(0)
    const url = `/api/v1/pessoas/${pessoa.perfil.id}`
    // The new address differs from the assistant's only in letter case. The change needs the
    // current password, and the route then makes the server forget its remembered copy of this
    // person.
    await post(
      url,
      { email: 'Novo.Auxiliar@exemplo.org', senhaAtual: pessoa.senha },
      { authorization: pessoa.token },
    )
    // an assistant's e-mail grants the cell once proven
    const { token } = await criarToken(t.db, {
      finalidade: 'confirmar-email',
      pessoaId: pessoa.perfil.id,
      emailChave: 'novo.auxiliar@exemplo.org',
      validadeMs: 60_000,
    })
    const h = { authorization: pessoa.token }
    expect((await post('/api/v1/publico/email/confirmar', { token }, h)).statusCode).toBe(200)
    // The same token as in the first call, with no wait between. If the remembered session
    // outlived the change or the confirmation, the list would still be worked out from the old,
    // unproven e-mail and come back empty.
    expect((await lista()).json()).toHaveLength(1)
  })

  // Without a valid session the answer is 401 whatever id the path names. The 5,000-character
  // header must end the same way and not as a server error.
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'A'.repeat(43) }],
    ['a huge header', { authorization: 'A'.repeat(5000) }],
  ])('answers 401 to a private path with %s', async (_caso, headers) => {
    const r = await t.app.inject({ url: '/api/v1/pessoas/1/celulas', headers })
    expect(r.statusCode).toBe(401)
  })

  // The other tests send the bare token in the header; both forms must lead to the same session.
  it('accepts the token with a Bearer prefix too', async () => {
    const c = await cadastrar(t.app)
    const r = await t.app.inject({
      url: `/api/v1/pessoas/${c.perfil.id}`,
      headers: { authorization: `Bearer ${c.token}` },
    })
    expect(r.statusCode).toBe(200)
  })

  // A client may still send the token of a session that has ended. On a public path that must not
  // turn into a 401, or the person could not sign up or sign in again until it was cleared.
  it('ignores a stale token on public paths', async () => {
    const dados = novaPessoa()
    const r = await post('/api/v1/publico/pessoas/cadastrar', dados, { authorization: 'velho' })
    expect(r.statusCode).toBe(201)
  })
})
