// Types of the page globals that specs read inside page.evaluate (the e2e TypeScript program
// has no DOM library). Use as: const w = globalThis as unknown as Janela. Also the page-side
// helpers the offline specs share.
import type { Page } from '@playwright/test'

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

/** Calls the application's global hook that puts it offline or back online. */
export const janela = (page: Page, acao: 'setOffline' | 'setOnline') =>
  page.evaluate((a) => (globalThis as unknown as Janela)[a](), acao)

// The number of entries in the offline snapshot's IndexedDB store (the e2e program has no DOM
// types, hence the text).
export const ENTRADAS_DO_SNAPSHOT = `new Promise((resolve) => {
  const pedido = indexedDB.open('zeq')
  pedido.onerror = () => resolve(-1)
  pedido.onsuccess = () => {
    const db = pedido.result
    if (!db.objectStoreNames.contains('offline')) return resolve(0)
    const contagem = db.transaction('offline').objectStore('offline').count()
    contagem.onsuccess = () => resolve(contagem.result)
  }
})`
