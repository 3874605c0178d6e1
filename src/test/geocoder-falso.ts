// A stand-in for the Google Maps Geocoder, installed through the maps module the way start-up
// installs the real one; for the unit tests of address lookup and of the `celula` store.
import { definirGeocoder, type Geocodificador } from '../app/mapas'

/** The library's LatLng: coordinates behind methods that need their object. */
class LatLngFalso {
  private readonly la: number
  private readonly ln: number
  constructor(lat: number, lng: number) {
    this.la = lat
    this.ln = lng
  }
  lat() {
    return this.la
  }
  lng() {
    return this.ln
  }
}

/** The Geocoder's own failure (its promise rejects with an error carrying the status code). */
export class ErroGeocoder extends Error {
  readonly code: string
  constructor(code: string) {
    super(`Geocoding Service: ${code}`)
    this.code = code
  }
}

/** One result: components as [long_name, short_name] pairs, and the result's own location. */
export function resultado(
  componentes: [string, string][],
  posicao = { lat: 0, lng: 0 },
): google.maps.GeocoderResult {
  return {
    address_components: componentes.map(([long_name, short_name]) => ({
      long_name,
      short_name,
      types: [],
    })),
    formatted_address: componentes.map(([longo]) => longo).join(', '),
    geometry: {
      location: new LatLngFalso(posicao.lat, posicao.lng) as unknown as google.maps.LatLng,
    } as google.maps.GeocoderGeometry,
    place_id: 'falso',
    types: [],
  } as google.maps.GeocoderResult
}

export type Resposta = google.maps.GeocoderResult[] | ErroGeocoder

/**
 * Installs a Geocoder that answers each request with `responder(pedido)`: a result list, or an
 * error to reject with. Returns the requests it received.
 */
export function instalarGeocoderFalso(
  responder: (pedido: google.maps.GeocoderRequest) => Resposta,
): google.maps.GeocoderRequest[] {
  const pedidos: google.maps.GeocoderRequest[] = []
  const falso: Geocodificador = {
    geocode(pedido) {
      pedidos.push(pedido)
      const resposta = responder(pedido)
      return resposta instanceof Error
        ? Promise.reject(resposta)
        : Promise.resolve({ results: resposta } as google.maps.GeocoderResponse)
    },
  }
  definirGeocoder(falso)
  return pedidos
}

export function removerGeocoder(): void {
  definirGeocoder(undefined)
}
