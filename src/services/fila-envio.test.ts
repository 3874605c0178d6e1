// One piece: the tests of fila-envio, kept beside the code they test.
import { describe, expect, it } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import localforage from 'localforage'
import { servidor } from '../test/msw'
import { BASE, montarNucleo } from '../test/nucleo'
import { ACOES } from '../store/nomes'
import { contextoDaStore } from '../store/contexto-servicos'
import { pessoaService } from './pessoa-service'
import { filaAtual, filaEnvio, iniciarFilaEnvio, juntarPresentes, podeJuntar } from './fila-envio'

/**
 * A direct handle on the stored outbox, so tests can seed it before a session starts and read what
 * survives outside memory. Each person's outbox is one JSON text under `pessoa-<id>`, so seeds go
 * through `JSON.stringify` and reads through `JSON.parse`. Both names must stay equal to the ones
 * the outbox itself uses, or seeds would go unseen and reads would come back empty.
 */
const storage = localforage.createInstance({ name: 'zeq', storeName: 'fila-envio' })

interface Pedido {
  caminho: string
  /** The session the request went under. */
  autorizacao?: string | null
  /**
   * The `idempotency-key` header, null when the request has none. The tests compare it to tell a
   * retry (same key) from a replacement or a join (new key).
   */
  chave: string | null
  /**
   * The `salvo-em` header. Null is a meaningful case here, since a replacement goes without it,
   * while a join carries the time of the back-end's record instead of the device's.
   */
  salvoEm: string | null
  corpo: unknown
}

/** The record the back-end holds for a date (read to show a conflict). */
interface NoServidor {
  salvoPor: string | null
  salvoEm: string | null
  semReuniao: unknown
  linhas: { id: number; nome: string; telefone?: string; presente: boolean }[]
}

/**
 * A date nobody has recorded: no author, no time, no lines. It is also the base that other
 * fixtures spread and then override.
 */
const NINGUEM: NoServidor = { salvoPor: null, salvoEm: null, semReuniao: null, linhas: [] }

/**
 * Answers each attendance post with the answer its path maps to (200 otherwise), noting it, and
 * a date's situation and lines from `registros` (by "cell/date"; none recorded otherwise).
 */
function backend(
  respostas: Record<string, (pedido: Pedido) => Response> = {},
  registros: Record<string, NoServidor> = {},
) {
  // Returned before any request arrives and filled by the handlers later, so a test holds one live
  // array. Asserting on it too early sees fewer requests than will come, hence the polls on its
  // length.
  const pedidos: Pedido[] = []
  const doServidor = (params: Record<string, unknown>) =>
    registros[`${String(params.id)}/${String(params.data)}`] ?? NINGUEM
  // Handlers given to `use` go ahead of the ones already there, so a test that calls `use` again
  // after `backend` can take over one path and leave the rest to these.
  servidor.use(
    msw.get(`${BASE}/api/v1/celulas/:id/registros/:data/situacao`, ({ params }) => {
      // The situation answer leaves the lines out, because they come from their own endpoint. A
      // conflict's full picture therefore needs both reads.
      const { salvoPor, salvoEm, semReuniao } = doServidor(params)
      return HttpResponse.json({ salvoPor, salvoEm, semReuniao })
    }),
    msw.get(`${BASE}/api/v1/celulas/:id/registros/:data/disponiveis`, ({ params }) =>
      HttpResponse.json(doServidor(params).linhas),
    ),
    msw.post(`${BASE}/api/v1/celulas/:id/registros/:data`, async ({ request, params }) => {
      const caminho = `${String(params.id)}/${String(params.data)}`
      const pedido = {
        caminho,
        autorizacao: request.headers.get('authorization'),
        chave: request.headers.get('idempotency-key'),
        salvoEm: request.headers.get('salvo-em'),
        corpo: await request.json(),
      }
      // Noted before the answer is made, so a request that ends in a refusal or a network error
      // still counts.
      pedidos.push(pedido)
      // The answer function receives the noted request, which lets a test decide by `salvoEm`, as
      // the conflict cases do. It runs on each request, so a test can also change its answer
      // midway through a flag.
      return (respostas[caminho] ?? (() => HttpResponse.json({ presentes: 1 })))(pedido)
    }),
  )
  return pedidos
}

/**
 * Builds a signed-in session that is offline when it returns. The person and token are set and the
 * store is put offline before the outbox starts, so what a test saves next piles up until it
 * dispatches `setOnline` itself. The token carries the person's id, which lets a request be
 * matched to the session it went under.
 */
async function sessao(pessoaId: number) {
  // Back online, the cell list reloads as well.
  servidor.use(msw.get(`${BASE}/api/v1/pessoas/${pessoaId}/celulas`, () => HttpResponse.json([])))
  const nucleo = await montarNucleo()
  nucleo.store.commit('pessoa/SET_ID_USUARIO', pessoaId)
  pessoaService.setToken(`token-${pessoaId}`)
  await nucleo.store.dispatch(ACOES.principal.setOffline)
  iniciarFilaEnvio(contextoDaStore(nucleo.store))
  return nucleo
}

