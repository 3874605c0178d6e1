// The login screen against the real server: a refused password, and Facebook's web road through
// the login window and the return page (the dialog faked at the network boundary, the token
// checked by the server against the loopback Graph fake).
import { test, expect, shot } from './fixtures/index.ts'
import { FAKE } from './support/harness.ts'

const ALERTA_FACEBOOK = 'Não foi possível fazer entrar com o Facebook!'

test('a wrong password shows "Credenciais Inválidas!" and the screen stays', async ({
  page,
  conta,
  fakes,
}) => {
  await page.goto('/login')
  await expect(page.getByRole('img', { name: 'AVATAR' })).toBeVisible()
  await shot(page, 'login')

  // Nothing is checked on the screen: empty fields still go to the back-end, which refuses them.
  const pedidos: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/publico/login')) pedidos.push(r.postData() ?? '')
  })
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.getByRole('alert')).toHaveText('Credenciais Inválidas!')
  expect(pedidos).toEqual([JSON.stringify({ email: '', senha: '' })])

  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill(conta.senha + 'x')
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.getByRole('alert')).toHaveText('Credenciais Inválidas!')
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.getByRole('alert')).toHaveCount(1)

  // The next attempt clears the alert first; the right password goes to "/".
  await page.getByLabel('Senha').fill(conta.senha)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  expect(fakes.blocked).toEqual([])
})

test('Facebook in a login window: the return page brings the token back and signs in', async ({
  page,
  fakes,
}) => {
  fakes.facebook.user = { name: 'Joana Facebook', email: `joana.${Date.now()}@example.com` }
  // Entering at a refused path: the sign-in still ends on "/".
  await page.goto('/perfil?id=1')
  await expect(page).toHaveURL(/\/login\?to=/)

  const janela = page.waitForEvent('popup')
  await page.getByRole('button', { name: 'Entrar com Facebook' }).click()
  const popup = await janela
  await popup.waitForEvent('close')

  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText('Olá, Joana Facebook!')).toBeVisible()
  expect(fakes.facebook.requests).toHaveLength(1)
  const pedido = fakes.facebook.requests[0]
  expect(pedido).toMatchObject({
    client_id: FAKE.facebookAppId,
    response_type: 'token',
    scope: 'email,public_profile',
  })
  expect(pedido.state).toMatch(/^[0-9a-f]{32}$/)
  expect(new URL(pedido.redirect_uri).pathname).toBe('/oauthcallback.html')
  expect(fakes.blocked).toEqual([])
})

test('a refused Facebook login comes back as "not_authorized" and shows the Facebook alert', async ({
  page,
  fakes,
}) => {
  fakes.facebook.mode = 'refuse'
  await page.goto('/login')
  const janela = page.waitForEvent('popup')
  await page.getByRole('button', { name: 'Entrar com Facebook' }).click()
  await (await janela).waitForEvent('close')

  await expect(page).toHaveURL(/\/login\?status=not_authorized&error=access_denied$/)
  await expect(page.getByRole('alert')).toHaveText(ALERTA_FACEBOOK)

  // The next Facebook attempt clears it first (and a grant then signs in).
  fakes.facebook.mode = 'grant'
  const outra = page.waitForEvent('popup')
  await page.getByRole('button', { name: 'Entrar com Facebook' }).click()
  await expect(page.getByRole('alert')).toHaveCount(0)
  await (await outra).waitForEvent('close')
  await expect(page).toHaveURL(/\/$/)
})

test('entering at the login route with a Facebook result acts on it at once', async ({ page }) => {
  await page.goto('/login?status=not_authorized')
  await expect(page.getByRole('alert')).toHaveText(ALERTA_FACEBOOK)

  // A result carrying the state of this tab's login window: a token the server refuses shows
  // "Credenciais Inválidas!", not the Facebook alert.
  await page.evaluate(() => sessionStorage.setItem('zeq.facebook.state', '5eed'))
  await page.goto('/login?status=connected&authResponse%5BaccessToken%5D=EAAforjado&state=5eed')
  await expect(page.getByRole('alert')).toHaveText('Credenciais Inválidas!')
  await expect(page).toHaveURL(/\/login\?/)
})

test('a "connected" link this tab did not ask for signs nobody in', async ({ page }) => {
  // Someone else's token in a link: without the state of a login window opened here, the screen
  // refuses it before anything reaches the back-end, and the same goes for a replayed state.
  const pedidos: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/publico/login/facebook')) pedidos.push(r.url())
  })
  await page.goto('/login?status=connected&authResponse%5BaccessToken%5D=EAAalheio&state=abc')
  await expect(page.getByRole('alert')).toHaveText(ALERTA_FACEBOOK)

  await page.evaluate(() => sessionStorage.setItem('zeq.facebook.state', 'abc'))
  await page.goto('/login?status=connected&authResponse%5BaccessToken%5D=EAAalheio')
  await expect(page.getByRole('alert')).toHaveText(ALERTA_FACEBOOK)
  expect(await page.evaluate(() => sessionStorage.getItem('zeq.facebook.state'))).toBeNull()

  expect(pedidos).toEqual([])
  await expect(page).toHaveURL(/\/login\?/)
})
