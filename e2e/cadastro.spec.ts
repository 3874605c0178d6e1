// Sign-up against the real server: the five steps with the existence checks, the welcome dialog,
// the home screen of the new person, then signing out and in again.
import { test, expect, shot } from './fixtures/index.ts'
import { emailUnico, telefoneUnico } from './fixtures/api-client.ts'

// `conta` supplies an account the server already knows, needed for the taken e-mail in step 2,
// while the person signed up here is new. The flow is one chain: each step's assertions must hold
// before the next click, and the final login depends on the account created on the way.
test('a new person signs up in five steps, lands on home, signs out and back in', async ({
  page,
  conta,
  fakes,
}) => {
  const nome = 'Maria das Graças Souza'
  // The address must not belong to an account yet, because step 2 asks the server about it and a
  // known one would keep the wizard there.
  const email = emailUnico('cadastro')
  const senha = 's3nha-Forte'

  await page.goto('/login')
  await page.getByRole('button', { name: 'Cadastrar' }).click()
  await expect(page).toHaveURL(/\/cadastro$/)

  // Locators are looked up again on each use, so these two constants serve all the steps even if
  // the wizard redraws its content in between.
  const passo = page.getByTestId('cadastro-passo')
  const proximo = page.getByRole('button', { name: 'Próximo' })

  // 1. The name; "Próximo" waits for a value.
  await expect(passo).toHaveText('Passo 1/5')
  await expect(page.getByRole('heading', { name: 'Qual o seu nome?' })).toBeVisible()
  await expect(proximo).toBeDisabled()
  await page.getByLabel('Nome completo').fill(nome)
  await proximo.click()

  // 2. A taken e-mail shows its alert and keeps the step; the next check hides it.
  await expect(passo).toHaveText('Passo 2/5')
  const jaExiste = page.getByTestId('cadastro-ja-existe')
  await page.getByLabel('Email').fill(conta.email)
  await proximo.click()
  await expect(jaExiste).toContainText('Já existe usuário cadastro com esse e-mail!')
  await expect(jaExiste.getByRole('button', { name: 'Fazer Login' })).toBeVisible()
  // The alert is awaited first, so by now the answer has come back and the unchanged step is a
  // result, not just a check still under way.
  await expect(passo).toHaveText('Passo 2/5')
  await page.getByLabel('Email').fill(email)
  await proximo.click()
  await expect(jaExiste).toHaveCount(0)

  // 3. The phone, masked as it is typed.
  await expect(passo).toHaveText('Passo 3/5')
  const telefone = page.getByLabel('Telefone')
  // Keys are sent one by one so that the mask works on each digit, as with a real user; `fill`
  // would set the whole value at once. The eleven digits group as 11, 98765 and 0000.
  await telefone.pressSequentially('11987650000')
  await expect(telefone).toHaveValue('(11) 98765-0000')
  await proximo.click()

  // 4. The password; Enter acts as "Próximo".
  await expect(passo).toHaveText('Passo 4/5')
  await page.getByLabel('Senha').fill(senha)
  await page.getByLabel('Senha').press('Enter')

  // 5. The confirmation, the password hidden until asked for.
  await expect(passo).toHaveText('Passo 5/5')
  await expect(page.getByTestId('confirmacao-nome')).toHaveText(nome)
  await expect(page.getByTestId('confirmacao-email')).toHaveText(email)
  await expect(page.getByTestId('confirmacao-telefone')).toHaveText('(11) 98765-0000')
  // A plain string must match the whole text, so the number of asterisks counts as well: the
  // password has 11 characters, hence exactly 11 asterisks and nothing else.
  await expect(page.getByTestId('confirmacao-senha')).toHaveText('*'.repeat(senha.length))
  await shot(page, 'cadastro-passo-5')
  await page.getByRole('button', { name: 'Mostrar senha' }).click()
  await expect(page.getByTestId('confirmacao-senha')).toHaveText(senha)
  await page.getByRole('button', { name: 'Esconder senha' }).click()
  await expect(page.getByTestId('confirmacao-senha')).toHaveText('*'.repeat(senha.length))

  await page.getByRole('button', { name: 'Confirmar e Finalizar' }).click()
  const dialogo = page.getByRole('dialog')
  await expect(dialogo).toContainText(`Parabéns ${nome}!`)
  await expect(dialogo).toContainText('Seu cadastro foi concluído')
  // The account exists: the draft of the form is gone with it.
  expect(await page.evaluate(() => sessionStorage.getItem('zeq.cadastro'))).toBeNull()
  await dialogo.getByRole('button', { name: 'OK' }).click()

  await expect(page).toHaveURL(/\/$/)
  // The greeting carries the name typed in step 1, so it shows that the new person is signed in
  // without having used the login form.
  await expect(page.getByText(`Olá, ${nome}!`)).toBeVisible()
  await expect(page.getByText('Nenhuma célula cadastrada')).toBeVisible()

  // Sign out from the menu; going back leads to the login screen again.
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('button', { name: 'Sair' }).click()
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.getByRole('button', { name: 'Entrar com Facebook' })).toBeVisible()

  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Senha').fill(senha)
  // Without `exact` the name matches as a substring and would also find "Entrar com Facebook"; two
  // matches make the click fail.
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText(`Olá, ${nome}!`)).toBeVisible()
  // Read last so that it covers the whole journey, both logins included. This is a plain value
  // assertion that does not retry.
  expect(fakes.blocked).toEqual([])
})

