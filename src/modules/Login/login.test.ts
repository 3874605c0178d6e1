// The login screen's Facebook button on the phone road (the browser tests cover the web road):
// the plug-in behind a fake bridge, the back-end behind msw, the rest as start-up builds it.
import { describe, expect, it, vi } from 'vitest'
import { config, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { Dialog, Loading, Quasar } from 'quasar'
import { servidor } from '../../test/msw'
import { BASE } from '../../test/nucleo'
import { PERFIL, instantaneo } from '../../test/backend'
import { instalarCanal } from '../../app/http'
import { criarBrowserBridge } from '../../app/bridge/browser-bridge'
import { definirBridge, type ResultadoFacebook } from '../../app/bridge'
import App from '../../App.vue'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { pessoaService } from '../../services/pessoa-service'
import { CHAVE_NATIVO } from '../../app/chaves-armazenamento'

// Hoisted above the imports, so the identifier is already in the environment when the
// application's modules are loaded. With an empty one the login screen has no Facebook button to
// click.
vi.hoisted(() => vi.stubEnv('VITE_FACEBOOK_APP_ID', '100000000000042'))
// Replaces the whole list of global plugins in place, so each mount in these tests installs Quasar
// once, with Loading and Dialog available.
config.global.plugins.splice(0, config.global.plugins.length, [
  Quasar,
  { plugins: { Loading, Dialog } },
])

/**
 * Builds the application on the login screen with `plugin` as the outcome of the phone's Facebook
 * dialog. It hands back two logs, the permissions asked of the plug-in and the tokens sent to the
 * back-end, along with the means to let the back-end answer.
 */
async function abrir(plugin: () => Promise<ResultadoFacebook>) {
  // The session flag is set along with the bridge's own `nativo`, before the App is mounted, so
  // that both say this is the phone.
  sessionStorage.setItem(CHAVE_NATIVO, 'true')
  const permissoes: string[][] = []
  definirBridge({
    ...criarBrowserBridge(),
    nativo: true,
    // Logs the permissions before running the outcome, so a rejected sign-in is logged too.
    facebookLogin: (p) => {
      permissoes.push(p)
      return plugin()
    },
  })
  const tokens: (string | null)[] = []
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  await router.push('/login')
  const wrapper = mount(App, { global: { plugins: [router, [store, storeKey]] } })
  await flushPromises()
  // Called by the test and not by `abrir`: a test that expects no sign-in request leaves the
  // address without this handler. Any status but 200 answers with a message and no token.
  const aceitar = (status = 200) =>
    servidor.use(
      msw.post(`${BASE}/api/v1/publico/login/facebook`, ({ request }) => {
        // The Facebook token travels in the query string of the POST, not in its body.
        tokens.push(new URL(request.url).searchParams.get('token'))
        return status === 200
          ? HttpResponse.json({ token: 'sessao-1', perfil: PERFIL })
          : HttpResponse.json({ message: 'recusado' }, { status })
      }),
      ...instantaneo(PERFIL.id),
    )
  return { wrapper, router, permissoes, tokens, aceitar }
}

const conectado = (): Promise<ResultadoFacebook> =>
  Promise.resolve({ status: 'connected', authResponse: { accessToken: 'fb-tok' } })

describe('Facebook sign-in through the phone plug-in', () => {
  it('signs in with the token of a "connected" result and goes to "/"', async () => {
    const { wrapper, router, permissoes, tokens, aceitar } = await abrir(conectado)
    aceitar()
    await wrapper.get('[data-testid="btn-login-facebook"]').trigger('click')
    // Polled because the sign-in makes requests before it navigates, more than one flush is sure
    // to cover.
    await expect.poll(() => router.currentRoute.value.path).toBe('/')
    expect(permissoes).toEqual([['email', 'public_profile']])
    // One entry means one request to the back-end, with the access token taken from
    // `authResponse`.
    expect(tokens).toEqual(['fb-tok'])
    expect(pessoaService.getToken()).toBe('sessao-1')
    wrapper.unmount()
  })

  // A result with another status resolves and is reported to the person, while a cancelled dialog
  // rejects and stays silent.
  it.each([
    [
      'another status shows the Facebook alert',
      () => Promise.resolve({ status: 'not_authorized' } as ResultadoFacebook),
      'Não foi possível fazer entrar com o Facebook!',
    ],
    ['a failure (cancelled) shows nothing', () => Promise.reject(new Error('cancelado')), null],
  ])('%s', async (_caso, plugin, alerta) => {
    const { wrapper, router, tokens } = await abrir(plugin)
    await wrapper.get('[data-testid="btn-login-facebook"]').trigger('click')
    await flushPromises()
    const alertas = wrapper.findAll('[role="alert"]').map((a) => a.text())
    expect(alertas).toEqual(alerta ? [alerta] : [])
    // The back-end was not asked at all: without a "connected" result there is no token to send.
    expect(tokens).toEqual([])
    expect(router.currentRoute.value.path).toBe('/login')
    wrapper.unmount()
  })

  it('a token the back-end refuses shows "Credenciais Inválidas!", not the Facebook alert', async () => {
    const { wrapper, router, aceitar } = await abrir(conectado)
    aceitar(401)
    await wrapper.get('[data-testid="btn-login-facebook"]').trigger('click')
    // The exact list also rules out a second alert: the plug-in did its part, so only the refused
    // credentials are reported.
    await expect
      .poll(() => wrapper.findAll('[role="alert"]').map((a) => a.text()))
      .toEqual(['Credenciais Inválidas!'])
    expect(router.currentRoute.value.path).toBe('/login')
    wrapper.unmount()
  })
})
