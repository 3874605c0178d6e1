// Account pages through the real server and its mail, received by the test SMTP server: the
// forgotten password to a new one, the e-mail confirmation of a new sign-up, the resend on home,
// the sign-out that ends the session on the server, and the link failures.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, shot } from './fixtures/index.ts'
import { emailUnico, telefoneUnico } from './fixtures/api-client.ts'

test('forgotten password: the e-mail link sets a new one and signs the person in on home', async ({
  page,
  api,
  conta,
  correio,
  fakes,
}) => {
  // The account may already have mail, such as a confirmation message. Counting it before asking
  // for the reset lets the lookup below skip those messages: with one already there, it waits for
  // a link beyond the first.
  const antes = (await correio.mensagens(conta.email)).length
  await page.goto('/login')
  await page.getByRole('link', { name: 'Esqueci minha senha' }).click()
  await expect(page).toHaveURL((u) => u.pathname === '/esqueci-senha')
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeDisabled()
  await page.getByLabel('E-mail').fill(conta.email)
  await shot(page, 'esqueci-senha')
  await page.getByRole('button', { name: 'Enviar' }).click()
  await expect(page.getByRole('status')).toContainText(
    'Se houver uma conta com esse e-mail, enviamos um link para criar uma nova senha.',
  )
  await shot(page, 'esqueci-senha-enviado')

  const link = await correio.link(conta.email, { alem: antes })
  expect(new URL(link).pathname).toBe('/redefinir-senha')
  await page.goto(link)
  await expect(page.getByRole('heading', { name: 'Crie uma nova senha' })).toBeVisible()
  await page.getByLabel('Nova senha', { exact: true }).fill('curta')
  await page.getByLabel('Repita a nova senha').fill('curta')
  // Both fields hold the same five letters, so the passwords agree and the length rule alone can
  // keep the button disabled.
  await expect(page.getByRole('button', { name: 'Salvar nova senha' })).toBeDisabled()
  await expect(page.getByRole('alert')).toHaveText('A senha deve ter pelo menos 8 caracteres')
  const nova = 'uma-senha-nova-1'
  await page.getByLabel('Nova senha', { exact: true }).fill(nova)
  await page.getByLabel('Repita a nova senha').fill(nova)
  await shot(page, 'redefinir-senha')
  await page.getByRole('button', { name: 'Salvar nova senha' }).click()

  await expect(page).toHaveURL((u) => u.pathname === '/')
  await expect(page.getByRole('heading', { name: `Olá, ${conta.perfil.nome}!` })).toBeVisible()
  // The new password signs in; the old one and the earlier session are gone.
  expect(
    (await api.raw('POST', '/api/v1/publico/login', { body: { email: conta.email, senha: nova } }))
      .status,
  ).toBe(200)
  // From here on conta.senha and conta.token are both out of date. A step added below has to sign
  // in with the new password instead.
  expect(
    (
      await api.raw('POST', '/api/v1/publico/login', {
        body: { email: conta.email, senha: conta.senha },
      })
    ).status,
  ).toBe(401)
  expect(
    (await api.raw('GET', `/api/v1/pessoas/${conta.perfil.id}`, { token: conta.token })).status,
  ).toBe(401)

  // The link works once: opened again it says so and offers a new one.
  await page.goto(link)
  // A used link still shows the form, and the refusal comes when it is submitted. The password
  // must therefore be long enough and match in both fields, or the button would stay disabled and
  // the link would never be tried.
  await page.getByLabel('Nova senha', { exact: true }).fill('outra-senha-2')
  await page.getByLabel('Repita a nova senha').fill('outra-senha-2')
  await page.getByRole('button', { name: 'Salvar nova senha' }).click()
  await expect(page.getByRole('heading', { name: 'Este link já foi usado' })).toBeVisible()
  await shot(page, 'redefinir-senha-usado')
  await page.getByRole('button', { name: 'Pedir um novo link' }).click()
  await expect(page).toHaveURL((u) => u.pathname === '/esqueci-senha')
  expect(fakes.blocked).toEqual([])
})