// Runs through the ways a step can hold the user: empty field, malformed e-mail, taken phone and
// refused sign-up. In between it goes back from the confirmation to see which checks run again.
test('a step keeps the user while its field fails, and the confirmation edits lead back', async ({
  page,
  conta,
}) => {
  await page.goto('/cadastro')
  const passo = page.getByTestId('cadastro-passo')
  const nome = page.getByLabel('Nome completo')

  // Enter on an empty step marks the field and stays.
  await nome.press('Enter')
  await expect(passo).toHaveText('Passo 1/5')
  await expect(page.getByText('Informe o seu nome')).toBeVisible()
  await nome.fill('João Pedro')
  await nome.press('Enter')

  // An address that is not an e-mail never reaches the back-end.
  const verificacoes: string[] = []
  // The listener stays on for the rest of the test, so the list keeps growing; the count after
  // "Editar Email" relies on that.
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/publico/pessoas/existe')) verificacoes.push(r.url())
  })
  await page.getByLabel('Email').fill('joao@')
  await page.getByLabel('Email').press('Enter')
  await expect(passo).toHaveText('Passo 2/5')
  await expect(page.getByText('Informe um e-mail válido')).toBeVisible()
  // The list is compared once, without retrying, so it comes after the error message, when the
  // wizard has already dealt with the Enter.
  expect(verificacoes).toEqual([])

  // The taken phone shows its alert; it stays while the user goes back a step.
  await page.getByLabel('Email').fill(emailUnico('outro'))
  await page.getByLabel('Email').press('Enter')
  // `fill` waits for the phone field to appear, which happens only after the e-mail check has let
  // the wizard move on.
  await page.getByLabel('Telefone').fill(conta.perfil.telefone)
  await page.getByLabel('Telefone').press('Enter')
  const jaExiste = page.getByTestId('cadastro-ja-existe')
  await expect(jaExiste).toContainText('Já existe usuário cadastro com esse telefone!')
  await page.getByRole('button', { name: 'Voltar' }).click()
  await expect(passo).toHaveText('Passo 2/5')
  await expect(jaExiste).toBeVisible()
  await page.getByLabel('Email').press('Enter')
  // Enter on the e-mail step starts a new check, and that is what removes the phone's alert; going
  // back alone did not.
  await expect(jaExiste).toHaveCount(0)
  await page.getByLabel('Telefone').fill('(11) 3333-4444')
  await page.getByLabel('Telefone').press('Enter')
  await page.getByLabel('Senha').fill('abcd1234')
  await page.getByLabel('Senha').press('Enter')

  // From the confirmation, "Editar Email" goes to step 2; forward checks e-mail and phone again.
  await expect(passo).toHaveText('Passo 5/5')
  await page.getByRole('button', { name: 'Editar Email' }).click()
  await expect(passo).toHaveText('Passo 2/5')
  // Earlier steps have already added requests, so only the difference counts. If four were
  // recorded by now, the total must be six after both steps.
  const antes = verificacoes.length
  await page.getByRole('button', { name: 'Próximo' }).click()
  await expect(passo).toHaveText('Passo 3/5')
  await page.getByRole('button', { name: 'Próximo' }).click()
  await expect(passo).toHaveText('Passo 4/5')
  // The wait for step 4 above matters: both answers are needed to get there, so both requests are
  // in the list when it is read. One belongs to the e-mail and one to the phone.
  expect(verificacoes.length - antes).toBe(2)
  await expect(page.getByLabel('Senha')).toHaveValue('abcd1234')

  // A refused sign-up keeps the confirmation step and shows nothing of its own.
  await page.getByLabel('Senha').press('Enter')
  // The route answers in place of the server, so no account is created. It must be in place before
  // the click that sends the sign-up.
  await page.route('**/api/v1/publico/pessoas/cadastrar', (route) =>
    route.fulfill({ status: 409, contentType: 'application/json', body: '{"message":"x"}' }),
  )
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // response; awaited here it would block, since nothing has been sent yet.
  const recusa = page.waitForResponse('**/api/v1/publico/pessoas/cadastrar')
  await page.getByRole('button', { name: 'Confirmar e Finalizar' }).click()
  expect((await recusa).status()).toBe(409)
  // A count of zero holds at once if nothing has been drawn, so the 409 is awaited first to make
  // these checks follow the refusal.
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect(passo).toHaveText('Passo 5/5')
  await expect(page.getByRole('alert')).toHaveCount(0)
  await expect(page).toHaveURL(/\/cadastro$/)
})

