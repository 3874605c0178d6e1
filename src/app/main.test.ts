import { expect, it } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../test/msw'
import { obterStore } from '../store/instancia'
import { http } from './http'
import { CHAVE_PESSOA } from './chaves-armazenamento'

it('start-up restores pessoa, installs the channel and the hooks, and mounts the root view', async () => {
  localStorage.setItem(
    CHAVE_PESSOA,
    JSON.stringify({ nome: 'Ana', telefone: '', email: '', id: 7 }),
  )
  document.body.innerHTML = '<div id="app"></div>'
  await import('./main')
  const store = obterStore()

  expect(store.state.pessoa).toMatchObject({ nome: 'Ana', id: 7 })

  // No token is stored, so the guard opens the login screen.
  await expect.poll(() => document.querySelector('#app')?.textContent).toContain('Cadastrar')

  window.setOffline()
  expect(store.state.principal.isOnline).toBe(false)
  window.setOnline()
  expect(store.state.principal.isOnline).toBe(true)

  // The channel talks to the page's origin when no back-end address is set.
  servidor.use(msw.get(`${location.origin}/api/v1/ping`, () => HttpResponse.json({ ok: true })))
  await expect(http.get('/api/v1/ping')).resolves.toEqual({ status: 200, data: { ok: true } })
})
