// Counts that every server process shares: the counter itself on the real database, then the
// limits built on it, through two apps on the same database (as two processes behind a balancer
// are), each request going to the other app in turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../app.ts'
import { abrirBanco, type Banco } from '../db/conexao.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { contagem, contar } from './contadores.ts'

/**
 * All three limits get this one value. The limit tests send 2 * 4 + 1 = 9 requests in turn, five
 * to one app and four to the other, so separate counts would refuse only the ninth.
 */
const MAX = 4
/**
 * Kept short because the last test really waits for it to pass.
 */
const CACHE_MS = 300

let t: Ambiente
let db2: Banco
let app2: App

beforeAll(async () => {
  t = await criarAmbiente({
    RAIOX_POR_MINUTO: String(MAX),
    UPLOAD_PER_MINUTE: String(MAX),
    RATE_LIMIT_MAX: String(MAX),
    SESSION_CACHE_MS: String(CACHE_MS),
  })
  // The second app has its own connection, so what the two have in common goes through the
  // database.
  db2 = await abrirBanco(t.settings)
  app2 = await buildApp(t.settings, db2)
})
afterAll(async () => {
  // The second app closes before the connection it uses, and the environment both rest on goes
  // last.
  await app2.close()
  await db2.destroy()
  await t.fechar()
})

// A fixed clock: windows are a minute long, and these are far from any other test's counts.
const T0 = 1_900_000_000_000
const MINUTO = 60_000

describe('shared counter', () => {
  it('gives each of many counts at once a number of its own, and reads without counting', async () => {
    const n = await Promise.all(
      Array.from({ length: 25 }, () => contar(t.db, 'rajada', MINUTO, T0)),
    )
    // The counts may finish in any order, hence the sort; two that read the same old value would
    // show here as a repeated number and a missing one.
    expect(n.map((c) => c.n).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    )
    // One second into the window 60,000 - 1,000 = 59,000 ms remain, and n is still 25 after the
    // read.
    expect(await contagem(t.db, 'rajada', MINUTO, T0 + 1000)).toEqual({ n: 25, restanteMs: 59_000 })
    expect((await contagem(db2, 'rajada', MINUTO, T0 + 1000)).n).toBe(25)
  })

  // The rows build on one another and must run in this order. A window opens at its key's first
  // count, not on a clock minute: "janela" opens at 0, still counts at 59,999 with 1 ms left, and
  // starts again from 1 at 60,000. The window's length separates counts too, so the ten-minute one
  // begins at 1.
  it.each([
    ['the window’s first', 'janela', MINUTO, 0, 1, MINUTO],
    ['a second within it', 'janela', MINUTO, 59_999, 2, 1],
    ['the first after it ends', 'janela', MINUTO, MINUTO, 1, MINUTO],
    ['and the one after', 'janela', MINUTO, MINUTO + 10, 2, MINUTO - 10],
    ['another key', 'outra', MINUTO, MINUTO + 10, 1, MINUTO],
    ['the same key over another window', 'janela', 10 * MINUTO, MINUTO + 10, 1, 10 * MINUTO],
  ])('counts %s', async (_caso, chave, janela, depois, n, restanteMs) => {
    expect(await contar(t.db, chave, janela, T0 + depois)).toEqual({ n, restanteMs })
  })

  it('removes the rows of ended windows as later counts come', async () => {
    await contar(t.db, 'velha', MINUTO, T0)
    const antes = await t.db.selectFrom('contador').select('chave').execute()
    expect(antes.map((l) => l.chave)).toContain('velha')
    // an hour on, every one-minute window above has ended; the ten-minute one too
    await contar(t.db, 'nova', MINUTO, T0 + 60 * MINUTO)
    const depois = await t.db.selectFrom('contador').select('chave').execute()
    // The exact list shows that a single count under a new key clears the ended windows of other
    // keys. The latest of them ended at 60,010 + 600,000 ms, well short of the hour.
    expect(depois.map((l) => l.chave)).toEqual(['nova'])
    // A key with no row reads as zero with nothing remaining, not as an error.
    expect(await contagem(t.db, 'velha', MINUTO, T0 + 60 * MINUTO)).toEqual({ n: 0, restanteMs: 0 })
  })
})