/**
 * A line without an id, as for a visitor typed on the device.
 */
const linha = (nome: string, presente = true) => ({ nome, presente })
/**
 * Gives back a function, not a response, because a response body can be read only once and the
 * same refusal may be answered several times. Inside another answer function it therefore needs
 * the extra call, `recusa(409, '...')()`.
 */
const recusa = (status: number, message: string) => () => HttpResponse.json({ message }, { status })
/**
 * Reads the outbox shown in memory, not the stored one. The last item is undefined for a record
 * that has no message.
 */
const estados = () => filaAtual.value.map((r) => [r.celulaId, r.data, r.estado, r.mensagem])

// The cases fix how two lines are taken for the same person: by id, by the digits of the phone, or
// by name without regard to case and outer spaces when there is no phone. "(11) 95555-0101" and
// "11955550101" both come down to 11955550101, so Caio appears once. Different phones keep two
// people called Ed apart.
describe('juntarPresentes', () => {
  const ana = { id: 5, nome: 'Ana', presente: true }
  const bia = { id: 6, nome: 'Bia', presente: true }
  it.each([
    ['the same participant on both', [ana], [{ ...ana }], [ana]],
    ['each list its own people', [ana], [bia], [ana, bia]],
    [
      'a visitor typed on the device with a phone the back-end knows',
      [{ id: 9, nome: 'Caio', telefone: '(11) 95555-0101', presente: true }],
      [{ nome: 'Caio S.', telefone: '11955550101', presente: true }],
      [{ id: 9, nome: 'Caio', telefone: '(11) 95555-0101', presente: true }],
    ],
    [
      'a visitor without phone whose name is on the back-end',
      [{ id: 9, nome: 'Dora Lima', presente: true }],
      [{ nome: ' dora lima ', presente: true }],
      [{ id: 9, nome: 'Dora Lima', presente: true }],
    ],
    [
      'two visitors with the same name but different phones',
      [{ id: 9, nome: 'Ed', telefone: '11911110000', presente: true }],
      [{ nome: 'Ed', telefone: '11922220000', presente: true }],
      [
        { id: 9, nome: 'Ed', telefone: '11911110000', presente: true },
        { nome: 'Ed', telefone: '11922220000', presente: true },
      ],
    ],
    ['a device line not marked present', [ana], [{ ...bia, presente: false }], [ana]],
  ])('%s', (_caso, doServidor, doAparelho, esperado) => {
    // The back-end's list goes first, and the order matters twice: its version of a shared person
    // is the one kept ("Caio", not "Caio S."), and its lines come before those found only on the
    // device.
    expect(juntarPresentes(doServidor, doAparelho)).toEqual(esperado)
  })
})

