// The account's own controls through the real server: the deletion from the profile (the person,
// his cells; the login refused afterwards), the web page /excluir-conta reached without a session,
// the password change and leaving every device.
import type { Page } from '@playwright/test'
import { test, expect, shot, type Conta } from './fixtures/index.ts'

/**
 * Waiting for the person's own name proves the profile has loaded its data; without it the steps
 * that follow could act on a page still being filled.
 */
async function abrirPerfil(page: Page, conta: Conta) {
  await page.goto(`/perfil?id=${conta.perfil.id}`)
  await expect(page.getByTestId('perfil-nome')).toHaveText(conta.perfil.nome)
}

/**
 * Needs the login form already on screen and asserts nothing about the outcome, so one caller can
 * expect a refusal and another a redirect. The exact name matters because Playwright otherwise
 * matches any button whose name contains "Entrar".
 */
async function tentarEntrar(page: Page, email: string, senha: string) {
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Senha').fill(senha)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
}

test('Excluir minha conta, then the login is refused', async ({ page, api, conta, entrar }) => {
  // Two cells are created so that the dialog has a number to count: the text expected further down
  // says "as 2 células".
  await api.criarCelula(conta, { nome: 'Célula Alegria' })
  await api.criarCelula(conta, { nome: 'Célula Fé' })
  await entrar(page, conta)
  await abrirPerfil(page, conta)
  await page.getByTestId('perfil-conta').scrollIntoViewIfNeeded()
  await shot(page, 'perfil-conta')

  await page.getByRole('button', { name: 'Excluir minha conta' }).click()
  const dialogo = page.getByTestId('confirmacao-exclusao')
  await expect(dialogo.getByTestId('exclusao-celulas')).toHaveText(
    'as 2 células que você lidera, com as reuniões e os participantes delas;',
  )
  await shot(page, 'perfil-excluir-conta')
  // Adding a letter to the real password guarantees a wrong one. The refusal has to leave the
  // dialog open, since the correct password is typed into the same dialog next.
  await dialogo.getByLabel('Senha', { exact: true }).fill(conta.senha + 'x')
  await dialogo.getByRole('button', { name: 'Excluir conta' }).click()
  await expect(dialogo.getByText('Senha incorreta')).toBeVisible()
  await shot(page, 'perfil-excluir-conta-senha-incorreta')

  await dialogo.getByLabel('Senha', { exact: true }).fill(conta.senha)
  await dialogo.getByRole('button', { name: 'Excluir conta' }).click()
  await expect(page).toHaveURL(/\/login/)
  await expect(page.locator('.q-notification').getByText('Sua conta foi excluída.')).toBeVisible()
  await shot(page, 'login-conta-excluida')

  // The notification only shows what the page believes, so the server is asked directly: the old
  // credentials must no longer open a session.
  expect(
    (
      await api.raw('POST', '/api/v1/publico/login', {
        body: { email: conta.email, senha: conta.senha },
      })
    ).status,
  ).toBe(401)
  // A token issued before the deletion must stop working too, not just new logins.
  expect(
    (await api.raw('GET', `/api/v1/pessoas/${conta.perfil.id}`, { token: conta.token })).status,
  ).toBe(401)
  // No navigation is needed here, because the deletion has already left the page on the login
  // form.
  await tentarEntrar(page, conta.email, conta.senha)
  await expect(page.locator('.q-banner[role="alert"]')).toHaveText('Credenciais Inválidas!')
})

test('/excluir-conta without a session: sign in first, then the same confirmation', async ({
  page,
  conta,
}) => {
  // The account exists, but this test does not take the entrar fixture, so the browser arrives
  // signed out and is sent to the login first.
  await page.goto('/excluir-conta')
  await expect(page).toHaveURL(/\/login/)
  await tentarEntrar(page, conta.email, conta.senha)
  await expect(page).toHaveURL(/\/excluir-conta$/)
  await expect(page.getByTestId('exclusao-texto')).toContainText('Esta ação não pode ser desfeita.')
  await shot(page, 'excluir-conta-web')
  await page.getByRole('button', { name: 'Cancelar' }).click()
  await expect(page).toHaveURL(/\/$/)
})

test('Alterar senha: a wrong current password is said, the right one changes it', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  await abrirPerfil(page, conta)
  await page.getByRole('tab', { name: 'Senha' }).click()
  await page.getByLabel('Senha atual').fill('nao-e-esta-senha')
  await page.getByLabel('Nova senha').fill('uma-senha-nova-1')
  await page.getByRole('button', { name: 'Alterar senha' }).click()
  await expect(page.getByText('Senha atual incorreta')).toBeVisible()
  await shot(page, 'perfil-senha-incorreta')

  // Only the current password is typed again. The new one must have survived the refusal in its
  // field, or the login with it at the end would fail.
  await page.getByLabel('Senha atual').fill(conta.senha)
  await page.getByRole('button', { name: 'Alterar senha' }).click()
  await expect(page.locator('.q-notification').getByText('Senha alterada!')).toBeVisible()
  await shot(page, 'perfil-senha-alterada')
  expect(
    (
      await api.raw('POST', '/api/v1/publico/login', {
        body: { email: conta.email, senha: 'uma-senha-nova-1' },
      })
    ).status,
  ).toBe(200)
})

