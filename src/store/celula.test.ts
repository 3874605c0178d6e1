// One piece: the tests of celula, kept beside the code they test.
import { afterEach, describe, expect, it } from 'vitest'
import { cloneDeep } from 'es-toolkit'
import { http as msw, HttpResponse } from 'msw'
import localforage from 'localforage'
import { servidor } from '../test/msw'
import { BASE, montarNucleo } from '../test/nucleo'
import { CELULAS } from '../test/backend'
import { configuracoes } from '../app/configuracoes'
import { FalhaHttp } from '../app/http'
import { vigiarConexao } from '../app/bridge/conexao'
import {
  ErroGeocoder,
  instalarGeocoderFalso,
  removerGeocoder,
  resultado,
} from '../test/geocoder-falso'
import { ACOES, GETTERS } from './nomes'
import { criarStore } from '.'
import { PosicaoNaoEncontrada, rascunhoPadrao, type AlteracaoEndereco } from './celula'
import { textoHorario } from './celula-corpo'
import { CHAVE_RASCUNHO_CELULA } from '../app/chaves-armazenamento'

// Several tests install a fake Geocoder. Taking it away after each one keeps its answers from
// deciding the outcome of a later test that expects none.
afterEach(removerGeocoder)

/**
 * `:cep` matches whatever code is asked for, so the handlers below answer any postal code. What
 * the tests check is what becomes of the answer.
 */
const VIACEP = `${configuracoes.viacepUrl}/ws/:cep/json/`
/**
 * One address serves two calls: GET reads the cells of person 7 and POST inserts a new one. That
 * is why 7 is the argument of the list and insertion actions throughout.
 */
const LISTA = `${BASE}/api/v1/pessoas/7/celulas`

/**
 * Pairs of long and short text, one for each address component. The lookup test expects both kinds
 * from it: the street in its long form ("Avenida Paulista") and the state in its short one ("SP").
 */
const PAULISTA: [string, string][] = [
  ['1578', '1578'],
  ['Avenida Paulista', 'Av. Paulista'],
  ['Bela Vista', 'Bela Vista'],
  ['São Paulo', 'São Paulo'],
  ['RI São Paulo', 'RI'],
  ['São Paulo', 'SP'],
  ['Brasil', 'BR'],
  ['01310-200', '01310-200'],
]

describe('the address merge', () => {
  type Passo = AlteracaoEndereco
  // A step as the map gives it: with postal code and position, but no complement.
  const MAPA: Passo = {
    logradouro: 'Avenida Paulista',
    numero: '1578',
    bairro: 'Bela Vista',
    cidade: 'São Paulo',
    estado: 'SP',
    cep: '01310-200',
    posicao: { latitude: -23.56, longitude: -46.65 },
  }
  // A step as the form gives it: no `cep` and no `posicao` key at all. A missing position keeps
  // the draft's, while `posicao: null` clears it; the second and third rows below depend on that
  // difference.
  const FORMULARIO: Passo = {
    logradouro: 'Avenida Paulista',
    numero: '1600',
    complemento: 'Sala 3',
    bairro: 'Bela Vista',
    cidade: 'São Paulo',
    estado: 'SP',
  }

  // Each row holds a name, the steps dispatched in order on a fresh store, and the expected
  // address. In the first row the second step brings "", null and undefined for three fields, and
  // each keeps what the form gave; "Santos" alone replaces its field.
  it.each<[string, Passo[], Record<string, unknown>]>([
    [
      'a value replaces, an empty or missing one keeps the draft’s',
      [FORMULARIO, { numero: '', complemento: null, bairro: undefined, cidade: 'Santos' }],
      { ...FORMULARIO, cidade: 'Santos', posicao: undefined },
    ],
    [
      'a postal code covering a whole town keeps the street and clears the position',
      [
        MAPA,
        {
          logradouro: '',
          bairro: '',
          cidade: 'Itu',
          estado: 'SP',
          cep: '13300-000',
          posicao: null,
        },
      ],
      { ...MAPA, cidade: 'Itu', cep: '13300-000', posicao: undefined },
    ],
    [
      'editing the address form after the map keeps the map position',
      [MAPA, FORMULARIO],
      { ...MAPA, ...FORMULARIO, posicao: MAPA.posicao },
    ],
    [
      'emptying the complement keeps the one typed before',
      [FORMULARIO, { ...FORMULARIO, complemento: '' }],
      { ...FORMULARIO, posicao: undefined },
    ],
  ])('%s', async (_caso, passos, esperado) => {
    const store = criarStore()
    for (const passo of passos) await store.dispatch(ACOES.celula.atualizarEndereco, passo)
    // The expected rows carry one `posicao`, but the draft's address holds `latitude` and
    // `longitude` side by side, so the position is taken out here and spread over the two fields
    // below.
    const { posicao, ...texto } = esperado as Passo
    // Starting from the default address makes this a check of the whole object: a field the steps
    // did not mention must still have its default. `toEqual` treats an undefined coordinate and an
    // absent one alike.
    expect(store.getters[GETTERS.celula.endereco]).toEqual({
      ...rascunhoPadrao().endereco,
      ...texto,
      latitude: posicao?.latitude,
      longitude: posicao?.longitude,
    })
  })
})

