// The roads a copied session or a borrowed e-mail would take to an account, walked in the real
// application against the real server and its mail: a new e-mail asks for the current password,
// the old address gets the way back, a confirmation opened elsewhere hands the account to the
// mailbox, and the sign-up's "already exists" leads to the forgotten password.
import { test, expect } from './fixtures/index.ts'
import { avisosVistos, gravarAvisos } from './support/avisos.ts'

test('a new e-mail asks for the current password, and the old address can undo it', async ({
  page,
  api,
  conta,
  entrar,
  correio,
}) => {
  // The address is proven first (in the owner's own session): only a proven address is told the
  // new one, which whoever changed it typed.
  const confirmacao = new URL(await correio.link(conta.email))
  await api.call('POST', '/api/v1/publico/email/confirmar', {
    token: conta.token,
    body: { token: confirmacao.searchParams.get('token') },
  })
  await gravarAvisos(page)
  await entrar(page, conta)
  await page.goto(`/perfil?id=${conta.perfil.id}`)
  await expect(page.getByTestId('perfil-nome')).toHaveText(conta.perfil.nome)
  const novo = `novo.${conta.perfil.id}@exemplo.org`
  await page.locator('#perfil-email').fill(novo)
  await page.getByTestId('perfil-salvar').click()

  const dialogo = page.getByTestId('perfil-prova-email')
  await expect(dialogo).toContainText('informe sua senha atual')
  await page.locator('#perfil-prova-senha').fill('nao-e-a-senha')
  await page.getByTestId('perfil-prova-confirmar').click()
  await expect(dialogo).toContainText('Senha atual incorreta')
  expect(
    (
      await api.call<{ email: string }>('GET', `/api/v1/pessoas/${conta.perfil.id}`, {
        token: conta.token,
      })
    ).email,
  ).toBe(conta.email)
  const avisosAntes = (await correio.mensagens(conta.email)).length
  await page.locator('#perfil-prova-senha').fill(conta.senha)
  await page.getByTestId('perfil-prova-confirmar').click()
  await expect(dialogo).toBeHidden()
  // No message follows a save that succeeded: the API has the new address.
  expect(
    (
      await api.call<{ email: string }>('GET', `/api/v1/pessoas/${conta.perfil.id}`, {
        token: conta.token,
      })
    ).email,
  ).toBe(novo)

  const aviso = await correio.ultimaMensagem(conta.email, { alem: avisosAntes })
  expect(await avisosVistos(page)).toEqual([])
  expect(aviso.assunto).toBe('O e-mail da sua conta foi alterado')
  expect(aviso.texto).toContain(`O e-mail da sua conta foi alterado para ${novo}.`)
  const desfazer = new URL(await correio.link(conta.email, { alem: avisosAntes }))
  expect(desfazer.pathname).toBe('/desfazer-email')

  // the owner, on a browser without the session, takes the account back
  await page.evaluate(() => localStorage.clear())
  await page.goto(desfazer.pathname + desfazer.search)
  await expect(page.getByRole('heading', { name: 'Recupere sua conta' })).toBeVisible()
  await page.getByLabel('Nova senha', { exact: true }).fill('senha-de-volta-1')
  await page.getByLabel('Repita a nova senha').fill('senha-de-volta-1')
  await page.getByTestId('redefinir-salvar').click()
  await expect(page).toHaveURL(/\/$/)
  expect(
    (
      await api.raw('POST', '/api/v1/publico/login', {
        body: { email: conta.email, senha: 'senha-de-volta-1' },
      })
    ).status,
  ).toBe(200)
  expect(
    (await api.raw('GET', `/api/v1/pessoas/${conta.perfil.id}`, { token: conta.token })).status,
  ).toBe(401)
})

test('a confirmation opened outside the account asks for a password and ends its sessions', async ({
  page,
  api,
  conta,
  correio,
}) => {
  const link = new URL(await correio.link(conta.email))
  await page.goto(link.pathname + link.search)
  await expect(page.getByTestId('confirmar-resultado')).toContainText(
    'a senha anterior deixou de valer',
  )
  await expect(page.getByRole('button', { name: 'Entrar com Facebook' })).toBeVisible()
  expect(
    (await api.raw('GET', `/api/v1/pessoas/${conta.perfil.id}`, { token: conta.token })).status,
  ).toBe(401)
  await page.getByTestId('confirmar-criar-senha').click()
  await expect(page).toHaveURL(/\/redefinir-senha\?token=/)
  await page.getByLabel('Nova senha', { exact: true }).fill('senha-do-dono-1')
  await page.getByLabel('Repita a nova senha').fill('senha-do-dono-1')
  await page.getByTestId('redefinir-salvar').click()
  await expect(page).toHaveURL(/\/$/)
  const login = (senha: string) =>
    api.raw('POST', '/api/v1/publico/login', { body: { email: conta.email, senha } })
  expect((await login(conta.senha)).status).toBe(401)
  expect((await login('senha-do-dono-1')).status).toBe(200)
})

test('the sign-up of a taken e-mail offers "Esqueci minha senha"', async ({ page, conta }) => {
  await page.goto('/cadastro')
  await page.getByLabel('Nome completo').fill('Maria Real')
  await page.getByRole('button', { name: 'Próximo' }).click()
  await page.getByLabel('Email').fill(conta.email)
  await page.getByRole('button', { name: 'Próximo' }).click()
  const jaExiste = page.getByTestId('cadastro-ja-existe')
  await expect(jaExiste).toContainText('Já existe usuário cadastro com esse e-mail!')
  const esqueci = jaExiste.getByRole('button', { name: 'Esqueci minha senha' })
  expect((await esqueci.boundingBox())?.height).toBeGreaterThanOrEqual(48)
  await esqueci.click()
  await expect(page).toHaveURL(/\/esqueci-senha$/)
})
