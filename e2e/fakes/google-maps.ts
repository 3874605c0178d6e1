// The Google Maps script, faked at the network boundary: requests for
// https://maps.googleapis.com/maps/api/js?... answer with google-maps.browser.js and the place
// table below, and the script then calls the loader's `callback`. In a test, steer the map with
//   await page.evaluate(() => window.__fakeMaps.moveCenter(-23.5614, -46.6559))
// and read what was geocoded from window.__fakeMaps.geocodeRequests.
import { readFileSync } from 'node:fs'
import type { BrowserContext } from '@playwright/test'

export interface Place {
  numero: string
  logradouro: string
  bairro: string
  cidade: string
  /** Two-letter state code (the component's short_name). */
  estado: string
  estadoNome: string
  /** The postal_code component as Google gives it: full "01310-200" or only the prefix "01310". */
  cep: string
  lat: number
  lng: number
  /** Cut the component list to this many entries (default 8). */
  componentes?: number
}

export const PLACES: Place[] = [
  {
    numero: '1578',
    logradouro: 'Avenida Paulista',
    bairro: 'Bela Vista',
    cidade: 'São Paulo',
    estado: 'SP',
    estadoNome: 'São Paulo',
    cep: '01310-200',
    lat: -23.5614,
    lng: -46.6559,
  },
  {
    numero: '10',
    logradouro: 'Rua da Assembleia',
    bairro: 'Centro',
    cidade: 'Rio de Janeiro',
    estado: 'RJ',
    estadoNome: 'Rio de Janeiro',
    cep: '20011',
    lat: -22.9043,
    lng: -43.1762,
  },
  {
    numero: '100',
    logradouro: 'Praça Sete de Setembro',
    bairro: 'Centro',
    cidade: 'Belo Horizonte',
    estado: 'MG',
    estadoNome: 'Minas Gerais',
    cep: '30130010',
    lat: -19.9191,
    lng: -43.9386,
  },
  // Only seven components: reverse geocoding must refuse a partial address here.
  {
    numero: '5',
    logradouro: 'Rua das Flores',
    bairro: 'Centro',
    cidade: 'Curitiba',
    estado: 'PR',
    estadoNome: 'Paraná',
    cep: '80020-090',
    lat: -25.4296,
    lng: -49.2713,
    componentes: 7,
  },
]

const RUNTIME = readFileSync(new URL('./google-maps.browser.js', import.meta.url), 'utf8')
const CALLBACK = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/

export interface MapsLog {
  /** Every script address the application requested (key, libraries, callback...). */
  scriptRequests: string[]
}

export async function fakeGoogleMaps(
  context: BrowserContext,
  places: Place[] = PLACES,
): Promise<MapsLog> {
  const log: MapsLog = { scriptRequests: [] }
  await context.route(
    (url) => url.hostname === 'maps.googleapis.com' && url.pathname === '/maps/api/js',
    (route) => {
      const url = new URL(route.request().url())
      log.scriptRequests.push(url.href)
      const callback = url.searchParams.get('callback') ?? ''
      if (callback && !CALLBACK.test(callback)) {
        return route.fulfill({ status: 400, contentType: 'text/plain', body: 'callback inválido' })
      }
      const body = `${RUNTIME}\nwindow.__installFakeGoogleMaps(${JSON.stringify(places)}, ${JSON.stringify(callback)})\n`
      return route.fulfill({
        status: 200,
        contentType: 'text/javascript; charset=UTF-8',
        headers: { 'access-control-allow-origin': '*' },
        body,
      })
    },
  )
  return log
}
