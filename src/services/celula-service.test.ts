/*
 * Checks the cell service against a mocked network and a real offline store. The lookup tests
 * write the snapshot, switch the store's `isOnline` through its actions and pass that flag with
 * each call, so the flag alone picks the source. The attendance and path tests let a mock handler
 * capture the body or path that was sent and compare it afterwards. `montarNucleo` runs in each
 * test before its first service call.
 */
import { describe, expect, it } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import localforage from 'localforage'
import { servidor } from '../test/msw'
import { BASE, montarNucleo } from '../test/nucleo'
import { CELULAS } from '../test/backend'
import { ACOES } from '../store/nomes'
import { celulaService, dataNoCaminho } from './celula-service'
import { lerDiaSemana, type Visitor } from './celula-tipos'

const snapshot = localforage.createInstance({ name: 'zeq', storeName: 'offline' })

// Every request that reaches the network boundary, to prove the offline lookup sends none.
function registrarPedidos() {
  // Filled live by the listener, so call this after the set-up: only requests started from then on
  // are counted. The listener sits on the shared `servidor`, hence the `removeAllListeners` at the
  // end of each test that uses it.
  const pedidos: string[] = []
  servidor.events.on('request:start', ({ request }) => pedidos.push(request.url))
  return pedidos
}

describe('obterPorId offline', () => {
  // The id goes through `Number` and is then matched strictly: "12" finds the cell whose id is 12,
  // while "abc" becomes NaN, which equals no id, and so gives empty data instead of an error.
  it.each([
    ['the text "12"', '12', CELULAS[1]],
    ['the number 3', 3, CELULAS[0]],
    ['an id no cell has', '99', undefined],
    ['a text that is no number', 'abc', undefined],
  ])('with %s', async (_caso, id, esperado) => {
    const { store } = await montarNucleo()
    await snapshot.setItem('celulas', JSON.stringify(CELULAS))
    await store.dispatch(ACOES.principal.setOffline)
    const pedidos = registrarPedidos()
    await expect(celulaService.obterPorId(id, store.state.principal.isOnline)).resolves.toEqual({
      status: 200,
      data: esperado,
    })
    expect(pedidos).toEqual([])
    servidor.events.removeAllListeners()
  })

  it('without any snapshot resolves with empty data and sends no request', async () => {
    const { store } = await montarNucleo()
    await store.dispatch(ACOES.principal.setOffline)
    const pedidos = registrarPedidos()
    await expect(
      celulaService.obterPorId('12', store.state.principal.isOnline),
    ).resolves.toMatchObject({ data: undefined })
    expect(pedidos).toEqual([])
    servidor.events.removeAllListeners()
  })

  it('rejects when the snapshot cannot be read', async () => {
    const { store } = await montarNucleo()
    // JSON text cut short: the entry exists but parsing it throws, unlike a missing snapshot,
    // which resolves.
    await snapshot.setItem('celulas', '[{"id":12')
    await store.dispatch(ACOES.principal.setOffline)
    await expect(celulaService.obterPorId('12', store.state.principal.isOnline)).rejects.toThrow(
      SyntaxError,
    )
  })

  it('follows isOnline at every call, with nothing cached between calls', async () => {
    const { store } = await montarNucleo()
    // The same id under two names, so the name returned tells which source answered.
    await snapshot.setItem('celulas', JSON.stringify([{ id: 12, nome: 'Do telefone' }]))
    servidor.use(
      msw.get(`${BASE}/api/v1/celulas/12`, () =>
        HttpResponse.json({ id: 12, nome: 'Do servidor' }),
      ),
    )
    // Reads `isOnline` inside the function, at each call; a value taken once outside would miss
    // the switches below.
    const nome = async () =>
      (await celulaService.obterPorId('12', store.state.principal.isOnline)).data?.nome

    expect(await nome()).toBe('Do servidor')
    await store.dispatch(ACOES.principal.setOffline)
    expect(await nome()).toBe('Do telefone')
    await store.dispatch(ACOES.principal.setOnline)
    expect(await nome()).toBe('Do servidor')
  })
})

