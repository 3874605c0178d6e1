import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { criarToken } from '../domain/tokens.ts'
import { cadastrar, criarAmbiente, criarCelula, novaPessoa, type Ambiente } from '../test/apoio.ts'

let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(() => t.fechar())

const post = (url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  })

describe('sign-up', () => {
  it('creates the account and signs in with its profile', async () => {
    const dados = novaPessoa({ nome: '  Maria Silva ' })
    const r = await post('/api/v1/publico/pessoas/cadastrar', dados)
    expect(r.statusCode).toBe(201)
    const { token, perfil } = r.json()
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(perfil).toEqual({
      id: expect.any(Number),
      nome: 'Maria Silva',
      email: dados.email,
      telefone: dados.telefone,
      sexo: '',
      emailConfirmado: false,
    })
    const eu = await t.app.inject({
      url: `/api/v1/pessoas/${perfil.id}`,
      headers: { authorization: token },
    })
    expect(eu.statusCode).toBe(200)
    expect(eu.json()).toEqual(perfil)
  })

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
    expect(r.json()).toEqual({ message: expect.any(String) })
  })

  it('accepts passwords of 8 and 256 characters of any kind', async () => {
    for (const senha of ['ç 8 ok !', 'ç'.repeat(256)]) {
      const dados = novaPessoa({ senha })
      expect((await post('/api/v1/publico/pessoas/cadastrar', dados)).statusCode).toBe(201)
      expect((await post('/api/v1/publico/login', { email: dados.email, senha })).statusCode).toBe(
        200,
      )
    }
  })
})

describe('sign-in', () => {
  it('signs in with any case of the e-mail and the right password', async () => {
    const c = await cadastrar(t.app)
    const r = await post('/api/v1/publico/login', {
      email: c.perfil.email.toUpperCase(),
      senha: c.senha,
    })
    expect(r.statusCode).toBe(200)
    expect(r.json().perfil).toEqual(c.perfil)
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
    expect(desconhecido.body).toBe(errada.body)
  })

  it('stores only a hash of the session token and an argon2id hash of the password', async () => {
    const c = await cadastrar(t.app)
    const sessoes = await t.db
      .selectFrom('sessao')
      .selectAll()
      .where('pessoa_id', '=', c.perfil.id)
      .execute()
    expect(sessoes).toHaveLength(1)
    // The SHA-256 of the token in hex, as sessions already stored were written.
    expect(sessoes[0]?.token_hash).toBe(createHash('sha256').update(c.token).digest('hex'))
    expect(sessoes[0]?.token_hash).not.toContain(c.token)
    const p = await t.db
      .selectFrom('pessoa')
      .select('senha_hash')
      .where('id', '=', c.perfil.id)
      .executeTakeFirstOrThrow()
    expect(p.senha_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(p.senha_hash).not.toContain(c.senha)
  })
})

describe('sessions', () => {
  const DIA = 86_400_000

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
    expect((await lista()).json()).toHaveLength(0)
    const url = `/api/v1/pessoas/${pessoa.perfil.id}`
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
    expect((await lista()).json()).toHaveLength(1)
  })

  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'A'.repeat(43) }],
    ['a huge header', { authorization: 'A'.repeat(5000) }],
  ])('answers 401 to a private path with %s', async (_caso, headers) => {
    const r = await t.app.inject({ url: '/api/v1/pessoas/1/celulas', headers })
    expect(r.statusCode).toBe(401)
  })

  it('accepts the token with a Bearer prefix too', async () => {
    const c = await cadastrar(t.app)
    const r = await t.app.inject({
      url: `/api/v1/pessoas/${c.perfil.id}`,
      headers: { authorization: `Bearer ${c.token}` },
    })
    expect(r.statusCode).toBe(200)
  })

  it('ignores a stale token on public paths', async () => {
    const dados = novaPessoa()
    const r = await post('/api/v1/publico/pessoas/cadastrar', dados, { authorization: 'velho' })
    expect(r.statusCode).toBe(201)
  })
})

