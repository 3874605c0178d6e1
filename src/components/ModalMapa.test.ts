/*
 * Checks the full-screen position picker: opening it at a position, moving the map under a fixed
 * pin, and confirming or going back. Each test gets its own fake maps library, opens the picker
 * through its exposed `open`, moves the latest map and then reads the emitted events. A move is
 * judged against the position of the current opening, and the map itself is kept from one opening
 * to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ModalMapa from './ModalMapa.vue'
import { ESTILO_MAPA_COLORIDO } from './estilos-mapa'
import * as imagens from '../app/imagens'
import { bibliotecaFalsa } from '../test/mapas-falsos'

/**
 * The three places differ in both latitude and longitude, so a mixed-up or stale position shows in
 * the results.
 */
const PAULISTA = { lat: -23.5614, lng: -46.6559 }
const ASSEMBLEIA = { lat: -22.9043, lng: -43.1762 }
const SE = { lat: -23.5503, lng: -46.6339 }

let wrappers: VueWrapper[] = []
let falsa: ReturnType<typeof bibliotecaFalsa>

beforeEach(() => {
  falsa = bibliotecaFalsa()
})
afterEach(() => {
  // Components are unmounted before the body is emptied, so Vue still finds its nodes when it
  // removes them.
  for (const w of wrappers) w.unmount()
  wrappers = []
  // Needed after the resize test, which would otherwise leave its fake timers to the tests that
  // follow.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function montar(props: { tipo?: number } = {}) {
  const wrapper = mount(ModalMapa, {
    props,
    attachTo: document.body,
    global: { provide: falsa.provide },
  })
  wrappers.push(wrapper)
  const vm = wrapper.vm as unknown as {
    open(p: { lat: number; lng: number }): void
    close(): void
    aberto: boolean
    mudou: boolean
  }
  // Looks in the whole document at each call, so it sees the button's current state and gives null
  // when it is not rendered.
  const botao = (id: string) => document.getElementById(id)
  const abrir = async (p: { lat: number; lng: number }) => {
    vm.open(p)
    // The library arrives through a promise, so on the first opening the map exists only after
    // this.
    await flushPromises()
  }
  return { wrapper, vm, botao, abrir }
}

describe('ModalMapa', () => {
  it('is hidden with no map until the first opening', async () => {
    const { vm } = montar()
    await flushPromises()
    expect(vm.aberto).toBe(false)
    expect(falsa.mapas).toHaveLength(0)
    // The element is already in the document and merely hidden by its style, unlike the map, which
    // does not exist yet.
    expect(document.querySelector<HTMLElement>('[data-testid="modal-mapa"]')?.style.display).toBe(
      'none',
    )
  })

  it('opens a styled map at zoom 17 on the position, under the fixed pin', async () => {
    const { vm, abrir } = montar()
    await abrir(PAULISTA)
    expect(vm.aberto).toBe(true)
    const mapa = falsa.ultimo()
    expect(mapa.opcoes).toMatchObject({ center: PAULISTA, zoom: 17 })
    expect(mapa.opcoes.styles).toEqual(ESTILO_MAPA_COLORIDO)
    const pino = document.querySelector<HTMLImageElement>('[data-testid="modal-mapa-pino"]')
    expect(pino?.getAttribute('src')).toBe(imagens.CELULA_MARKER)
    expect(document.getElementById('continuarMapa')?.textContent).toContain('Continuar')
  })

  it('confirming without touching the map delivers exactly the opening position, and stays open', async () => {
    const { wrapper, vm, botao, abrir } = montar()
    await abrir(PAULISTA)
    botao('continuarMapa')?.click()
    // The second click shows that confirming neither closes the picker nor uses up the position;
    // closing is left to the owner.
    botao('continuarMapa')?.click()
    expect(wrapper.emitted('save')).toEqual([[PAULISTA], [PAULISTA]])
    expect(wrapper.emitted('cancel')).toBeUndefined()
    expect(vm.aberto).toBe(true)
  })

  it('after the map moves, "save" delivers the new centre', async () => {
    const { wrapper, botao, abrir } = montar()
    await abrir(PAULISTA)
    falsa.ultimo().arrastar(SE.lat, SE.lng)
    botao('continuarMapa')?.click()
    expect(wrapper.emitted('save')).toEqual([[SE]])
  })

  it('"change" follows only the centres that differ from the opening position', async () => {
    const { wrapper, vm, abrir } = montar()
    await abrir(PAULISTA)
    const mapa = falsa.ultimo()
    mapa.arrastar(SE.lat, SE.lng)
    expect(vm.mudou).toBe(true)
    // Returning to the opening position clears `mudou` and emits no `change`, which is why three
    // moves produce two events.
    mapa.arrastar(PAULISTA.lat, PAULISTA.lng)
    expect(vm.mudou).toBe(false)
    // Only the latitude differs: still a move (exact comparison of each number).
    mapa.arrastar(PAULISTA.lat + 1e-9, PAULISTA.lng)
    expect(wrapper.emitted('change')).toEqual([
      [SE],
      [{ lat: PAULISTA.lat + 1e-9, lng: PAULISTA.lng }],
    ])
  })

  it('the back button hides the picker and emits "cancel" and no "save"', async () => {
    const { wrapper, vm, botao, abrir } = montar()
    await abrir(PAULISTA)
    falsa.ultimo().arrastar(SE.lat, SE.lng)
    botao('voltarMapa')?.click()
    expect(vm.aberto).toBe(false)
    // Going back also drops the pending move, although the map had been left at `SE`.
    expect(vm.mudou).toBe(false)
    expect(wrapper.emitted('cancel')).toEqual([[]])
    expect(wrapper.emitted('save')).toBeUndefined()
  })

  it('close() from the owner also emits "cancel"', async () => {
    const { wrapper, vm, abrir } = montar()
    await abrir(PAULISTA)
    vm.close()
    expect(vm.aberto).toBe(false)
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })

  it('a second opening starts from its own position on the same map', async () => {
    const { wrapper, vm, botao, abrir } = montar()
    await abrir(PAULISTA)
    falsa.ultimo().arrastar(SE.lat, SE.lng)
    vm.close()
    await abrir(ASSEMBLEIA)
    // The map of the first opening is reused; creating another would make this 2.
    expect(falsa.mapas).toHaveLength(1)
    // Bringing the map from `SE` to the new position is itself a centre change, but it ends on the
    // opening position and so must not count as a move.
    expect(vm.mudou).toBe(false)
    botao('continuarMapa')?.click()
    expect(wrapper.emitted('save')).toEqual([[ASSEMBLEIA]])
    // The moves of the first opening do not count: coming back to SE is a move again.
    expect(wrapper.emitted('change')).toEqual([[SE]])
    falsa.ultimo().arrastar(SE.lat, SE.lng)
    expect(wrapper.emitted('change')).toEqual([[SE], [SE]])
  })

  it('reopening at the same position brings a moved map back to it', async () => {
    const { vm, abrir } = montar()
    await abrir(PAULISTA)
    falsa.ultimo().arrastar(SE.lat, SE.lng)
    vm.close()
    // The requested position is the same object as before, so nothing changes on that side. The
    // map must be recentred even so, since the drag left it at `SE`.
    await abrir(PAULISTA)
    expect(falsa.ultimo().getCenter().lat()).toBe(PAULISTA.lat)
    expect(falsa.ultimo().getCenter().lng()).toBe(PAULISTA.lng)
  })

  it('400 ms after opening, the map recomputes its size and keeps its centre', async () => {
    // Installed before the opening, so that the picker's delay is set on the fake clock. Just
    // these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { abrir, botao, wrapper } = montar()
    await abrir(PAULISTA)
    const mapa = falsa.ultimo()
    // Dragging before the delay ends separates the current centre from the opening one: the resize
    // must keep `SE`, not jump back to `PAULISTA`.
    mapa.arrastar(SE.lat, SE.lng)
    // At 399 ms nothing may have fired; the one further millisecond below reaches 400.
    vi.advanceTimersByTime(399)
    expect(mapa.disparados).not.toContain('resize')
    vi.advanceTimersByTime(1)
    expect(mapa.disparados).toContain('resize')
    expect(mapa.getCenter().lat()).toBe(SE.lat)
    expect(mapa.getCenter().lng()).toBe(SE.lng)
    botao('continuarMapa')?.click()
    expect(wrapper.emitted('save')).toEqual([[SE]])
  })

  it('with a nonzero tipo the confirm button is not shown', async () => {
    const { abrir, botao } = montar({ tipo: 1 })
    await abrir(PAULISTA)
    // Null means that the button is left out of the document, not just hidden. The back button
    // stays, so the picker can still be closed.
    expect(botao('continuarMapa')).toBeNull()
    expect(botao('voltarMapa')).not.toBeNull()
  })
})
