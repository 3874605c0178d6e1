/*
 * Exercises the address lookups end to end: postal code to address through ViaCEP, map position to
 * address and address text to position through the Geocoder, plus the rewrite that gives a postal
 * code its hyphen. ViaCEP calls run through the real HTTP channel against handlers that a test
 * adds to the shared mock server, while Geocoder calls meet a fake installed by the test, which
 * hands back the list of requests it received. Assertions therefore cover both the value returned
 * and what was sent, or that nothing was.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../test/msw'
import { montarNucleo } from '../test/nucleo'
import { configuracoes } from '../app/configuracoes'
import { FalhaHttp } from '../app/http'
import { GETTERS } from '../store/nomes'
import { pessoaService } from './pessoa-service'
import { enderecoService, FalhaGeocodificacao, reescreverCep } from './endereco-service'
import {
  ErroGeocoder,
  instalarGeocoderFalso,
  removerGeocoder,
  resultado,
} from '../test/geocoder-falso'

// Takes the fake down after each test, which the case for a maps library that never loaded relies
// on: it installs nothing and expects to find no Geocoder.
afterEach(removerGeocoder)

const VIACEP = `${configuracoes.viacepUrl}/ws/:cep/json/`

describe('buscarEnderecoPorCep', () => {
  it('asks ViaCEP for the code as typed, without the session token, and maps its fields', async () => {
    await montarNucleo()
    // A token has to be held here, or the null `authorization` expected below would prove nothing.
    pessoaService.setToken('token-secreto')
    const vistos: { url: string; authorization: string | null }[] = []
    servidor.use(
      msw.get(VIACEP, ({ request }) => {
        vistos.push({ url: request.url, authorization: request.headers.get('authorization') })
        return HttpResponse.json({
          cep: '01310-100',
          logradouro: 'Avenida Paulista',
          complemento: 'de 1047 a 1865 - lado ímpar',
          bairro: 'Bela Vista',
          localidade: 'São Paulo',
          uf: 'SP',
          ibge: '3550308',
        })
      }),
    )

    // `localidade` comes back as `cidade` and `uf` as `estado`; `toEqual` also fails if
    // `complemento`, `ibge` or the reply's own `cep` leaks into the result.
    await expect(enderecoService.buscarEnderecoPorCep('01310-100')).resolves.toEqual({
      logradouro: 'Avenida Paulista',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
    })
    expect(vistos).toEqual([
      { url: `${configuracoes.viacepUrl}/ws/01310-100/json/`, authorization: null },
    ])
  })

  const VAZIO = { logradouro: '', bairro: '', cidade: '', estado: '' }
  // All three replies have status 200, so an unknown code is a success with nothing filled in, not
  // a rejection. A value that is not text becomes empty instead of being converted: the number 12
  // gives "", not "12".
  it.each([
    [
      'a code that covers a whole town',
      { localidade: 'Itu', uf: 'SP', logradouro: '' },
      { ...VAZIO, cidade: 'Itu', estado: 'SP' },
    ],
    ['a code the service does not know', { erro: true }, VAZIO],
    [
      'fields of the wrong type',
      { logradouro: 12, bairro: null, localidade: ['x'], uf: {} },
      VAZIO,
    ],
  ])('succeeds with empty fields for %s', async (_caso, resposta, esperado) => {
    await montarNucleo()
    servidor.use(msw.get(VIACEP, () => HttpResponse.json(resposta)))
    await expect(enderecoService.buscarEnderecoPorCep('13300-000')).resolves.toEqual(esperado)
  })

  // The server-error banner speaks of our back-end alone: ViaCEP's failures never raise it.
  it.each([
    ['an answer with status 500', () => new HttpResponse(null, { status: 500 })],
    ['an answer with status 400', () => new HttpResponse(null, { status: 400 })],
    ['no answer', () => HttpResponse.error()],
  ])('rejects with the channel failure on %s, without the banner', async (_caso, responder) => {
    const { store } = await montarNucleo()
    servidor.use(msw.get(VIACEP, responder))
    // Catching turns the rejection into a value, so that its class and its URL can both be
    // checked; a call that wrongly succeeded would yield a plain address and fail the class check.
    const falha = await enderecoService.buscarEnderecoPorCep('01310-100').catch((e: unknown) => e)
    expect(falha).toBeInstanceOf(FalhaHttp)
    expect((falha as FalhaHttp).url).toBe(`${configuracoes.viacepUrl}/ws/01310-100/json/`)
    expect(store.getters[GETTERS.principal.hasServerError]).toBe(false)
  })

  // Slashes, a query mark or encoded dots could change which URL is requested, and an empty code
  // would leave its path segment blank. The refusal is a TypeError, distinct from the channel's
  // own failure.
  it.each(['../../outro', '01310/100', '01310-100?x=1', '%2e%2e', ''])(
    'refuses %j without sending anything',
    async (cep) => {
      await montarNucleo()
      const pedidos: string[] = []
      // Listens on the server itself, so a request to any address would be recorded, not just one
      // that matches a handler.
      servidor.events.on('request:start', ({ request }) => pedidos.push(request.url))
      await expect(enderecoService.buscarEnderecoPorCep(cep)).rejects.toThrow(TypeError)
      expect(pedidos).toEqual([])
      servidor.events.removeAllListeners()
    },
  )
})

describe('the postal-code rewrite of component 7', () => {
  // The results fit one rule: drop the first hyphen, fill with zeros on the right up to eight
  // characters, then put a hyphen after the fifth. "20011" becomes "20011000" and then
  // "20011-000"; "01310-10-0" becomes "0131010-0" and then "01310-10-0".
  it.each([
    ['a full code with hyphen', '01310-100', '01310-100'],
    ['eight digits without hyphen', '01310100', '01310-100'],
    ['a five-digit prefix', '20011', '20011-000'],
    ['a prefix with its hyphen', '20011-', '20011-000'],
    ['only the first hyphen is removed', '01310-10-0', '01310-10-0'],
    ['a longer text is not cut', '0131010099', '01310-10099'],
    ['an empty component', '', '00000-000'],
  ])('%s: %j gives %j', (_caso, componente, esperado) => {
    expect(reescreverCep(componente)).toBe(esperado)
  })
})

// Components as the Geocoder lists them for a street address; their kinds play no part.
const COMPONENTES: [string, string][] = [
  ['1578', '1578'],
  ['Avenida Paulista', 'Av. Paulista'],
  ['Bela Vista', 'Bela Vista'],
  ['São Paulo', 'São Paulo'],
  ['Região Imediata de São Paulo', 'RI SP'],
  ['São Paulo', 'SP'],
  ['Brasil', 'BR'],
  ['01310200', '01310200'],
]

describe('buscarEnderecoPorPosicao', () => {
  it('reads the parts by position and returns the asked position, not the result’s own', async () => {
    // The first result carries a location other than the one asked and the second lists its
    // components backwards, so using either by mistake changes the answer.
    const pedidos = instalarGeocoderFalso(() => [
      resultado(COMPONENTES, { lat: -23.5, lng: -46.6 }),
      resultado([...COMPONENTES].reverse()),
    ])
    // Counting from 0, the number, street, district and city come from components 0 to 3, the
    // state from the second text of component 5 ("SP", not "São Paulo"), and the postal code from
    // component 7. Components 4 and 6 are passed over.
    await expect(enderecoService.buscarEnderecoPorPosicao(-23.5614, -46.6559)).resolves.toEqual({
      latitude: -23.5614,
      longitude: -46.6559,
      numero: '1578',
      logradouro: 'Avenida Paulista',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
      cep: '01310-200',
    })
    expect(pedidos).toEqual([{ location: { lat: -23.5614, lng: -46.6559 } }])
  })

  it('accepts a first result with more than eight components', async () => {
    instalarGeocoderFalso(() => [resultado([...COMPONENTES, ['extra', 'extra']])])
    await expect(enderecoService.buscarEnderecoPorPosicao(1, 2)).resolves.toMatchObject({
      cep: '01310-200',
    })
  })

  // The Geocoder's own error reaches the caller with its class kept, while an answer that cannot
  // be used gives `FalhaGeocodificacao`. Seven components are too few because the postal code is
  // read from the eighth.
  it.each([
    ['the Geocoder reports a failure', () => new ErroGeocoder('OVER_QUERY_LIMIT'), ErroGeocoder],
    ['the result list is empty', () => [], FalhaGeocodificacao],
    [
      'the first result has seven components',
      () => [resultado(COMPONENTES.slice(0, 7))],
      FalhaGeocodificacao,
    ],
  ])('rejects when %s', async (_caso, responder, tipo) => {
    instalarGeocoderFalso(responder)
    await expect(enderecoService.buscarEnderecoPorPosicao(-23.5, -46.6)).rejects.toBeInstanceOf(
      tipo,
    )
  })

  it('rejects when the maps library never loaded', async () => {
    await expect(enderecoService.buscarEnderecoPorPosicao(-23.5, -46.6)).rejects.toMatchObject({
      codigo: 'SEM_GEOCODER',
    })
  })

  it('rejects a position that is not a number without asking', async () => {
    const pedidos = instalarGeocoderFalso(() => [resultado(COMPONENTES)])
    await expect(enderecoService.buscarEnderecoPorPosicao(Number.NaN, 1)).rejects.toMatchObject({
      codigo: 'INVALID_REQUEST',
    })
    expect(pedidos).toEqual([])
  })
})

describe('buscarPosicaoPorEndereco', () => {
  // The second result has a different location, which shows that later matches are ignored; the
  // text must reach the Geocoder unaltered.
  it('geocodes the text and resolves with the first result’s location', async () => {
    const pedidos = instalarGeocoderFalso(() => [
      resultado(COMPONENTES, { lat: -23.5614, lng: -46.6559 }),
      resultado(COMPONENTES, { lat: 1, lng: 1 }),
    ])
    const texto = 'Avenida Paulista, 1578, Bela Vista - São Paulo - SP'
    await expect(enderecoService.buscarPosicaoPorEndereco(texto)).resolves.toEqual({
      lat: -23.5614,
      lng: -46.6559,
    })
    expect(pedidos).toEqual([{ address: texto }])
  })

  it.each([
    ['the Geocoder reports a failure', () => new ErroGeocoder('ZERO_RESULTS'), ErroGeocoder],
    ['it finds nothing', () => [], FalhaGeocodificacao],
  ])('rejects when %s', async (_caso, responder, tipo) => {
    instalarGeocoderFalso(responder)
    await expect(enderecoService.buscarPosicaoPorEndereco('Rua X')).rejects.toBeInstanceOf(tipo)
  })
})
