// The two looks of our maps, as Google Maps style rules (applied in order; a later rule wins over
// an earlier one for the same feature and element). `ESTILO_MAPA_COLORIDO` is the full-screen
// pickers' look: soft blue-grey land, boundaries and highways, white arterial and local roads,
// green parks and sports grounds, light blue water, blue-grey labels. `ESTILO_MAPA_CINZA` is the
// greyscale look of the small header map of a cell.

type Regra = google.maps.MapTypeStyle

// Frozen through and through: the map reads the rules, nothing may change them. (The library's
// type has mutable arrays; freezing keeps them arrays, it only stops writes.)
const congelar = (regras: Regra[]): readonly Regra[] =>
  Object.freeze(
    regras.map((r) =>
      Object.freeze({
        ...r,
        stylers: Object.freeze(r.stylers.map((s) => Object.freeze(s))) as object[],
      }),
    ),
  )

const cor = (featureType: string, elementType: string, color: string): Regra => ({
  featureType,
  elementType,
  stylers: [{ color }],
})

export const ESTILO_MAPA_COLORIDO: readonly Regra[] = congelar([
  cor('administrative', 'geometry.fill', '#d6e2e6'),
  cor('administrative', 'geometry.stroke', '#cfd4d5'),
  cor('administrative', 'labels.text.fill', '#7492a8'),
  {
    featureType: 'administrative.neighborhood',
    elementType: 'labels.text.fill',
    stylers: [{ lightness: 25 }],
  },
  cor('landscape', 'geometry.fill', '#dde2e3'),
  cor('landscape', 'geometry.stroke', '#cfd4d5'),
  cor('landscape.man_made', 'geometry.fill', '#e3e8ea'),
  cor('landscape', 'labels.text.fill', '#7492a8'),
  {
    featureType: 'landscape.natural.terrain',
    elementType: 'all',
    stylers: [{ visibility: 'off' }],
  },
  cor('poi', 'geometry.fill', '#dde2e3'),
  cor('poi', 'labels.text.fill', '#588ca4'),
  { featureType: 'poi', elementType: 'labels.icon', stylers: [{ saturation: -100 }] },
  cor('poi.park', 'geometry.fill', '#a9de83'),
  cor('poi.park', 'labels.text.fill', '#5b9a47'),
  cor('poi.sports_complex', 'geometry.fill', '#c6e8b3'),
  cor('poi.sports_complex', 'geometry.stroke', '#bae6a1'),
  cor('road', 'labels.text.fill', '#41626b'),
  {
    featureType: 'road',
    elementType: 'labels.icon',
    stylers: [{ saturation: -45 }, { lightness: 10 }, { visibility: 'on' }],
  },
  cor('road.highway', 'geometry.fill', '#c1d1d6'),
  cor('road.highway', 'geometry.stroke', '#a6b5bb'),
  { featureType: 'road.highway', elementType: 'labels.icon', stylers: [{ visibility: 'on' }] },
  cor('road.arterial', 'geometry.fill', '#ffffff'),
  cor('road.local', 'geometry.fill', '#ffffff'),
  { featureType: 'transit', elementType: 'labels.icon', stylers: [{ saturation: -70 }] },
  cor('transit.line', 'geometry.fill', '#b4cbd4'),
  cor('transit.station', 'geometry.fill', '#d6e2e6'),
  { featureType: 'transit.station', elementType: 'all', stylers: [{ visibility: 'off' }] },
  // The station rule above hides everything about stations; their names stay readable.
  {
    featureType: 'transit.station',
    elementType: 'labels.text.fill',
    stylers: [{ color: '#588ca4' }, { visibility: 'on' }],
  },
  {
    featureType: 'transit.station.airport',
    elementType: 'geometry.fill',
    stylers: [{ saturation: -100 }, { lightness: -5 }],
  },
  cor('water', 'geometry.fill', '#a6cbe3'),
  cor('water', 'labels.text.fill', '#5c7ea0'),
])

export const ESTILO_MAPA_CINZA: readonly Regra[] = congelar([
  { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { featureType: 'administrative', stylers: [{ visibility: 'off' }] },
  cor('landscape', 'geometry.fill', '#f5f5f5'),
  cor('landscape', 'labels.text.fill', '#9e9e9e'),
  cor('poi', 'geometry.fill', '#eeeeee'),
  cor('poi', 'labels.text.fill', '#757575'),
  cor('poi.park', 'geometry.fill', '#e5e5e5'),
  cor('poi.park', 'labels.text.fill', '#9e9e9e'),
  cor('road', 'geometry.fill', '#ffffff'),
  cor('road', 'geometry.stroke', '#f0f0f0'),
  cor('road', 'labels.text.fill', '#8a8a8a'),
  cor('road.arterial', 'labels.text.fill', '#757575'),
  cor('road.highway', 'geometry.fill', '#dadada'),
  cor('road.highway', 'labels.text.fill', '#616161'),
  cor('road.local', 'labels.text.fill', '#9e9e9e'),
  cor('transit.line', 'geometry.fill', '#e5e5e5'),
  cor('transit.station', 'geometry.fill', '#eeeeee'),
  cor('water', 'geometry.fill', '#c9c9c9'),
  cor('water', 'labels.text.fill', '#9e9e9e'),
])
