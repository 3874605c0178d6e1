// The reminders and the weekly summary in the application, through the real server: the
// profile's two switches saved and read back, the unsubscribe page with links signed by the
// server's key, and the reminder's link to the attendance screen. Only the one failed save is
// answered at the network boundary: the server gives no 500 to a good request.
import { test, expect, type Conta } from './fixtures/index.ts'
import type { ApiClient } from './fixtures/api-client.ts'
import { FAKE } from './support/harness.ts'
import { fotografar, semViolacoes } from './support/olhar.ts'
import { tokenDescadastro } from '../server/src/domain/descadastro.ts'
import type { Page } from '@playwright/test'

/**
 * Drives the profile's two switches, the unsubscribe page and the reminder's link in a browser,
 * and compares what the screen shows with what the server stored. One helper fetches the stored
 * pair through the API; another returns a list that the page's own PATCH requests go on filling
 * while the test runs. The tests lean on two facts checked here: a new account has both settings
 * on, and the switches appear only once the e-mail is confirmed. So a test that needs the switches
 * confirms the address first.
 */
interface Avisos {
  lembretes: boolean
  resumo: boolean
}

/** The switches as the server keeps them, read from the person's own record. */
const avisosDe = (api: ApiClient, conta: Conta) =>
  api
    .call<{ avisos?: Avisos }>('GET', `/api/v1/pessoas/${conta.perfil.id}`, { token: conta.token })
    .then((p) => p.avisos)

/** Every body of the switches' PATCH the page sends from now on. */
function corposDoPatch(page: Page, conta: Conta): unknown[] {
  // The caller gets this array while it is still empty, and the listener keeps pushing into it.
  // Call the helper before the action under test, since earlier requests are not recovered.
  const corpos: unknown[] = []
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().endsWith(`/api/v1/pessoas/${conta.perfil.id}/avisos`))
      corpos.push(r.postDataJSON())
  })
  return corpos
}

async function confirmarEmail(page: Page, link: string) {
  await page.goto(link)
  // Waiting for the text lets the confirmation finish before the caller navigates away.
  await expect(page.getByText('E-mail confirmado!')).toBeVisible()
}

test('the switches: read from the record, each tap saved at once, a failure puts it back', async ({
  page,
  api,
  conta,
  entrar,
  correio,
}) => {
  await entrar(page, conta)
  await confirmarEmail(page, await correio.link(conta.email))
  // The record as the screen must show it: reminders on, the summary off.
  await api.call('PATCH', `/api/v1/pessoas/${conta.perfil.id}/avisos`, {
    token: conta.token,
    body: { resumo: false },
  })
  // Listening starts after the setup and before the profile opens, so a PATCH sent by merely
  // loading the screen would show up in the exact list below.
  const corpos = corposDoPatch(page, conta)
  await page.goto(`/perfil?id=${conta.perfil.id}`)

  const lembretes = page.getByRole('switch', { name: 'Receber lembretes de registro' })
  const resumo = page.getByRole('switch', { name: 'Receber o resumo semanal' })
  await expect(lembretes).toHaveAttribute('aria-checked', 'true')
  await expect(resumo).toHaveAttribute('aria-checked', 'false')
  await semViolacoes(page, 'perfil com avisos')
  await page.getByTestId('perfil-avisos').scrollIntoViewIfNeeded()
  await fotografar(page, 'perfil-avisos')

  await resumo.click()
  await expect(resumo).toHaveAttribute('aria-checked', 'true')
  // Polled because the switch may change on screen before the server has stored the choice.
  // Waiting here also settles the first save before the second tap.
  await expect.poll(() => avisosDe(api, conta)).toEqual({ lembretes: true, resumo: true })
  await lembretes.click()
  await expect(lembretes).toHaveAttribute('aria-checked', 'false')
  await expect.poll(() => avisosDe(api, conta)).toEqual({ lembretes: false, resumo: true })
  // Each body carries only the tapped field. The record read above still had resumo true after {
  // lembretes: false }, so a partial body leaves the other setting alone.
  expect(corpos).toEqual([{ resumo: true }, { lembretes: false }])

  // The next save fails on the server's side: only that one request is answered here.
  await page.route(
    `**/api/v1/pessoas/${conta.perfil.id}/avisos`,
    (route) => route.fulfill({ status: 500, json: { message: 'Erro interno' } }),
    { times: 1 },
  )
  await resumo.click()
  // The message is awaited first: the switch was already "true" before the tap, so checking it
  // alone could pass before the failure arrived.
  await expect(
    page.getByText('Não foi possível salvar a sua escolha. Tente de novo.'),
  ).toBeVisible()
  await expect(resumo).toHaveAttribute('aria-checked', 'true')
  // The page's request event also fires for a request answered by the route, so the failed save
  // counts: two stored plus one refused makes three. A tap that sent nothing would leave two.
  expect(corpos).toHaveLength(3)
  expect(await avisosDe(api, conta)).toEqual({ lembretes: false, resumo: true })

  // And the screen opened again reads what was saved.
  await page.reload()
  // Both values are the reverse of those the test began with, so a screen showing the old state
  // would fail.
  await expect(lembretes).toHaveAttribute('aria-checked', 'false')
  await expect(resumo).toHaveAttribute('aria-checked', 'true')
})

