/* eslint-disable vue/one-component-per-file -- two tiny test screens, each a few lines */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import {
  createMemoryHistory,
  createWebHistory,
  type RouteLocationNormalized,
  type RouterHistory,
} from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import App from '../App.vue'
import { servidor } from '../test/msw'
import { BASE } from '../test/nucleo'
import { instalarCanal } from '../app/http'
import { criarStore, storeKey } from '../store'
import { pessoaService } from '../services/pessoa-service'
import { criarRouter } from '.'
import { carregarAntes, carregarAoMostrar } from './carregar-antes'

// A screen that loads "<query.x>" (or fails when x is "falha") before it is shown, and records
// what each instance found in setup.
function montarCenario(history: RouterHistory = createMemoryHistory()) {
  // The guard lets unnamed routes such as `/simples` and `/tela` open only with a session, so the
  // token must be set before the first navigation.
  pessoaService.setToken('tok-1')
  const cargas: string[] = []
  const vistos: (string | undefined)[] = []
  const carga = carregarAntes(async (to: RouteLocationNormalized) => {
    cargas.push(to.fullPath)
    // The timer ends the load in a later task, so a screen built without waiting for it would find
    // no data in `setup`.
    await new Promise((r) => setTimeout(r, 5))
    if (to.query.x === 'falha') throw new Error('sem resposta')
    return `dados de ${String(to.query.x)}`
  })
  const Tela = defineComponent({
    name: 'TelaComCarga',
    ...carga.ganchos,
    setup() {
      const dados = carga.dados()
      // One entry per `setup` run: the length of `vistos` counts the instances built, and an
      // undefined entry marks one built without data.
      vistos.push(dados)
      return () => h('p', { class: 'tela' }, dados ?? '')
    },
  })
  const Simples = defineComponent({ render: () => h('p', { class: 'simples' }, 'simples') })

  const router = criarRouter(history)
  const store = criarStore()
  // The home screen, where a failed first screen leads, loads the cell list.
  servidor.use(msw.get(`${BASE}/api/v1/pessoas/:id/celulas`, () => HttpResponse.json([])))
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  // Both routes must be in the table before a test pushes to them; an unknown path is redirected
  // to "/".
  router.addRoute({ path: '/simples', component: Simples })
  router.addRoute({ path: '/tela', component: Tela })
  const destinos: string[] = []
  // Installing the router in `mount` starts a navigation to the history's current location. The
  // test's own push supersedes it, and the `falha` check keeps that cancelled navigation out of
  // `destinos`.
  router.afterEach((to, _from, falha) => {
    if (!falha) destinos.push(to.fullPath)
  })
  const wrapper = mount(App, { global: { plugins: [router, [store, storeKey]] } })
  return { router, wrapper, cargas, vistos, destinos }
}

