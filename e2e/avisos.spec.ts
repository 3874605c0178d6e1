// The reminders and the weekly summary in the application: the profile's two switches, the
// unsubscribe page, and the reminder's link to the attendance screen. Everything goes through the
// real server except the routes of those messages (the switches' PATCH, the unsubscribe POST and
// the profile's `avisos` field), which the browser meets at the network boundary here.
import { test, expect, type Conta } from './fixtures/index.ts'
import { fotografar, semViolacoes } from './support/olhar.ts'
import type { Page, Route } from '@playwright/test'

/** The profile answer of the real server, with the `avisos` the test says. */
async function comAvisos(
  page: Page,
  conta: Conta,
  avisos: { lembretes: boolean; resumo: boolean },
) {
  await page.route(`**/api/v1/pessoas/${conta.perfil.id}`, async (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback()
    const resposta = await route.fetch()
    const corpo = (await resposta.json()) as Record<string, unknown>
    await route.fulfill({ response: resposta, json: { ...corpo, avisos } })
  })
}

/** The PATCH of the switches: each body recorded, answered with `status`. */
async function patchAvisos(page: Page, conta: Conta, status: () => number) {
  const corpos: unknown[] = []
  await page.route(`**/api/v1/pessoas/${conta.perfil.id}/avisos`, async (route) => {
    expect(route.request().method()).toBe('PATCH')
    const corpo = route.request().postDataJSON() as Record<string, boolean>
    corpos.push(corpo)
    const codigo = status()
    if (codigo !== 200) return route.fulfill({ status: codigo, json: { message: 'Falhou' } })
    return route.fulfill({ json: { lembretes: true, resumo: true, ...corpo } })
  })
  return corpos
}

async function confirmarEmail(page: Page, conta: Conta, link: string) {
  await page.goto(link)
  await expect(page.getByText('E-mail confirmado!')).toBeVisible()
}

test('the switches: read from the record, each tap saved at once, a failure puts it back', async ({
  page,
  conta,
  entrar,
  correio,
}) => {
  await entrar(page, conta)
  await confirmarEmail(page, conta, await correio.link(conta.email))
  await comAvisos(page, conta, { lembretes: true, resumo: false })
  let proxima = 200
  const corpos = await patchAvisos(page, conta, () => proxima)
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
  await lembretes.click()
  await expect(lembretes).toHaveAttribute('aria-checked', 'false')
  expect(corpos).toEqual([{ resumo: true }, { lembretes: false }])

  proxima = 500
  await resumo.click()
  await expect(
    page.getByText('Não foi possível salvar a sua escolha. Tente de novo.'),
  ).toBeVisible()
  await expect(resumo).toHaveAttribute('aria-checked', 'true')
  expect(corpos).toHaveLength(3)
})

test('an unconfirmed e-mail gets one line instead of the switches', async ({
  page,
  conta,
  entrar,
}) => {
  await comAvisos(page, conta, { lembretes: true, resumo: true })
  await entrar(page, conta)
  await page.goto(`/perfil?id=${conta.perfil.id}`)
  await expect(
    page.getByText('Confirme o seu e-mail para receber lembretes de registro e o resumo semanal.'),
  ).toBeVisible()
  await expect(page.getByRole('switch')).toHaveCount(0)
})

test.describe('/descadastrar', () => {
  for (const [tipo, texto] of [
    ['lembretes', 'Você não receberá mais lembretes de registro.'],
    ['resumo', 'Você não receberá mais o resumo semanal.'],
  ] as const) {
    test(`a valid link for ${tipo} says what stopped, without a session`, async ({ page }) => {
      const tokens: unknown[] = []
      await page.route('**/api/v1/publico/descadastrar', async (route) => {
        tokens.push(route.request().postDataJSON())
        expect(route.request().headers().authorization).toBeUndefined()
        await route.fulfill({ json: { tipo } })
      })
      await page.goto(`/descadastrar?token=tok.${tipo}`)
      await expect(page.getByText(texto)).toBeVisible()
      expect(tokens).toEqual([{ token: `tok.${tipo}` }])
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
      if (tipo === 'lembretes') {
        await semViolacoes(page, 'descadastrar')
        await fotografar(page, 'descadastrar')
      }
    })
  }

  test('a forged link is told so, and leads back to the app', async ({ page }) => {
    await page.route('**/api/v1/publico/descadastrar', (route) =>
      route.fulfill({ status: 400, json: { message: 'Link inválido' } }),
    )
    await page.goto('/descadastrar?token=falso')
    await expect(page.getByRole('heading', { name: 'Este link não é válido' })).toBeVisible()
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
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()

  await expect(page.getByTestId('registro-celula')).toHaveText('CÉLULA: Célula Esperança')
  await expect(page.getByTestId('week-picker-botao')).toHaveText('07/01/2026')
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
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText('Célula Alheia')).toHaveCount(0)
})
