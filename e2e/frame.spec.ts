// The frame against the real server: the server-error banner of the root view, raised by a 500,
// or by a request without answer while the server's health path still answers, and cleared by
// the next request; the toolbar and menu of the main layout.
import { test, expect, shot } from './fixtures/index.ts'

/**
 * Both getByText and hasText match this as a case-insensitive substring, so the alert is found
 * even though it also holds its buttons' labels.
 */
const BANNER = 'Ops! Ocorreu um erro na conexão com o servidor.'

test('a 500 shows the banner on the login screen, and the next request clears it', async ({
  page,
  conta,
}) => {
  await page.goto('/login')
  // The route handler reads this flag on each request, so setting it to false later lets the same
  // handler pass the next login on through fallback() without being unregistered.
  let falhar = true
  await page.route('**/api/v1/publico/login', (route) =>
    falhar
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' })
      : route.fallback(),
  )
  await page.getByLabel('Email').fill(conta.email)
  // The password is wrong on purpose: once requests get through, the server's own refusal text
  // shows that the second attempt was really answered.
  await page.getByLabel('Senha').fill('errada')
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.getByText(BANNER)).toBeVisible()
  // A failure without a business answer shows no alert of the screen.
  await expect(page.getByText('Credenciais Inválidas!')).toHaveCount(0)

  falhar = false
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.getByText('Credenciais Inválidas!')).toBeVisible()
  // Checked after the refusal is visible, so the second answer has already arrived when the
  // banner's absence is tested.
  await expect(page.getByText(BANNER)).toHaveCount(0)
})

test('the banner\'s close icon hides it; "Fechar" clears it', async ({ page, conta, entrar }) => {
  await entrar(page, conta)
  // The single * stands for one path segment, here the person's id. The route stays for the whole
  // test, so each load of the cell list fails.
  await page.route('**/api/v1/pessoas/*/celulas', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }),
  )
  await page.goto('/')
  // A locator is looked up again at each use, so this constant also finds the banner when it
  // reappears later.
  const banner = page.getByRole('alert').filter({ hasText: BANNER })
  await expect(banner).toBeVisible()
  await banner.getByRole('button', { name: 'Ocultar aviso' }).click()
  await expect(banner).toHaveCount(0)

  // A new visit fails again: the banner is back; "Fechar" takes it away.
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('button', { name: 'Adicionar Célula' }).click()
  await expect(page).toHaveURL(/\/cadastroCelulas/)
  // Going back with the toolbar button, not page.goto, returns home without asking for a document
  // reload; the list is requested again and fails again.
  await page.getByTestId('toolbar-voltar').click()
  await expect(banner).toBeVisible()
  await banner.getByRole('button', { name: 'Fechar' }).click()
  await expect(banner).toHaveCount(0)
})

test('one request lost while the server answers: the banner, and the cell stays editable', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Editável' })
  await entrar(page, conta)
  await page.goto(`/celula?id=${celula.id}`)
  // Taken before anything fails, this count of 3 is the baseline that the last line compares with.
  await expect(page.getByTestId('editar')).toHaveCount(3)
  // Only the chart's address is aborted. Other requests still reach the server, which is why the
  // banner is expected and not the no-connection notice.
  await page.route('**/dashboard/frequencia', (route) => route.abort('connectionreset'))
  // The Raio-X tab asks for its chart, which gets no answer.
  const perdido = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/frequencia'))
  // The wait above starts before this click, since a failure fired before anyone listens would be
  // missed.
  await page.getByRole('tab', { name: 'Raio-X', exact: true }).click()
  await perdido
  await expect(page.getByText(BANNER)).toBeVisible()
  await expect(page.getByTestId('aviso-sem-conexao')).toHaveCount(0)
  await page.getByRole('tab', { name: 'Dados', exact: true }).click()
  await expect(page.getByTestId('editar')).toHaveCount(3)
})

test('the toolbar follows the route: title, back button, logo and colour', async ({
  page,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  await page.goto('/')
  const barra = page.getByTestId('toolbar')
  await expect(barra.getByTestId('toolbar-titulo')).toHaveText('Aplicativo ZEQ')
  await expect(barra.getByRole('button', { name: 'Voltar' })).toHaveCount(0)
  await expect(barra.getByRole('img', { name: 'ZEQ' })).toBeVisible()

  await page.goto(`/perfil?id=${conta.perfil.id}`)
  await expect(barra.getByTestId('toolbar-titulo')).toHaveText('Perfil')
  await expect(barra.getByRole('img', { name: 'ZEQ' })).toHaveCount(0)
  // toHaveCSS compares the computed value, which browsers give in rgb() form.
  await expect(barra).toHaveCSS('background-color', 'rgb(13, 71, 161)')

  // "Meus dados" uses the id restored with the persisted person.
  await page.goto('/')
  await page.getByRole('button', { name: 'Menu' }).click()
  // Being in the viewport is stricter than being visible, which an element placed off screen can
  // also satisfy.
  await expect(page.getByRole('button', { name: 'Sair' })).toBeInViewport()
  await shot(page, 'menu')
  await page.getByRole('button', { name: 'Meus dados' }).click()
  await expect(page).toHaveURL(new RegExp(`/perfil\\?id=${conta.perfil.id}$`))
  await barra.getByRole('button', { name: 'Voltar' }).click()
  await expect(page).toHaveURL(/\/$/)
})

test('every screen starts at the top, also when the content area itself was scrolled', async ({
  page,
}) => {
  // The low height makes the login content overflow its area, so there is something to scroll.
  await page.setViewportSize({ width: 360, height: 320 })
  await page.goto('/login')
  const conteudo = page.locator('.zeq-raiz__conteudo')
  await conteudo.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Without proof of a real scroll, the final check for 0 would pass even if nothing had moved.
  await expect.poll(() => conteudo.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
  await page.getByRole('button', { name: 'Cadastrar' }).click()
  await expect(page).toHaveURL(/\/cadastro$/)
  await expect(page.getByRole('button', { name: 'Já possui conta?' })).toBeInViewport()
  // This reads the position once, without retrying, so the waits for the address and the button
  // must come first.
  expect(await conteudo.evaluate((el) => el.scrollTop)).toBe(0)
})

test('the longest toolbar title is read whole on a 360 px phone', async ({
  page,
  conta,
  entrar,
}) => {
  await page.setViewportSize({ width: 360, height: 740 })
  await entrar(page, conta)
  await page.goto('/cadastroCelulas')
  const titulo = page.getByTestId('toolbar-titulo')
  // Waiting for the text matters because the measurement below runs only once. A title needing 210
  // px in a 180 px box would give true; one that fits gives equal widths, so false.
  await expect(titulo).toHaveText('Adicionar Célula')
  // An ellipsis shows as content wider than the box that holds it.
  const corta = await titulo.evaluate((el) => el.scrollWidth > el.clientWidth)
  expect(corta).toBe(false)
  await shot(page, 'toolbar-titulo-360')
})
