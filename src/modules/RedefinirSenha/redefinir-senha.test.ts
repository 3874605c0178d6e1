/*
 * Drives the whole application, mounted in memory, through the page that sets a new password from
 * a link, with the server replaced by msw handlers. Tests in which the server answers register its
 * handlers first, then `abrir` wires store, router and HTTP channel and opens the address. They
 * fill both password fields, submit, and check what a person would notice: text, a disabled
 * button, the route, the session. The token travels from the query string into the request body,
 * and a good answer ends in a signed-in session on the home route.
 */
import { describe, expect, it } from 'vitest'
import { config, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { Dialog, Loading, Quasar } from 'quasar'
import { servidor } from '../../test/msw'
import { BASE } from '../../test/nucleo'
import { instantaneo, PERFIL } from '../../test/backend'
import { instalarCanal } from '../../app/http'
import App from '../../App.vue'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { pessoaService } from '../../services/pessoa-service'

// Emptying and refilling the same array drops whatever plugins were set before, so mounts here get
// Quasar with just `Loading` and `Dialog`.
config.global.plugins.splice(0, config.global.plugins.length, [
  Quasar,
  { plugins: { Loading, Dialog } },
])

const REDEFINIR = `${BASE}/api/v1/publico/senha/redefinir`

async function abrir(caminho: string) {
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  // The address is reached before mounting, so the first render already sees the token in the
  // query.
  await router.push(caminho)
  const wrapper = mount(App, { global: { plugins: [router, [store, storeKey]] } })
  await flushPromises()
  // Both lookups are functions, so each call searches the current DOM instead of holding elements
  // that a render may have replaced.
  const campos = () => wrapper.findAll('input[type="password"]')
  const salvar = () => wrapper.find('[data-testid="redefinir-salvar"]')
  // With one argument the repetition equals the password; pass two to make them differ.
  async function preencher(senha: string, repeticao = senha) {
    await campos()[0].setValue(senha)
    await campos()[1].setValue(repeticao)
    await flushPromises()
  }
  return { wrapper, router, store, campos, salvar, preencher }
}

describe('new password by the link', () => {
  it('says the rule under the field and signs the person in on "/"', async () => {
    const corpos: unknown[] = []
    servidor.use(
      msw.post(REDEFINIR, async ({ request }) => {
        corpos.push(await request.json())
        return HttpResponse.json({ token: 'tok-novo', perfil: PERFIL })
      }),
      msw.get(`${BASE}/api/v1/pessoas/7/celulas`, () => HttpResponse.json([])),
      ...instantaneo(),
    )
    const { wrapper, router, store, salvar, preencher } = await abrir(
      '/redefinir-senha?token=link-1',
    )
    expect(wrapper.text()).toContain('A senha deve ter pelo menos 8 caracteres')
    await preencher('nova-senha')
    await salvar().trigger('submit')
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/')
    // Comparing the whole array shows that a single request left and that its body carries no
    // repeated password.
    expect(corpos).toEqual([{ token: 'link-1', senha: 'nova-senha' }])
    expect(pessoaService.getToken()).toBe('tok-novo')
    expect(store.state.pessoa.nome).toBe('Ana Souza')
  })

  // The lengths sit one step outside the limits: 7 against a minimum of 8, 257 against a maximum
  // of 256.
  it.each([
    // [case, first, second, the text shown]
    ['7 characters', '1234567', '1234567', 'A senha deve ter pelo menos 8 caracteres'],
    [
      '257 characters',
      'x'.repeat(257),
      'x'.repeat(257),
      'A senha pode ter no máximo 256 caracteres',
    ],
    ['two different', '12345678', '12345679', 'As senhas não são iguais'],
    ['empty', '', '', 'Informe a nova senha'],
  ])('%s: nothing is sent and the page says why', async (_caso, senha, repeticao, texto) => {
    const { wrapper, salvar, preencher } = await abrir('/redefinir-senha?token=link-1')
    await preencher(senha, repeticao)
    expect(salvar().attributes('disabled')).toBeDefined()
    // The submit event goes straight to the form, past the disabled button, so the form itself has
    // to hold the rule.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.text()).toContain(texto)
  })

  it('counts characters as the server does: 8 emoji are 8 characters', async () => {
    const { salvar, preencher } = await abrir('/redefinir-senha?token=link-1')
    // Each of these emoji takes two UTF-16 units, so seven have a `length` of 14. A check on
    // `length` would let them through; counting code points gives 7 and refuses.
    await preencher('🙂'.repeat(7))
    expect(salvar().attributes('disabled')).toBeDefined()
    await preencher('🙂'.repeat(8))
    expect(salvar().attributes('disabled')).toBeUndefined()
  })

  it.each([
    [404, 'Este link não é válido'],
    [410, 'Este link expirou'],
    [409, 'Este link já foi usado'],
  ])('a link answered %s says "%s" and offers a new one', async (status, titulo) => {
    // The body is the same for the three statuses, so the title can depend on the status alone.
    servidor.use(msw.post(REDEFINIR, () => HttpResponse.json({ message: 'x' }, { status })))
    const { wrapper, router, salvar, preencher } = await abrir('/redefinir-senha?token=link-1')
    await preencher('nova-senha')
    await salvar().trigger('submit')
    await flushPromises()
    const falha = wrapper.find('[data-testid="redefinir-falha"]')
    expect(falha.find('h1').text()).toBe(titulo)
    expect(pessoaService.isAuthenticated()).toBe(false)
    const pedir = falha.findAll('button').find((b) => b.text() === 'Pedir um novo link')
    await pedir?.trigger('click')
    await expect.poll(() => router.currentRoute.value.path).toBe('/esqueci-senha')
  })

  it('without a token in the address the link is not valid, with no request', async () => {
    const { wrapper } = await abrir('/redefinir-senha')
    expect(wrapper.find('[data-testid="redefinir-falha"] h1').text()).toBe('Este link não é válido')
  })

  it('the server refusing the password keeps the form with the rule', async () => {
    servidor.use(msw.post(REDEFINIR, () => HttpResponse.json({ message: 'x' }, { status: 400 })))
    const { wrapper, salvar, preencher } = await abrir('/redefinir-senha?token=link-1')
    await preencher('nova-senha')
    await salvar().trigger('submit')
    await flushPromises()
    // The text is the page's own rule and not the `x` that the server sent.
    expect(wrapper.find('[data-testid="redefinir-recusado"]').text()).toBe(
      'A senha deve ter pelo menos 8 caracteres',
    )
  })
})