test('an existence check that fails keeps the step, with the banner and no alert of its own', async ({
  page,
}) => {
  await page.goto('/cadastro')
  await page.getByLabel('Nome completo').fill('Ana Lima')
  await page.getByLabel('Nome completo').press('Enter')
  // The trailing `**` lets the pattern match whatever follows the path, such as a query string. A
  // 500 is neither "taken" nor "free", so the wizard may not treat it as either.
  await page.route('**/api/v1/publico/pessoas/existe**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }),
  )
  await page.getByLabel('Email').fill(emailUnico('falha'))
  await page.getByRole('button', { name: 'Próximo' }).click()
  // Waiting for the banner proves the failure has been handled; only then do the unchanged step
  // and the absent alert mean anything.
  await expect(page.getByText('Ops! Ocorreu um erro na conexão com o servidor.')).toBeVisible()
  await expect(page.getByTestId('cadastro-passo')).toHaveText('Passo 2/5')
  await expect(page.getByTestId('cadastro-ja-existe')).toHaveCount(0)

  // Once the back-end answers again, the same step goes on (and the banner goes with the request).
  await page.unroute('**/api/v1/publico/pessoas/existe**')
  // Nothing is typed again: the address is still in the field and now reaches the server, which
  // does not know it, so step 3 follows.
  await page.getByRole('button', { name: 'Próximo' }).click()
  await expect(page.getByTestId('cadastro-passo')).toHaveText('Passo 3/5')
  await expect(page.getByText('Ops! Ocorreu um erro na conexão com o servidor.')).toHaveCount(0)
})

