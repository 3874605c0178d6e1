// The web page of the account deletion: the signed-in person's summary and proof, the same block
// as the profile's dialog (tested there through the whole deletion); here what the page adds.
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../../test/msw'
import { BASE, esperar } from '../../test/nucleo'
import { instalarCanal } from '../../app/http'
import { definirRouter } from '../../router/instancia'
import { criarStore, storeKey } from '../../store'
import { SET_ID_USUARIO } from '../../store/pessoa'
import { pessoaService } from '../../services/pessoa-service'
import ExcluirConta from './excluir-conta.vue'

let wrapper: VueWrapper | undefined

// The tests read `document` directly, so both the mounted page and what it left in the body have
// to go before the next one.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * The empty string is the store's value for a person whose id is not known. The session token is
 * set in both cases, so the tests differ in the id and not in being signed in.
 */
async function abrir(id: number | ''): Promise<Router> {
  pessoaService.setToken('token-da-ana')
  const store = criarStore()
  // Committed before the navigation and the mount, so the id is already in the store when the page
  // first asks for the summary.
  store.commit(`pessoa/${SET_ID_USUARIO}`, id)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('p', { id: 'home' }, 'home') } },
      { path: '/excluir-conta', component: ExcluirConta },
    ],
  })
  definirRouter(router)
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  await router.push('/excluir-conta')
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: document.body,
    global: { plugins: [[store, storeKey], router] },
  })
  // The wait between the two flushes gives the summary request time to be answered, and the second
  // flush renders it.
  await flushPromises()
  await esperar()
  await flushPromises()
  return router
}

describe('/excluir-conta', () => {
  it("shows the signed-in person's summary; Cancelar goes home and deletes nothing", async () => {
    const pedidos: string[] = []
    servidor.use(
      msw.get(`${BASE}/api/v1/pessoas/7/exclusao`, ({ request }) => {
        // Method and path are recorded together, without the host, so the final check reads as a
        // list of what was asked.
        pedidos.push(`GET ${new URL(request.url).pathname}`)
        return HttpResponse.json({ celulasLideradas: 1, temSenha: true })
      }),
    )
    const router = await abrir(7)
    expect(document.body.textContent).toContain('a célula que você lidera')
    expect(document.getElementById('exclusao-senha')).not.toBeNull()
    // If the button were missing, the optional call would do nothing and the route check below
    // would fail, as the path would still be the deletion page.
    document.querySelector<HTMLElement>('[data-testid="exclusao-cancelar"]')?.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    // A single entry also shows that the summary is fetched once, and not again on cancelling.
    expect(pedidos).toEqual(['GET /api/v1/pessoas/7/exclusao'])
  })

  it('without a known person id it asks nothing and says how to go on', async () => {
    // No handler is registered here: the page has no id to build the summary's path from, and
    // shows its instruction instead.
    await abrir('')
    expect(
      document.querySelector('[data-testid="excluir-conta-sem-pessoa"]')?.textContent,
    ).toContain('Saia e entre novamente')
  })
})