describe('limits across processes', () => {
  // A function, because this body runs while tests are collected, before beforeAll has assigned
  // either app.
  const apps = () => [t.app, app2]

  it.each([
    {
      limite: 'Raio-X per account',
      preparar: async () => {
        const lider = await cadastrar(t.app)
        const { id } = await criarCelula(t.app, lider)
        // a month without records: 204 at once, counted like any other
        return (app: App) =>
          app.inject({
            method: 'POST',
            url: `/api/v1/celulas/${id}/raiox/202601`,
            headers: { authorization: lider.token },
          })
      },
      aceita: 204,
      mensagem: /^Muitos pedidos de Raio-X; tente novamente em \d+ s$/,
    },
    {
      limite: 'uploads per address',
      preparar: async () => (app: App) =>
        // not multipart: a 400 after the count
        app.inject({ method: 'POST', url: '/v1_1/local/image/upload', payload: { file: 'x' } }),
      aceita: 400,
      mensagem: /^Muitas tentativas; tente novamente em \d+ s$/,
    },
    {
      // a phone, not an e-mail: an e-mail change is also a confirmation to send, with a limit
      // of its own
      limite: "profile change's answers of a phone taken",
      preparar: async () => {
        const a = await cadastrar(t.app)
        // This account exists only to hold the phone number that the first one asks for, so each
        // accepted request ends in a conflict and changes nothing.
        const b = await cadastrar(app2)
        return (app: App) =>
          app.inject({
            method: 'POST',
            url: `/api/v1/pessoas/${a.perfil.id}`,
            headers: { authorization: a.token },
            payload: { telefone: b.perfil.telefone },
          })
      },
      aceita: 409,
      mensagem: /^Muitas tentativas\. Tente novamente em alguns minutos\.$/,
    },
  ])('holds the $limite at its count over both', async ({ preparar, aceita, mensagem }) => {
    const pedir = await preparar()
    const status: number[] = []
    const recusas: string[] = []
    for (let i = 0; i < 2 * MAX + 1; i++) {
      const r = await pedir(apps()[i % 2] as App)
      status.push(r.statusCode)
      if (r.statusCode === 429) recusas.push(r.json<{ message: string }>().message)
    }
    // The order matters as much as the totals: four ordinary answers, then five refusals,
    // whichever app was asked.
    expect(status).toEqual([
      ...Array.from({ length: MAX }, () => aceita),
      ...Array.from({ length: MAX + 1 }, () => 429),
    ])
    for (const m of recusas) expect(m).toMatch(mensagem)
  })

  it.each([
    {
      fim: 'a sign-out',
      encerrar: (c: Conta) =>
        t.app.inject({
          method: 'DELETE',
          url: '/api/v1/sessao',
          headers: { authorization: c.token },
        }),
    },
    {
      fim: 'a password change from another session',
      // Signs in again so that the change is made with a second token; the one from sign-up is the
      // session expected to end.
      encerrar: async (c: Conta) => {
        const entrada = await t.app.inject({
          method: 'POST',
          url: '/api/v1/publico/login',
          payload: { email: c.perfil.email, senha: c.senha },
        })
        return t.app.inject({
          method: 'POST',
          url: `/api/v1/pessoas/${c.perfil.id}/senha`,
          headers: { authorization: entrada.json<{ token: string }>().token },
          payload: { senhaAtual: c.senha, novaSenha: 'outra-senha-boa' },
        })
      },
    },
    {
      fim: 'the account’s deletion',
      encerrar: (c: Conta) =>
        t.app.inject({
          method: 'DELETE',
          url: `/api/v1/pessoas/${c.perfil.id}`,
          headers: { authorization: c.token },
          payload: { senha: c.senha },
        }),
    },
  ])(
    'refuses a session ended by $fim through one at once there, and through the other within SESSION_CACHE_MS',
    async ({ encerrar }) => {
      const c = await cadastrar(app2)
      const eu = (app: App) =>
        app.inject({ url: `/api/v1/pessoas/${c.perfil.id}`, headers: { authorization: c.token } })
      expect((await eu(app2)).statusCode).toBe(200) // now remembered by the other one
      expect((await encerrar(c)).statusCode).toBe(204)
      expect((await eu(t.app)).statusCode).toBe(401)
      // Until this time passes the second app may still accept the token from memory, so nothing
      // is asserted about it earlier; the extra 50 ms keeps the check clear of the boundary.
      await new Promise((r) => setTimeout(r, CACHE_MS + 50))
      expect((await eu(app2)).statusCode).toBe(401)
    },
  )
})
