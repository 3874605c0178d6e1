// Address lookup against the two outside services: ViaCEP (postal code to address, through the
// HTTP channel, silently) and the shared Google Maps Geocoder of the maps module (position to address and
// address text to position). Nothing is kept and nothing is shown: every operation settles once,
// and every failure reaches the caller as a rejection.
import { configuracoes } from '../app/configuracoes'
import { http, segmento } from '../app/http'
import { iniciarMapas, obterGeocoder } from '../app/mapas'

/** What the postal-code service gives for a postal code. */
interface EnderecoDoCep {
  logradouro: string
  bairro: string
  cidade: string
  estado: string
}

/** What reverse geocoding gives for a position; the position is the one asked for. */
interface EnderecoDaPosicao {
  latitude: number
  longitude: number
  logradouro: string
  numero: string
  bairro: string
  cidade: string
  estado: string
  cep: string
}

export interface Posicao {
  lat: number
  lng: number
}

/**
 * A geocoding that produced no usable answer although the Geocoder itself did not fail: no
 * Geocoder in this run, an empty result list, a result too short to read, or a request that
 * cannot be asked. A failure reported by the Geocoder reaches the caller as the Geocoder gave it.
 */
export class FalhaGeocodificacao extends Error {
  readonly codigo: 'SEM_GEOCODER' | 'ZERO_RESULTS' | 'RESULTADO_INCOMPLETO' | 'INVALID_REQUEST'
  constructor(codigo: FalhaGeocodificacao['codigo'], mensagem: string) {
    super(mensagem)
    this.name = 'FalhaGeocodificacao'
    this.codigo = codigo
  }
}

// The postal code goes into the path as the user typed it ("01310-100"). Only digits and
// hyphens, which is all the postal-code mask produces, are sent: any other text could change
// which path of the service is asked ("..", "/"), so it is refused before any request.
const CEP_ENVIAVEL = /^[\d-]+$/

// The answer's field as text: a missing or malformed field is empty, and the lookup succeeds.
function campo(resposta: unknown, nome: string): string {
  if (typeof resposta !== 'object' || resposta === null) return ''
  const valor = (resposta as Record<string, unknown>)[nome]
  return typeof valor === 'string' ? valor : ''
}

/**
 * Component 7 of a reverse geocoding as a masked postal code: drop the first "-", pad with "0"
 * to eight characters (never cut), then "-" after the fifth. "01310-100", "01310100" and a bare
 * prefix "01310" give "01310-100", "01310-100" and "01310-000".
 */
export function reescreverCep(texto: string): string {
  const semHifen = texto.replace('-', '').padEnd(8, '0')
  return `${semHifen.slice(0, 5)}-${semHifen.slice(5)}`
}

async function geocodificar(
  pedido: google.maps.GeocoderRequest,
): Promise<google.maps.GeocoderResult> {
  // The first geocoding of the run waits for the library it starts loading.
  await iniciarMapas()
  const geocoder = obterGeocoder()
  if (!geocoder) {
    throw new FalhaGeocodificacao('SEM_GEOCODER', 'A biblioteca de mapas não foi carregada')
  }
  // A failure the Geocoder reports (ZERO_RESULTS, OVER_QUERY_LIMIT...) rejects this promise and
  // travels on unchanged.
  const { results } = await geocoder.geocode(pedido)
  const primeiro = Array.isArray(results) ? results[0] : undefined
  if (!primeiro) throw new FalhaGeocodificacao('ZERO_RESULTS', 'Nenhum resultado encontrado')
  return primeiro
}

// A LatLng object from the library (its methods need their object), or a literal.
function coordenada(local: unknown, eixo: 'lat' | 'lng'): number {
  if (typeof local !== 'object' || local === null) return Number.NaN
  const valor: unknown = (local as Record<string, unknown>)[eixo]
  if (typeof valor === 'function') return Number(valor.call(local))
  return typeof valor === 'number' ? valor : Number.NaN
}

export const enderecoService = {
  buscarEnderecoPorCep(cep: string): Promise<EnderecoDoCep> {
    if (typeof cep !== 'string' || !CEP_ENVIAVEL.test(cep)) {
      return Promise.reject(new TypeError(`CEP inválido: ${JSON.stringify(cep)}`))
    }
    // Silent: the server-error banner speaks of our back-end, and ViaCEP being down says nothing
    // about it. The wizard's step answers a failed lookup itself, with the way to type by hand.
    return http
      .get(`${configuracoes.viacepUrl}/ws/${segmento(cep)}/json/`, undefined, { silencioso: true })
      .then(({ data }) => ({
        logradouro: campo(data, 'logradouro'),
        bairro: campo(data, 'bairro'),
        cidade: campo(data, 'localidade'),
        estado: campo(data, 'uf'),
      }))
  },

  async buscarEnderecoPorPosicao(lat: number, lng: number): Promise<EnderecoDaPosicao> {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
      throw new FalhaGeocodificacao('INVALID_REQUEST', `Posição inválida: ${lat}, ${lng}`)
    }
    const resultado = await geocodificar({ location: { lat, lng } })
    // The parts are read by position in the list, not by their kinds (components 4 and 6 are
    // not read). A shorter list would give a partial address, so it is a failure instead.
    const componentes = Array.isArray(resultado.address_components)
      ? resultado.address_components
      : []
    if (componentes.length < 8) {
      throw new FalhaGeocodificacao(
        'RESULTADO_INCOMPLETO',
        `O endereço encontrado tem ${componentes.length} partes; são precisas 8`,
      )
    }
    const longo = (i: number) => componentes[i]?.long_name ?? ''
    return {
      latitude: lat,
      longitude: lng,
      numero: longo(0),
      logradouro: longo(1),
      bairro: longo(2),
      cidade: longo(3),
      estado: componentes[5]?.short_name ?? '',
      cep: reescreverCep(longo(7)),
    }
  },

  async buscarPosicaoPorEndereco(texto: string): Promise<Posicao> {
    const resultado = await geocodificar({ address: texto })
    const local: unknown = resultado.geometry?.location
    const posicao = { lat: coordenada(local, 'lat'), lng: coordenada(local, 'lng') }
    if (!Number.isFinite(posicao.lat) || !Number.isFinite(posicao.lng)) {
      throw new FalhaGeocodificacao('ZERO_RESULTS', 'O resultado não traz uma posição')
    }
    return posicao
  },
}