test('a reload keeps what was typed but never the password, and the back button walks back one step', async ({
  page,
}) => {
  const nome = 'Rita de Cássia Moura'
  const email = emailUnico('rascunho')
  // The same string is filled in and later compared with the field and the confirmation, so it has
  // to be in the form the field displays.
  const telefone = telefoneUnico()
  const senha = 'segredo-de-rita'
  const passo = page.getByTestId('cadastro-passo')
  // Serialises the whole session storage rather than one key, so the password would be found under
  // whatever name it was stored. Being a function, it reads the state at the moment of the call.
  const rascunho = () => page.evaluate(() => JSON.stringify(sessionStorage))

  // Starting at the login screen puts an entry before the wizard in the browser history; the last
  // step back of this test lands on it.
  await page.goto('/login')
  await page.getByRole('button', { name: 'Cadastrar' }).click()
  await page.getByLabel('Nome completo').fill(nome)
  await page.getByLabel('Nome completo').press('Enter')
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Email').press('Enter')
  await expect(passo).toHaveText('Passo 3/5')
  await page.getByLabel('Telefone').fill(telefone)

  // A reload in the middle of a step: the step and what was typed in it come back.
  await page.reload()
  await expect(passo).toHaveText('Passo 3/5')
  await expect(page.getByLabel('Telefone')).toHaveValue(telefone)
  await page.getByLabel('Telefone').press('Enter')
  await page.getByLabel('Senha').fill(senha)
  await page.getByLabel('Senha').press('Enter')
  await expect(passo).toHaveText('Passo 5/5')
  // The password consists of letters and hyphens, which JSON leaves unescaped, so a stored copy
  // would appear literally and the substring search would find it.
  expect(await rascunho()).not.toContain(senha)

  // The password was never kept: after a reload the confirmation waits for it again.
  await page.reload()
  await expect(passo).toHaveText('Passo 4/5')
  await expect(page.getByLabel('Senha')).toHaveValue('')
  await page.getByLabel('Senha').fill(senha)
  await page.getByLabel('Senha').press('Enter')
  await expect(page.getByTestId('confirmacao-nome')).toHaveText(nome)
  await expect(page.getByTestId('confirmacao-email')).toHaveText(email)
  await expect(page.getByTestId('confirmacao-telefone')).toHaveText(telefone)

  // The back button: one step at a time, values kept, and the address stays the wizard's.
  await page.goBack()
  await expect(passo).toHaveText('Passo 4/5')
  // Going back keeps the password, unlike the reload above: it lives in the running page but not
  // in the stored draft.
  await expect(page.getByLabel('Senha')).toHaveValue(senha)
  await page.goBack()
  await expect(passo).toHaveText('Passo 3/5')
  await expect(page).toHaveURL(/\/cadastro$/)

  // As with "Voltar", the step left no longer shows its error; forward checks it again.
  await page.getByLabel('Telefone').fill('')
  // Leaving the field is enough to show its error, without trying to move on.
  await page.getByLabel('Telefone').blur()
  await expect(page.getByText('Informe um telefone válido')).toBeVisible()
  await page.goBack()
  await expect(passo).toHaveText('Passo 2/5')
  await expect(page.getByLabel('Email')).toHaveValue(email)
  await page.getByLabel('Email').press('Enter')
  await expect(passo).toHaveText('Passo 3/5')
  await expect(page.getByText('Informe um telefone válido')).toHaveCount(0)
  // Two entries back, from step 3 over step 2 to step 1; the assertion after them checks where
  // they end.
  await page.goBack()
  await page.goBack()
  await expect(passo).toHaveText('Passo 1/5')
  await expect(page.getByLabel('Nome completo')).toHaveValue(nome)

  // From step 1 back leaves the wizard, and leaving discards the draft.
  await page.goBack()
  await expect(page).toHaveURL(/\/login$/)
  // Session storage belongs to the tab and origin, not to the route, so the wizard's key can still
  // be looked up from the login screen.
  expect(await page.evaluate(() => sessionStorage.getItem('zeq.cadastro'))).toBeNull()
  await page.getByRole('button', { name: 'Cadastrar' }).click()
  await expect(passo).toHaveText('Passo 1/5')
  await expect(page.getByLabel('Nome completo')).toHaveValue('')
})

