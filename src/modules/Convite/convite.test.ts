// The invitation link as a person opens it: the real store, HTTP channel, services and kept
// destination; the back-end answered by msw.
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../../test/msw'
import { BASE, esperar } from '../../test/nucleo'
import { instalarCanal } from '../../app/http'
import { tomarDestino } from '../../app/destino-pendente'
import { definirRouter } from '../../router/instancia'
import { criarStore, storeKey } from '../../store'
import { pessoaService } from '../../services/pessoa-service'
import Convite from './convite.vue'

const ACEITAR = `${BASE}/api/v1/convites/aceitar`

/**
 * Shared by the helpers and the tests: the mounted page, and the body of each acceptance request
 * in order. Both are reset after each test, since the count of bodies also selects the next
 * answer.
 */
let wrapper: VueWrapper | undefined
let corpos: unknown[] = []

// The page is attached to the real document and looked up there, so leftovers of one test could be
// found by the next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  corpos = []
  document.body.innerHTML = ''
})

/** The back-end's answers to the acceptance, one per request in turn (the last one repeats). */
function aceitar(...respostas: (() => Response)[]) {
  servidor.use(
    msw.post(ACEITAR, async ({ request }) => {
      corpos.push(await request.json())
      // The body is already pushed, so the length is the number of this request. With two answers,
      // request 1 takes index 0, request 2 index 1, and request 3 index 1 again. With no answers
      // the index is -1, which finds nothing and becomes a network error.
      const resposta = respostas[Math.min(corpos.length, respostas.length) - 1]
      return resposta ? resposta() : HttpResponse.error()
    }),
  )
}
/**
 * Gives a function rather than a response, because a response body can be read only once and the
 * last answer may have to serve several requests.
 */
const recusa = (status: number) => () => HttpResponse.json({ message: 'não' }, { status })
const aceito = () => HttpResponse.json({ celulaId: 3, nome: 'Célula Luz' })

/**
 * The second flush lets promises settle that were started during the wait.
 */
async function assentar() {
  await flushPromises()
  await esperar()
  await flushPromises()
}

async function abrir(caminho: string): Promise<Router> {
  const store = criarStore()
  const pagina = (id: string) => ({ render: () => h('p', { id }, id) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: pagina('home') },
      { path: '/login', component: pagina('login') },
      { path: '/cadastro', component: pagina('cadastro') },
      { path: '/celula', component: pagina('celula') },
      { path: '/convite', component: Convite },
    ],
  })
  // The router and the channel are installed before the first navigation, so they are ready when
  // the invitation page sends its request.
  definirRouter(router)
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  const Raiz = defineComponent({
    render: () =>
      h(RouterView, null, {
        // Keyed by the full address, so a change in the query alone also builds the page anew.
        default: ({ Component, route }: { Component: unknown; route: { fullPath: string } }) =>
          Component ? h(Component as never, { key: route.fullPath }) : null,
      }),
  })
  await router.push(caminho)
  wrapper = mount(Raiz, {
    attachTo: document.body,
    global: { plugins: [[store, storeKey], router] },
  })
  await assentar()
  return router
}

/**
 * Undefined when the text is not on the page, so a comparison fails with a clear difference
 * instead of a null error.
 */
const texto = () => document.querySelector('[data-testid="convite-texto"]')?.textContent?.trim()
async function tocar(nome: string) {
  const b = document.querySelector<HTMLElement>(`[data-testid="${nome}"]`)
  // Stops here with the button's name; a click silently skipped would surface later as a puzzling
  // wrong route or text.
  if (!b) throw new Error(`sem ${nome}`)
  b.click()
  await assentar()
}

