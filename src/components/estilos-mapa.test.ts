/*
 * Pins down the two map style lists without repeating every colour. `so_cor` splits each list in
 * two: the rules that do more than set one colour are compared exactly with `ESPECIAIS`, and the
 * rest are checked only for their form. The total then catches a plain colour rule that was added
 * or dropped.
 */
import { describe, expect, it } from 'vitest'
import { ESTILO_MAPA_CINZA, ESTILO_MAPA_COLORIDO } from './estilos-mapa'

type Regra = google.maps.MapTypeStyle

// The rules that do more than colour one feature, exactly as each list must hold them.
const ESPECIAIS: Record<string, Regra[]> = {
  ESTILO_MAPA_COLORIDO: [
    {
      featureType: 'administrative.neighborhood',
      elementType: 'labels.text.fill',
      stylers: [{ lightness: 25 }],
    },
    {
      featureType: 'landscape.natural.terrain',
      elementType: 'all',
      stylers: [{ visibility: 'off' }],
    },
    { featureType: 'poi', elementType: 'labels.icon', stylers: [{ saturation: -100 }] },
    {
      featureType: 'road',
      elementType: 'labels.icon',
      stylers: [{ saturation: -45 }, { lightness: 10 }, { visibility: 'on' }],
    },
    { featureType: 'road.highway', elementType: 'labels.icon', stylers: [{ visibility: 'on' }] },
    { featureType: 'transit', elementType: 'labels.icon', stylers: [{ saturation: -70 }] },
    { featureType: 'transit.station', elementType: 'all', stylers: [{ visibility: 'off' }] },
    {
      featureType: 'transit.station',
      elementType: 'labels.text.fill',
      stylers: [{ color: expect.stringMatching(/^#[0-9a-f]{6}$/) }, { visibility: 'on' }],
    },
    {
      featureType: 'transit.station.airport',
      elementType: 'geometry.fill',
      stylers: [{ saturation: -100 }, { lightness: -5 }],
    },
  ],
  ESTILO_MAPA_CINZA: [
    { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
    { featureType: 'administrative', stylers: [{ visibility: 'off' }] },
  ],
}

/**
 * True for a single styler whose only key is `color`. The station name rule sets a colour and a
 * visibility, so it counts as special.
 */
const so_cor = (r: Regra) => r.stylers.length === 1 && Object.keys(r.stylers[0]).join() === 'color'

// The totals are 22 colour rules plus 9 special ones, and 17 plus 2. `nome` is also the key into
// `ESPECIAIS`, so the two must match.
describe.each([
  { nome: 'ESTILO_MAPA_COLORIDO', lista: ESTILO_MAPA_COLORIDO, total: 31 },
  { nome: 'ESTILO_MAPA_CINZA', lista: ESTILO_MAPA_CINZA, total: 19 },
])('$nome', ({ nome, lista, total }) => {
  it(`holds ${total} rules`, () => {
    expect(lista).toHaveLength(total)
  })

  it('holds each special rule exactly, in the list order', () => {
    const especiais = lista.filter((r) => !so_cor(r))
    // The order is compared too, because a later rule wins: the station names must come after the
    // rule that hides stations.
    expect(especiais).toEqual(ESPECIAIS[nome])
  })

  it('colours one fill, stroke or label text of one feature type in every other rule', () => {
    for (const regra of lista.filter(so_cor)) {
      // The closing `(\.|$)` accepts a whole name or a subtype such as `road.local`, but not a
      // longer word that merely begins alike.
      expect(regra.featureType).toMatch(/^(administrative|landscape|poi|road|transit|water)(\.|$)/)
      expect(regra.elementType).toMatch(/^(geometry\.fill|geometry\.stroke|labels\.text\.fill)$/)
      expect((regra.stylers[0] as { color?: string }).color).toMatch(/^#[0-9a-f]{6}$/)
    }
  })

  it('is read-only', () => {
    expect(Object.isFrozen(lista)).toBe(true)
    // `Object.freeze` is shallow, so the rules and their styler arrays are checked separately from
    // the list.
    expect(lista.every((r) => Object.isFrozen(r) && Object.isFrozen(r.stylers))).toBe(true)
  })
})
