/*
 * Checks the wrapper component around Google Maps against a fake library injected under the
 * `FONTE_MAPAS` key. The fake records the maps it creates, with their element, options and
 * listeners, and can move one as a drag would. The library arrives through a promise, so each test
 * flushes before it looks at the map.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import MapaView, { FONTE_MAPAS } from './MapaView.vue'
import { ESTILO_MAPA_CINZA } from './estilos-mapa'
import { bibliotecaFalsa } from '../test/mapas-falsos'

const CENTRO = { lat: -22.9043, lng: -43.1762 }
/**
 * Shared so that `afterEach` can unmount whatever a test mounted, even when an assertion failed
 * halfway.
 */
let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

describe('MapaView', () => {
  it('without the maps library stays an empty area and reports nothing', async () => {
    wrapper = mount(MapaView, {
      props: { centro: CENTRO },
      global: { provide: { [FONTE_MAPAS as symbol]: () => Promise.resolve(undefined) } },
    })
    await flushPromises()
    expect(wrapper.find('[data-testid="mapa-view"]').exists()).toBe(true)
    const vm = wrapper.vm as unknown as { carregado: boolean; redimensionar(): void }
    expect(vm.carregado).toBe(false)
    // Called with no map behind it: it must simply return, since a throw would fail the test.
    vm.redimensionar()
    expect(wrapper.emitted('centro-alterado')).toBeUndefined()
  })

  it('creates the map in its element with the centre, zoom, styles and further options', async () => {
    const falsa = bibliotecaFalsa()
    wrapper = mount(MapaView, {
      props: {
        centro: CENTRO,
        zoom: 15,
        estilos: ESTILO_MAPA_CINZA,
        opcoes: { disableDefaultUI: true },
      },
      global: { provide: falsa.provide },
    })
    await flushPromises()
    const mapa = falsa.ultimo()
    // The very same DOM node is required, not an equal one.
    expect(mapa.elemento).toBe(wrapper.find('[data-testid="mapa-view"]').element)
    expect(mapa.opcoes).toEqual({
      center: CENTRO,
      zoom: 15,
      styles: ESTILO_MAPA_CINZA,
      disableDefaultUI: true,
    })
  })

  it('reports each centre the map moves to, and follows a new centre property', async () => {
    const falsa = bibliotecaFalsa()
    wrapper = mount(MapaView, { props: { centro: CENTRO }, global: { provide: falsa.provide } })
    await flushPromises()
    falsa.ultimo().arrastar(-22.91, -43.18)
    // Moving the map through the property also raises its centre event, so two reports are
    // expected below: one for the drag and one for this.
    await wrapper.setProps({ centro: { lat: -23.5614, lng: -46.6559 } })
    expect(falsa.ultimo().getCenter().lat()).toBe(-23.5614)
    expect(wrapper.emitted('centro-alterado')).toEqual([
      [{ lat: -22.91, lng: -43.18 }],
      [{ lat: -23.5614, lng: -46.6559 }],
    ])
  })

  it('stops listening once unmounted', async () => {
    const falsa = bibliotecaFalsa()
    const recebidos: unknown[] = []
    // A plain listener collects the centres, so the list can still be checked after the component
    // is gone.
    wrapper = mount(MapaView, {
      props: { centro: CENTRO, onCentroAlterado: (c: unknown) => recebidos.push(c) },
      global: { provide: falsa.provide },
    })
    await flushPromises()
    const mapa = falsa.ultimo()
    mapa.arrastar(1, 2)
    wrapper.unmount()
    // Cleared so that `afterEach` does not unmount it a second time.
    wrapper = undefined
    mapa.arrastar(3, 4)
    expect(recebidos).toEqual([{ lat: 1, lng: 2 }])
    // Stronger than the list above: the listener must be detached from the map itself, not merely
    // ignored.
    expect(mapa.quantosOuvintes('center_changed')).toBe(0)
  })
})