describe('existence check', () => {
  it('answers 200 for a known e-mail (any case) or phone and 404 otherwise', async () => {
    const c = await cadastrar(t.app)
    const existe = (q: string) => t.app.inject({ url: `/api/v1/publico/pessoas/existe?${q}` })
    expect(
      (await existe(`email=${encodeURIComponent(c.perfil.email.toUpperCase())}`)).statusCode,
    ).toBe(200)
    expect((await existe(`telefone=${encodeURIComponent(c.perfil.telefone)}`)).statusCode).toBe(200)
    expect((await existe('email=ninguem%40exemplo.org')).statusCode).toBe(404)
    expect((await existe(`telefone=${encodeURIComponent('(99) 9999-9999')}`)).statusCode).toBe(404)
  })

  it.each([[''], ['email=a%40b.org&telefone=x'], ['email=nada'], ['telefone=123'], ['cpf=1']])(
    'answers 400 for the query "%s"',
    async (q) => {
      const r = await t.app.inject({ url: `/api/v1/publico/pessoas/existe?${q}` })
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toEqual(expect.any(String))
    },
  )
})

describe('profile', () => {
  it('changes only the fields sent and answers the updated person', async () => {
    const c = await cadastrar(t.app)
    const r = await post(
      `/api/v1/pessoas/${c.perfil.id}`,
      { sexo: 'F', fotoUrl: 'https://img.exemplo.org/a.png' },
      { authorization: c.token },
    )
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ ...c.perfil, sexo: 'F', fotoUrl: 'https://img.exemplo.org/a.png' })
    const r2 = await post(
      `/api/v1/pessoas/${c.perfil.id}`,
      { telefone: '', nome: 'Novo' },
      { authorization: c.token },
    )
    expect(r2.json()).toMatchObject({ nome: 'Novo', telefone: '', sexo: 'F' })
  })

  it('answers 409 when the new e-mail or phone belongs to someone else', async () => {
    const a = await cadastrar(t.app)
    const b = await cadastrar(t.app)
    const url = `/api/v1/pessoas/${b.perfil.id}`
    const h = { authorization: b.token }
    const comSenha = { email: a.perfil.email.toUpperCase(), senhaAtual: b.senha }
    expect((await post(url, comSenha, h)).statusCode).toBe(409)
    expect((await post(url, { telefone: a.perfil.telefone }, h)).statusCode).toBe(409)
    // one's own values are no conflict
    expect(
      (await post(url, { email: b.perfil.email, telefone: b.perfil.telefone }, h)).statusCode,
    ).toBe(200)
  })

  it.each([
    ['facebookId', { facebookId: '1' }],
    ['id', { id: 5 }],
    ['senha', { senha: 'x' }],
    ['a sex outside "", M and F', { sexo: 'X' }],
    ['a javascript: picture address', { fotoUrl: 'javascript:alert(1)' }],
    ['a bad e-mail', { email: 'x' }],
    ['an empty body', {}],
    ['a list', [] as unknown as object],
  ])('answers 400 for %s', async (_caso, corpo) => {
    const c = await cadastrar(t.app)
    const r = await post(`/api/v1/pessoas/${c.perfil.id}`, corpo, { authorization: c.token })
    expect(r.statusCode).toBe(400)
  })

  it('answers 404 for another person, reading or changing', async () => {
    const a = await cadastrar(t.app)
    const b = await cadastrar(t.app)
    const url = `/api/v1/pessoas/${a.perfil.id}`
    expect((await t.app.inject({ url, headers: { authorization: b.token } })).statusCode).toBe(404)
    expect((await post(url, { nome: 'Invasor' }, { authorization: b.token })).statusCode).toBe(404)
    const depois = await t.app.inject({ url, headers: { authorization: a.token } })
    expect(depois.json().nome).toBe(a.perfil.nome)
  })
})
