/* global window, document, setTimeout */
// Browser side of the Google Maps fake: served in place of https://maps.googleapis.com/maps/api/js.
// A small `google.maps` written from the public reference: Map, LatLng, Marker, event, Geocoder
// and importLibrary. It fills the namespace object the loader's bootstrap already created (the
// bootstrap keeps a reference to it), then calls the `callback` named in the script address, as
// the real script does. Tests steer it through `window.__fakeMaps`.
window.__installFakeGoogleMaps = function (places, callbackPath) {
  const g = window.google || (window.google = {})
  const ns = g.maps || (g.maps = {})

  // --- events -------------------------------------------------------------------------------
  const registry = new WeakMap()
  // Creates the missing levels on the way, target to event name to Set, so callers get a Set even
  // for an event nobody listens to. Being a Set, it holds a handler once even when added twice.
  function handlersOf(target, name) {
    let byName = registry.get(target)
    if (!byName) registry.set(target, (byName = new Map()))
    if (!byName.has(name)) byName.set(name, new Set())
    return byName.get(name)
  }
  const event = {
    addListener(target, name, handler) {
      const set = handlersOf(target, name)
      set.add(handler)
      // The closure keeps this very Set, so calling remove after clearInstanceListeners only
      // touches a detached Set and does no harm.
      return { remove: () => set.delete(handler) }
    },
    addListenerOnce(target, name, handler) {
      const listener = event.addListener(target, name, function (...args) {
        // Removed before the handler runs, so a handler that triggers the same event again is not
        // called a second time.
        listener.remove()
        handler.apply(this, args)
      })
      return listener
    },
    removeListener(listener) {
      if (listener) listener.remove()
    },
    clearListeners(target, name) {
      handlersOf(target, name).clear()
    },
    clearInstanceListeners(target) {
      registry.delete(target)
    },
    trigger(target, name, ...args) {
      // Loops over a copy, so handlers added or removed during the event don't change the current
      // round. Handlers run synchronously, before trigger returns.
      for (const handler of [...handlersOf(target, name)]) handler.apply(target, args)
    },
    // These go straight to the DOM and never enter the registry, so trigger and the clear
    // functions don't reach them.
    addDomListener(element, name, handler) {
      element.addEventListener(name, handler)
      return { remove: () => element.removeEventListener(name, handler) }
    },
  }

  class MVCObject {
    addListener(name, handler) {
      return event.addListener(this, name, handler)
    }
  }

  // --- LatLng --------------------------------------------------------------------------------
  class LatLng {
    /**
     * Takes two numbers, a { lat, lng } literal or an object whose lat and lng are methods.
     * Numeric strings are converted, a missing coordinate becomes NaN, and nothing is clamped or
     * wrapped: a longitude of 190 stays 190.
     */
    constructor(a, b) {
      const literal = typeof a === 'object' && a !== null
      this._lat = Number(literal ? (typeof a.lat === 'function' ? a.lat() : a.lat) : a)
      this._lng = Number(literal ? (typeof a.lng === 'function' ? a.lng() : a.lng) : b)
    }
    lat() {
      return this._lat
    }
    lng() {
      return this._lng
    }
    equals(other) {
      return !!other && toLatLng(other).lat() === this._lat && toLatLng(other).lng() === this._lng
    }
    toJSON() {
      return { lat: this._lat, lng: this._lng }
    }
    toString() {
      return `(${this._lat}, ${this._lng})`
    }
    toUrlValue(precision = 6) {
      // The unary plus drops the trailing zeros toFixed leaves: -23.5 becomes "-23.500000" and
      // then -23.5 again.
      return `${+this._lat.toFixed(precision)},${+this._lng.toFixed(precision)}`
    }
  }
  const toLatLng = (value) => (value instanceof LatLng ? value : new LatLng(value))

  // --- Map -----------------------------------------------------------------------------------
  const maps = []
  class FakeMap extends MVCObject {
    constructor(div, options = {}) {
      super()
      this._div = div
      this.options = { ...options }
      this._center = toLatLng(options.center || { lat: 0, lng: 0 })
      this._zoom = options.zoom ?? 0
      this._face = document.createElement('div')
      this._face.setAttribute('data-fake-map', '')
      this._face.style.cssText =
        'position:absolute;inset:0;background:#cfe0e8;color:#345;font:12px sans-serif;' +
        'display:flex;align-items:flex-end;justify-content:center;padding-bottom:4px'
      if (div) {
        // The face is absolutely positioned with inset 0, so its parent must be positioned or it
        // would fill some outer ancestor instead.
        if (!div.style.position) div.style.position = 'relative'
        div.appendChild(this._face)
      }
      maps.push(this)
      this._render()
      this._dragWithPointer()
      // Deferred so that code which creates the map can still attach its idle listener after the
      // constructor returns.
      setTimeout(() => event.trigger(this, 'idle'), 0)
    }
    // A drag pans the map as a finger would: the centre moves against the pointer, at the
    // Web Mercator scale of the zoom (the same scale for both axes is close enough for a fake).
    _dragWithPointer() {
      // Null means no drag is under way, which makes pointermove ignore a pointer that merely
      // hovers.
      let last = null
      const face = this._face
      face.style.touchAction = 'none'
      face.addEventListener('pointerdown', (e) => {
        last = { x: e.clientX, y: e.clientY }
        // Capture keeps the moves coming to the face when the pointer leaves it in the middle of a
        // drag.
        if (face.setPointerCapture) face.setPointerCapture(e.pointerId)
      })
      face.addEventListener('pointermove', (e) => {
        if (!last) return
        // The world is 256 px wide at zoom 0 and doubles with each level. At zoom 0 a pixel is 360
        // / 256 = 1.40625 degrees, so dragging 10 px right lowers the longitude by 14.0625, and 10
        // px down raises the latitude by as much.
        const degreesPerPixel = 360 / (256 * 2 ** this._zoom)
        const dx = e.clientX - last.x
        const dy = e.clientY - last.y
        last = { x: e.clientX, y: e.clientY }
        if (dx === 0 && dy === 0) return
        this.setCenter({
          lat: this._center.lat() + dy * degreesPerPixel,
          lng: this._center.lng() - dx * degreesPerPixel,
        })
      })
      const end = () => {
        last = null
      }
      face.addEventListener('pointerup', end)
      face.addEventListener('pointercancel', end)
    }
    /**
     * The data attributes carry the centre at full precision for tests to read, while the visible
     * text rounds it to six decimals.
     */
    _render() {
      const c = this._center
      this._face.setAttribute('data-lat', String(c.lat()))
      this._face.setAttribute('data-lng', String(c.lng()))
      this._face.textContent = `mapa de teste ${c.toUrlValue()} z${this._zoom}`
    }
    /**
     * Draws first, so handlers of center_changed find the face already up to date. Every call
     * schedules its own idle: a drag made of ten moves fires ten.
     */
    _moved() {
      this._render()
      event.trigger(this, 'center_changed')
      event.trigger(this, 'bounds_changed')
      setTimeout(() => event.trigger(this, 'idle'), 0)
    }
    getDiv() {
      return this._div
    }
    getCenter() {
      return this._center
    }
    setCenter(center) {
      this._center = toLatLng(center)
      this._moved()
    }
    panTo(center) {
      this.setCenter(center)
    }
    panBy() {}
    getZoom() {
      return this._zoom
    }
    setZoom(zoom) {
      this._zoom = zoom
      this._render()
      event.trigger(this, 'zoom_changed')
    }
    /**
     * The centre is applied before the zoom, so its events come first. Zoom is compared with
     * undefined so that a zoom of 0 still counts.
     */
    setOptions(options = {}) {
      Object.assign(this.options, options)
      if (options.center) this.setCenter(options.center)
      if (options.zoom !== undefined) this.setZoom(options.zoom)
    }
    /**
     * No bounds are computed, so callers must cope with undefined even inside a bounds_changed
     * handler.
     */
    getBounds() {
      return undefined
    }
    fitBounds() {}
  }

  // Only holds state: setting a map stores the reference and draws nothing on that map's face.
  class Marker extends MVCObject {
    constructor(options = {}) {
      super()
      this.options = { ...options }
      this._position = options.position ? toLatLng(options.position) : undefined
      this._map = options.map || null
    }
    getPosition() {
      return this._position
    }
    setPosition(position) {
      this._position = toLatLng(position)
      event.trigger(this, 'position_changed')
    }
    getMap() {
      return this._map
    }
    setMap(map) {
      this._map = map
    }
    setIcon(icon) {
      this.options.icon = icon
    }
    setVisible(visible) {
      this.options.visible = visible
    }
    setOptions(options) {
      Object.assign(this.options, options)
      if (options.position) this.setPosition(options.position)
      // Testing for the key tells map: null, which takes the marker off, from options that leave
      // the map unmentioned.
      if ('map' in options) this._map = options.map
    }
  }

  // --- Geocoder ------------------------------------------------------------------------------
  const GeocoderStatus = {
    OK: 'OK',
    ZERO_RESULTS: 'ZERO_RESULTS',
    OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
    REQUEST_DENIED: 'REQUEST_DENIED',
    INVALID_REQUEST: 'INVALID_REQUEST',
    UNKNOWN_ERROR: 'UNKNOWN_ERROR',
    ERROR: 'ERROR',
  }
  const fold = (text) =>
    String(text || '')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .trim()

  function component(long, short, types) {
    return { long_name: long, short_name: short, types }
  }
  // Builds a geocoder result from one table row. The components run from house number to postal
  // code, and place.componentes keeps just the first ones: 3 leaves number, street and
  // neighbourhood, while formatted_address stays complete.
  function resultOf(place) {
    const components = [
      component(place.numero, place.numero, ['street_number']),
      component(place.logradouro, place.logradouro, ['route']),
      component(place.bairro, place.bairro, ['political', 'sublocality', 'sublocality_level_1']),
      component(place.cidade, place.cidade, ['administrative_area_level_2', 'political']),
      component(`Região Imediata de ${place.cidade}`, place.cidade, [
        'administrative_area_level_3',
        'political',
      ]),
      component(place.estadoNome, place.estado, ['administrative_area_level_1', 'political']),
      component('Brasil', 'BR', ['country', 'political']),
      component(place.cep, place.cep, ['postal_code']),
    ].slice(0, place.componentes ?? 8)
    const location = new LatLng(place.lat, place.lng)
    return {
      address_components: components,
      formatted_address: `${place.logradouro}, ${place.numero} - ${place.bairro}, ${place.cidade} - ${place.estado}, ${place.cep}, Brasil`,
      geometry: {
        location,
        location_type: 'ROOFTOP',
        viewport: {
          south: place.lat - 0.001,
          west: place.lng - 0.001,
          north: place.lat + 0.001,
          east: place.lng + 0.001,
        },
      },
      place_id: `fake-${fold(place.logradouro).replace(/\W+/g, '-')}-${place.numero}`,
      types: ['street_address'],
    }
  }
  // A forced status wins over everything, then an address, then a location. An address that is
  // present but blank is an invalid request and does not fall through to the location.
  function lookup(request) {
    if (forcedStatus) return { status: forcedStatus, results: [] }
    if (request && request.address !== undefined) {
      const text = fold(request.address)
      if (!text) return { status: GeocoderStatus.INVALID_REQUEST, results: [] }
      // Street and city must both occur in the text, ignoring case and accents, and the first
      // matching row wins. The house number is not compared, so asking for number 999 returns the
      // row's own number.
      const found = places.find(
        (p) => text.includes(fold(p.logradouro)) && text.includes(fold(p.cidade)),
      )
      return found
        ? { status: 'OK', results: [resultOf(found)] }
        : { status: 'ZERO_RESULTS', results: [] }
    }
    if (request && request.location) {
      const at = toLatLng(request.location)
      let best
      let bestDistance = Infinity
      for (const p of places) {
        // Plain distance in degrees. The strict comparison below keeps the earlier row on a tie,
        // and an empty table leaves best undefined, which gives ZERO_RESULTS.
        const d = Math.hypot(p.lat - at.lat(), p.lng - at.lng())
        if (d < bestDistance) [best, bestDistance] = [p, d]
      }
      // About two kilometres: farther away the fake knows no street.
      return best && bestDistance <= 0.02
        ? { status: 'OK', results: [resultOf(best)] }
        : { status: 'ZERO_RESULTS', results: [] }
    }
    return { status: GeocoderStatus.INVALID_REQUEST, results: [] }
  }

  let forcedStatus = null
  const geocodeRequests = []
  class Geocoder {
    geocode(request, callback) {
      // The JSON round trip stores a snapshot the caller can't alter later, and turns a LatLng
      // into a plain { lat, lng } through its toJSON.
      geocodeRequests.push(JSON.parse(JSON.stringify(request)))
      // Settled at the time of the call: a status forced after this, but before the callback runs,
      // affects only later requests.
      const answer = lookup(request)
      const promise = new Promise((resolve, reject) => {
        setTimeout(() => {
          // The callback gets null instead of an empty list unless the status is OK. The promise
          // rejects in those cases, ZERO_RESULTS included.
          if (callback) callback(answer.status === 'OK' ? answer.results : null, answer.status)
          if (answer.status === 'OK') resolve({ results: answer.results })
          else {
            const error = new Error(`Geocoding Service: ${answer.status}`)
            error.code = answer.status
            error.endpoint = 'GEOCODER_GEOCODE'
            reject(error)
          }
        }, 0)
      })
      // With a callback the caller reads the status there; don't report the promise as unhandled.
      if (callback) promise.catch(() => {})
      return promise
    }
  }

  // --- namespace -----------------------------------------------------------------------------
  const MapTypeId = {
    ROADMAP: 'roadmap',
    SATELLITE: 'satellite',
    HYBRID: 'hybrid',
    TERRAIN: 'terrain',
  }
  class Size {
    constructor(width, height) {
      this.width = width
      this.height = height
    }
  }
  class Point {
    constructor(x, y) {
      this.x = x
      this.y = y
    }
  }
  const members = {
    Map: FakeMap,
    LatLng,
    Marker,
    Geocoder,
    GeocoderStatus,
    MapTypeId,
    Size,
    Point,
    event,
    MVCObject,
  }
  Object.assign(ns, members)
  const libraries = {
    core: { LatLng, event, MVCObject, Size, Point },
    maps: { Map: FakeMap, MapTypeId },
    marker: { Marker },
    geocoding: { Geocoder, GeocoderStatus },
  }
  const imported = []
  ns.importLibrary = (name) => {
    imported.push(name)
    // A library name missing from the table resolves to the whole set of members instead of
    // rejecting.
    return Promise.resolve(libraries[name] || members)
  }

  // The arrays are the live ones, so a test that keeps a reference sees maps and requests added
  // later.
  window.__fakeMaps = {
    maps,
    geocodeRequests,
    /** Library names asked through importLibrary, after the loader's bootstrap handed over. */
    imported,
    lastMap: () => maps[maps.length - 1],
    /** Moves a map (the newest by default) as a user's pan would, firing center_changed. */
    moveCenter(lat, lng, map = maps[maps.length - 1]) {
      if (!map) throw new Error('nenhum mapa criado')
      map.setCenter({ lat, lng })
    },
    /** Every later geocode reports this status (null: answer from the table again). */
    setGeocoderStatus(status) {
      forcedStatus = status
    },
  }

  let target = window
  const path = callbackPath ? callbackPath.split('.') : []
  // Follows a dotted name from window: "app.mapa.pronto" ends at window.app.mapa.pronto. A missing
  // step yields undefined and no call, and with no path the target stays window, which is not a
  // function. This must come last, because the callback may create maps at once and needs the
  // namespace filled.
  for (const part of path) target = target && target[part]
  if (typeof target === 'function') target()
}
