/*
 * Drives the forgotten-password page inside the whole application, from the link on the login
 * screen to the outcome of sending an address. `abrir` wires store, router and HTTP channel,
 * navigates, and then mounts, so each test starts on a settled page. The tests type with
 * `digitar`, submit through the element found by `enviar`, and register their msw answer
 * beforehand, because the request leaves during the submit. A 202 and a 400 must be
 * indistinguishable to the person, while a 429 or a lost connection keeps the form.
 */
import { describe, expect, it } from 'vitest'
import { config, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { Dialog, Loading, Quasar } from 'quasar'
import { servidor } from '../../test/msw'
import { BASE } from '../../test/nucleo'
import { instalarCanal } from '../../app/http'
import App from '../../App.vue'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { pessoaService } from '../../services/pessoa-service'

// Changes the plugin array in place, replacing whatever it held, so that each mount in these tests
// installs Quasar with its Loading and Dialog plugins.
config.global.plugins.splice(0, config.global.plugins.length, [
  Quasar,
  { plugins: { Loading, Dialog } },
])

const ESQUECI = `${BASE}/api/v1/publico/senha/esqueci`
const MESMO_TEXTO =
  'Se houver uma conta com esse e-mail, enviamos um link para criar uma nova senha.'

// The application as start-up wires it, without a session, on the given path.
async function abrir(caminho: string) {
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  await router.push(caminho)
  const wrapper = mount(App, { global: { plugins: [router, [store, storeKey]] } })
  await flushPromises()
  return { wrapper, router, store }
}

/**
 * Setting the value fires the input event that updates the page's model; the flush then lets
 * validation and the button's state follow.
 */
async function digitar(wrapper: Awaited<ReturnType<typeof abrir>>['wrapper'], email: string) {
  await wrapper.find('input[type="email"]').setValue(email)
  await flushPromises()
}
/**
 * Looks the button up at each call, so a test gets the element of the current render.
 */
const enviar = (wrapper: Awaited<ReturnType<typeof abrir>>['wrapper']) =>
  wrapper.find('[data-testid="esqueci-enviar"]')

describe('forgotten password', () => {
  it('"Esqueci minha senha" on the login screen leads here', async () => {
    const { wrapper, router } = await abrir('/login')
    await wrapper.find('[data-testid="login-esqueci-senha"]').trigger('click')
    // Polls because the navigation can finish after the click's own await has returned.
    await expect.poll(() => router.currentRoute.value.path).toBe('/esqueci-senha')
    await flushPromises()
    expect(wrapper.text()).toContain('Esqueceu sua senha?')
  })

  it.each([
    // Whether the account exists or not, the server answers 202 and the page says the same.
    ['202', 202],
    ['400 (refused address)', 400],
  ])('sends the typed e-mail and, answered %s, says the one text', async (_caso, status) => {
    const corpos: unknown[] = []
    servidor.use(
      msw.post(ESQUECI, async ({ request }) => {
        corpos.push(await request.json())
        return HttpResponse.json({}, { status })
      }),
    )
    const { wrapper } = await abrir('/esqueci-senha')
    // Typed with a space on each side; the body expected below has neither, so the address is
    // trimmed before it is sent.
    await digitar(wrapper, ' ana@zeq.org.br ')
    await enviar(wrapper).trigger('submit')
    await flushPromises()
    expect(corpos).toEqual([{ email: 'ana@zeq.org.br' }])
    expect(wrapper.find('[data-testid="esqueci-enviado"]').text()).toContain(MESMO_TEXTO)
    // Once the text is shown the field is gone, so the same page offers no second submit.
    expect(wrapper.find('input[type="email"]').exists()).toBe(false)
  })

  it('the rate limit keeps the form with its own text', async () => {
    servidor.use(msw.post(ESQUECI, () => HttpResponse.json({ message: 'x' }, { status: 429 })))
    const { wrapper } = await abrir('/esqueci-senha')
    await digitar(wrapper, 'ana@zeq.org.br')
    await enviar(wrapper).trigger('submit')
    await flushPromises()
    expect(wrapper.find('[data-testid="esqueci-aguarde"]').text()).toBe(
      'Aguarde alguns minutos para pedir de novo.',
    )
    // Nothing was accepted under a 429, so the text that announces a sent link must not appear.
    expect(wrapper.text()).not.toContain(MESMO_TEXTO)
  })

  it('no answer keeps the form under the banner', async () => {
    servidor.use(msw.post(ESQUECI, () => HttpResponse.error()))
    const { wrapper } = await abrir('/esqueci-senha')
    await digitar(wrapper, 'ana@zeq.org.br')
    await enviar(wrapper).trigger('submit')
    await flushPromises()
    expect(wrapper.find('[data-testid="banner-erro-servidor"]').exists()).toBe(true)
    // The typed address survives the failure, and the person can send again without retyping it.
    expect(wrapper.find('input[type="email"]').element).toHaveProperty('value', 'ana@zeq.org.br')
    expect(wrapper.text()).not.toContain(MESMO_TEXTO)
  })

  it.each(['', 'ana@', 'sem arroba'])(
    'an address that is not one ("%s") sends nothing',
    async (email) => {
      const { wrapper } = await abrir('/esqueci-senha')
      await digitar(wrapper, email)
      // A present boolean attribute may have the empty string as its value, hence a check for
      // defined and not for truthy.
      expect(enviar(wrapper).attributes('disabled')).toBeDefined()
      // Enter in the field submits the form: the field shows its error and nothing is sent.
      await wrapper.find('form').trigger('submit')
      await flushPromises()
      expect(wrapper.text()).toContain('Informe um e-mail válido')
    },
  )
})
