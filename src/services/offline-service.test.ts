/*
 * Exercises the offline copy of a person's data end to end: msw plays the back-end, the service
 * fetches and writes, and a second localforage handle on the same store reads what was written.
 * The first group covers the take started by a sign-in, which empties the store first and then
 * writes four entries or none. The second covers retaking a copy that already exists, where a
 * failure must leave the old one standing. Handlers held on a deferred promise fix the order in
 * which answers arrive, so overlapping takes can be tested without racing.
 */
import { describe, expect, it } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import localforage from 'localforage'
import { servidor } from '../test/msw'
import { adiado, BASE, esperar, montarNucleo } from '../test/nucleo'
import { CELULAS, instantaneo, PERFIL } from '../test/backend'
import { ACOES } from '../store/nomes'
import { contextoDaStore } from '../store/contexto-servicos'
import { celulaService } from './celula-service'
import { offlineService, vigiarCopiaOffline } from './offline-service'
import { pessoaService } from './pessoa-service'

// The same storage the service opens: assertions read what really landed.
const storage = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
/**
 * Reads every key in the store, not just the four expected ones, so a leftover or stray entry
 * fails the comparison too.
 */
const conteudo = async () => {
  const chaves = await storage.keys()
  const saida: Record<string, unknown> = {}
  for (const chave of chaves.sort()) saida[chave] = await storage.getItem(chave)
  return saida
}

