// The back step on the cell screen, in the browser build (the history's back) and in the phone
// shell (Android's back button, through the faked native side): with the person's panel, the
// contact dialog or the map open, back closes it and the screen stays; with nothing open it
// leaves. The open tab is kept in the address, so the screen opens on it again after a back and
// forth.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures/index.ts'
import { fakeCapacitorNativo } from './fakes/capacitor-nativo.ts'

interface Janela {
  __fakeCapacitor: { voltar(): void }
}

const ANA = { nome: 'Ana Lima', telefone: '(11) 97777-0001' }
const aba = (page: Page, nome: string) => page.getByRole('tab', { name: nome, exact: true })

const MODOS = [
  { modo: 'browser', voltar: (page: Page) => page.goBack() },
  {
    modo: 'Android',
    voltar: (page: Page) =>
      page.evaluate(() => (globalThis as unknown as Janela).__fakeCapacitor.voltar()),
  },
] as const

for (const { modo, voltar } of MODOS) {
  test(`${modo}: back closes the person's panel, the contact dialog and the map before it leaves the cell`, async ({
    page,
    api,
    conta,
    entrar,
    fakes,
  }) => {
    const celula = await api.criarCelula(conta, { nome: 'Célula Esperança' })
    for (const data of ['20261104', '20261111', '20261118']) {
      await api.registrarPresencas(conta, celula.id, data, [ANA])
    }
    if (modo === 'Android') await fakeCapacitorNativo(page)
    await entrar(page, conta)
    await page.goto('/')
    await page.getByTestId('celula-card').click()
    await expect(page.getByTestId('aba-dados')).toBeVisible()
    const naCelula = new RegExp(`/celula\\?id=${celula.id}(&aba=\\w+)?$`)

    await aba(page, 'Membros').click()
    await page.getByTestId('membro').filter({ hasText: 'Ana Lima' }).click()
    const pessoa = page.getByTestId('pessoa-painel')
    await expect(pessoa).toBeVisible()
    await voltar(page)
    await expect(pessoa).toHaveCount(0)
    await expect(page).toHaveURL(naCelula)
    await expect(page.getByTestId('aba-membros')).toBeVisible()
    // Opened again after the back: the same person, whole.
    await page.getByTestId('membro').filter({ hasText: 'Ana Lima' }).click()
    await expect(pessoa.getByTestId('pessoa-nome')).toHaveText('Ana Lima')
    await page.getByTestId('modal-fechar').click()
    await expect(pessoa).toHaveCount(0)

    await aba(page, 'Dados').click()
    await page.getByTestId('linha-auxiliar').click()
    const contato = page.getByTestId('modal-dados')
    await expect(contato).toBeVisible()
    await voltar(page)
    await expect(contato).toHaveCount(0)
    await expect(page.getByTestId('aba-dados')).toBeVisible()

    await aba(page, 'Endereço').click()
    await page.locator('#btn-endereco-mapa').click()
    const mapa = page.getByTestId('modal-mapa')
    await expect(mapa).toBeVisible()
    await voltar(page)
    await expect(mapa).toBeHidden()
    await expect(page.getByTestId('aba-endereco')).toBeVisible()
    await expect(page).toHaveURL(naCelula)

    // Nothing open: back leaves the cell for home.
    await voltar(page)
    await expect(page).toHaveURL(/\/$/)
    await expect(page.getByTestId('celula-card')).toBeVisible()
    expect(fakes.blocked).toEqual([])
  })
}

test('the open tab is kept in the address: the cell opens on it again after a back and forth', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Esperança' })
  await api.registrarPresencas(conta, celula.id, '20261104', [ANA])
  const pedidos: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith(`/api/v1/celulas/${celula.id}`)) pedidos.push(r.method())
  })
  await entrar(page, conta)
  await page.goto('/')
  await page.getByTestId('celula-card').click()
  await expect(page.getByTestId('aba-dados')).toBeVisible()

  await aba(page, 'Raio-X').click()
  await expect(page).toHaveURL(new RegExp(`/celula\\?id=${celula.id}&aba=raiox$`))
  // Changing tabs neither rebuilds the screen nor loads the cell again.
  await aba(page, 'Membros').click()
  await expect(page).toHaveURL(new RegExp(`/celula\\?id=${celula.id}&aba=membros$`))
  expect(pedidos).toEqual(['GET'])

  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('button', { name: 'Meus dados' }).click()
  await expect(page).toHaveURL(/\/perfil\?id=\d+$/)
  await page.goBack()
  await expect(page.getByTestId('aba-membros')).toBeVisible()
  await expect(aba(page, 'Membros')).toHaveAttribute('aria-selected', 'true')
  await page.goForward()
  await expect(page).toHaveURL(/\/perfil\?id=\d+$/)
  await page.goBack()
  await expect(page.getByTestId('aba-membros')).toBeVisible()

  // Back to "Dados": the plain address again; an unknown tab in the address opens "Dados".
  await aba(page, 'Dados').click()
  await expect(page).toHaveURL(new RegExp(`/celula\\?id=${celula.id}$`))
  await page.goto(`/celula?id=${celula.id}&aba=nenhuma`)
  await expect(page.getByTestId('aba-dados')).toBeVisible()
})