describe('signed in', () => {
  it('accepts the token at once, names the cell, and opens it', async () => {
    pessoaService.setToken('token-da-bia')
    aceitar(aceito)
    const router = await abrir('/convite?token=abc_DEF-123')
    expect(corpos).toEqual([{ token: 'abc_DEF-123' }])
    expect(texto()).toBe('Agora você auxilia a Célula Luz')
    await tocar('convite-abrir')
    expect(router.currentRoute.value.fullPath).toBe('/celula?id=3')
    expect(tomarDestino()).toBeUndefined()
  })

  // A name that already begins with the word, accented or not, is not given it again, and extra
  // spaces are dropped. Only the whole word counts: "Celulares do Bairro" merely starts with the
  // same letters and still gets "célula" in front. An empty name gets a placeholder.
  it.each([
    ['Esperança', 'Agora você auxilia a célula Esperança'],
    ['célula  Luz ', 'Agora você auxilia a célula Luz'],
    ['Celula Paz', 'Agora você auxilia a Celula Paz'],
    ['Celulares do Bairro', 'Agora você auxilia a célula Celulares do Bairro'],
    ['', 'Agora você auxilia a célula [Sem Nome]'],
  ])('the cell named %j is named once, without "célula" twice', async (nome, esperado) => {
    pessoaService.setToken('token-da-bia')
    aceitar(() => HttpResponse.json({ celulaId: 3, nome }))
    await abrir('/convite?token=abc')
    expect(texto()).toBe(esperado)
  })

  it.each([
    [404, 'Este convite não existe. Confira se o link foi copiado inteiro.'],
    [410, 'Este convite expirou. Peça um novo convite ao líder da célula.'],
    [409, 'Este convite já foi usado. Se precisar, peça um novo ao líder da célula.'],
    [400, 'Você é o líder desta célula: o convite é para quem vai auxiliá-la.'],
  ])('a refusal with %i says why, and offers no retry', async (status, esperado) => {
    // The refusal's own message is "não", which none of the expected texts equals: the wording is
    // chosen by status.
    pessoaService.setToken('token-da-bia')
    aceitar(recusa(status))
    await abrir('/convite?token=abc')
    expect(texto()).toBe(esperado)
    expect(document.querySelector('[data-testid="convite-tentar"]')).toBeNull()
  })

  it('a link without token asks the server nothing and says the invitation does not exist', async () => {
    pessoaService.setToken('token-da-bia')
    // An acceptance is ready to be given, so a request sent by mistake would be recorded and
    // change the text.
    aceitar(aceito)
    await abrir('/convite')
    expect(corpos).toEqual([])
    expect(texto()).toContain('Este convite não existe')
  })

  it('no answer: a retry, which can then succeed', async () => {
    pessoaService.setToken('token-da-bia')
    aceitar(() => HttpResponse.error(), aceito)
    await abrir('/convite?token=abc')
    expect(texto()).toContain('Não foi possível aceitar o convite agora')
    await tocar('convite-tentar')
    // One request from opening the page and one from the tap: the retry sends the token again
    // without reloading.
    expect(corpos).toHaveLength(2)
    expect(texto()).toBe('Agora você auxilia a Célula Luz')
  })

  it('a session that had ended (401): the login, and the invitation kept for afterwards', async () => {
    pessoaService.setToken('token-vencido')
    aceitar(recusa(401))
    const router = await abrir('/convite?token=abc')
    expect(router.currentRoute.value.path).toBe('/login')
    // The query is kept along with the path; without the token in it, the invitation could not be
    // taken up after signing in.
    expect(tomarDestino()).toBe('/convite?token=abc')
  })
})

describe('not signed in', () => {
  it.each([
    ['convite-entrar', '/login'],
    ['convite-cadastrar', '/cadastro'],
  ])('asks nothing, keeps the invitation, and %s leads to %s', async (botao, destino) => {
    // No token is set in this group. The ready answer would accept the invitation, so the empty
    // list of bodies shows that the page waits for a session before asking.
    aceitar(aceito)
    const router = await abrir('/convite?token=abc_DEF-123')
    expect(corpos).toEqual([])
    expect(texto()).toContain('Entre ou cadastre-se para aceitar o convite')
    await tocar(botao)
    expect(router.currentRoute.value.path).toBe(destino)
    // Kept whichever way the person goes, so signing up leads back to the invitation just as
    // signing in does.
    expect(tomarDestino()).toBe('/convite?token=abc_DEF-123')
  })
})
