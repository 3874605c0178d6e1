// The Google Maps library and the shared Geocoder. The library loads only when a key is set, and
// only once a screen that shows a map or geocodes asks for it (`iniciarMapas`): the screens
// without a map never fetch the loader nor the outside script. If it never loads there is no
// Geocoder for the whole run and the address operations that need it fail when used. Tests
// install a fake Geocoder with `definirGeocoder`; no outside script is ever loaded without a key.
import { configuracoes } from './configuracoes'

export type Geocodificador = Pick<google.maps.Geocoder, 'geocode'>

let geocoder: Geocodificador | undefined
let carregamento: Promise<boolean> | undefined

export function obterGeocoder(): Geocodificador | undefined {
  return geocoder
}

export function definirGeocoder(g: Geocodificador | undefined): void {
  geocoder = g
}

/**
 * Starts loading the library with the key (once per run) and creates the shared Geocoder when it
 * has loaded. Resolves true when loaded, false when there is no key or the load failed.
 */
function carregarMapas(chave: string | undefined): Promise<boolean> {
  if (!chave) return Promise.resolve(false)
  carregamento ??= import('@googlemaps/js-api-loader')
    .then(async ({ setOptions, importLibrary }) => {
      setOptions({
        key: chave,
        v: 'weekly',
        libraries: ['places'],
        language: 'pt-BR',
        region: 'BR',
      })
      const { Geocoder } = await importLibrary('geocoding')
      geocoder = new Geocoder()
      return true
    })
    .catch(() => false)
  return carregamento
}

/** Starts (once) loading the library with this build's key; as `carregarMapas`. */
export function iniciarMapas(): Promise<boolean> {
  return carregarMapas(configuracoes.googleMapsKey)
}

/** The map classes, for the map view; undefined when the library is not (or cannot be) loaded. */
export async function bibliotecaMapas(): Promise<google.maps.MapsLibrary | undefined> {
  if (!(await iniciarMapas())) return undefined
  const { importLibrary } = await import('@googlemaps/js-api-loader')
  return importLibrary('maps')
}
