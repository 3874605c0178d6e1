// A build without the Facebook application identifier: on either road the screen has no Facebook
// button (it could only fail), opens no window and shows no Facebook alert; the e-mail sign-in
// stays.
import { expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { criarBrowserBridge } from '../../app/bridge/browser-bridge'
import { definirBridge } from '../../app/bridge'
import App from '../../App.vue'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { CHAVE_NATIVO } from '../../app/chaves-armazenamento'

// Imports run before ordinary statements. `vi.hoisted` lifts the stub above them, so a module that
// reads the variable while loading already finds it empty.
vi.hoisted(() => vi.stubEnv('VITE_FACEBOOK_APP_ID', ''))

it.each([
  ['web', false],
  ['phone', true],
])('on the %s road there is no Facebook button', async (_road, nativo) => {
  if (nativo) sessionStorage.setItem(CHAVE_NATIVO, 'true')
  const plugin = vi.fn(() => Promise.reject(new Error('não deveria ser chamado')))
  definirBridge({ ...criarBrowserBridge(), nativo, facebookLogin: plugin })
  const abrir = vi.spyOn(window, 'open').mockReturnValue(null)
  const router = criarRouter(createMemoryHistory())
  await router.push('/login')
  const wrapper = mount(App, { global: { plugins: [router, [criarStore(), storeKey]] } })
  await flushPromises()

  expect(wrapper.find('[data-testid="btn-login-facebook"]').exists()).toBe(false)
  expect(wrapper.text()).not.toContain('Facebook')
  expect(wrapper.find('input[type="email"]').exists()).toBe(true)
  expect(wrapper.findAll('[role="alert"]')).toEqual([])
  expect(plugin).not.toHaveBeenCalled()
  expect(abrir).not.toHaveBeenCalled()
  abrir.mockRestore()
  wrapper.unmount()
})