describe('filling the address from lookups', () => {
  it('from a postal code: the four fields, the code as typed, no position', async () => {
    const { store } = await montarNucleo()
    // Both values are there to be acted on: the number must survive, since the postal code answer
    // has none, and the position must go, since it belonged to the earlier address.
    await store.dispatch(ACOES.celula.atualizarEndereco, {
      numero: '10',
      posicao: { latitude: 1, longitude: 2 },
    })
    // The answer's own `cep` is "x" on purpose: finding "20011-000" in the draft afterwards proves
    // that the typed code is kept and not the answered one.
    servidor.use(
      msw.get(VIACEP, () =>
        HttpResponse.json({
          logradouro: 'Rua A',
          bairro: 'B',
          localidade: 'C',
          uf: 'RJ',
          cep: 'x',
        }),
      ),
    )
    await store.dispatch(ACOES.celula.preencherDadosComCep, '20011-000')
    expect(store.getters[GETTERS.celula.endereco]).toMatchObject({
      cep: '20011-000',
      logradouro: 'Rua A',
      numero: '10',
      bairro: 'B',
      cidade: 'C',
      estado: 'RJ',
      latitude: undefined,
      longitude: undefined,
    })
  })

  // Both answers have status 200, so the body decides. `{ erro: true }` counts as not found, while
  // a town and state without street or neighbourhood still count as found.
  it.each([
    ['a code the service does not know', { erro: true }, false, { cidade: 'Antiga', cep: '1' }],
    [
      'a whole-town code',
      { localidade: 'Itu', uf: 'SP' },
      true,
      { cidade: 'Itu', cep: '13300-000' },
    ],
  ])(
    'from %s: tells whether it found it, and fills the draft only then',
    async (_c, resposta, achou, esperado) => {
      const { store } = await montarNucleo()
      await store.dispatch(ACOES.celula.atualizarEndereco, {
        cidade: 'Antiga',
        cep: '1',
        posicao: { latitude: 1, longitude: 2 },
      })
      servidor.use(msw.get(VIACEP, () => HttpResponse.json(resposta)))
      await expect(store.dispatch(ACOES.celula.preencherDadosComCep, '13300-000')).resolves.toBe(
        achou,
      )
      // Nothing found changes nothing, the map position included.
      const posicao = achou ? undefined : 1
      // The latitude was set to 1 above. It stays 1 when nothing was found and becomes undefined
      // when the whole-town code replaced the city.
      expect(store.getters[GETTERS.celula.endereco]).toMatchObject({
        ...esperado,
        latitude: posicao,
      })
    },
  )

  it('from a map position: the looked-up address and the asked position', async () => {
    const store = criarStore()
    // The fake result lies at 9, 9, far from the point asked about, so the coordinates expected
    // below can come from the argument alone and not from the Geocoder's answer.
    instalarGeocoderFalso(() => [resultado(PAULISTA, { lat: 9, lng: 9 })])
    await store.dispatch(ACOES.celula.preencherDadosComLocalizacao, {
      lat: -23.5614,
      lng: -46.6559,
    })
    expect(store.getters[GETTERS.celula.endereco]).toMatchObject({
      cep: '01310-200',
      logradouro: 'Avenida Paulista',
      numero: '1578',
      estado: 'SP',
      latitude: -23.5614,
      longitude: -46.6559,
    })
  })

  it.each([
    ['postal code', ACOES.celula.preencherDadosComCep, '01310-100'],
    ['map position', ACOES.celula.preencherDadosComLocalizacao, { lat: 1, lng: 2 }],
  ])('a failed %s lookup rejects with it and leaves the draft', async (_c, acao, argumento) => {
    const { store } = await montarNucleo()
    await store.dispatch(ACOES.celula.atualizarEndereco, { logradouro: 'Rua Antiga', cep: '1' })
    // A deep copy, because a reference to the state would follow any change made to it in place
    // and the comparison at the end would hold whatever happened.
    const antes = cloneDeep(store.state.celula.novaCelula)
    // Both services are made to fail in both rows, so the rows can share one body; each action
    // meets the failure of the service it uses.
    servidor.use(msw.get(VIACEP, () => new HttpResponse(null, { status: 500 })))
    const falha = new ErroGeocoder('ZERO_RESULTS')
    instalarGeocoderFalso(() => falha)
    const erro = await store.dispatch(acao, argumento).catch((e: unknown) => e)
    // The postal code row gives a `FalhaHttp` for the status 500. The map row must give the very
    // object the fake threw, compared by identity, so wrapping it in another error would fail
    // here.
    expect(erro instanceof FalhaHttp || erro === falha).toBe(true)
    expect(store.state.celula.novaCelula).toEqual(antes)
  })
})

