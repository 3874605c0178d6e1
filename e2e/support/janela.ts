// Types of the page globals that specs read inside page.evaluate (the e2e TypeScript program
// has no DOM library). Use as: const w = globalThis as unknown as Janela
export interface LatLngFalso {
  lat(): number
  lng(): number
}

interface ResultadoGeocoder {
  address_components: { long_name: string; short_name: string; types: string[] }[]
  formatted_address: string
  geometry: { location: LatLngFalso }
}

export interface MapaFalso {
  options: { styles?: unknown[]; zoom?: number; [opcao: string]: unknown }
  getCenter(): LatLngFalso
  getZoom(): number
}

export interface Janela {
  google?: {
    maps?: {
      Geocoder: new () => {
        geocode(pedido: {
          address?: string
          location?: { lat: number; lng: number }
        }): Promise<{ results: ResultadoGeocoder[] }>
      }
    }
  }
  /** Steering and records of the Google Maps fake (e2e/fakes/google-maps.browser.js). */
  __fakeMaps?: {
    maps: MapaFalso[]
    geocodeRequests: { address?: string; location?: { lat: number; lng: number } }[]
    imported: string[]
    lastMap(): MapaFalso | undefined
    moveCenter(lat: number, lng: number, mapa?: MapaFalso): void
    setGeocoderStatus(status: string | null): void
  }
  setOffline(): void
  setOnline(): void
}