test('an unconfirmed e-mail gets one line instead of the switches', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  // The record has both settings on, so the absence of switches below comes from the unconfirmed
  // e-mail and not from the stored values.
  expect(await avisosDe(api, conta)).toEqual({ lembretes: true, resumo: true })
  await entrar(page, conta)
  await page.goto(`/perfil?id=${conta.perfil.id}`)
  await expect(
    page.getByText('Confirme o seu e-mail para receber lembretes de registro e o resumo semanal.'),
  ).toBeVisible()
  // A count of zero would also hold on a page not yet drawn, hence the wait for the line of text
  // first.
  await expect(page.getByRole('switch')).toHaveCount(0)
})

test.describe('/descadastrar', () => {
  // The token takes the singular tipo ('lembrete'), while the record's field is campo
  // ('lembretes'); outro is the field that must stay true.
  for (const [tipo, campo, outro, texto] of [
    ['lembrete', 'lembretes', 'resumo', 'Você não receberá mais lembretes de registro.'],
    ['resumo', 'resumo', 'lembretes', 'Você não receberá mais o resumo semanal.'],
  ] as const) {
    test(`a link signed for ${campo} turns that one off, without a session`, async ({
      page,
      api,
      conta,
    }) => {
      const token = tokenDescadastro(FAKE.avisosSegredo, conta.perfil.id, tipo)
      const pedidos: { corpo: unknown; sessao: string | undefined }[] = []
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/publico/descadastrar'))
          pedidos.push({ corpo: r.postDataJSON(), sessao: r.headers().authorization })
      })
      await page.goto(`/descadastrar?token=${encodeURIComponent(token)}`)
      await expect(page.getByText(texto)).toBeVisible()
      // Exactly one request, with no authorization header: the token alone tells the server whose
      // setting to turn off and which one.
      expect(pedidos).toEqual([{ corpo: { token }, sessao: undefined }])
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
      expect(await avisosDe(api, conta)).toEqual({ [campo]: false, [outro]: true })
      if (tipo === 'lembrete') {
        await semViolacoes(page, 'descadastrar')
        await fotografar(page, 'descadastrar')
      }
    })
  }

  test('a forged link is told so, changes nothing, and leads back to the app', async ({
    page,
    api,
    conta,
  }) => {
    // Right in form, naming this person, but signed with another key.
    const forjado = tokenDescadastro(
      'outra-chave-que-nao-e-a-do-servidor-0000',
      conta.perfil.id,
      'resumo',
    )
    // The wait is set up before the navigation, because the page sends the request as it opens and
    // the answer could otherwise be missed.
    const resposta = page.waitForResponse((r) => r.url().endsWith('/api/v1/publico/descadastrar'))
    await page.goto(`/descadastrar?token=${encodeURIComponent(forjado)}`)
    expect((await resposta).status()).toBe(400)
    await expect(page.getByRole('heading', { name: 'Este link não é válido' })).toBeVisible()
    expect(await avisosDe(api, conta)).toEqual({ lembretes: true, resumo: true })
    await page.getByRole('button', { name: 'Entrar' }).click()
    await expect(page).toHaveURL(/\/login$/)
  })
})

test("the reminder's link signed out: sign-in, then the attendance screen of that cell and date", async ({
  page,
  api,
  conta,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Esperança' })
  await page.goto(`/registroPresencaCelula?celula=${celula.id}&data=20260107`)
  await expect(page).toHaveURL(/\/login/)
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill(conta.senha)
  // Without exact, the name would match as a substring and could pick up another button containing
  // "Entrar".
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()

  await expect(page.getByTestId('registro-celula')).toHaveText('CÉLULA: Célula Esperança')
  await expect(page.getByTestId('week-picker-botao')).toHaveText('07/01/2026')
  // The link's celula parameter arrives as celulaId. The date 20260107 is 7 January 2026, a
  // Wednesday, which is day 3 counting from Sunday as 0.
  await expect(page).toHaveURL(new RegExp(`celulaId=${celula.id}&diaSemana=3&data=20260107`))
})

test("another person's cell from a reminder's link goes home", async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const outro = await api.cadastrar()
  const celula = await api.criarCelula(outro, { nome: 'Célula Alheia' })
  await entrar(page, conta)
  await page.goto(`/registroPresencaCelula?celula=${celula.id}&data=20260107`)
  // The pattern needs the address to end in a slash, so the link's path and parameters must be
  // gone before the cell's name is checked for.
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText('Célula Alheia')).toHaveCount(0)
})