describe('atualizarLista', () => {
  it('commits the answer’s list', async () => {
    const { store } = await montarNucleo()
    servidor.use(msw.get(LISTA, () => HttpResponse.json(CELULAS)))
    await expect(store.dispatch(ACOES.celula.atualizarLista, 7)).resolves.toBeUndefined()
    expect(store.getters[GETTERS.celula.listaCelulas]).toEqual(CELULAS)
  })

  // The action resolves with undefined after a failure just as after a success, so a caller cannot
  // tell them apart by the result. The last row is a 200 whose body is an object, which must not
  // replace the list.
  it.each([
    ['status 500', () => new HttpResponse(null, { status: 500 })],
    ['status 401', () => HttpResponse.json({ message: 'x' }, { status: 401 })],
    ['no answer', () => HttpResponse.error()],
    ['an answer that is not a list', () => HttpResponse.json({ celulas: [] })],
  ])('after %s resolves and keeps the list it had', async (_caso, responder) => {
    const { store } = await montarNucleo()
    servidor.use(msw.get(LISTA, () => HttpResponse.json(CELULAS)))
    await store.dispatch(ACOES.celula.atualizarLista, 7)
    // A handler added later is tried first, so this one takes over from the successful answer
    // above.
    servidor.use(msw.get(LISTA, responder))
    await expect(store.dispatch(ACOES.celula.atualizarLista, 7)).resolves.toBeUndefined()
    expect(store.getters[GETTERS.celula.listaCelulas]).toEqual(CELULAS)
  })

  it('starts empty', () => {
    expect(criarStore().getters[GETTERS.celula.listaCelulas]).toEqual([])
  })
})