test('Sair de todos os aparelhos ends this session and every other one', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  // This second login plays the other device. It has to happen before the button is pressed, so
  // that its token is among those to be ended.
  const outra = await api.login(conta.email, conta.senha)
  await entrar(page, conta)
  await abrirPerfil(page, conta)
  await page.getByRole('button', { name: 'Sair de todos os aparelhos' }).click()
  await shot(page, 'perfil-sair-todos')
  await page.getByRole('button', { name: 'Sair', exact: true }).click()
  await expect(page).toHaveURL(/\/login/)
  for (const token of [conta.token, outra.token]) {
    expect((await api.raw('GET', `/api/v1/pessoas/${conta.perfil.id}`, { token })).status).toBe(401)
  }
})

test('Baixar meus dados saves the export as a JSON file', async ({ page, api, conta, entrar }) => {
  await api.criarCelula(conta, { nome: 'Célula Luz' })
  await entrar(page, conta)
  await abrirPerfil(page, conta)
  // The wait starts before the click and is not awaited yet: awaiting it here would block the
  // click, and starting it later could miss the event.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Baixar meus dados' }).click()
  const arquivo = await download
  expect(arquivo.suggestedFilename()).toBe('meus-dados-zeq.json')
  // Playwright's path() waits for the download to finish, so the file is complete when it is read.
  const caminho = await arquivo.path()
  const { readFile } = await import('node:fs/promises')
  const dados = JSON.parse(await readFile(caminho, 'utf8')) as {
    pessoa: { email: string }
    celulasLideradas: { nome: string }[]
  }
  expect(dados.pessoa.email).toBe(conta.email)
  expect(dados.celulasLideradas.map((c) => c.nome)).toEqual(['Célula Luz'])
})

test.describe('on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 740 } })

  test('the account section and the deletion dialog fit the width', async ({
    page,
    conta,
    entrar,
  }) => {
    await entrar(page, conta)
    await abrirPerfil(page, conta)
    // Horizontal overflow shows as a document wider than the window: an element reaching 400 px
    // gives a scrollWidth of 400 against 360, hence false.
    const cabe = () =>
      page.evaluate(() => {
        // The e2e program has no DOM library: the two sizes typed by hand.
        const w = globalThis as unknown as {
          innerWidth: number
          document: { documentElement: { scrollWidth: number } }
        }
        return w.document.documentElement.scrollWidth <= w.innerWidth
      })
    // Checks the horizontal edges only, so a button below the fold still passes. A box from x 200
    // with width 170 ends at 370 and fails, and so does a null box, which a hidden button gives.
    // The 360 must follow the viewport set above.
    const dentro = async (nome: string) => {
      const caixa = await page.getByRole('button', { name: nome }).boundingBox()
      expect(caixa && caixa.x >= 0 && caixa.x + caixa.width <= 360).toBe(true)
    }
    for (const nome of ['Sair de todos os aparelhos', 'Baixar meus dados', 'Excluir minha conta']) {
      await dentro(nome)
    }
    expect(await cabe()).toBe(true)
    await page.getByTestId('perfil-conta').scrollIntoViewIfNeeded()
    await shot(page, 'perfil-conta-360')

    await page.getByRole('button', { name: 'Excluir minha conta' }).click()
    await expect(page.getByTestId('exclusao-texto')).toBeVisible()
    // "Excluir conta" is not contained in "Excluir minha conta", so this finds the dialog's button
    // and not the one that opened it.
    await dentro('Excluir conta')
    expect(await cabe()).toBe(true)
    await shot(page, 'perfil-excluir-conta-360')

    await page.getByRole('button', { name: 'Cancelar' }).click()
    await page.getByRole('tab', { name: 'Senha' }).click()
    await expect(page.getByTestId('perfil-painel-senha')).toBeInViewport({ ratio: 1 })
    // The panel being left stays in the page while it slides out. Measuring before it is gone
    // could catch positions and widths in the middle of the animation.
    await expect(page.locator('.q-tab-panels .q-transition--slide-left-leave-active')).toHaveCount(
      0,
    )
    await dentro('Alterar senha')
    expect(await cabe()).toBe(true)
    await shot(page, 'perfil-senha-360')
  })
})
