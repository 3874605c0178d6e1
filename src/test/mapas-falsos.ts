// A small stand-in for the Google Maps library in app tests, given to MapaView under FONTE_MAPAS
// (global.provide). It keeps each map's options and centre, fires "center_changed" whenever the
// centre moves, and records the events triggered on it ("resize"). `arrastar` is a user's pan.
import type { BibliotecaMapaView, MapaGoogle, PosicaoMapa } from '../components/MapaView.vue'
import { FONTE_MAPAS } from '../components/MapaView.vue'

type Ouvinte = () => void

export class MapaFalso implements MapaGoogle {
  readonly elemento: HTMLElement
  readonly opcoes: google.maps.MapOptions
  readonly disparados: string[] = []
  private centro: PosicaoMapa
  private readonly ouvintes = new Map<string, Set<Ouvinte>>()

  constructor(elemento: HTMLElement, opcoes: google.maps.MapOptions) {
    this.elemento = elemento
    this.opcoes = opcoes
    const c = opcoes.center as PosicaoMapa | undefined
    this.centro = { lat: c?.lat ?? 0, lng: c?.lng ?? 0 }
  }

  getCenter(): google.maps.LatLng {
    const { lat, lng } = this.centro
    return { lat: () => lat, lng: () => lng } as google.maps.LatLng
  }

  setCenter(c: google.maps.LatLng | google.maps.LatLngLiteral): void {
    const lat = typeof c.lat === 'function' ? c.lat() : c.lat
    const lng = typeof c.lng === 'function' ? c.lng() : c.lng
    this.centro = { lat, lng }
    this.disparar('center_changed')
  }

  addListener(nome: string, ouvinte: Ouvinte): google.maps.MapsEventListener {
    const lista = this.ouvintes.get(nome) ?? new Set()
    this.ouvintes.set(nome, lista)
    lista.add(ouvinte)
    return { remove: () => void lista.delete(ouvinte) }
  }

  disparar(nome: string): void {
    this.disparados.push(nome)
    for (const ouvinte of [...(this.ouvintes.get(nome) ?? [])]) ouvinte()
  }

  /** How many listeners the map has for `nome` (a view that is gone must leave none). */
  quantosOuvintes(nome: string): number {
    return this.ouvintes.get(nome)?.size ?? 0
  }

  /** What a user's pan does: the centre moves and the map reports it. */
  arrastar(lat: number, lng: number): void {
    this.setCenter({ lat, lng })
  }
}

export function bibliotecaFalsa() {
  const mapas: MapaFalso[] = []
  const biblioteca: BibliotecaMapaView = {
    Map: class extends MapaFalso {
      constructor(elemento: HTMLElement, opcoes: google.maps.MapOptions) {
        super(elemento, opcoes)
        mapas.push(this)
      }
    },
    event: {
      trigger: (alvo: object, nome: string) => {
        if (alvo instanceof MapaFalso) alvo.disparados.push(nome)
      },
    },
  }
  /** For `global.provide` of a mount. */
  const provide = { [FONTE_MAPAS as symbol]: () => Promise.resolve(biblioteca) }
  const ultimo = () => {
    const m = mapas.at(-1)
    if (!m) throw new Error('nenhum mapa criado')
    return m
  }
  return { mapas, biblioteca, provide, ultimo }
}