test('a new person confirms the e-mail from the message and the notice on home is gone', async ({
  page,
  correio,
  fakes,
}) => {
  // The address is new for this run, so the mail lookup further down needs no count of earlier
  // messages, unlike in the password test.
  const email = emailUnico('confirma')
  await page.goto('/cadastro')
  const proximo = page.getByRole('button', { name: 'Próximo' })
  await page.getByLabel('Nome completo').fill('Joana Prado')
  await proximo.click()
  await page.getByLabel('Email').fill(email)
  await proximo.click()
  // Strips everything but digits and types them one by one, leaving the punctuation to the field:
  // (11) 91234-5678 would be typed as 11912345678.
  await page.getByLabel('Telefone').pressSequentially(telefoneUnico().replace(/\D/g, ''))
  await proximo.click()
  await expect(page.getByText('A senha deve ter pelo menos 8 caracteres')).toBeVisible()
  // Seven characters, then eight below, test both sides of the minimum length: the first keeps
  // "Próximo" disabled and the second lets the sign-up go on.
  await page.getByLabel('Senha').fill('1234567')
  await expect(proximo).toBeDisabled()
  await shot(page, 'cadastro-senha-curta')
  await page.getByLabel('Senha').fill('12345678')
  await proximo.click()
  await page.getByRole('button', { name: 'Confirmar e Finalizar' }).click()
  await page.getByRole('dialog').getByRole('button').click()

  await expect(page).toHaveURL((u) => u.pathname === '/')
  const aviso = page.getByTestId('aviso-email')
  await expect(aviso).toContainText(`Confirme seu e-mail: enviamos um link para ${email}.`)
  await shot(page, 'home-aviso-email')

  const link = await correio.link(email)
  expect(new URL(link).pathname).toBe('/confirmar-email')
  // Opening the link is enough to confirm the address; no button is pressed before the success
  // heading appears.
  await page.goto(link)
  await expect(page.getByRole('heading', { name: 'E-mail confirmado!' })).toBeVisible()
  await shot(page, 'confirmar-email')
  await page.getByRole('button', { name: 'Ir para o início' }).click()
  await expect(page.getByRole('heading', { name: 'Olá, Joana Prado!' })).toBeVisible()
  await expect(aviso).toHaveCount(0)

  // A second use of the link says so.
  await page.goto(link)
  await expect(page.getByRole('heading', { name: 'Este link já foi usado' })).toBeVisible()
  expect(fakes.blocked).toEqual([])
})

test('"Reenviar" on home sends a new link; asked too often it says to wait', async ({
  page,
  conta,
  correio,
}) => {
  // Signed in through the screen, so the flag comes from the server's sign-in answer.
  await page.goto('/login')
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill(conta.senha)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  const aviso = page.getByTestId('aviso-email')
  const reenviar = aviso.getByRole('button', { name: 'Reenviar' })
  // Taken after signing in and before the click, so that the message read below is the one
  // "Reenviar" caused and not the one sent at sign-up.
  const antes = (await correio.mensagens(conta.email)).length
  await reenviar.click()
  await expect(aviso.getByRole('status')).toHaveText('Enviamos um novo link para seu e-mail.')
  await shot(page, 'home-aviso-email-reenviado')
  const nova = await correio.ultimaMensagem(conta.email, { alem: antes })
  expect(nova.link).toContain('/confirmar-email?token=')
  // The server allows a few per quarter of an hour.
  await expect(async () => {
    // toPass runs the whole block again until it succeeds, so each failed round clicks once more
    // and uses up another request. The test need not know the exact limit. The one-second timeout
    // keeps a round short; otherwise it would wait the full default time for a text that needs
    // another click.
    await reenviar.click()
    await expect(aviso.getByRole('status')).toHaveText(
      'Aguarde alguns minutos para pedir de novo.',
      { timeout: 1000 },
    )
  }).toPass()
  await aviso.getByRole('button', { name: 'Dispensar aviso' }).click()
  await expect(aviso).toHaveCount(0)
  await page.reload()
  // The greeting is awaited first because a count of zero is also true of a page that has not
  // rendered yet. After it, the missing notice means that the dismissal outlived the reload.
  await expect(page.getByRole('heading', { name: /^Olá/ })).toBeVisible()
  await expect(aviso).toHaveCount(0)
})