describe('carregarAntes', () => {
  it('shows the screen only once its data is in, on its first render', async () => {
    const { router, wrapper, vistos } = montarCenario()
    await router.push('/simples')
    await router.push('/tela?x=1')
    await flushPromises()
    expect(vistos).toEqual(['dados de 1'])
    expect(wrapper.find('.tela').text()).toBe('dados de 1')
  })

  it('loads again and builds the screen afresh when only the query changes', async () => {
    const { router, wrapper, cargas, vistos } = montarCenario()
    await router.push('/tela?x=1')
    await router.push('/tela?x=2')
    await flushPromises()
    // The first push loads through `beforeRouteEnter`, the second through `beforeRouteUpdate`.
    // Without the second load the slot would still hold `/tela?x=1`, and `dados()` would give
    // undefined for `/tela?x=2`.
    expect(cargas).toEqual(['/tela?x=1', '/tela?x=2'])
    expect(vistos).toEqual(['dados de 1', 'dados de 2'])
    expect(wrapper.find('.tela').text()).toBe('dados de 2')
  })

  it('completes a failed navigation, then goes back one step', async () => {
    const { router, wrapper, vistos, destinos } = montarCenario()
    await router.push('/simples')
    await router.push('/tela?x=falha')
    // `push` resolves once the failed screen's own navigation is finished. The step back is a
    // separate navigation with no promise to await, hence the polling.
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/simples')
    await flushPromises()
    expect(destinos).toEqual(['/simples', '/tela?x=falha', '/simples'])
    expect(vistos).toEqual([undefined])
    expect(wrapper.find('.simples').exists()).toBe(true)
  })

  it('goes back after a failed query-only navigation too', async () => {
    const { router, destinos } = montarCenario()
    await router.push('/tela?x=1')
    await router.push('/tela?x=falha')
    // The failure emptied the slot, so going back runs the update hook and loads x = 1 again.
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/tela?x=1')
    expect(destinos).toEqual(['/tela?x=1', '/tela?x=falha', '/tela?x=1'])
  })

  it('goes home when the failed screen was the first one, with nothing to go back to', async () => {
    // Must come before `createWebHistory()`, which reads the address and state when created: with
    // a null state it records this entry as the first, with `back: null`, and that sends `voltar`
    // to "/".
    history.replaceState(null, '', '/tela?x=falha')
    const { router, destinos } = montarCenario(createWebHistory())
    await router.push('/tela?x=falha')
    await expect.poll(() => router.currentRoute.value.path).toBe('/')
    expect(destinos.slice(0, 2)).toEqual(['/tela?x=falha', '/'])
  })
})

describe('carregarAoMostrar', () => {
  // A screen that shows "…" until its load of "<query.x>" is in; the load of x = "falha" fails.
  // Each load waits for `liberar`, so the test sees the screen before its data.
  function montar() {
    const liberacoes: (() => void)[] = []
    // `splice(0)` empties the list as it hands it over, so each load is released once and a later
    // call frees only newer loads.
    const liberar = () => liberacoes.splice(0).forEach((l) => l())
    const carga = carregarAoMostrar(async (to: RouteLocationNormalized) => {
      // The wait comes before the failure check, so a failing load also rejects only after
      // `liberar`, when the navigation has already finished.
      await new Promise<void>((ok) => liberacoes.push(ok))
      if (to.query.x === 'falha') throw new Error('sem resposta')
      return `dados de ${String(to.query.x)}`
    })
    const Tela = defineComponent({
      name: 'TelaAoMostrar',
      ...carga.ganchos,
      setup() {
        const { carregando, valor } = carga.estado()
        return () => h('p', { class: 'tela' }, carregando.value ? '…' : (valor.value ?? ''))
      },
    })
    const cenario = montarCenario()
    cenario.router.addRoute({ path: '/mostrar', component: Tela })
    return { ...cenario, liberar }
  }

  it('shows the screen before its data is in, then the data', async () => {
    const { router, wrapper, liberar } = montar()
    await router.push('/mostrar?x=1')
    // Flushing settles the navigation but not the load, which still waits for `liberar`; the
    // placeholder is therefore what must be on screen.
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/mostrar?x=1')
    expect(wrapper.find('.tela').text()).toBe('…')
    liberar()
    await flushPromises()
    expect(wrapper.find('.tela').text()).toBe('dados de 1')
  })

  // In the first row the current path is still `/mostrar?x=falha` when the load rejects, so
  // `voltar` returns to `/simples`. In the second it is already `/tela?x=2`, the paths differ and
  // no step back follows.
  it.each([
    // [where the user is when the load fails, where he ends up, where he went meanwhile]
    ['still on the screen', '/simples', undefined],
    ['moved on', '/tela?x=2', '/tela?x=2'],
  ])('after a failed load, %s: lands on %s', async (_caso, destino, depois) => {
    const { router, liberar, destinos } = montar()
    await router.push('/simples')
    await router.push('/mostrar?x=falha')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/mostrar?x=falha')
    if (depois) await router.push(depois)
    liberar()
    await flushPromises()
    await expect.poll(() => router.currentRoute.value.fullPath).toBe(destino)
    // Only the first two entries are common to both rows; the third is `/simples` in one and
    // `/tela?x=2` in the other.
    expect(destinos.slice(0, 2)).toEqual(['/simples', '/mostrar?x=falha'])
  })
})
