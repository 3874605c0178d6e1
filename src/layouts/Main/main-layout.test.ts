/*
 * Runs the application's root view with its real router, store and HTTP channel against canned
 * server replies, and checks the frame around the screens: toolbar, menu, blur, error banner,
 * offline notice and activity bar. Every test starts with abrir, which signs in, registers the
 * replies, navigates and then mounts, and hands back the parts so that a test can act on one and
 * look at another. Extra replies are added after opening. The app is attached to the document, so
 * each test unmounts it at the end.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../../test/msw'
import { BASE, adiado } from '../../test/nucleo'
import { instalarCanal, http } from '../../app/http'
import App from '../../App.vue'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { pessoaService } from '../../services/pessoa-service'
import { GETTERS } from '../../store/nomes'
import { CELULAS, PERFIL } from '../../test/backend'
import { CHAVE_PESSOA } from '../../app/chaves-armazenamento'

// The whole frame as start-up builds it, signed in as person 7: real store (restoring `pessoa`),
// the route table and guard on memory history, the HTTP channel against msw.
async function abrir(caminho: string) {
  // Has to be stored before criarStore below, which restores the person from it. The id 7 also
  // ties in with the /pessoas/7 replies and the menu's "/perfil?id=7".
  localStorage.setItem(
    CHAVE_PESSOA,
    JSON.stringify({ nome: 'Ana', telefone: '', email: 'ana@zeq.org.br', id: 7 }),
  )
  pessoaService.setToken('tok-1')
  // The screens behind the routes load their data before they are shown; a failed load would
  // send the test back a step. Cell 3 is Ana's, person 7 is Ana.
  const celula = {
    ...CELULAS[0],
    auxiliar: { nome: 'Bia', telefone: '(11) 3333-4444' },
    hospedeiro: { nome: 'Caio', telefone: '(11) 3333-5555' },
    endereco: {
      logradouro: 'Rua A',
      numero: '1',
      bairro: 'Centro',
      latitude: -23.5,
      longitude: -46.6,
    },
  }
  // Registered before the navigation below, because the screens request their data during it. The
  // `:data` parameter matches any date, so the attendance replies do not depend on the day the
  // test runs.
  servidor.use(
    msw.get(`${BASE}/api/v1/pessoas/7/celulas`, () => HttpResponse.json([])),
    msw.get(`${BASE}/api/v1/pessoas/7`, () => HttpResponse.json(PERFIL)),
    msw.get(`${BASE}/api/v1/celulas/3`, () => HttpResponse.json(celula)),
    msw.get(`${BASE}/api/v1/celulas/3/dashboard/membros`, () => HttpResponse.json([])),
    msw.get(`${BASE}/api/v1/celulas/3/dashboard/raiox`, () => HttpResponse.json([])),
    msw.get(`${BASE}/api/v1/celulas/3/registros/:data/disponiveis`, () => HttpResponse.json([])),
    msw.get(`${BASE}/api/v1/celulas/3/registros/:data/situacao`, () =>
      HttpResponse.json({ semReuniao: null }),
    ),
    // "Sair" ends the session on the server too.
    msw.delete(`${BASE}/api/v1/sessao`, () => new HttpResponse(null, { status: 204 })),
  )
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  // Installed before the first navigation, which already sends requests. It shares the app's store
  // and router, so a failed request reaches the state that the banner shows.
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  // Awaited before mounting, so the first render already has the route and its meta fields instead
  // of the router's empty start location.
  await router.push(caminho)
  const wrapper = mount(App, {
    global: { plugins: [router, [store, storeKey]] },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, router, store }
}

describe('the toolbar on each route', () => {
  it.each([
    // path, title, back button, logo, coloured, shadow
    ['/', 'Aplicativo ZEQ', false, true, false, false],
    ['/cadastroCelulas', 'Adicionar Célula', true, true, false, false],
    ['/gerarRaioXCelula?celulaId=3', 'Gerar Raio-X', true, true, false, false],
    ['/celula?id=3', 'Dados da Célula', true, false, true, false],
    ['/perfil?id=7', 'Perfil', true, false, true, false],
    [
      '/registroPresencaCelula?celulaId=3&diaSemana=2',
      'Registrar Presença',
      true,
      true,
      false,
      false,
    ],
  ])(
    '%s: "%s", back %s, logo %s, coloured %s, shadow %s',
    async (caminho, titulo, voltar, logo, colorido, sombra) => {
      const { wrapper } = await abrir(caminho)
      const barra = wrapper.get('[data-testid="toolbar"]')
      expect(barra.get('[data-testid="toolbar-titulo"]').text()).toBe(titulo)
      // `get` throws when nothing matches, while `find` reports it through exists(), so parts that
      // a route may leave out are looked up with `find`.
      expect(barra.find('[aria-label="Voltar"]').exists()).toBe(voltar)
      expect(barra.find('img[alt="ZEQ"]').exists()).toBe(logo)
      expect(barra.classes()).toContain(colorido ? 'bg-primary' : 'bg-white')
      expect(barra.classes()).toContain(colorido ? 'text-white' : 'text-primary')
      expect(barra.find('.q-layout__shadow').exists()).toBe(sombra)
      expect(barra.find('[aria-label="Menu"]').exists()).toBe(true)
      wrapper.unmount()
    },
  )

  it('casts a shadow only with a coloured toolbar whose route does not ask for none', async () => {
    const { wrapper, router } = await abrir('/')
    // The table above has no row with a shadow: its coloured routes expect none either. This route
    // supplies the missing combination, and is added under "Main" so that the same layout draws
    // it.
    router.addRoute('Main', {
      path: '/colorida',
      // A screen of its own that loads nothing, so only the meta fields are at play.
      component: { render: () => null },
      meta: { title: 'Colorida', coloredBackground: true },
    })
    await router.push('/colorida')
    await flushPromises()
    const barra = wrapper.get('[data-testid="toolbar"]')
    expect(barra.classes()).toContain('bg-primary')
    expect(barra.find('.q-layout__shadow').exists()).toBe(true)
    wrapper.unmount()
  })
})

describe('the menu', () => {
  const abrirMenu = async (wrapper: Awaited<ReturnType<typeof abrir>>['wrapper']) => {
    await wrapper.get('[aria-label="Menu"]').trigger('click')
    await flushPromises()
    // Searched in the whole document, so the menu is found wherever on the page it is rendered.
    // The throw below stops a test at once if the click opened nothing.
    const menu = document.querySelector('[data-testid="menu"]')
    if (!menu) throw new Error('menu fechado')
    return menu
  }
  const entrada = (menu: Element, texto: string) => {
    // Compares the whole trimmed text, so an entry that only contains the words is not clicked by
    // mistake.
    const botao = [...menu.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto)
    if (!botao) throw new Error(`sem a entrada ${texto}`)
    return botao
  }

  // Each row starts on a route other than its target, so an entry that does nothing fails the
  // test.
  it.each([
    ['Início', '/cadastroCelulas', '/'],
    ['Adicionar Célula', '/', '/cadastroCelulas'],
    ['Meus dados', '/', '/perfil?id=7'],
  ])(
    '"%s" from %s goes to %s, and the new layout starts with the menu closed',
    async (texto, de, para) => {
      const { wrapper, router } = await abrir(de)
      entrada(await abrirMenu(wrapper), texto).click()
      await flushPromises()
      expect(router.currentRoute.value.fullPath).toBe(para)
      // Polled, since the menu may leave the document some time after the route has changed.
      await expect.poll(() => document.querySelector('[data-testid="menu"]')).toBeNull()
      wrapper.unmount()
    },
  )

  it('"Sair" signs out before going to the login screen, so going back leads there again', async () => {
    const { wrapper, router, store } = await abrir('/')
    // Puts a guarded screen just before the login screen in the history: "/", "/celula?id=3",
    // "/login". Going back then reaches the cell screen, and the guard, finding nobody signed in,
    // sends the user to the login screen with that path in `to`.
    await router.push('/celula?id=3')
    await flushPromises()
    entrada(await abrirMenu(wrapper), 'Sair').click()
    await expect.poll(() => router.currentRoute.value.path).toBe('/login')
    expect(pessoaService.isAuthenticated()).toBe(false)
    // Signing out clears the name, phone and e-mail but keeps the id, so an id in this state does
    // not mean that someone is signed in.
    expect(store.getters[GETTERS.pessoa.dadosUsuarioLogado]).toEqual({
      nome: '',
      telefone: '',
      email: '',
      id: 7,
    })
    router.back()
    // Waits on the query and not on the path: the path is "/login" before the step back too, and
    // would match at once.
    await expect.poll(() => router.currentRoute.value.query.to).toBe('/celula?id=3')
    expect(router.currentRoute.value.path).toBe('/login')
    wrapper.unmount()
  })

  it('blurs the whole layout while the blur flag is up', async () => {
    const { wrapper, store } = await abrir('/')
    expect(wrapper.find('.zeq-layout--desfocado').exists()).toBe(false)
    store.commit('principal/SET_BLUR', true)
    await flushPromises()
    // The nested search proves that the toolbar lies inside the blurred element, not just that the
    // class is present somewhere.
    expect(wrapper.find('.zeq-layout--desfocado').find('[data-testid="toolbar"]').exists()).toBe(
      true,
    )
    wrapper.unmount()
  })
})

describe('the root view', () => {
  // A function, so that each call looks at the page again; the banner comes and goes within a
  // test.
  const banner = () => document.querySelector('[data-testid="banner-erro-servidor"]')

  it('shows the server-error banner on the login screen too; its close icon only hides it', async () => {
    pessoaService.removeToken()
    const { wrapper, store } = await abrir('/login')
    // abrir has set a token again, so it is removed once more and the requests below go out with
    // nobody signed in.
    pessoaService.removeToken()
    servidor.use(msw.get(`${BASE}/api/v1/falha`, () => new HttpResponse(null, { status: 500 })))
    // The rejection is swallowed because only its side effect matters here: the channel records
    // the server error in the store.
    await http.get('/api/v1/falha').catch(() => undefined)
    await flushPromises()
    expect(banner()?.textContent).toContain('Ops! Ocorreu um erro na conexão com o servidor.')

    ;(banner()?.querySelector('[aria-label="Ocultar aviso"]') as HTMLElement).click()
    await flushPromises()
    expect(banner()).toBeNull()
    // The icon leaves the flag up, so the next failure has to bring the banner back although the
    // flag is already true.
    expect(store.getters[GETTERS.principal.hasServerError]).toBe(true)

    // A new failure shows it again; "Fechar" clears the state itself.
    await http.get('/api/v1/falha').catch(() => undefined)
    await flushPromises()
    const fechar = [...(banner()?.querySelectorAll('button') ?? [])].find(
      (b) => b.textContent?.trim() === 'Fechar',
    )
    // The optional call hides no failure: without a button to click the flag would stay up, and
    // the last expectation would fail.
    fechar?.click()
    await flushPromises()
    expect(banner()).toBeNull()
    expect(store.getters[GETTERS.principal.hasServerError]).toBe(false)
    wrapper.unmount()
  })

  it.each([
    ['the login screen', '/login', 'aviso-sem-conexao'],
    ['the cell screen', '/celula?id=3', 'aviso-sem-conexao'],
    [
      'the attendance screen',
      '/registroPresencaCelula?celulaId=3&diaSemana=3',
      'aviso-sem-conexao',
    ],
    // Home's own notice, which also tells when its list was saved, stands in for the frame's.
    ['home', '/', 'aviso-offline'],
  ])(
    'offline on %s: one "Sem conexão" notice, and no red banner',
    async (_tela, caminho, aviso) => {
      if (caminho === '/login') pessoaService.removeToken()
      const { wrapper, store, router } = await abrir(caminho)
      if (caminho === '/login') pessoaService.removeToken()
      // A screen whose load failed would have been left for another route, and the checks below
      // would then describe the wrong screen.
      expect(router.currentRoute.value.fullPath).toBe(caminho)
      servidor.use(
        msw.get(`${BASE}/api/v1/falha`, () => new HttpResponse(null, { status: 500 })),
        msw.get(`${BASE}/api/v1/sem-resposta`, () => HttpResponse.error()),
      )
      // A server error from before the connection went, then a request without answer offline.
      await http.get('/api/v1/falha').catch(() => undefined)
      await flushPromises()
      // The banner must be up before the connection goes; otherwise its absence further down would
      // prove nothing.
      expect(banner()).not.toBeNull()
      await store.dispatch('principal/setOffline')
      await http.get('/api/v1/sem-resposta').catch(() => undefined)
      await flushPromises()

      expect(banner()).toBeNull()
      expect(store.getters[GETTERS.principal.hasServerError]).toBe(false)
      // Counts occurrences over the whole page, so the frame's notice shown together with home's
      // own would give 2.
      expect(document.body.textContent?.match(/Sem conexão/g)).toHaveLength(1)
      expect(document.querySelector(`[data-testid="${aviso}"]`)?.textContent).toContain(
        'Sem conexão',
      )

      // Back online the notice goes; a 500 shows the banner again.
      await store.dispatch('principal/setOnline')
      await http.get('/api/v1/falha').catch(() => undefined)
      await flushPromises()
      expect(document.body.textContent).not.toContain('Sem conexão')
      expect(banner()).not.toBeNull()
      wrapper.unmount()
    },
  )

  it('runs the activity bar while a request is in flight', async () => {
    const { wrapper } = await abrir('/')
    const resposta = adiado()
    // The reply waits for resposta.liberar(), which keeps the request in flight for as long as the
    // checks need, without relying on timers.
    servidor.use(
      msw.get(`${BASE}/api/v1/demorada`, async () => {
        await resposta.promessa
        return HttpResponse.json({})
      }),
    )
    const barra = () => document.querySelector('.q-loading-bar')
    // Home's own requests (its list, then its supervision card) run their bar to the end first.
    await expect.poll(() => barra()?.getAttribute('aria-hidden'), { timeout: 3000 }).toBe('true')
    // Not awaited yet: the reply is still held back, so waiting here would hang the test.
    const pedido = http.get('/api/v1/demorada')
    // The role is checked and not the element's presence, because the idle bar stays in the
    // document with aria-hidden set to "true".
    await expect.poll(() => barra()?.getAttribute('role')).toBe('progressbar')
    resposta.liberar()
    await pedido
    // The bar runs to its end, then leaves the screen.
    await expect.poll(() => barra()?.getAttribute('aria-hidden'), { timeout: 3000 }).toBe('true')
    wrapper.unmount()
  })
})