describe('outbox', () => {
  it('sends oldest first, once each, with its key and saved time; a second save of the date replaces the first; conflicts and refusals stay with the message', async () => {
    const { store } = await sessao(7)
    const pedidos = backend({
      // A conflict while the saved time goes with the list; without it, the list replaces.
      '3/20260113': (p) =>
        p.salvoEm === null
          ? HttpResponse.json({ presentes: 0 })
          : recusa(409, 'Alterado no servidor')(),
      '12/20260106': recusa(404, 'Célula não encontrada'),
    })
    // Lower bound for the saved times checked below, taken before the first save.
    const antes = Date.now()
    await filaEnvio.guardar(7, {
      celulaId: '3',
      celulaNome: 'Luz',
      data: '20260106',
      presentes: [linha('Primeira lista')],
    })
    await filaEnvio.guardar(7, {
      celulaId: '3',
      celulaNome: 'Luz',
      data: '20260113',
      presentes: [],
    })
    await filaEnvio.guardar(7, {
      celulaId: '12',
      celulaNome: 'Sal',
      data: '20260106',
      presentes: [linha('Bia')],
    })
    const visitante = { nome: 'Visitante', telefone: '123', presente: true }
    // Same cell and date as the first save, so that one is dropped and this one joins at the end.
    // The order becomes 3/20260113, 12/20260106, 3/20260106, which is also the order of sending.
    await filaEnvio.guardar(7, {
      celulaId: '3',
      celulaNome: 'Luz',
      data: '20260106',
      presentes: [{ id: 5, nome: 'Ana', presente: true }, visitante],
    })
    expect(pedidos).toEqual([])
    expect(estados().map(([c, d]) => `${c}/${d}`)).toEqual([
      '3/20260113',
      '12/20260106',
      '3/20260106',
    ])

    // Going online is enough to start the sending; nothing here calls `enviar`.
    await store.dispatch(ACOES.principal.setOnline)
    // Waits for no record to be waiting rather than for an empty outbox, since the conflict and
    // the refusal stay in it and an empty list would never come.
    await expect.poll(() => filaAtual.value.filter((r) => r.estado === 'aguardando')).toEqual([])
    expect(pedidos.map((p) => p.caminho)).toEqual(['3/20260113', '12/20260106', '3/20260106'])
    expect(pedidos.at(-1)?.corpo).toEqual([{ id: 5, nome: 'Ana', presente: true }, visitante])
    expect(new Set(pedidos.map((p) => p.chave)).size).toBe(3)
    for (const p of pedidos) {
      expect(p.chave).toMatch(/^[0-9a-f-]{36}$/)
      // A missing header becomes an empty text, which parses to NaN and fails both comparisons
      // below, so absence is caught without a check of its own.
      const salvo = Date.parse(p.salvoEm ?? '')
      expect(salvo).toBeGreaterThanOrEqual(antes)
      expect(salvo).toBeLessThanOrEqual(Date.now())
    }
    expect(estados()).toEqual([
      ['3', '20260113', 'conflito', 'Alterado no servidor'],
      ['12', '20260106', 'recusado', 'Célula não encontrada'],
    ])

    // Replacing sends the same list again under a new key, without the saved time.
    const conflito = filaAtual.value[0]!
    // This time the answer is a 200, because the back-end stub refuses this date only when a saved
    // time comes with the list.
    await filaEnvio.substituir(7, conflito.id)
    await expect.poll(() => pedidos.length).toBe(4)
    expect(pedidos[3]).toMatchObject({ caminho: '3/20260113', salvoEm: null })
    expect([pedidos[0]!.chave, conflito.id]).not.toContain(pedidos[3]!.chave)
    await expect.poll(estados).toEqual([['12', '20260106', 'recusado', 'Célula não encontrada']])
    // With the conflict gone, index 0 is now the refused record of cell 12.
    await filaEnvio.descartar(7, filaAtual.value[0]!.id)
    expect(filaAtual.value).toEqual([])
    // Discarding the last record leaves an empty list stored. If the entry itself were gone,
    // parsing the empty text would throw and fail the test.
    expect(JSON.parse((await storage.getItem<string>('pessoa-7')) ?? '')).toEqual([])
  })

  it('stops at a send without an answer or a 5xx, keeping the rest waiting, and goes on when the connection is back', async () => {
    // Both kinds of failure take the same path, so each pass starts from an empty store and a new
    // session to keep the first pass's records out of the second.
    for (const falha of [() => HttpResponse.error(), recusa(503, 'Indisponível')]) {
      await storage.clear()
      const { store } = await sessao(7)
      let quebrado = true
      const pedidos = backend({
        '3/20260106': () => (quebrado ? falha() : HttpResponse.json({ presentes: 1 })),
      })
      for (const data of ['20260106', '20260113']) {
        await filaEnvio.guardar(7, { celulaId: '3', celulaNome: 'Luz', data, presentes: [] })
      }
      await store.dispatch(ACOES.principal.setOnline)
      await expect.poll(() => pedidos.length).toBe(1)
      // A second attempt while the back-end still fails. It asks for the first date again and
      // stops there, which accounts for the second of the three requests for 20260106 counted
      // below; the third comes with the reconnection.
      await filaEnvio.enviar()
      expect(estados().map((e) => e[2])).toEqual(['aguardando', 'aguardando'])

      quebrado = false
      await store.dispatch(ACOES.principal.setOffline)
      await store.dispatch(ACOES.principal.setOnline)
      await expect.poll(() => filaAtual.value.length).toBe(0)
      // The later record waits behind the one that failed; every retry is the same record, with
      // the same key, so the back-end can tell it apart.
      expect(pedidos.map((p) => p.caminho)).toEqual([
        '3/20260106',
        '3/20260106',
        '3/20260106',
        '3/20260113',
      ])
      // The first three requests are one record tried three times, so their keys collapse to a
      // single value. The fourth belongs to the other date and is left out of the slice.
      expect(new Set(pedidos.slice(0, 3).map((p) => p.chave)).size).toBe(1)
    }
  })

  it('keeps a list refused with 400 (a cell at its most people) with the reason, never sends it again, and sends the next', async () => {
    await storage.clear()
    const { store } = await sessao(7)
    const cheia = 'A célula já tem o máximo de 500 participantes.'
    const pedidos = backend({ '3/20260106': recusa(400, cheia) })
    for (const data of ['20260106', '20260113']) {
      await filaEnvio.guardar(7, {
        celulaId: '3',
        celulaNome: 'Luz',
        data,
        presentes: [linha('Visitante novo')],
      })
    }
    await store.dispatch(ACOES.principal.setOnline)
    // Seeing the refusal as the sole entry also proves that the second date was sent and left the
    // outbox, so the run did not stop at the 400.
    await expect.poll(estados).toEqual([['3', '20260106', 'recusado', cheia]])
    // Later runs (the connection back, another save sent) leave it alone: only the leader
    // discards it, after reading why.
    await store.dispatch(ACOES.principal.setOffline)
    await store.dispatch(ACOES.principal.setOnline)
    await filaEnvio.enviar()
    // Still two requests after the reconnection and the direct `enviar`: neither run picked the
    // refused record up again.
    expect(pedidos.map((p) => p.caminho)).toEqual(['3/20260106', '3/20260113'])
    const guardada = JSON.parse((await storage.getItem<string>('pessoa-7')) ?? '[]')
    expect(guardada).toMatchObject([
      {
        data: '20260106',
        estado: 'recusado',
        mensagem: cheia,
        presentes: [linha('Visitante novo')],
      },
    ])
  })

  it("never shows or sends one person's outbox under another person's session", async () => {
    // Seeded before the session exists, as if person 7 had saved on this device and person 8 then
    // signed in.
    await storage.setItem(
      'pessoa-7',
      JSON.stringify([
        {
          id: crypto.randomUUID(),
          celulaId: '3',
          celulaNome: 'Luz',
          data: '20260106',
          presentes: [],
          salvoEm: new Date().toISOString(),
          substituir: false,
          estado: 'aguardando',
        },
      ]),
    )
    const pedidos = backend()
    const { store } = await sessao(8)
    await store.dispatch(ACOES.principal.setOnline)
    // Awaited so that the empty request list below means a finished run sent nothing, not that a
    // run had yet to begin.
    await filaEnvio.enviar()
    expect(pedidos).toEqual([])
    expect(filaAtual.value).toEqual([])

    // The same person back: shown and sent.
    store.commit('pessoa/SET_ID_USUARIO', 7)
    pessoaService.setToken('token-7')
    // Loads the outbox of the person now signed in. The session is already online, so the `enviar`
    // that follows can send at once.
    await filaEnvio.mostrar()
    expect(filaAtual.value).toHaveLength(1)
    await filaEnvio.enviar()
    expect(pedidos.map((p) => p.caminho)).toEqual(['3/20260106'])
    expect(filaAtual.value).toEqual([])
  })

  it('sends a week without a meeting as its mark, with key and saved time, beside stored lists of the older shape; an unreadable reason is skipped', async () => {
    const salvoEm = new Date().toISOString()
    // The older shape has no `semReuniao` field at all, and it must still be read as an ordinary
    // attendance list.
    const antigo = {
      id: crypto.randomUUID(),
      celulaId: '3',
      celulaNome: 'Luz',
      data: '20260106',
      presentes: [linha('Ana')],
      salvoEm,
      substituir: false,
      estado: 'aguardando',
    }
    // Copied from the good entry with its own id and date, so the unknown reason "festa" is the
    // one thing that can get it skipped.
    const danificado = {
      ...antigo,
      id: crypto.randomUUID(),
      data: '20260120',
      semReuniao: { motivo: 'festa' },
    }
    await storage.setItem('pessoa-7', JSON.stringify([antigo, danificado]))
    const listas = backend()
    const marcas: Pedido[] = []
    servidor.use(
      msw.put(
        `${BASE}/api/v1/celulas/:id/registros/:data/sem-reuniao`,
        async ({ request, params }) => {
          const corpo = (await request.json()) as { motivo: string; texto?: string }
          marcas.push({
            caminho: `${String(params.id)}/${String(params.data)}`,
            chave: request.headers.get('idempotency-key'),
            salvoEm: request.headers.get('salvo-em'),
            corpo,
          })
          // Refuses the mark of 20260127 every time, even after a replacement. That is why the end
          // of this test looks at the third request and not at an emptied outbox.
          return corpo.motivo === 'outro' && params.data === '20260127'
            ? recusa(409, 'Alterado no servidor')()
            : HttpResponse.json({ semReuniao: corpo })
        },
      ),
    )
    const { store } = await sessao(7)
    for (const [data, semReuniao] of [
      ['20260113', { motivo: 'feriado' }],
      ['20260127', { motivo: 'outro', texto: '  Retiro  ' }],
    ] as const) {
      await filaEnvio.guardar(7, {
        celulaId: '3',
        celulaNome: 'Luz',
        data,
        presentes: [],
        semReuniao,
      })
    }
    // Three entries, not four: the damaged one is absent. The free text was trimmed on saving,
    // from "  Retiro  " to "Retiro", so the stored and the sent text agree.
    expect(filaAtual.value.map((r) => [r.data, r.semReuniao])).toEqual([
      ['20260106', undefined],
      ['20260113', { motivo: 'feriado' }],
      ['20260127', { motivo: 'outro', texto: 'Retiro' }],
    ])

    await store.dispatch(ACOES.principal.setOnline)
    await expect.poll(() => filaAtual.value.filter((r) => r.estado === 'aguardando')).toEqual([])
    expect(listas.map((p) => [p.caminho, p.chave, p.salvoEm, p.corpo])).toEqual([
      ['3/20260106', antigo.id, salvoEm, [linha('Ana')]],
    ])
    expect(marcas.map((p) => [p.caminho, p.corpo])).toEqual([
      ['3/20260113', { motivo: 'feriado' }],
      ['3/20260127', { motivo: 'outro', texto: 'Retiro' }],
    ])
    for (const p of marcas) {
      expect(p.chave).toMatch(/^[0-9a-f-]{36}$/)
      expect(Date.parse(p.salvoEm ?? '')).not.toBeNaN()
    }
    // The reason "outro" needs a text, and one made of spaces counts as none. The save rejects,
    // and the state check below shows that nothing was added for 20260203.
    await expect(
      filaEnvio.guardar(7, {
        celulaId: '3',
        celulaNome: 'Luz',
        data: '20260203',
        presentes: [],
        semReuniao: { motivo: 'outro', texto: ' ' },
      }),
    ).rejects.toThrow('inválido')
    // The conflict stays with its reason, and replacing sends the mark without the saved time.
    expect(estados()).toEqual([['3', '20260127', 'conflito', 'Alterado no servidor']])
    await filaEnvio.substituir(7, filaAtual.value[0]!.id)
    await expect.poll(() => marcas.length).toBe(3)
    expect(marcas[2]).toMatchObject({ caminho: '3/20260127', salvoEm: null })
  })

  it("a conflict keeps the back-end's record; Juntar sends both lists against that record's time, and a write since is a new conflict", async () => {
    await storage.clear()
    const { store } = await sessao(7)
    // "Faltou" is on the back-end's lines but not present, so it must appear neither in the record
    // kept with the conflict nor in the joined list.
    const doAuxiliar: NoServidor = {
      salvoPor: 'Marta Auxiliar',
      salvoEm: '2026-01-13T23:15:00.000Z',
      semReuniao: null,
      linhas: [
        { id: 5, nome: 'Ana', presente: true },
        { id: 6, nome: 'Bia', presente: true },
        { id: 8, nome: 'Faltou', presente: false },
      ],
    }
    const registros = { '3/20260113': doAuxiliar }
    let escritoDepois = false
    // Accepts a list only when it carries the time of the back-end's current record and nobody has
    // written since. The first send carries the device's own time and gets the 409; a join carries
    // 23:15 and passes once `escritoDepois` is false.
    const pedidos = backend(
      {
        '3/20260113': (p) =>
          p.salvoEm === doAuxiliar.salvoEm && !escritoDepois
            ? HttpResponse.json({ presentes: 3 })
            : recusa(409, 'Alterado no servidor')(),
      },
      registros,
    )
    await filaEnvio.guardar(7, {
      celulaId: '3',
      celulaNome: 'Luz',
      data: '20260113',
      presentes: [{ id: 5, nome: 'Ana', presente: true }, linha('Visitante Do Líder')],
    })
    await store.dispatch(ACOES.principal.setOnline)
    await expect.poll(estados).toEqual([['3', '20260113', 'conflito', 'Alterado no servidor']])
    // Checked with no further wait, so the back-end's record has to be in place by the time the
    // state reads `conflito`.
    expect(filaAtual.value[0]!.servidor).toEqual({
      salvoPor: 'Marta Auxiliar',
      salvoEm: doAuxiliar.salvoEm,
      semReuniao: null,
      presentes: [
        { id: 5, nome: 'Ana', presente: true },
        { id: 6, nome: 'Bia', presente: true },
      ],
    })
    // Stored with the card's details: a reload shows them offline.
    const guardada = JSON.parse((await storage.getItem<string>('pessoa-7')) ?? '[]')
    expect(guardada[0].servidor.salvoPor).toBe('Marta Auxiliar')

    // Someone writes the date again before the leader joins: the joined list is refused too.
    escritoDepois = true
    // Taken before the join, because joining gives the record a new id and the old one could no
    // longer be read from the outbox.
    const primeiraChave = filaAtual.value[0]!.id
    await expect(filaEnvio.juntar(7, primeiraChave)).resolves.toBe(true)
    // The second request has to be awaited first: the state expected next is the same as before
    // the join, so that check alone could be met by the old conflict.
    await expect.poll(() => pedidos.length).toBe(2)
    await expect.poll(estados).toEqual([['3', '20260113', 'conflito', 'Alterado no servidor']])
    expect(pedidos[1]!.salvoEm).toBe(doAuxiliar.salvoEm)
    // Ana, id 5, is on both lists and goes once; Bia comes from the back-end; the visitor without
    // id or phone matches nobody and goes last.
    expect(pedidos[1]!.corpo).toEqual([
      { id: 5, nome: 'Ana', presente: true },
      { id: 6, nome: 'Bia', presente: true },
      linha('Visitante Do Líder'),
    ])

    escritoDepois = false
    await filaEnvio.juntar(7, filaAtual.value[0]!.id)
    await expect.poll(() => filaAtual.value).toEqual([])
    expect(pedidos).toHaveLength(3)
    expect(new Set(pedidos.map((p) => p.chave)).size).toBe(3)
    // The refused key is answered with its conflict for good: each join goes under a new one.
    expect(pedidos[0]!.chave).toBe(primeiraChave)
  })

  // Each row puts the mark on one side only. A join merges two lists of people, and a week without
  // a meeting has no list to merge, whichever side holds it.
  it.each([
    ['the device holds a week without a meeting', { motivo: 'feriado' }, null],
    ['the back-end holds a week without a meeting', undefined, { motivo: 'clima' }],
  ] as const)('Juntar does not apply when %s', async (_caso, noAparelho, noServidor) => {
    await storage.clear()
    const { store } = await sessao(7)
    backend(
      { '3/20260113': recusa(409, 'Alterado no servidor') },
      {
        '3/20260113': { ...NINGUEM, salvoEm: '2026-01-13T23:15:00.000Z', semReuniao: noServidor },
      },
    )
    // A mark goes by PUT and a list by POST. Both are refused so that either row ends in the
    // conflict the test needs.
    servidor.use(
      msw.put(`${BASE}/api/v1/celulas/:id/registros/:data/sem-reuniao`, () =>
        recusa(409, 'Alterado no servidor')(),
      ),
    )
    await filaEnvio.guardar(7, {
      celulaId: '3',
      celulaNome: 'Luz',
      data: '20260113',
      presentes: [linha('Ana')],
      ...(noAparelho === undefined ? {} : { semReuniao: noAparelho }),
    })
    await store.dispatch(ACOES.principal.setOnline)
    await expect.poll(() => filaAtual.value[0]?.estado).toBe('conflito')
    // The check that tells whether a join applies and the join itself must agree: `juntar`
    // resolves to false, without throwing, and the record stays in conflict.
    expect(podeJuntar(filaAtual.value[0]!)).toBe(false)
    await expect(filaEnvio.juntar(7, filaAtual.value[0]!.id)).resolves.toBe(false)
    expect(filaAtual.value[0]?.estado).toBe('conflito')
  })
})