describe('offline snapshot', () => {
  it('writes the four answers as JSON text once all have arrived', async () => {
    await montarNucleo()
    const segura = adiado()
    const [perfil, celulas, registros] = instantaneo()
    servidor.use(
      perfil,
      celulas,
      registros,
      msw.get(`${BASE}/api/v1/pessoas/7/offline/membros-celulas`, async () => {
        await segura.promessa
        return HttpResponse.json([{ celulaId: 3, membros: [] }])
      }),
    )
    // An earlier snapshot's time goes as the new snapshot starts.
    localStorage.setItem('zeq.offline.instante', '2020-01-01T00:00:00.000Z')
    offlineService.init(7)
    await esperar(20)
    // Three of the four answers can be in by now, yet nothing may be stored: a partial copy must
    // not be visible while one request is pending.
    expect(await conteudo()).toEqual({})
    expect(offlineService.instante()).toBeUndefined()

    // Read just before the last answer is released, so the lower bound below fails if the stored
    // time is that of the take's start rather than its completion.
    const antes = Date.now()
    segura.liberar()
    await expect.poll(() => storage.length()).toBe(4)
    // The time is written last, once the four entries are in: it names a complete snapshot.
    await expect.poll(() => offlineService.instante()).toBeDefined()
    expect(offlineService.instante()?.getTime()).toBeGreaterThanOrEqual(antes)
    expect(offlineService.instante()?.getTime()).toBeLessThanOrEqual(Date.now())
    expect(await conteudo()).toEqual({
      celulas: JSON.stringify(CELULAS),
      'membros-celulas': '[{"celulaId":3,"membros":[]}]',
      perfil: JSON.stringify(PERFIL),
      'registros-celulas': '[{"celulaId":3,"data":"20240301"}]',
    })
    await expect(offlineService.get('celulas')).resolves.toEqual(CELULAS)
  })

  it('empties the storage before anything else, even what it did not write', async () => {
    await montarNucleo()
    await storage.setItem('celulas', '[{"id":1}]')
    await storage.setItem('outra-coisa', 'x')
    const segura = adiado()
    // The wildcard holds back the requests under person 8, so the store reaching zero entries can
    // only come from the emptying, not from a later step of the take.
    servidor.use(
      msw.get(`${BASE}/api/v1/pessoas/8*`, async () => {
        await segura.promessa
        return HttpResponse.json({})
      }),
    )
    offlineService.init(8)
    await expect.poll(() => storage.length()).toBe(0)
    segura.liberar()
  })

  it.each([
    ['the members request fails', '/api/v1/pessoas/7/offline/membros-celulas', 500],
    ['the profile request gets no answer', '/api/v1/pessoas/7', 0],
  ])('writes nothing at all when %s', async (_caso, caminho, status) => {
    // Status 0 in the table stands for a network error, any other number for an HTTP answer. The
    // failing handler is registered ahead of the working set, so it wins for its own path while
    // the other three requests succeed.
    await montarNucleo()
    await storage.setItem('celulas', '[]')
    servidor.use(
      msw.get(`${BASE}${caminho}`, () =>
        status === 0 ? HttpResponse.error() : new HttpResponse(null, { status }),
      ),
      ...instantaneo(),
    )
    offlineService.init(7)
    // An absence cannot be polled for: the store is empty at first anyway, so a fixed wait gives a
    // wrong write time to show up.
    await esperar(50)
    expect(await conteudo()).toEqual({})
  })

  it('an earlier sign-in answering late does not refill what a later one emptied', async () => {
    await montarNucleo()
    const segura = adiado()
    servidor.use(
      // Person 7's last answer is held back (the first handler given wins); person 8's fails.
      msw.get(`${BASE}/api/v1/pessoas/7/offline/membros-celulas`, async () => {
        await segura.promessa
        return HttpResponse.json([])
      }),
      ...instantaneo(),
      msw.get(`${BASE}/api/v1/pessoas/8*`, () => new HttpResponse(null, { status: 500 })),
    )
    offlineService.init(7)
    await esperar(10)
    offlineService.init(8)
    await esperar(10)
    // Person 7's take now has all four answers and would be complete, but person 8's sign-in came
    // after it. Its result must be dropped, or one person's data would sit in the store under
    // another's session.
    segura.liberar()
    await esperar(50)
    expect(await conteudo()).toEqual({})
  })

  it.each([[''], [0], [-1]] as const)(
    'a sign-in without a usable id (%j) empties the snapshot and asks nothing',
    async (id) => {
      await montarNucleo()
      await storage.setItem('celulas', '[{"id":1}]')
      const pedidos: string[] = []
      servidor.events.on('request:start', ({ request }) => void pedidos.push(request.url))
      offlineService.init(id)
      await expect.poll(() => storage.length()).toBe(0)
      await esperar(20)
      expect(pedidos).toEqual([])
      // The listener sits on the shared mock server, so it would go on recording requests of later
      // tests.
      servidor.events.removeAllListeners()
    },
  )

  // localforage itself gives null for a missing key, so the undefined expected here comes from the
  // service.
  it('get: an absent entry is undefined; an entry that is not JSON rejects', async () => {
    await expect(offlineService.get('perfil')).resolves.toBeUndefined()
    await storage.setItem('perfil', '{quebrado')
    await expect(offlineService.get('perfil')).rejects.toThrow(SyntaxError)
  })
})

