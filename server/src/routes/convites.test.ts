/*
 * Checks who may reach a cell that `lider` owns: a person whose confirmed e-mail matches the
 * assistant contact, or one who accepted a link from the leader. One environment and one leader
 * are made before the tests and shared by them, so each test creates its own cell and judges only
 * that id. `celulaDe` prepares the cell with a meeting, `alcance` probes it through six routes,
 * and the result is compared whole with `VE` or `NAO_VE`. The last two groups follow a link from
 * its creation through acceptance, reuse and cancellation when the assistant changes.
 */
import { hash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { aceitar, confirmarEmail, convidar } from '../test/direitos.ts'

let t: Ambiente
let lider: Conta

beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
})
afterAll(() => t.fechar())

/**
 * The payload key is left out when no payload is given, so GETs and the bodiless POSTs carry no
 * body. An empty list is still sent, because only `undefined` counts as absent.
 */
const pedir = (c: Conta, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
  t.app.inject({
    method,
    url,
    headers: { authorization: c.token },
    ...(payload === undefined ? {} : { payload: payload as object }),
  })

/**
 * Shared by the meeting that `celulaDe` records, the attendance that `alcance` reads and the later
 * attempts to overwrite it, so all of them address the same record.
 */
const DATA = '20260107'

/** A cell of `lider` whose assistant contact is the given e-mail and phone, with one meeting. */
async function celulaDe(email: string, telefone = '(11) 95555-0000') {
  const { id } = await criarCelula(t.app, lider, {
    auxiliar: { nome: 'Aux', telefone, email },
  })
  // The leader records the meeting, so the person under test starts with no trace in the cell
  // other than the contact passed in.
  const r = await pedir(lider, 'POST', `/api/v1/celulas/${id}/registros/${DATA}`, [
    { nome: 'Ana', presente: true },
  ])
  expect(r.statusCode).toBe(200)
  return id
}

/**
 * Sends a new name, phone and e-mail together, so neither contact detail of the earlier assistant
 * still matches afterwards.
 */
const trocarAuxiliar = (id: number) =>
  pedir(lider, 'POST', `/api/v1/celulas/${id}`, {
    auxiliar: { nome: 'Outra', telefone: '(11) 97777-0000', email: 'outra@exemplo.org' },
  })

/** What the person gets from the cell through each kind of route. */
async function alcance(p: Conta, id: number) {
  // The two listings answer for the person's own id, so they are searched for the cell; the four
  // routes below name the cell and are judged by status alone.
  const lista = await pedir(p, 'GET', `/api/v1/pessoas/${p.perfil.id}/celulas`)
  const offline = await pedir(p, 'GET', `/api/v1/pessoas/${p.perfil.id}/offline/membros-celulas`)
  return {
    lista: (lista.json() as { id: number }[]).some((c) => c.id === id),
    offline: (offline.json() as { celulaId: number }[]).some((c) => c.celulaId === id),
    detalhe: (await pedir(p, 'GET', `/api/v1/celulas/${id}`)).statusCode,
    presenca: (await pedir(p, 'GET', `/api/v1/celulas/${id}/registros/${DATA}/disponiveis`))
      .statusCode,
    membros: (await pedir(p, 'GET', `/api/v1/celulas/${id}/dashboard/membros`)).statusCode,
    relatorio: (await pedir(p, 'POST', `/api/v1/celulas/${id}/raiox/202001`)).statusCode,
  }
}

/**
 * The report answers 204, success without a body, where the other routes answer 200.
 */
const VE = { lista: true, offline: true, detalhe: 200, presenca: 200, membros: 200, relatorio: 204 }
/**
 * The direct routes give 404 and not 403, so the answer does not confirm to an outsider that the
 * cell exists.
 */
const NAO_VE = {
  lista: false,
  offline: false,
  detalhe: 404,
  presenca: 404,
  membros: 404,
  relatorio: 404,
}

describe('assistant rights', () => {
  // Each case makes a person and a cell of `lider`, and says what the person must reach.
  const casos: Array<[string, () => Promise<{ p: Conta; id: number }>, typeof VE]> = [
    [
      'a confirmed e-mail, in other case',
      async () => {
        // The case functions run inside the test, after `beforeAll`, which is why they may use `t`
        // and `lider` although the table is built earlier.
        const p = await cadastrar(t.app)
        await confirmarEmail(t.db, p)
        return { p, id: await celulaDe(p.perfil.email.toUpperCase()) }
      },
      VE,
    ],
    [
      'an unconfirmed e-mail',
      async () => {
        const p = await cadastrar(t.app)
        return { p, id: await celulaDe(p.perfil.email) }
      },
      NAO_VE,
    ],
    [
      'the phone only',
      async () => {
        const p = await cadastrar(t.app)
        // The e-mail is confirmed here too, so the refusal comes from the phone being no proof,
        // not from an unconfirmed account.
        await confirmarEmail(t.db, p)
        return { p, id: await celulaDe('outro@exemplo.org', p.perfil.telefone) }
      },
      NAO_VE,
    ],
    [
      'an accepted invitation',
      async () => {
        const p = await cadastrar(t.app)
        const id = await celulaDe('outro@exemplo.org')
        expect((await aceitar(t.app, p, await convidar(t.app, lider, id))).statusCode).toBe(200)
        return { p, id }
      },
      VE,
    ],
    [
      'an expired invitation',
      async () => {
        const p = await cadastrar(t.app)
        const id = await celulaDe('outro@exemplo.org')
        const token = await convidar(t.app, lider, id)
        // Moves the expiry of the cell's token one millisecond into the past instead of waiting
        // seven days. The cell is new, so this is its only invitation.
        await t.db
          .updateTable('token_uso_unico')
          .set({ expira_em: Date.now() - 1 })
          .where('celula_id', '=', id)
          .execute()
        expect((await aceitar(t.app, p, token)).statusCode).toBe(410)
        return { p, id }
      },
      NAO_VE,
    ],
    [
      'an invitation someone else used',
      async () => {
        const [p, outro] = [await cadastrar(t.app), await cadastrar(t.app)]
        const id = await celulaDe('outro@exemplo.org')
        const token = await convidar(t.app, lider, id)
        expect((await aceitar(t.app, outro, token)).statusCode).toBe(200)
        // A spent link gives 409, while an expired one gives 410 in the case above; `outro` has to
        // accept first for this to be reached.
        expect((await aceitar(t.app, p, token)).statusCode).toBe(409)
        return { p, id }
      },
      NAO_VE,
    ],
    [
      'an accepted invitation, then the assistant replaced',
      async () => {
        const p = await cadastrar(t.app)
        const id = await celulaDe('outro@exemplo.org')
        expect((await aceitar(t.app, p, await convidar(t.app, lider, id))).statusCode).toBe(200)
        // Acceptance alone would give `VE`, as the earlier case shows, so the replacement is what
        // takes the right away.
        expect((await trocarAuxiliar(id)).statusCode).toBe(200)
        return { p, id }
      },
      NAO_VE,
    ],
    [
      'a confirmed e-mail, then the assistant replaced',
      async () => {
        const p = await cadastrar(t.app)
        await confirmarEmail(t.db, p)
        const id = await celulaDe(p.perfil.email)
        expect((await trocarAuxiliar(id)).statusCode).toBe(200)
        return { p, id }
      },
      NAO_VE,
    ],
  ]

  it.each(casos)('through %s', async (_caso, preparar, esperado) => {
    const { p, id } = await preparar()
    // Reach is measured before the two writes below, so they cannot influence it.
    expect(await alcance(p, id)).toEqual(esperado)
    // an assistant records attendance; anyone else changes nothing
    const gravar = await pedir(p, 'POST', `/api/v1/celulas/${id}/registros/${DATA}`, [
      { nome: 'Bia', presente: true },
    ])
    // Reading and recording attendance go together: 200 for an assistant, 404 for the rest.
    expect(gravar.statusCode).toBe(esperado.detalhe)
    // and never changes the cell itself
    expect((await pedir(p, 'POST', `/api/v1/celulas/${id}`, { nome: 'X' })).statusCode).toBe(
      esperado.detalhe === 200 ? 403 : 404,
    )
  })

  it.each([
    ['signing up with the assistant e-mail in other case', 'email'],
    ["setting one's phone to the assistant's phone", 'telefone'],
  ] as const)('refuses the cell to someone %s, and keeps its meeting', async (_caso, via) => {
    const id = await celulaDe('vitima.auxiliar@exemplo.org', '(11) 96543-2100')
    const atacante =
      via === 'email'
        ? await cadastrar(t.app, { email: 'VITIMA.Auxiliar@Exemplo.org' })
        : await cadastrar(t.app)
    // The phone is changed after signing up, through the person's own profile. Asserting 200
    // matters: if the change had failed, the refusals below would prove nothing about a matching
    // phone.
    if (via === 'telefone') {
      const r = await pedir(atacante, 'POST', `/api/v1/pessoas/${atacante.perfil.id}`, {
        telefone: '(11) 96543-2100',
      })
      expect(r.statusCode).toBe(200)
    }
    expect(await alcance(atacante, id)).toEqual(NAO_VE)
    // an empty list would erase the date's meeting
    const apagar = await pedir(atacante, 'POST', `/api/v1/celulas/${id}/registros/${DATA}`, [])
    expect(apagar.statusCode).toBe(404)
    // Read back by the leader, since the person gets 404. The list must hold exactly Ana, still
    // present, which shows that the refused request wrote nothing.
    const lista = await pedir(lider, 'GET', `/api/v1/celulas/${id}/registros/${DATA}/disponiveis`)
    expect(lista.json()).toEqual([expect.objectContaining({ nome: 'Ana', presente: true })])
  })

  it('grants the cell to an e-mail whose accented letters were typed composed or not', async () => {
    // Here the accent is a separate code point after a plain "e". Below, NFC joins the two into
    // one "é", then upper case makes it "É", so the addresses match only if both composition and
    // case are ignored. The timestamp keeps the address from repeating.
    const p = await cadastrar(t.app, { email: `jose\u0301.${Date.now()}@exemplo.org` })
    await confirmarEmail(t.db, p)
    const id = await celulaDe(p.perfil.email.normalize('NFC').toUpperCase())
    expect(await alcance(p, id)).toEqual(VE)
  })
})

describe('POST /celulas/:id/convites', () => {
  describe('invitations', () => {
    it('hands the leader a single-use link for 7 days, kept only as its SHA-256', async () => {
      const id = await celulaDe('outro@exemplo.org')
      // Taken before the request, so the expiry should be at least a week after it; one second of
      // slack is allowed. The upper bound uses the clock after the response, when at most a week
      // can remain.
      const antes = Date.now()
      const r = await pedir(lider, 'POST', `/api/v1/celulas/${id}/convites`)
      expect(r.statusCode).toBe(201)
      const { url, expiraEm } = r.json() as { url: string; expiraEm: string }
      const link = new URL(url)
      expect(link.pathname).toBe('/convite')
      const token = link.searchParams.get('token') ?? ''
      // The alphabet needs no escaping in a query string, so the token can be put into the link as
      // it is.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      const semana = 7 * 24 * 3_600_000
      expect(Date.parse(expiraEm) - antes).toBeGreaterThanOrEqual(semana - 1000)
      expect(Date.parse(expiraEm) - Date.now()).toBeLessThanOrEqual(semana)
      const linhas = await t.db
        .selectFrom('token_uso_unico')
        .select(['token_hash', 'finalidade', 'pessoa_id'])
        .where('celula_id', '=', id)
        .execute()
      // The hash is taken over the token's text, not over decoded bytes. `pessoa_id` is the leader
      // who invited, because nobody has accepted yet.
      expect(linhas).toEqual([
        {
          token_hash: hash('sha256', token, 'hex'),
          finalidade: 'convite',
          pessoa_id: lider.perfil.id,
        },
      ])
    })

    it('lets only the leader invite: 403 for an assistant, 404 for anyone else', async () => {
      const [auxiliar, estranho] = [await cadastrar(t.app), await cadastrar(t.app)]
      // Without the confirmation this person would have no rights in the cell and would get 404,
      // like the stranger, instead of 403.
      await confirmarEmail(t.db, auxiliar)
      const id = await celulaDe(auxiliar.perfil.email)
      expect((await pedir(auxiliar, 'POST', `/api/v1/celulas/${id}/convites`)).statusCode).toBe(403)
      expect((await pedir(estranho, 'POST', `/api/v1/celulas/${id}/convites`)).statusCode).toBe(404)
    })
  })
})

describe('POST /convites/aceitar', () => {
  describe('invitations', () => {
    it('answers the cell on acceptance, and refuses the same link a second time', async () => {
      // The cell is named because acceptance answers its name; an unnamed one would answer its
      // neighbourhood.
      const { id } = await criarCelula(t.app, lider, { nome: 'Célula Esperança' })
      const p = await cadastrar(t.app)
      const token = await convidar(t.app, lider, id)
      const r = await aceitar(t.app, p, token)
      expect(r.statusCode).toBe(200)
      expect(r.json()).toEqual({ celulaId: id, nome: 'Célula Esperança' })
      // The same person tries again. The `auxilio` insert would tolerate the duplicate, but the
      // token is spent before that step, so the answer is 409.
      const de_novo = await aceitar(t.app, p, token)
      expect(de_novo.statusCode).toBe(409)
      expect(de_novo.json()).toEqual({ message: expect.any(String) })
    })

    it('refuses the leader his own link without spending it', async () => {
      const id = await celulaDe('outro@exemplo.org')
      const token = await convidar(t.app, lider, id)
      const r = await aceitar(t.app, lider, token)
      expect(r.statusCode).toBe(400)
      expect(r.json()).toEqual({ message: expect.any(String) })
      // The route spends the token before it notices the leader, and the 400 rolls the transaction
      // back. Another person's 200 proves that the link is still unused.
      expect((await aceitar(t.app, await cadastrar(t.app), token)).statusCode).toBe(200)
    })

    it.each([
      ['a malformed token', 'abc'],
      ['an unknown token', 'A'.repeat(43)],
      ['an empty token', ''],
    ])('answers 404 for %s', async (_caso, token) => {
      // The second token has the length and alphabet of a real one, so only the lookup can refuse
      // it. The empty one passes the body schema, which sets just a maximum length, and gets the
      // same 404.
      const r = await aceitar(t.app, await cadastrar(t.app), token)
      expect(r.statusCode).toBe(404)
      expect(r.json()).toEqual({ message: expect.any(String) })
    })

    it('voids pending links when the assistant changes, and keeps them when the same one is sent back', async () => {
      const id = await celulaDe('outro@exemplo.org')
      const mesmo = await convidar(t.app, lider, id)
      // The assistant is sent back exactly as the server returned it, so that saving the cell
      // without a real change must not cancel the link.
      const atual = (await pedir(lider, 'GET', `/api/v1/celulas/${id}`)).json() as {
        auxiliar: object
      }
      expect(
        (await pedir(lider, 'POST', `/api/v1/celulas/${id}`, { auxiliar: atual.auxiliar }))
          .statusCode,
      ).toBe(200)
      expect((await aceitar(t.app, await cadastrar(t.app), mesmo)).statusCode).toBe(200)

      // A second link is needed because the first was spent just above.
      const pendente = await convidar(t.app, lider, id)
      expect((await trocarAuxiliar(id)).statusCode).toBe(200)
      // A cancelled link answers 404, as an unknown one does, and not the 409 of a used link or
      // the 410 of an expired one.
      expect((await aceitar(t.app, await cadastrar(t.app), pendente)).statusCode).toBe(404)
    })
  })
})
