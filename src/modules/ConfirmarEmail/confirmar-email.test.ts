/*
 * Opens the e-mail confirmation address in the whole app, with real router, store and HTTP
 * channel, and checks what the person reads and where the buttons lead. msw plays the back-end, so
 * each test sets its answer before opening the address, because the page sends the token as soon
 * as it is shown. The result is checked on the screen and, in several tests, in the store's
 * emailConfirmado flag, which changes only for a signed-in person whose link worked.
 */
import { describe, expect, it } from 'vitest'
import { config, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { Dialog, Loading, Quasar } from 'quasar'
import { servidor } from '../../test/msw'
import { BASE } from '../../test/nucleo'
import { PERFIL } from '../../test/backend'
import { instalarCanal } from '../../app/http'
import App from '../../App.vue'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { pessoaService } from '../../services/pessoa-service'
import { CHAVE_PESSOA } from '../../app/chaves-armazenamento'

// Empties the shared plugin list in place and leaves one entry, so every mount in these tests gets
// Quasar with Loading and Dialog.
config.global.plugins.splice(0, config.global.plugins.length, [
  Quasar,
  { plugins: { Loading, Dialog } },
])

const CONFIRMAR = `${BASE}/api/v1/publico/email/confirmar`

/**
 * Order matters: the stored person and the token are in place before the store is built, and the
 * address is pushed before mounting, so the first render is already the confirmation page. The
 * stored flag is forced to false to make a later true meaningful.
 */
async function abrir(caminho: string, entrado: boolean) {
  if (entrado) {
    localStorage.setItem(CHAVE_PESSOA, JSON.stringify({ ...PERFIL, emailConfirmado: false }))
    pessoaService.setToken('tok-7')
  }
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  await router.push(caminho)
  const wrapper = mount(App, { global: { plugins: [router, [store, storeKey]] } })
  await flushPromises()
  // Looked up again on each call, because the page replaces its content when the answer arrives
  // and an element found earlier could be stale.
  const resultado = () => wrapper.find('[data-testid="confirmar-resultado"]')
  // Matches the whole label and gives undefined when there is no such button. The callers click
  // with "?.", so a missing button shows up as a failure in the expectation after the click.
  const botao = (rotulo: string) =>
    resultado()
      .findAll('button')
      .find((b) => b.text() === rotulo)
  return { wrapper, router, store, resultado, botao }
}

describe('e-mail confirmation link', () => {
  it.each([
    // [signed in, the way on, where it leads]
    [true, 'Ir para o início', '/'],
    [false, 'Entrar', '/login'],
  ])('signed in: %s, it worked; "%s" leads to %s', async (entrado, rotulo, destino) => {
    const corpos: unknown[] = []
    servidor.use(
      msw.post(CONFIRMAR, async ({ request }) => {
        corpos.push(await request.json())
        return HttpResponse.json({ email: PERFIL.email })
      }),
      msw.get(`${BASE}/api/v1/pessoas/7/celulas`, () => HttpResponse.json([])),
    )
    const { router, store, resultado, botao } = await abrir('/confirmar-email?token=tk-1', entrado)
    // One body, sent by opening the page alone: no click has happened yet.
    expect(corpos).toEqual([{ token: 'tk-1' }])
    expect(resultado().find('h1').text()).toBe('E-mail confirmado!')
    // Signed out there is no person whose flag could change, so it stays null rather than turning
    // true.
    expect(store.state.pessoa.emailConfirmado).toBe(entrado ? true : null)
    await botao(rotulo)?.trigger('click')
    // Polled because the click does not return the navigation's promise, so the new route may not
    // be in place yet.
    await expect.poll(() => router.currentRoute.value.path).toBe(destino)
  })

  it.each([
    [404, 'Este link não é válido'],
    [410, 'Este link expirou'],
    [409, 'Este link já foi usado'],
  ])('answered %s it says "%s"', async (status, titulo) => {
    // The body's message is a meaningless "x", so the title can only come from the status.
    servidor.use(msw.post(CONFIRMAR, () => HttpResponse.json({ message: 'x' }, { status })))
    const { store, resultado } = await abrir('/confirmar-email?token=tk-1', true)
    expect(resultado().find('h1').text()).toBe(titulo)
    expect(store.state.pessoa.emailConfirmado).toBe(false)
  })

  it('without a session, the way to a new link begins with signing in', async () => {
    servidor.use(msw.post(CONFIRMAR, () => HttpResponse.json({ message: 'x' }, { status: 410 })))
    const fora = await abrir('/confirmar-email?token=tk-1', false)
    expect(fora.resultado().text()).toContain('entre no aplicativo e toque em “Reenviar”')
  })

  it('without an answer it offers to try again, which can then work', async () => {
    // The first request fails as a network error and the later ones succeed; the counter is raised
    // before the comparison, so request 1 sees 1.
    let vezes = 0
    servidor.use(
      msw.post(CONFIRMAR, () =>
        ++vezes === 1 ? HttpResponse.error() : HttpResponse.json({ email: PERFIL.email }),
      ),
    )
    const { wrapper, resultado, botao } = await abrir('/confirmar-email?token=tk-1', true)
    expect(resultado().find('h1').text()).toBe('Não foi possível confirmar seu e-mail agora')
    expect(wrapper.find('[data-testid="banner-erro-servidor"]').exists()).toBe(true)
    await botao('Tentar de novo')?.trigger('click')
    await flushPromises()
    expect(resultado().find('h1').text()).toBe('E-mail confirmado!')
  })

  it('without a token in the address the link is not valid, with no request', async () => {
    const { resultado } = await abrir('/confirmar-email', false)
    // The same title as a 404 answer: a missing token and an unknown one read alike.
    expect(resultado().find('h1').text()).toBe('Este link não é válido')
  })
})
