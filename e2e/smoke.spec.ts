// The harness itself: the built application starts on the real server, the API answers through
// the page's origin, and the outside services answer from their fakes (nothing leaves loopback).
import { test, expect, shot } from './fixtures/index.ts'
import { FAKE } from './support/harness.ts'
import type { Janela } from './support/janela.ts'

test('the start page loads, the application mounts and only fakes answer outside calls', async ({
  page,
  fakes,
  conta,
  entrar,
}) => {
  await page.goto('/')
  await expect(page).toHaveTitle('Aplicativo ZEQ')
  await expect(page.locator('#app[data-v-app]')).toBeAttached()
  await expect(page.locator('#app')).not.toBeEmpty()
  // A screen without a map never asks for the maps library, even with a key in the build.
  await page.waitForLoadState('networkidle')
  expect(fakes.maps.scriptRequests).toEqual([])
  await shot(page, 'smoke-inicio')

  // The cell form geocodes and shows a map: it starts the library, from the fake.
  await entrar(page, conta)
  await page.goto('/cadastroCelulas')
  await expect.poll(() => fakes.maps.scriptRequests.length).toBe(1)
  const script = new URL(fakes.maps.scriptRequests[0])
  expect(script.searchParams.get('key')).toBe(FAKE.googleMapsKey)
  // The loader's bootstrap handed over to the fake script, and the screen asked for the Geocoder.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as Janela).__fakeMaps?.imported ?? []))
    .toContain('geocoding')
  expect(fakes.blocked).toEqual([])
})

test('the real server answers the API through the page origin', async ({ page, conta, entrar }) => {
  await entrar(page, conta)
  await page.goto('/')
  const respostas = await page.evaluate(async (id) => {
    const token = atob(localStorage.getItem('__ZEQ__TOKEN__KEY__') ?? '')
    const recusado = await fetch('/api/v1/publico/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ninguem@example.com', senha: 'errada' }),
    })
    const perfil = await fetch(`/api/v1/pessoas/${id}`, { headers: { authorization: token } })
    return { recusado: recusado.status, perfil: perfil.status, corpo: await perfil.json() }
  }, conta.perfil.id)
  expect(respostas.recusado).toBe(401)
  expect(respostas.perfil).toBe(200)
  expect(respostas.corpo).toMatchObject({ id: conta.perfil.id, email: conta.email })
})

test('the fakes speak ViaCEP, the Geocoder and the Facebook dialog', async ({
  page,
  api,
  baseURL,
  fakes,
  conta,
  entrar,
}) => {
  await page.goto('/login')
  const cep = await page.evaluate(async () => {
    const conhecido = await (await fetch('https://viacep.com.br/ws/01310-100/json/')).json()
    const desconhecido = await (await fetch('https://viacep.com.br/ws/99999-999/json/')).json()
    return { conhecido, desconhecido }
  })
  expect(cep.conhecido).toMatchObject({
    logradouro: 'Avenida Paulista',
    localidade: 'São Paulo',
    uf: 'SP',
  })
  expect(cep.desconhecido).toEqual({ erro: true })

  // The cell form starts the maps library: the loader's bootstrap handed over to the fake script,
  // and the screen asked for the Geocoder.
  await entrar(page, conta)
  await page.goto('/cadastroCelulas')
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as Janela).__fakeMaps?.imported ?? []))
    .toContain('geocoding')
  const geo = await page.evaluate(async () => {
    const maps = (globalThis as unknown as Janela).google?.maps
    if (!maps) throw new Error('google.maps ausente')
    const g = new maps.Geocoder()
    const ida = await g.geocode({ address: 'Avenida Paulista, 1578, Bela Vista - São Paulo - SP' })
    const volta = await g.geocode({ location: { lat: -23.5615, lng: -46.656 } })
    const nada = await g.geocode({ address: 'Rua Que Não Existe - Lugar Nenhum' }).then(
      () => 'OK',
      (e: { code: string }) => e.code,
    )
    return {
      lat: ida.results[0].geometry.location.lat(),
      componentes: volta.results[0].address_components.map((c) => c.long_name),
      nada,
    }
  })
  expect(geo.lat).toBe(-23.5614)
  expect(geo.componentes).toHaveLength(8)
  expect(geo.componentes.slice(0, 3)).toEqual(['1578', 'Avenida Paulista', 'Bela Vista'])
  expect(geo.nada).toBe('ZERO_RESULTS')

  // The dialog returns to redirect_uri with a token the real server accepts through the Graph fake.
  // Redirects that a route answers are followed without routing, so the return address is one
  // the server answers inertly (a 404 for a file name): the address stays as the dialog left it.
  const volta = `${baseURL}/__e2e_retorno__.html`
  const dialogo = `https://www.facebook.com/v19.0/dialog/oauth?client_id=${FAKE.facebookAppId}&redirect_uri=${encodeURIComponent(volta)}&response_type=token&scope=email,public_profile&state=s1`
  await page.goto(dialogo)
  const fragmento = new URLSearchParams(new URL(page.url()).hash.slice(1))
  expect(page.url().startsWith(volta + '#')).toBe(true)
  expect(fragmento.get('state')).toBe('s1')
  const token = fragmento.get('access_token') ?? ''
  const entrada = await api.raw(
    'POST',
    `/api/v1/publico/login/facebook?token=${encodeURIComponent(token)}`,
  )
  expect(entrada.status).toBe(200)
  expect(entrada.body).toMatchObject({ perfil: { email: fakes.facebook.issued[0].email } })

  fakes.facebook.mode = 'refuse'
  await page.goto(dialogo)
  expect(new URL(page.url()).searchParams.get('error')).toBe('access_denied')

  fakes.facebook.mode = 'other-app'
  await page.goto(dialogo)
  const alheio = new URLSearchParams(new URL(page.url()).hash.slice(1)).get('access_token') ?? ''
  const recusa = await api.raw(
    'POST',
    `/api/v1/publico/login/facebook?token=${encodeURIComponent(alheio)}`,
  )
  expect(recusa.status).toBe(401)
  expect(fakes.blocked).toEqual([])
})
