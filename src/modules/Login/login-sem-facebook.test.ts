// A build without the Facebook application identifier: the button only shows the Facebook alert,
// on either road, and opens no window.
import { expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { criarBrowserBridge } from '../../app/bridge/browser-bridge'
import { definirBridge } from '../../app/bridge'
import { CHAVE_NATIVO } from '../../app/phone-shell'
import App from '../../App.vue'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'

// Imports run before ordinary statements. `vi.hoisted` lifts the stub above them, so a module that
// reads the variable while loading already finds it empty.
vi.hoisted(() => vi.stubEnv('VITE_FACEBOOK_APP_ID', ''))

it.each([
  ['web', false],
  ['phone', true],
])('on the %s road the button shows the Facebook alert', async (_road, nativo) => {
  // Set before the App is mounted, together with the bridge's `nativo` below, so that both signs
  // of the phone agree.
  if (nativo) sessionStorage.setItem(CHAVE_NATIVO, 'true')
  const plugin = vi.fn(() => Promise.reject(new Error('não deveria ser chamado')))
  definirBridge({ ...criarBrowserBridge(), nativo, facebookLogin: plugin })
  // Keeps a real window from opening and counts the calls; null is also what a browser returns for
  // a blocked window.
  const abrir = vi.spyOn(window, 'open').mockReturnValue(null)
  const router = criarRouter(createMemoryHistory())
  await router.push('/login')
  const wrapper = mount(App, { global: { plugins: [router, [criarStore(), storeKey]] } })
  await flushPromises()

  await wrapper.get('[data-testid="btn-login-facebook"]').trigger('click')
  await flushPromises()
  expect(wrapper.findAll('[role="alert"]').map((a) => a.text())).toEqual([
    'Não foi possível fazer entrar com o Facebook!',
  ])
  // Both checks run on both roads, so the phone case may not fall back to a window, nor the web
  // case to the plug-in.
  expect(plugin).not.toHaveBeenCalled()
  expect(abrir).not.toHaveBeenCalled()
  abrir.mockRestore()
  wrapper.unmount()
})