describe('atualizarLista while offline', () => {
  // The same storage the offline lookups read, opened here directly so that a test can put a
  // snapshot in place without a sign-in. Entries are JSON text, hence the `JSON.stringify` below.
  const snapshot = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
  // The changed name tells the stored list from the one the back-end gave; with equal lists the
  // test could not show which source was read.
  const GUARDADAS = [{ ...CELULAS[0], nome: 'Célula Guardada' }]

  // The third value is what the list must be afterwards: the snapshot's when there is one,
  // otherwise the list loaded earlier while online.
  it.each([
    ['a snapshot', GUARDADAS, GUARDADAS],
    ['no snapshot', undefined, CELULAS],
  ])('with %s reads it and asks the back-end nothing', async (_caso, guardadas, esperado) => {
    const { store } = await montarNucleo()
    servidor.use(msw.get(LISTA, () => HttpResponse.json(CELULAS)))
    // Loads the list while still online, so that the row without a snapshot has something to keep.
    await store.dispatch(ACOES.celula.atualizarLista, 7)
    if (guardadas) await snapshot.setItem('celulas', JSON.stringify(guardadas))
    else await snapshot.clear()
    // A request now would fail the test (msw answers only the handlers it has).
    servidor.use(msw.get(LISTA, () => HttpResponse.error()))
    // The action resolves even when its request fails, so an error answer alone would not reveal a
    // request; the count does. Listening starts after the online load, which is therefore not
    // counted.
    let pedidos = 0
    servidor.events.on('request:start', () => void pedidos++)
    await store.dispatch(ACOES.principal.setOffline)
    await store.dispatch(ACOES.celula.atualizarLista, 7)
    // The server is shared by the tests, so the listener is taken off before the assertions, which
    // could end the test early.
    servidor.events.removeAllListeners()
    expect(pedidos).toBe(0)
    expect(store.getters[GETTERS.celula.listaCelulas]).toEqual(esperado)
  })

  it('a request without answer that switches the application offline falls back to the snapshot', async () => {
    const { store } = await montarNucleo()
    await snapshot.setItem('celulas', JSON.stringify(GUARDADAS))
    // The device reports a connection the whole time. What switches the application offline is the
    // unanswered request followed by a probe that finds nothing, and the hooks carry that decision
    // into the store.
    const parar = await vigiarConexao(
      { conectado: () => true, aoMudar: () => undefined },
      {
        ganchos: {
          setOffline: () => void store.dispatch(ACOES.principal.setOffline),
          setOnline: () => void store.dispatch(ACOES.principal.setOnline),
        },
        // The probe the silence sets going finds no back-end either.
        sondar: async () => false,
      },
    )
    servidor.use(msw.get(LISTA, () => HttpResponse.error()))
    // One dispatch covers the whole path: the request gets no answer, the store goes offline, and
    // the same call must still end with the snapshot's list. Nothing asks for it a second time.
    await store.dispatch(ACOES.celula.atualizarLista, 7)
    parar()
    expect(store.state.principal.isOnline).toBe(false)
    expect(store.getters[GETTERS.celula.listaCelulas]).toEqual(GUARDADAS)
  })
})

describe('textoHorario', () => {
  // Months count from 0, so 2 is March. The ISO row turns 22:05 UTC into 19:05, which holds only
  // where the tests run three hours behind UTC; the rows built with `new Date(2024, ...)` hold in
  // any time zone. "7:05" takes the bare-time pattern and is padded, while "sete horas" fails both
  // the pattern and the ISO parsing.
  it.each<[string, unknown, string]>([
    ['a Date at five past seven in the evening, local time', new Date(2024, 2, 5, 19, 5), '19:05'],
    ['a timestamp', new Date(2024, 2, 5, 7, 30).getTime(), '07:30'],
    ['ISO text with an offset', '2024-03-05T22:05:00.000Z', '19:05'],
    ['a bare time', '19:05', '19:05'],
    ['a bare time without leading zero', '7:05', '07:05'],
    ['a time with seconds', '19:05:59', '19:05'],
    ['no time chosen', '', ''],
    ['an invalid date', new Date(Number.NaN), ''],
    ['text that is no time', 'sete horas', ''],
    ['nothing', null, ''],
  ])('%s', (_caso, horario, esperado) => {
    expect(textoHorario(horario as Date)).toBe(esperado)
  })
})