describe('offline snapshot taken again', () => {
  const NOVAS = [
    ...CELULAS,
    { id: 20, nome: 'Nova', diaSemana: '4', horario: '19:00', lider: { id: 7 } },
  ]

  /** The four requests of person 7 with the cell list given, counting the takes. */
  function backendCom(celulas: typeof CELULAS, status = 200) {
    // An object rather than a number, so the caller sees the increments made after this function
    // has returned.
    const contagem = { pedidos: 0 }
    const [perfil, , registros, membros] = instantaneo()
    servidor.use(
      msw.get(`${BASE}/api/v1/pessoas/7/celulas`, () => {
        contagem.pedidos++
        return status === 200 ? HttpResponse.json(celulas) : new HttpResponse(null, { status })
      }),
      perfil,
      registros,
      membros,
    )
    return contagem
  }

  // Waits for the time and not for the entries: it is written last, so once it is there the copy
  // is complete.
  async function comCopia() {
    const nucleo = await montarNucleo()
    backendCom(CELULAS)
    offlineService.init(7)
    await expect.poll(() => offlineService.instante()).toBeDefined()
    return { ...nucleo, tirada: offlineService.instante() }
  }

  it.each([
    ['the cell list fails', 500, CELULAS],
    ['every answer is in', 200, NOVAS],
  ])('when %s, the copy and its time are %s', async (caso, status, esperado) => {
    const { tirada } = await comCopia()
    // Times have millisecond resolution; without this pause the new one could equal the old and
    // fail the strict comparison.
    await esperar(5)
    backendCom(NOVAS, status)
    await offlineService.atualizar(7)
    await expect(offlineService.get('celulas')).resolves.toEqual(esperado)
    // A retake does not empty the store first, unlike a sign-in: after the 500 all four old
    // entries are still there with their old time.
    expect(await storage.length(), caso).toBe(4)
    if (status === 200)
      expect(offlineService.instante()!.getTime()).toBeGreaterThan(tirada!.getTime())
    else expect(offlineService.instante()).toEqual(tirada)
  })

  it('a visit during a take joins it; a change during a take runs one more after it', async () => {
    await comCopia()
    const segura = adiado()
    const contagem = { pedidos: 0 }
    const [perfil, , registros, membros] = instantaneo()
    let lista: typeof CELULAS = CELULAS
    servidor.use(
      msw.get(`${BASE}/api/v1/pessoas/7/celulas`, async () => {
        contagem.pedidos++
        // The list is captured before the wait, so the first take answers with the old cells even
        // though the variable changes while it is held. Only a second take can bring in the new
        // cell.
        const resposta = lista
        await segura.promessa
        return HttpResponse.json(resposta)
      }),
      perfil,
      registros,
      membros,
    )
    const primeira = offlineService.atualizar(7)
    await esperar(10)
    const visita = offlineService.atualizar(7)
    expect(visita).toBe(primeira)
    await esperar(10)
    expect(contagem.pedidos).toBe(1)
    // The cell added now may be after what the running take read.
    lista = NOVAS
    // Two changes during one take ask for a single extra run: the count ends at 2, not 3.
    void offlineService.atualizar(7, { depoisDeAlterar: true })
    void offlineService.atualizar(7, { depoisDeAlterar: true })
    segura.liberar()
    // The first promise settles only after the follow-up run, so the count and the stored list can
    // be checked straight away.
    await primeira
    expect(contagem.pedidos).toBe(2)
    await expect(offlineService.get('celulas')).resolves.toEqual(NOVAS)
  })

  it.each([
    ['home reloads its list online', true, true, 'lista', 1],
    ['a cell is added online', true, true, 'celula', 1],
    ['home reloads its list offline', false, true, 'lista', 0],
    ['nobody is signed in', true, false, 'lista', 0],
  ] as const)(
    'once watched, a take starts when %s',
    async (_caso, online, sessao, gatilho, takes) => {
      const { store } = await montarNucleo()
      const parar = vigiarCopiaOffline(contextoDaStore(store))
      store.commit('pessoa/SET_ID_USUARIO', 7)
      // The id is set in every row but the token only with a session, so the last row shows that
      // an id alone does not start a take.
      if (sessao) pessoaService.setToken('tok-7')
      if (!online) await store.dispatch(ACOES.principal.setOffline)
      const contagem = backendCom(NOVAS)
      servidor.use(msw.post(`${BASE}/api/v1/pessoas/7/celulas`, () => HttpResponse.json({})))
      if (gatilho === 'lista') await store.dispatch(ACOES.celula.atualizarLista, 7)
      else await celulaService.inserir(7, {} as never)
      await esperar(50)
      // Home's own list request is one of the cell-list requests counted.
      const proprias = gatilho === 'lista' && online ? 1 : 0
      // For a home reload online with a session, two list requests arrive: 2 - 1 = 1 take. Without
      // a session only home's own arrives: 1 - 1 = 0.
      expect(contagem.pedidos - proprias).toBe(takes)
      if (takes > 0) await expect.poll(() => offlineService.get('celulas')).toEqual(NOVAS)
      // Stops the watcher so that it does not start takes during later tests.
      parar()
    },
  )
})