describe('attendance', () => {
  const linhas: Visitor[] = [
    { nome: 'Ana', presente: true, id: 4, extra: { x: 1 } },
    { nome: 'Bia', presente: false },
    { nome: 'Caio' },
    { nome: 'Davi', telefone: '(11) 3333-4444', presente: true },
  ]

  it.each([
    ['drops the absent lines, keeping order and fields', linhas, [linhas[0], linhas[3]]],
    ['posts an empty list when nobody is present', [linhas[1], linhas[2]], []],
  ])('%s', async (_caso, entrada, esperado) => {
    await montarNucleo()
    // Starts undefined, which differs from `[]`: the empty case passes only if a request was
    // really posted.
    let enviado: unknown
    servidor.use(
      msw.post(`${BASE}/api/v1/celulas/3/registros/20240305`, async ({ request }) => {
        enviado = await request.json()
        return new HttpResponse(null, { status: 201 })
      }),
    )
    // Months count from 0, so this is 5 March 2024, and the handler answers only the path ending
    // in 20240305.
    await celulaService.inserirRegistroPresenca(3, new Date(2024, 2, 5, 20, 0), entrada)
    expect(enviado).toEqual(esperado)
  })
})

describe('dates in paths are local calendar dates', () => {
  it('refuses an invalid date instead of writing NaN into a path', () => {
    expect(() => dataNoCaminho(new Date(Number.NaN))).toThrow(RangeError)
  })

  // The tests run in America/Sao_Paulo (UTC-3): late evening is already the next day in UTC.
  it.each([
    [new Date(2024, 2, 9, 23, 59), '20240309'],
    [new Date(2024, 2, 10, 0, 1), '20240310'],
    [new Date(2024, 11, 31, 22, 30), '20241231'],
    [new Date(2025, 0, 1, 0, 0), '20250101'],
    // A timestamp reads as its local date too.
    [new Date(2024, 2, 9, 23, 59).getTime(), '20240309'],
  ])('%s → %s', async (data, esperado) => {
    // 180 minutes is UTC-3, the premise of the cases: 9 March 23:59 here is 10 March 02:59 in UTC,
    // so a UTC-based path would read 20240310.
    expect(new Date(data).getTimezoneOffset()).toBe(180)
    expect(dataNoCaminho(data)).toBe(esperado)
    await montarNucleo()
    let caminho = ''
    servidor.use(
      msw.get(`${BASE}/api/v1/celulas/3/registros/:data/disponiveis`, ({ request }) => {
        caminho = new URL(request.url).pathname
        return HttpResponse.json([])
      }),
    )
    await celulaService.listarLancamentosDisponiveis(3, data)
    expect(caminho).toBe(`/api/v1/celulas/3/registros/${esperado}/disponiveis`)
  })
})

describe('paths', () => {
  it('an id taken from a route query stays one path segment', async () => {
    const { store } = await montarNucleo()
    let caminho = ''
    servidor.use(
      msw.get(`${BASE}/api/v1/celulas/*`, ({ request }) => {
        // `pathname` keeps `%2F` encoded. With a bare slash, URL parsing would resolve the `..`
        // and give /api/v1/pessoas/9, another resource.
        caminho = new URL(request.url).pathname
        return HttpResponse.json({})
      }),
    )
    await celulaService.obterPorId('../pessoas/9', store.state.principal.isOnline)
    expect(caminho).toBe('/api/v1/celulas/..%2Fpessoas%2F9')
  })

  // Zero is a valid weekday, so it must not be treated as absent.
  it.each([
    [0, 0],
    ['0', 0],
    ['6', 6],
  ])('weekday %j reads as %d', (valor, esperado) => {
    expect(lerDiaSemana(valor)).toBe(esperado)
  })
})