test('"Sair" ends the session on the server too', async ({ page, api, conta, entrar }) => {
  await entrar(page, conta)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: /^Olá/ })).toBeVisible()
  // Listening begins before the menu is touched, since the DELETE may be answered before the login
  // page appears. The method is checked as well as the path, so another call to the same address
  // cannot settle the wait.
  const fim = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/sessao') && r.request().method() === 'DELETE',
  )
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('button', { name: 'Sair' }).click()
  await expect(page).toHaveURL((u) => u.pathname === '/login')
  expect((await fim).status()).toBe(204)
  expect(
    (await api.raw('GET', `/api/v1/pessoas/${conta.perfil.id}`, { token: conta.token })).status,
  ).toBe(401)
  await expect(page.getByTestId('banner-erro-servidor')).toHaveCount(0)
})

test('a link that is not valid says so on both pages', async ({ page }) => {
  await page.goto('/redefinir-senha?token=nao-existe')
  // The reset page finds out about a bad token on submit, so a valid password is needed to get
  // that far. The confirmation page below reports it on opening.
  await page.getByLabel('Nova senha', { exact: true }).fill('12345678')
  await page.getByLabel('Repita a nova senha').fill('12345678')
  await page.getByRole('button', { name: 'Salvar nova senha' }).click()
  await expect(page.getByRole('heading', { name: 'Este link não é válido' })).toBeVisible()
  await shot(page, 'redefinir-senha-invalido')
  await page.goto('/confirmar-email?token=nao-existe')
  await expect(page.getByRole('heading', { name: 'Este link não é válido' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
  await shot(page, 'confirmar-email-invalido')
})

test('the web deletion page opened without a session comes back after signing in', async ({
  page,
  conta,
}) => {
  await page.goto('/excluir-conta')
  // The wanted path travels in the "to" parameter, and after the sign-in the person lands there
  // instead of on home.
  await expect(page).toHaveURL(/\/login\?to=\/excluir-conta$/)
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill(conta.senha)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page).toHaveURL((u) => u.pathname === '/excluir-conta')
  // Kept once: the next way home stays home.
  await page.goto('/')
  await expect(page.getByRole('heading', { name: `Olá, ${conta.perfil.nome}!` })).toBeVisible()
})

/** Serious or critical axe findings on the page as it stands. */
async function violacoesGraves(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Turns each finding into a line such as "color-contrast: .aviso | #enviar", the rule followed
  // by the elements at fault. Compared with an empty list, a failure then names what to look at.
  // Minor and moderate findings are dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
}

test('the account pages and the notice have no serious accessibility violation', async ({
  page,
  conta,
}) => {
  // Pairs a path with the check that its page is ready. The checks are functions so that they run
  // after the page is opened, not while the table is built. For redefinir-senha, a token of any
  // kind brings up the form, while none at all gives the invalid-link heading at once.
  const telas: [string, () => Promise<void>][] = [
    ['esqueci-senha', () => expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible()],
    [
      'redefinir-senha?token=x',
      () => expect(page.getByRole('heading', { name: 'Crie uma nova senha' })).toBeVisible(),
    ],
    [
      'redefinir-senha',
      () => expect(page.getByRole('heading', { name: 'Este link não é válido' })).toBeVisible(),
    ],
    [
      'confirmar-email?token=nao-existe',
      () => expect(page.getByRole('heading', { name: 'Este link não é válido' })).toBeVisible(),
    ],
  ]
  for (const [caminho, pronta] of telas) {
    await page.goto(`/${caminho}`)
    // axe judges the page as it stands, so the scan has to wait for the content; on a page still
    // loading it could find nothing to report. The path is passed as the assertion's message to
    // tell which page failed.
    await pronta()
    expect(await violacoesGraves(page), caminho).toEqual([])
  }
  await page.goto('/login')
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill(conta.senha)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  // The notice must be on the screen before the scan, or home would be checked without the part
  // this step is about.
  await expect(page.getByTestId('aviso-email')).toBeVisible()
  expect(await violacoesGraves(page), 'home com aviso').toEqual([])
})
