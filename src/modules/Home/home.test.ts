/*
 * Exercises home online, from the navigation to the cards drawn: the greeting, the placeholders
 * while the list is on its way, the list itself, and what remains after a failed load. Each test
 * registers its answer for the list, builds the signed-in application and then navigates, because
 * entering the route is what sends the request. Repeated visits use a different query each time,
 * which makes them new navigations that load the list again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, RouterView } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../../test/msw'
import { BASE } from '../../test/nucleo'
import { CELULAS, PERFIL, semanaSemSupervisao } from '../../test/backend'
import { instalarCanal } from '../../app/http'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { pessoaService } from '../../services/pessoa-service'
import { CHAVE_PESSOA } from '../../app/chaves-armazenamento'

const LISTA = `${BASE}/api/v1/pessoas/${PERFIL.id}/celulas`

// The application as start-up wires it, signed in as PERFIL: real store (restoring `pessoa`),
// router with its table and guard on memory history, the HTTP channel, and the routed view.
async function abrir() {
  // Written before the store is created, because the store restores the person from here and the
  // list's address depends on that person's id.
  localStorage.setItem(
    CHAVE_PESSOA,
    JSON.stringify({
      nome: PERFIL.nome,
      telefone: PERFIL.telefone,
      email: PERFIL.email,
      id: PERFIL.id,
    }),
  )
  pessoaService.setToken('token-de-teste')
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  const raiz = defineComponent({
    render: () => h(RouterView, { key: router.currentRoute.value.fullPath }),
  })
  const wrapper = mount(raiz, {
    global: { plugins: [router, [store, storeKey]] },
    attachTo: document.body,
  })
  // Returned before any navigation, so that a test decides when the first load starts and which
  // path it is for.
  return { store, router, wrapper }
}

/**
 * The push ends when the navigation does, which can be before the list has arrived; the flush
 * gives the answer and the render time to settle.
 */
async function visitar(router: ReturnType<typeof criarRouter>, caminho: string) {
  await router.push(caminho)
  await flushPromises()
}

const titulos = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.celula-card__titulo').map((t) => t.text())

describe('Home', () => {
  // Home's supervision card asks for the week once the list is in; nobody is below here.
  beforeEach(() => servidor.use(semanaSemSupervisao(PERFIL.id)))

  it('greets the person and shows the cells the entry hook loaded', async () => {
    const pedidos: (string | null)[] = []
    servidor.use(
      msw.get(LISTA, ({ request }) => {
        // Keeps the header of every request, so one array proves both how many requests were made
        // and what each carried.
        pedidos.push(request.headers.get('authorization'))
        return HttpResponse.json(CELULAS)
      }),
    )
    const { router, wrapper } = await abrir()
    await visitar(router, '/')

    expect(router.currentRoute.value.fullPath).toBe('/')
    // A single request, with the session token as it is: no "Bearer" or other scheme in front.
    expect(pedidos).toEqual(['token-de-teste'])
    expect(wrapper.text()).toContain(`Olá, ${PERFIL.nome}!`)
    expect(wrapper.text()).toContain('MINHAS CÉLULAS')
    expect(titulos(wrapper)).toEqual(['1/2 - Luz'])
    expect(wrapper.find('[data-testid="celula-card"]').classes()).toContain('bg-primary-1')
    expect(wrapper.text()).not.toContain('Nenhuma célula cadastrada')
    wrapper.unmount()
  })

  it('draws the greeting at once and placeholders where the list goes, until the list is in', async () => {
    // The promise's executor runs at once, so `liberar` is the real resolver by the next line; the
    // empty function only gives the variable a value until then.
    let liberar: () => void = () => undefined
    const liberado = new Promise<void>((ok) => (liberar = ok))
    servidor.use(
      msw.get(LISTA, async () => {
        // Holds the answer back until the test calls `liberar`, which keeps the loading state on
        // screen for as long as the checks need.
        await liberado
        return HttpResponse.json(CELULAS)
      }),
    )
    const { router, wrapper } = await abrir()
    await visitar(router, '/')

    // The navigation is done while the request is still held.
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(wrapper.text()).toContain(`Olá, ${PERFIL.nome}!`)
    expect(wrapper.text()).toContain('MINHAS CÉLULAS')
    const carregando = wrapper.find('[data-testid="home-carregando"]')
    expect(carregando.exists()).toBe(true)
    expect(carregando.findAll('.q-skeleton').length).toBeGreaterThan(0)
    // Neither the empty state nor a stale card stands in for the list meanwhile.
    expect(wrapper.text()).not.toContain('Nenhuma célula cadastrada')
    expect(titulos(wrapper)).toEqual([])

    liberar()
    // Polled, as the released answer still has to travel through msw, the channel and the store
    // before the card is drawn.
    await expect.poll(() => titulos(wrapper)).toEqual(['1/2 - Luz'])
    expect(wrapper.find('[data-testid="home-carregando"]').exists()).toBe(false)
    wrapper.unmount()
  })

  // The two kinds of failure reach the channel differently: one is an answer with an error status,
  // the other a request that gets no answer. Home must treat them alike.
  it.each([
    ['status 500', () => new HttpResponse(null, { status: 500 })],
    ['no answer', () => HttpResponse.error()],
  ])('after %s is still shown, with the list the store held', async (_caso, falhar) => {
    servidor.use(msw.get(LISTA, falhar))
    const { router, wrapper } = await abrir()

    // First visit after start: nothing held yet, so the empty state.
    await visitar(router, '/')
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(wrapper.text()).toContain('Nenhuma célula cadastrada')
    expect(wrapper.find('#celula-card-pageable__add-celula').exists()).toBe(true)

    // A later visit that loads, then one that fails: the failed one keeps the loaded list.
    servidor.use(msw.get(LISTA, () => HttpResponse.json(CELULAS)))
    // The query makes this a new full path; pushing the same location again would be a duplicate
    // navigation and load nothing.
    await visitar(router, '/?visita=2')
    expect(titulos(wrapper)).toEqual(['1/2 - Luz'])
    // msw tries the handlers added last first, so this failure hides the good answer registered
    // above.
    servidor.use(msw.get(LISTA, falhar))
    await visitar(router, '/?visita=3')
    expect(router.currentRoute.value.fullPath).toBe('/?visita=3')
    expect(titulos(wrapper)).toEqual(['1/2 - Luz'])
    wrapper.unmount()
  })

  it('reloads the list at every visit, so a new cell shows up', async () => {
    let lista = [CELULAS[0]]
    // The handler reads `lista` when a request arrives, so assigning the variable later changes
    // the next answer without a new handler.
    servidor.use(msw.get(LISTA, () => HttpResponse.json(lista)))
    const { router, wrapper } = await abrir()
    await visitar(router, '/')
    // The carousel has one navigation icon for each cell, so the icons count the list although
    // only the current card's title is found.
    expect(wrapper.findAll('.q-carousel__navigation-icon')).toHaveLength(1)

    lista = [...CELULAS, { ...CELULAS[0], id: 40, nome: 'Nova' }]
    await visitar(router, '/?de-novo=1')
    expect(wrapper.findAll('.q-carousel__navigation-icon')).toHaveLength(3)
    // The title gives the position and the total: the two cells of CELULAS plus the new one make
    // three, and the first is shown.
    expect(titulos(wrapper)).toEqual(['1/3 - Luz'])
    wrapper.unmount()
  })
})
