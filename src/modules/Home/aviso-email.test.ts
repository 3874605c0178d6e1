/*
 * Checks the notice on home that asks a person to confirm their e-mail: when it shows, what its
 * resend button says, and how long a dismissal lasts. The whole app is mounted with a stored,
 * signed-in person, and the stored emailConfirmado flag decides whether the notice appears. msw
 * answers the resend request, and the tests then read the notice and, where it should vanish, the
 * store. Storage and token have to be set before the store and router are built.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../../test/msw'
import { BASE } from '../../test/nucleo'
import { PERFIL, semanaSemSupervisao } from '../../test/backend'
import { instalarCanal } from '../../app/http'
import App from '../../App.vue'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { pessoaService } from '../../services/pessoa-service'
import { CHAVE_PESSOA } from '../../app/chaves-armazenamento'

const REENVIAR = `${BASE}/api/v1/pessoas/7/email/reenviar`

// Home as start-up builds it, signed in as PERFIL with the stored flag given (absent: not stored).
async function abrir(emailConfirmado?: boolean) {
  // JSON.stringify leaves out a key whose value is undefined, so calling this without a flag
  // stores a person with no such field at all, which is how the case of an older server is made.
  localStorage.setItem(CHAVE_PESSOA, JSON.stringify({ ...PERFIL, emailConfirmado }))
  pessoaService.setToken('tok-7')
  servidor.use(msw.get(`${BASE}/api/v1/pessoas/7/celulas`, () => HttpResponse.json([])))
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  await router.push('/')
  const wrapper = mount(App, { global: { plugins: [router, [store, storeKey]] } })
  await flushPromises()
  // A fresh lookup on each call, so the tests can see the notice come and go.
  const aviso = () => wrapper.find('[data-testid="aviso-email"]')
  return { wrapper, router, store, aviso }
}

describe('the e-mail notice on home', () => {
  // Home's supervision card asks for the week once the list is in; nobody is below here.
  beforeEach(() => servidor.use(semanaSemSupervisao(PERFIL.id), semanaSemSupervisao(8)))

  // Only an explicit false shows the notice; a missing flag counts as nothing to say, not as
  // unconfirmed.
  it.each([
    [false, true],
    [true, false],
    // An older server's answer has no field: no notice.
    [undefined, false],
  ])('emailConfirmado %s: notice shown %s', async (flag, mostrado) => {
    const { aviso } = await abrir(flag)
    expect(aviso().exists()).toBe(mostrado)
    if (mostrado) expect(aviso().text()).toContain(`enviamos um link para ${PERFIL.email}`)
  })

  it.each([
    [202, 'Enviamos um novo link para seu e-mail.'],
    [429, 'Aguarde alguns minutos para pedir de novo.'],
  ])('"Reenviar" answered %s says "%s"', async (status, texto) => {
    const tokens: (string | null)[] = []
    servidor.use(
      msw.post(REENVIAR, ({ request }) => {
        tokens.push(request.headers.get('authorization'))
        return HttpResponse.json({}, { status })
      }),
    )
    const { aviso } = await abrir(false)
    await aviso().find('[data-testid="aviso-email-reenviar"]').trigger('click')
    await flushPromises()
    // Checks two things at once: a single tap sends a single request, and the header carries the
    // bare token with no scheme word before it.
    expect(tokens).toEqual(['tok-7'])
    expect(aviso().find('[role="status"]').text()).toBe(texto)
  })

  it('an e-mail proven meanwhile (the resend answers 409) takes the notice away', async () => {
    servidor.use(msw.post(REENVIAR, () => HttpResponse.json({ message: 'x' }, { status: 409 })))
    const { aviso, store } = await abrir(false)
    await aviso().find('[data-testid="aviso-email-reenviar"]').trigger('click')
    await flushPromises()
    expect(aviso().exists()).toBe(false)
    // The refusal is taken as news that the address is confirmed: the flag turns true in the
    // store, and the notice goes with it.
    expect(store.state.pessoa.emailConfirmado).toBe(true)
  })

  it('dismissed, it stays away when home is built again, but not for another person', async () => {
    const { aviso, router, wrapper, store } = await abrir(false)
    await aviso().find('button[aria-label="Dispensar aviso"]').trigger('click')
    expect(aviso().exists()).toBe(false)
    // Same page with another query, which gives home a new full address to be built for.
    await router.push('/?de-novo=1')
    await flushPromises()
    expect(aviso().exists()).toBe(false)
    wrapper.unmount()

    // Only the id changes; the unconfirmed flag and the store stay the same. The notice coming
    // back therefore shows that the dismissal belongs to the person, not to the device or the
    // session.
    store.commit('pessoa/SET_ID_USUARIO', 8)
    const outra = mount(App, { global: { plugins: [router, [store, storeKey]] } })
    servidor.use(msw.get(`${BASE}/api/v1/pessoas/8/celulas`, () => HttpResponse.json([])))
    await router.push('/?outra=1')
    await flushPromises()
    expect(outra.find('[data-testid="aviso-email"]').exists()).toBe(true)
  })
})
