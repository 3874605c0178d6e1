/*
 * Drives the password step of the sign-up wizard through the whole application, with the real
 * router on an in-memory history, the store and the HTTP channel. Each test seeds a draft in the
 * session storage, mounts the application at /cadastro and gets back small functions that query
 * the page anew at each call, so they stay right after a step change. The cases cover both ends of
 * the length rule, 8 and 256 characters, through the button and the Enter key.
 */
import { describe, expect, it } from 'vitest'
import { config, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { Dialog, Loading, Quasar } from 'quasar'
import { BASE } from '../../test/nucleo'
import { instalarCanal } from '../../app/http'
import App from '../../App.vue'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { pessoaService } from '../../services/pessoa-service'
import { CHAVE_RASCUNHO_CADASTRO } from '../../app/chaves-armazenamento'

config.global.plugins.splice(0, config.global.plugins.length, [
  Quasar,
  { plugins: { Loading, Dialog } },
])

// The wizard resumed at its password step from a kept draft (the password itself is never kept).
async function abrirNaSenha() {
  // Stored before the mount, because the wizard takes its starting step from the draft; step 4
  // shows as "Passo 4/5".
  sessionStorage.setItem(
    CHAVE_RASCUNHO_CADASTRO,
    JSON.stringify({ nome: 'Ana', email: 'ana@zeq.org.br', telefone: '(11) 3333-4444', step: 4 }),
  )
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  await router.push('/cadastro')
  const wrapper = mount(App, { global: { plugins: [router, [store, storeKey]] } })
  await flushPromises()
  const passo = () => wrapper.find('[data-testid="cadastro-passo"]').text()
  const proximo = () => wrapper.find('[data-testid="cadastro-proximo"]')
  const campo = () => wrapper.find('input[type="password"]')
  return { wrapper, passo, proximo, campo }
}

describe('sign-up password step', () => {
  it('says the rule under the field before anything is typed', async () => {
    const { wrapper, passo } = await abrirNaSenha()
    expect(passo()).toBe('Passo 4/5')
    expect(wrapper.text()).toContain('A senha deve ter pelo menos 8 caracteres')
  })

  it.each([
    ['empty', '', true, 'Informe uma senha'],
    ['7 characters', '1234567', true, 'A senha deve ter pelo menos 8 caracteres'],
    ['8 characters', '12345678', false, undefined],
    ['256 characters', 'x'.repeat(256), false, undefined],
    ['257 characters', 'x'.repeat(257), true, 'A senha pode ter no máximo 256 caracteres'],
  ])('%s: Próximo disabled %s; Enter shows %s', async (_caso, senha, desabilitado, erro) => {
    const { wrapper, passo, proximo, campo } = await abrirNaSenha()
    await campo().setValue(senha)
    await flushPromises()
    // An attribute that is present may hold an empty string, so presence is compared with
    // undefined.
    expect(proximo().attributes('disabled') !== undefined).toBe(desabilitado)
    // Enter is pressed even when the button is disabled: the keyboard path has to refuse a bad
    // password by itself.
    await campo().trigger('keydown', { key: 'Enter' })
    await flushPromises()
    if (erro === undefined) {
      expect(passo()).toBe('Passo 5/5')
    } else {
      expect(passo()).toBe('Passo 4/5')
      expect(wrapper.find('[role="alert"]').text()).toBe(erro)
    }
  })
})
