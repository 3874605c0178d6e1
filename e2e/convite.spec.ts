// Inviting an assistant through the real server: the leader's "Convidar auxiliar" on the cell
// detail (no share sheet in this browser, so the link goes to the clipboard), a second person
// opening the link, then finding the cell on his home screen; and the link opened without a
// session, taken up again after signing in.
import type { Page } from '@playwright/test'
import { test, expect, shot, type Conta } from './fixtures/index.ts'

test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

/** The leader's invitation link, as "Convidar auxiliar" copies it. */
async function convidar(page: Page, lider: Conta, celulaId: number): Promise<string> {
  await page.goto(`/celula?id=${celulaId}`)
  const botao = page.getByRole('button', { name: 'Convidar auxiliar' })
  await expect(botao).toBeVisible()
  await botao.click()
  await expect(page.locator('.q-notification').getByText('Link copiado')).toBeVisible()
  await shot(page, 'celula-convite-copiado')
  // The e2e program has no DOM library: the page's clipboard typed by hand.
  type Area = { navigator: { clipboard: { readText(): Promise<string> } } }
  const link = await page.evaluate(() =>
    (globalThis as unknown as Area).navigator.clipboard.readText(),
  )
  expect(link).toMatch(/\/convite\?token=[\w-]{20,}$/)
  expect(lider.perfil.id).toBeGreaterThan(0)
  return new URL(link).pathname + new URL(link).search
}

test("a leader's invitation accepted by a second person, who then sees the cell on home", async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Esperança' })
  await entrar(page, conta)
  const caminho = await convidar(page, conta, celula.id)

  const segunda = await api.cadastrar()
  await entrar(page, segunda)
  await page.goto(caminho)
  await expect(page.getByTestId('convite-texto')).toHaveText(
    'Agora você auxilia a Célula Esperança',
  )
  await shot(page, 'convite-aceito')
  await page.getByRole('button', { name: 'Abrir a célula' }).click()
  await expect(page).toHaveURL(new RegExp(`/celula\\?id=${celula.id}$`))
  // An assistant sees the cell read-only: no invitation of his own to give.
  await expect(page.getByRole('button', { name: 'Registrar Reunião' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Convidar auxiliar' })).toHaveCount(0)

  await page.goto('/')
  await expect(page.getByText('Célula Esperança')).toBeVisible()

  // The same link a second time: already used.
  await page.goto(caminho)
  await expect(page.getByTestId('convite-texto')).toHaveText(
    'Este convite já foi usado. Se precisar, peça um novo ao líder da célula.',
  )
  await shot(page, 'convite-usado')
  expect(fakes.blocked).toEqual([])
})

test('a link opened without a session is accepted after signing in', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Paz' })
  await entrar(page, conta)
  const caminho = await convidar(page, conta, celula.id)
  await page.evaluate(() => localStorage.clear())

  const segunda = await api.cadastrar()
  await page.goto(caminho)
  await expect(page.getByTestId('convite-texto')).toContainText('Entre ou cadastre-se')
  await shot(page, 'convite-sem-sessao')
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page).toHaveURL(/\/login/)
  await page.getByLabel('Email').fill(segunda.email)
  await page.getByLabel('Senha').fill(segunda.senha)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.getByTestId('convite-texto')).toHaveText('Agora você auxilia a Célula Paz')
})

test('an unknown invitation says so', async ({ page, conta, entrar }) => {
  await entrar(page, conta)
  await page.goto('/convite?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')
  await expect(page.getByTestId('convite-texto')).toHaveText(
    'Este convite não existe. Confira se o link foi copiado inteiro.',
  )
})