describe('inserir', () => {
  const AUXILIAR = { nome: 'Bia', telefone: '(11) 91234-5678', email: 'bia@x.org' }
  // The null e-mail is deliberate: the body must leave the key out, whereas a null passed on would
  // survive the JSON and show up in the comparison.
  const HOSPEDEIRO = { nome: 'Caio', telefone: '(11) 3333-4444', email: null }
  const ENDERECO = {
    cep: '01310-100',
    logradouro: 'Avenida Paulista',
    numero: '1578',
    bairro: 'Bela Vista',
    cidade: 'São Paulo',
    estado: 'SP',
  }

  // Fills the draft through the same actions the screens have. Without `posicao` the draft has no
  // coordinates, and `inserir` then depends on the Geocoder.
  async function comRascunho(posicao?: { latitude: number; longitude: number }) {
    const nucleo = await montarNucleo()
    const { store } = nucleo
    // Day 0 is a valid weekday that is also falsy; the posted body must hold "0" rather than lose
    // it.
    await store.dispatch(ACOES.celula.atualizarDiaHorario, {
      diaSemana: 0,
      horario: new Date(2024, 2, 5, 19, 5),
    })
    await store.dispatch(ACOES.celula.atualizarAuxiliar, AUXILIAR)
    await store.dispatch(ACOES.celula.atualizarHospedeiro, HOSPEDEIRO)
    await store.dispatch(ACOES.celula.atualizarEndereco, { ...ENDERECO, posicao })
    await store.dispatch(ACOES.celula.updateIsInvalid, false)
    const corpos: unknown[] = []
    // Takes a function so that each request gets a response of its own, as a response's body can
    // be read just once.
    const responder = (resposta: () => Response) =>
      servidor.use(
        msw.post(LISTA, async ({ request }) => {
          // The body is recorded before the answer is given, so refused posts and those ending in
          // a network error are in `corpos` too, and its length is the number of posts.
          corpos.push(await request.json())
          return resposta()
        }),
      )
    return { ...nucleo, corpos, responder }
  }

  it('posts the draft’s own position without geocoding, then resets the draft', async () => {
    const { store, corpos, responder } = await comRascunho({ latitude: -23.1, longitude: -46.2 })
    // The fake would answer 5, 5. The empty list of requests and the draft's own -23.1, -46.2 in
    // the body both show it was not consulted.
    const pedidos = instalarGeocoderFalso(() => [resultado(PAULISTA, { lat: 5, lng: 5 })])
    responder(() => new HttpResponse(null, { status: 201 }))

    await expect(store.dispatch(ACOES.celula.inserir, 7)).resolves.toBe(true)

    expect(pedidos).toEqual([])
    expect(corpos).toEqual([
      {
        diaSemana: '0',
        horario: '19:05',
        auxiliar: AUXILIAR,
        hospedeiro: { nome: 'Caio', telefone: '(11) 3333-4444' },
        endereco: { ...ENDERECO, latitude: -23.1, longitude: -46.2 },
      },
    ])
    expect(store.state.celula.novaCelula).toEqual(rascunhoPadrao())
    expect(store.getters[GETTERS.celula.isInvalid]).toBe(false)
  })

  it('without a position geocodes the address text and posts what it found', async () => {
    const { store, corpos, responder } = await comRascunho()
    const pedidos = instalarGeocoderFalso(() => [resultado(PAULISTA, { lat: -23.56, lng: -46.65 })])
    responder(() => new HttpResponse(null, { status: 201 }))

    await expect(store.dispatch(ACOES.celula.inserir, 7)).resolves.toBe(true)

    // The searched text is street, number and neighbourhood joined by commas, then city and state
    // after dashes. The postal code is not part of it.
    expect(pedidos).toEqual([{ address: 'Avenida Paulista, 1578, Bela Vista - São Paulo - SP' }])
    expect(corpos).toMatchObject([{ endereco: { latitude: -23.56, longitude: -46.65 } }])
  })

  it('a map position cleared by a later postal code is found by geocoding', async () => {
    const { store, corpos, responder } = await comRascunho({ latitude: 1, longitude: 1 })
    servidor.use(
      msw.get(VIACEP, () =>
        HttpResponse.json({
          logradouro: 'Rua da Assembleia',
          bairro: 'Centro',
          localidade: 'Rio de Janeiro',
          uf: 'RJ',
        }),
      ),
    )
    await store.dispatch(ACOES.celula.preencherDadosComCep, '20011-000')
    const pedidos = instalarGeocoderFalso(() => [resultado(PAULISTA, { lat: -22.9, lng: -43.17 })])
    responder(() => new HttpResponse(null, { status: 201 }))

    await expect(store.dispatch(ACOES.celula.inserir, 7)).resolves.toBe(true)

    // The number 1578 comes from the old address, since the postal code lookup gives none, and is
    // searched together with the new street.
    expect(pedidos).toEqual([{ address: 'Rua da Assembleia, 1578, Centro - Rio de Janeiro - RJ' }])
    expect(corpos).toMatchObject([
      { endereco: { cep: '20011-000', latitude: -22.9, longitude: -43.17 } },
    ])
  })

  it.each<[string, () => unknown]>([
    [
      'the Geocoder finds nothing',
      () => instalarGeocoderFalso(() => new ErroGeocoder('ZERO_RESULTS')),
    ],
    ['the Geocoder answers an empty list', () => instalarGeocoderFalso(() => [])],
    ['there is no Geocoder in this run', () => removerGeocoder()],
  ])(
    'when %s, rejects as a position not found, posts nothing and keeps the draft',
    async (_caso, geocoder) => {
      const { store, corpos, responder } = await comRascunho()
      geocoder()
      // The post would succeed if it were sent, so the empty `corpos` below means that the action
      // stopped before it.
      responder(() => new HttpResponse(null, { status: 201 }))
      const antes = cloneDeep(store.state.celula.novaCelula)

      // Turns the rejection into a value. Had the action resolved, `erro` would be its result and
      // the class check would fail.
      const erro: unknown = await store.dispatch(ACOES.celula.inserir, 7).catch((e: unknown) => e)

      expect(erro).toBeInstanceOf(PosicaoNaoEncontrada)
      // Holds for all three rows, including the empty list, where the Geocoder itself raised no
      // error.
      expect((erro as Error).cause).toBeDefined()
      expect(corpos).toEqual([])
      expect(store.state.celula.novaCelula).toEqual(antes)
    },
  )

  it('inserirSemPosicao posts the address without coordinates and without geocoding', async () => {
    const { store, corpos, responder } = await comRascunho()
    const pedidos = instalarGeocoderFalso(() => [resultado(PAULISTA, { lat: 5, lng: 5 })])
    responder(() => new HttpResponse(null, { status: 201 }))

    await expect(store.dispatch(ACOES.celula.inserirSemPosicao, 7)).resolves.toBe(true)

    expect(pedidos).toEqual([])
    // The exact comparison matters: a `latitude` or `longitude` key with a value, even null, would
    // fail it.
    expect(corpos).toEqual([
      {
        diaSemana: '0',
        horario: '19:05',
        auxiliar: AUXILIAR,
        hospedeiro: { nome: 'Caio', telefone: '(11) 3333-4444' },
        endereco: ENDERECO,
      },
    ])
    expect(store.state.celula.novaCelula).toEqual(rascunhoPadrao())
  })

  it('inserirSemPosicao resolves false on a refusal and keeps the draft', async () => {
    const { store, responder } = await comRascunho()
    responder(() => HttpResponse.json({ message: 'sem UF' }, { status: 400 }))
    const antes = cloneDeep(store.state.celula.novaCelula)
    await expect(store.dispatch(ACOES.celula.inserirSemPosicao, 7)).resolves.toBe(false)
    expect(store.state.celula.novaCelula).toEqual(antes)
  })

  // Refusals and the 503 resolve with false, while the 500 and the missing answer reject with the
  // `FalhaHttp`. The draft has a position here, so the post is the one step that can fail.
  it.each<[string, 'false' | 'rejects', () => Response]>([
    ['a 422 answer', 'false', () => HttpResponse.json({ message: 'inválida' }, { status: 422 })],
    ['a 400 answer', 'false', () => HttpResponse.json({ message: 'inválida' }, { status: 400 })],
    ['a 503 answer', 'false', () => new HttpResponse(null, { status: 503 })],
    ['a 500 answer', 'rejects', () => new HttpResponse(null, { status: 500 })],
    ['no answer', 'rejects', () => HttpResponse.error()],
  ])('after %s: %s, with the draft kept as it was', async (_caso, desfecho, resposta) => {
    const { store, corpos, responder } = await comRascunho({ latitude: -23.1, longitude: -46.2 })
    responder(resposta)
    const antes = cloneDeep(store.state.celula.novaCelula)

    // Kept without awaiting so that the right expectation, resolved or rejected, can be attached
    // to it below.
    const resultadoInsercao = store.dispatch(ACOES.celula.inserir, 7)
    if (desfecho === 'false') await expect(resultadoInsercao).resolves.toBe(false)
    else await expect(resultadoInsercao).rejects.toBeInstanceOf(FalhaHttp)

    // Exactly one post, so no failure in the table, the 503 included, is tried again by itself.
    expect(corpos).toHaveLength(1)
    expect(store.state.celula.novaCelula).toEqual(antes)
    // The deep copy: the draft keeps its number and its date-time, not the posted texts.
    expect(store.state.celula.novaCelula.diaSemana).toBe(0)
    expect(store.state.celula.novaCelula.horario).toBeInstanceOf(Date)
  })
})