describe('a sending run', () => {
  const A = '3/20260106'
  const B = '3/20260113'
  type Nucleo = Awaited<ReturnType<typeof sessao>>
  const ok = () => HttpResponse.json({ presentes: 0 })
  // An answer with no body carries no message, which is what brings out the general refusal text.
  const semMensagem = (status: number) => () => new HttpResponse(null, { status })
  const outraPessoa = ({ store }: Nucleo) => {
    store.commit('pessoa/SET_ID_USUARIO', 8)
    pessoaService.setToken('token-8')
  }
  // Reads the stored outbox of person 7 and not the one shown, because in some cases another
  // person is signed in, or nobody, when the check is made.
  const guardada = async () =>
    (
      JSON.parse((await storage.getItem<string>('pessoa-7')) ?? '[]') as Record<string, unknown>[]
    ).map((r) => [`${String(r.celulaId)}/${String(r.data)}`, r.estado, r.mensagem])

  /** An online session of person 7 with nothing running, then A and B saved, oldest first. */
  async function duasNaFila(respostaA: () => Response, durante?: (n: Nucleo) => Promise<void>) {
    await storage.clear()
    const nucleo = await sessao(7)
    await nucleo.store.dispatch(ACOES.principal.setOnline)
    // Awaited with an empty outbox, so a run started by going online is over before the first
    // record is saved.
    await filaEnvio.enviar()
    // Read again at each request, so `responder` can turn a failing answer into a good one for the
    // second run.
    let resposta = respostaA
    const pedidos = backend({
      [A]: () => resposta(),
      [B]: ok,
    })
    // Takes A over from `backend`, which goes on answering B, because `durante` has to be awaited
    // between noting the request and answering it. It writes to the same array, so the order
    // across A and B is kept.
    servidor.use(
      msw.post(`${BASE}/api/v1/celulas/3/registros/20260106`, async ({ request }) => {
        pedidos.push({
          caminho: A,
          autorizacao: request.headers.get('authorization'),
          chave: request.headers.get('idempotency-key'),
          salvoEm: request.headers.get('salvo-em'),
          corpo: await request.json(),
        })
        // What happens on the phone while this record's answer is on its way.
        if (pedidos.length === 1) await durante?.(nucleo)
        return resposta()
      }),
    )
    for (const data of ['20260106', '20260113']) {
      await filaEnvio.guardar(7, { celulaId: '3', celulaNome: 'Luz', data, presentes: [] })
    }
    return { ...nucleo, pedidos, responder: (r: () => Response) => (resposta = r) }
  }

  // `fica`: A's state and message after the run (none when it left the outbox); `seguiu`: whether
  // the run went on to B.
  it.each<
    [
      string,
      () => Response,
      ((n: Nucleo) => Promise<void>) | undefined,
      [string, string?] | null,
      boolean,
    ]
  >([
    ['a 2xx takes the record out and goes on', ok, undefined, null, true],
    [
      'a 201 too',
      () => HttpResponse.json({ presentes: 0 }, { status: 201 }),
      undefined,
      null,
      true,
    ],
    [
      'a 401 (the session is gone) leaves it waiting and stops',
      recusa(401, 'Sessão expirada'),
      undefined,
      ['aguardando'],
      false,
    ],
    [
      'a 429 leaves it waiting and stops',
      recusa(429, 'Muitas tentativas'),
      undefined,
      ['aguardando'],
      false,
    ],
    [
      'a 500 leaves it waiting and stops',
      recusa(500, 'Erro interno'),
      undefined,
      ['aguardando'],
      false,
    ],
    [
      'a 503 leaves it waiting and stops',
      recusa(503, 'Indisponível'),
      undefined,
      ['aguardando'],
      false,
    ],
    [
      'no answer leaves it waiting and stops',
      () => HttpResponse.error(),
      undefined,
      ['aguardando'],
      false,
    ],
    [
      'a 409 marks a conflict with the message and goes on',
      recusa(409, 'Alterado no servidor'),
      undefined,
      ['conflito', 'Alterado no servidor'],
      true,
    ],
    [
      'a 400 marks it refused with the reason and goes on',
      recusa(400, 'Dados inválidos'),
      undefined,
      ['recusado', 'Dados inválidos'],
      true,
    ],
    [
      'a 403 marks it refused and goes on',
      recusa(403, 'Sem permissão'),
      undefined,
      ['recusado', 'Sem permissão'],
      true,
    ],
    [
      'a 404 without a message marks it refused with the general text',
      semMensagem(404),
      undefined,
      ['recusado', 'O servidor recusou este registro.'],
      true,
    ],
    [
      'another person signing in during a send stops before the next record',
      ok,
      async (n) => outraPessoa(n),
      null,
      false,
    ],
    [
      'a sign-out during a send stops before the next record',
      ok,
      async () => pessoaService.removeToken(),
      null,
      false,
    ],
    [
      'a new session of the same person during a send stops before the next record',
      ok,
      async () => pessoaService.setToken('token-7-nova'),
      null,
      false,
    ],
    [
      'the connection going during a send stops before the next record',
      ok,
      async ({ store }) => void (await store.dispatch(ACOES.principal.setOffline)),
      null,
      false,
    ],
  ])('%s', async (_caso, respostaA, durante, fica, seguiu) => {
    // `durante` runs during the first request for A only, so the later retry is not disturbed by
    // it.
    const { store, pedidos, responder } = await duasNaFila(respostaA, durante)
    await filaEnvio.enviar()
    // The token is compared as well as the path: a request for B under "token-8" or "token-7-nova"
    // would fail here even with the right order.
    expect(pedidos.map((p) => [p.caminho, p.autorizacao])).toEqual([
      [A, 'token-7'],
      ...(seguiu ? [[B, 'token-7']] : []),
    ])
    // What must remain stored, in order. A 409 gives just A in conflict, since B was sent; a 500
    // gives A and B, both waiting; a sign-out during the send gives just B, since A had its 200.
    const esperado = [
      ...(fica === null ? [] : [[A, fica[0], fica[1]]]),
      ...(seguiu ? [] : [[B, 'aguardando', undefined]]),
    ]
    expect(await guardada()).toEqual(esperado)

    // The next chance, under the person's own session and online: whatever still waits goes,
    // in order, a retry under its first key; a conflict or a refusal waits for the leader.
    store.commit('pessoa/SET_ID_USUARIO', 7)
    pessoaService.setToken('token-7')
    responder(ok)
    if (!store.state.principal.isOnline) await store.dispatch(ACOES.principal.setOnline)
    await filaEnvio.enviar()
    const aguardavam = esperado.filter(([, estado]) => estado === 'aguardando').map(([c]) => c)
    // Skips the first run's requests, two when it reached B and one when it stopped at A. After a
    // 500 the rest must be A then B, after a sign-out just B, after a 409 nothing.
    expect(pedidos.slice(seguiu ? 2 : 1).map((p) => p.caminho)).toEqual(aguardavam)
    // A can be waiting only if the first run stopped at it, so request 0 is the first try and
    // request 1 its retry.
    if (aguardavam[0] === A) expect(pedidos[1]!.chave).toBe(pedidos[0]!.chave)
    expect(await guardada()).toEqual(esperado.filter(([, estado]) => estado !== 'aguardando'))
  })

  const doServidor: NoServidor = {
    salvoPor: 'Marta Auxiliar',
    salvoEm: '2026-01-13T23:15:00.000Z',
    semReuniao: null,
    linhas: [{ id: 5, nome: 'Ana', presente: true }],
  }
  // The last item of each row is the saved time the new request must carry: none for a
  // replacement, the back-end record's time for a join.
  it.each([
    ['Substituir', (id: string) => filaEnvio.substituir(7, id), null],
    ['Juntar', (id: string) => filaEnvio.juntar(7, id), doServidor.salvoEm],
  ] as const)(
    '%s on one of two conflicts sends that one alone and leaves the other as it was',
    async (_caso, resolver, salvoEm) => {
      await storage.clear()
      const { store } = await sessao(7)
      // Refused while the device's own saved time goes with it; written otherwise.
      const responder = (p: Pedido) =>
        p.salvoEm === null || p.salvoEm === doServidor.salvoEm
          ? HttpResponse.json({ presentes: 1 })
          : recusa(409, 'Alterado no servidor')()
      const pedidos = backend(
        { [A]: responder, [B]: responder },
        { [A]: doServidor, [B]: doServidor },
      )
      for (const data of ['20260106', '20260113']) {
        await filaEnvio.guardar(7, {
          celulaId: '3',
          celulaNome: 'Luz',
          data,
          presentes: [linha('Bia')],
        })
      }
      await store.dispatch(ACOES.principal.setOnline)
      await filaEnvio.enviar()
      expect(estados().map((e) => e[2])).toEqual(['conflito', 'conflito'])
      // Kept from before the resolution, to compare the second record with itself afterwards.
      const [primeiro, segundo] = filaAtual.value
      expect(pedidos).toHaveLength(2)

      await resolver(primeiro!.id)
      await filaEnvio.enviar()
      // Exactly one request beyond the first two, although a whole run follows. Had the run taken
      // the other conflict too, B would show up here.
      expect(pedidos.slice(2).map((p) => [p.caminho, p.salvoEm])).toEqual([[A, salvoEm]])
      expect(pedidos[2]!.chave).not.toBe(primeiro!.id)
      // The whole entry is compared, in memory and in storage, so a changed id, state, message or
      // kept back-end record on the untouched conflict would fail.
      expect(filaAtual.value).toEqual([segundo])
      expect(JSON.parse((await storage.getItem<string>('pessoa-7')) ?? '[]')).toEqual([segundo])
    },
  )

  // The id is fixed because it is also the key of the request, which the end of the test compares.
  const bom = {
    id: '0b6c7c1e-1111-4111-8111-000000000001',
    celulaId: '3',
    celulaNome: 'Luz',
    data: '20260106',
    presentes: [linha('Ana')],
    salvoEm: '2026-01-06T22:00:00.000Z',
    substituir: false,
    estado: 'aguardando',
  }
  // A second good entry. Each row below damages one thing in it, or replaces it altogether, so
  // being skipped can have no other cause. Fields set to undefined vanish in `JSON.stringify`, so
  // those rows store an entry without the field.
  const outro = { ...bom, id: '0b6c7c1e-1111-4111-8111-000000000002', data: '20260113' }
  it.each<[string, unknown]>([
    ['text instead of an entry', 'registro'],
    ['null', null],
    ['no key', { ...outro, id: undefined }],
    ['a key that is no text', { ...outro, id: 42 }],
    ['a cell id that is a number', { ...outro, celulaId: 3 }],
    ['a date that is a number', { ...outro, data: 20260113 }],
    ['a date with dashes', { ...outro, data: '2026-01-13' }],
    ['a date with a digit after', { ...outro, data: '202601130' }],
    ['a date with a letter before', { ...outro, data: 'x20260113' }],
    ['present lines that are no list', { ...outro, presentes: 'Ana' }],
    ['no saved time', { ...outro, salvoEm: undefined }],
    ['a saved time that is a number', { ...outro, salvoEm: 1767736800000 }],
    ['a reason for no meeting that cannot be read', { ...outro, semReuniao: { motivo: 'festa' } }],
  ])('skips a damaged entry (%s), shows and sends the others', async (_caso, danificado) => {
    await storage.clear()
    // The damaged entry comes first, so reading must go past it to reach the good one.
    await storage.setItem('pessoa-7', JSON.stringify([danificado, bom]))
    const pedidos = backend()
    const { store } = await sessao(7)
    // Still offline here, so the list is checked as shown before any sending could empty it.
    await filaEnvio.mostrar()
    expect(filaAtual.value.map((r) => r.id)).toEqual([bom.id])
    await store.dispatch(ACOES.principal.setOnline)
    await filaEnvio.enviar()
    expect(pedidos.map((p) => [p.caminho, p.chave])).toEqual([[A, bom.id]])
    expect(filaAtual.value).toEqual([])
  })
})