// Holds the server's answer back while the user leaves the step, then releases it. The order is
// fixed by promises rather than by delays, so the late answer is reproduced on each run.
test('an existence check answered after going back leaves the wizard where the user went', async ({
  page,
}) => {
  // The promise executor runs synchronously, so `liberar` is already the real resolver before the
  // route is registered; the empty function is just its initial value.
  let liberar: () => void = () => undefined
  const liberado = new Promise<void>((resolve) => (liberar = resolve))
  let respondido = false
  await page.route('**/api/v1/publico/pessoas/existe**', async (route) => {
    await liberado
    await route.continue()
    respondido = true
  })
  await page.goto('/login')
  await page.getByRole('button', { name: 'Cadastrar' }).click()
  await page.getByLabel('Nome completo').fill('Ana Lima')
  await page.getByLabel('Nome completo').press('Enter')
  await page.getByLabel('Email').fill(emailUnico('volta'))
  // Registered before the click so that the request cannot slip by. It resolves when the request
  // is issued, even though the route is still holding it.
  const verificacao = page.waitForRequest('**/api/v1/publico/pessoas/existe**')
  await page.getByRole('button', { name: 'Próximo' }).click()
  await verificacao
  await page.goBack()
  await expect(page.getByTestId('cadastro-passo')).toHaveText('Passo 1/5')
  // The spinner on step 1 shows the check is still pending after going back; without it the test
  // might run with an answer that had already arrived.
  await expect(page.getByTestId('cadastro-proximo').locator('.q-spinner')).toHaveCount(1)
  const resposta = page.waitForResponse('**/api/v1/publico/pessoas/existe**')
  liberar()
  // 404 is the answer for an address nobody has, the one that normally moves the wizard on to step
  // 3. That makes it the case where a late answer could carry the user away from step 1.
  expect((await resposta).status()).toBe(404)
  // The flag is set after `continue()` resolves in the handler, which may be slightly later than
  // the response event, so it is polled.
  await expect.poll(() => respondido).toBe(true)
  // The wizard has taken the answer once "Próximo" is no longer busy with it.
  await expect(page.getByTestId('cadastro-proximo').locator('.q-spinner')).toHaveCount(0)
  await expect(page.getByTestId('cadastro-passo')).toHaveText('Passo 1/5')
  await expect(page.getByLabel('Nome completo')).toHaveValue('Ana Lima')
})

// The loop defines one test per width; the width is part of the title and of the screenshot names,
// which keeps the two runs apart.
for (const largura of [360, 412]) {
  test(`the taken-value alert fits a ${largura} px wide phone on the e-mail and phone steps`, async ({
    page,
    conta,
  }) => {
    await page.setViewportSize({ width: largura, height: 800 })
    const jaExiste = page.getByTestId('cadastro-ja-existe')
    // Measures once without retrying, so call it only after the alert's text has been awaited.
    const dentroDaTela = async () => {
      const caixas = await Promise.all(
        [jaExiste, jaExiste.getByRole('button', { name: 'Fazer Login' })].map((l) =>
          l.boundingBox(),
        ),
      )
      const rolagem = await page
        .locator('html')
        .evaluate((el) => (el as unknown as { scrollWidth: number }).scrollWidth)
      // The page must not scroll sideways, and both the alert and its button must lie within the
      // width. At 360, a box at x 16 with width 328 ends at 344 and passes; at x 40 it ends at 368
      // and fails. `boundingBox` gives null for an invisible element, which also counts as a
      // failure.
      return rolagem <= largura && caixas.every((c) => c && c.x >= 0 && c.x + c.width <= largura)
    }

    await page.goto('/login')
    await page.getByRole('button', { name: 'Cadastrar' }).click()
    await page.getByLabel('Nome completo').fill('Ana Beatriz Nascimento')
    await page.getByLabel('Nome completo').press('Enter')
    await page.getByLabel('Email').fill(conta.email)
    await page.getByLabel('Email').press('Enter')
    await expect(jaExiste).toContainText('Já existe usuário cadastro com esse e-mail!')
    expect(await dentroDaTela()).toBe(true)
    await shot(page, `cadastro-email-ja-existe-${largura}`)

    // A free address is needed to get past this step and reach the phone's alert.
    await page.getByLabel('Email').fill(emailUnico('alerta'))
    await page.getByLabel('Email').press('Enter')
    await page.getByLabel('Telefone').fill(conta.perfil.telefone)
    await page.getByLabel('Telefone').press('Enter')
    // The text names the phone, so the e-mail's alert from the step before cannot satisfy this
    // wait and the measurement applies to the new one.
    await expect(jaExiste).toContainText('Já existe usuário cadastro com esse telefone!')
    expect(await dentroDaTela()).toBe(true)
    await shot(page, `cadastro-telefone-ja-existe-${largura}`)
  })
}