describe('the draft across runs', () => {
  const AUXILIAR = { nome: 'Bia', telefone: '(11) 91234-5678', email: 'bia@x.org' }
  const ENDERECO = { cep: '01310-100', logradouro: 'Avenida Paulista', numero: '1578' }

  async function preencher(store: ReturnType<typeof criarStore>) {
    await store.dispatch(ACOES.celula.atualizarDiaHorario, {
      diaSemana: 3,
      horario: new Date(2024, 2, 5, 19, 5),
    })
    await store.dispatch(ACOES.celula.atualizarAuxiliar, AUXILIAR)
    await store.dispatch(ACOES.celula.atualizarHospedeiro, AUXILIAR)
    // With a position in the draft, `inserir` needs no Geocoder, and none is installed in these
    // tests.
    await store.dispatch(ACOES.celula.atualizarEndereco, {
      ...ENDERECO,
      posicao: { latitude: -23.5, longitude: -46.6 },
    })
  }

  it('a new store (a reload, a restart) posts exactly what the first one would have', async () => {
    const { store: primeira } = await montarNucleo()
    await preencher(primeira)
    const corpos: unknown[] = []
    servidor.use(
      msw.post(LISTA, async ({ request }) => {
        corpos.push(await request.json())
        // A refusal is needed here: a success would remove the kept draft and leave the second
        // store nothing to read.
        return HttpResponse.json({ message: 'recusada' }, { status: 422 })
      }),
    )
    await primeira.dispatch(ACOES.celula.inserir, 7)

    // The draft is read when a store is created, so a second store in the same process stands for
    // a restart of the application.
    const segunda = criarStore()
    expect(segunda.getters[GETTERS.celula.auxiliar]).toEqual(AUXILIAR)
    expect(segunda.getters[GETTERS.celula.endereco]).toMatchObject({
      ...ENDERECO,
      latitude: -23.5,
      longitude: -46.6,
    })
    await segunda.dispatch(ACOES.celula.inserir, 7)
    expect(corpos).toHaveLength(2)
    // Covers the meeting time as well: after going through storage as text, it must still come out
    // as the same "HH:mm".
    expect(corpos[1]).toEqual(corpos[0])
  })

  it('a successful insertion removes the kept draft; the next run starts empty', async () => {
    const { store } = await montarNucleo()
    await preencher(store)
    servidor.use(msw.post(LISTA, () => new HttpResponse(null, { status: 201 })))
    await store.dispatch(ACOES.celula.inserir, 7)
    expect(localStorage.getItem(CHAVE_RASCUNHO_CELULA)).toBeNull()
    expect(criarStore().state.celula.novaCelula).toEqual(rascunhoPadrao())
  })

  it('signing out removes the kept draft, so the next person on the phone never reads it', async () => {
    const { store } = await montarNucleo()
    await preencher(store)
    // Without this check, the null expected after signing out would also pass if the draft had
    // never been stored.
    expect(localStorage.getItem(CHAVE_RASCUNHO_CELULA)).not.toBeNull()
    await store.dispatch(ACOES.pessoa.logout)
    expect(localStorage.getItem(CHAVE_RASCUNHO_CELULA)).toBeNull()
    expect(criarStore().state.celula.novaCelula).toEqual(rascunhoPadrao())
    // This run's draft stays until its insertion, as before.
    expect(store.getters[GETTERS.celula.auxiliar]).toEqual(AUXILIAR)
  })

  // The first text makes the JSON parsing throw. The other two parse well but give no draft
  // object, and both have `typeof` "object", so that test alone would let them through.
  it.each<[string, string]>([
    ['text that is no JSON', '{"diaSemana": 3,'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
  ])('%s kept under the key gives a fresh draft', (_caso, texto) => {
    localStorage.setItem(CHAVE_RASCUNHO_CELULA, texto)
    expect(criarStore().state.celula.novaCelula).toEqual(rascunhoPadrao())
  })

  it('a kept field of the wrong kind takes its default; the others are read back', () => {
    // Each part is judged by itself: day 9 and the time object fall back to defaults, the numeric
    // telephone is dropped while the name beside it stays, and the numeric house number goes while
    // the postal code remains.
    localStorage.setItem(
      CHAVE_RASCUNHO_CELULA,
      JSON.stringify({
        diaSemana: 9,
        horario: { hora: 19 },
        auxiliar: { nome: 'Bia', telefone: 11912345678, email: null },
        hospedeiro: 'Caio',
        endereco: { cep: '01310-100', numero: 12, latitude: -23.5, longitude: 'x' },
      }),
    )
    // The stored latitude -23.5 was a proper number, yet it is absent here because its longitude
    // was "x": a position is read back as a pair or not at all.
    expect(criarStore().state.celula.novaCelula).toEqual({
      ...rascunhoPadrao(),
      auxiliar: { nome: 'Bia', telefone: undefined, email: undefined },
      endereco: { ...rascunhoPadrao().endereco, cep: '01310-100' },
    })
  })
})
