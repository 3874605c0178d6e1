// The offline copy kept fresh, through the real server: a cell registered after signing in, or
// made elsewhere and seen on a later visit of home, is on the device once the connection goes.
import type { Page } from '@playwright/test'
import { test, expect, type Conta } from './fixtures/index.ts'
import { janela, type Janela } from './support/janela.ts'

test.use({ serviceWorkers: 'allow' })

const cartao = (page: Page) => page.getByTestId('celula-card')
const aviso = (page: Page) => page.getByTestId('aviso-offline')
const titulo = (page: Page) => page.getByTestId('titulo-passo')
const proximo = (page: Page) => page.locator('#btn-cadastro-celula-proximo')

/** Signs in through the login screen (which takes the first copy) and waits for it. */
async function entrarPelaTela(page: Page, conta: Conta) {
  await page.goto('/login')
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill(conta.senha)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('zeq.offline.instante')))
    .not.toBeNull()
}

// The names of the cells in the device's copy (the e2e program has no DOM types, hence the text).
const CELULAS_DA_COPIA = `new Promise((resolve) => {
  const pedido = indexedDB.open('zeq')
  pedido.onerror = () => resolve([])
  pedido.onsuccess = () => {
    const db = pedido.result
    if (!db.objectStoreNames.contains('offline')) return resolve([])
    const leitura = db.transaction('offline').objectStore('offline').get('celulas')
    leitura.onsuccess = () => {
      const lista = typeof leitura.result === 'string' ? JSON.parse(leitura.result) : []
      resolve(lista.map((c) => c.nome || c.endereco?.bairro || ''))
    }
  }
})`
const celulasDaCopia = (page: Page) => page.evaluate<string[]>(CELULAS_DA_COPIA)

/** Cuts the network, reloads from the worker and reads home as the copy shows it. */
async function semRede(page: Page, context: import('@playwright/test').BrowserContext) {
  await page.waitForFunction('navigator.serviceWorker.controller !== null')
  await context.setOffline(true)
  await page.reload()
  await expect(aviso(page)).toContainText(
    /Células salvas no aparelho em \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}\./,
  )
}

test('a cell registered after signing in is on the device offline', async ({
  page,
  context,
  conta,
  api,
}) => {
  await api.criarCelula(conta, { nome: 'Célula Antiga' })
  await entrarPelaTela(page, conta)
  const primeira = await page.evaluate(() => localStorage.getItem('zeq.offline.instante'))

  // The wizard, by postal code, as a leader registers a cell.
  await page.goto('/cadastroCelulas')
  await expect(titulo(page)).toHaveText('Quando acontece sua célula?')
  await expect
    .poll(() =>
      page.evaluate(() => typeof (globalThis as unknown as Janela).google?.maps?.Geocoder),
    )
    .toBe('function')
  await page.locator('#diaSemana').click()
  await page.getByRole('option', { name: 'Quinta', exact: true }).click()
  await page.locator('#horario').click()
  const relogio = page.locator('.q-time')
  const posicao = (texto: string) =>
    relogio.locator('.q-time__clock-position', { hasText: new RegExp(`^${Number(texto)}$`) })
  await expect(relogio.locator('.q-time__clock-position')).toHaveCount(24)
  await posicao('19').click()
  await expect(relogio.locator('.q-time__clock-position')).toHaveCount(12)
  await posicao('30').click()
  await page.getByRole('button', { name: 'OK', exact: true }).click()
  await proximo(page).click()
  await expect(titulo(page)).toHaveText('Quem te auxilia?')
  await page.locator('#nome').fill('Maria Dias')
  await page.locator('#telefone').pressSequentially('11987654321')
  await page.locator('#nome').focus()
  await proximo(page).click()
  await expect(titulo(page)).toHaveText('Quem é o hospedeiro ou anfitrião?')
  await page.locator('#btn-hospedeiro-proprio').click()
  await expect(titulo(page)).toHaveText('Onde é?')
  await page.locator('#cep').pressSequentially('01310100')
  await proximo(page).click()
  await expect(titulo(page)).toHaveText('Complete o endereço')
  await expect(page.locator('#bairro')).toHaveValue('Bela Vista')
  await page.locator('#numero').fill('1578')
  await page.locator('#btn-cadastro-celula-finalizar').click()
  await expect(page).toHaveURL(/\/$/)
  await expect(page.locator('.q-carousel__navigation-icon')).toHaveCount(2)

  // In the background, the copy is taken again, whole, with its new time.
  await expect.poll(() => celulasDaCopia(page)).toHaveLength(2)
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('zeq.offline.instante')))
    .not.toBe(primeira)

  await semRede(page, context)
  await expect(page.locator('.q-carousel__navigation-icon')).toHaveCount(2)
  await expect(page.getByText('Nenhuma célula cadastrada')).toHaveCount(0)
  await expect(cartao(page).first()).toBeVisible()
})

test('a cell made elsewhere is on the device after the next visit of home online, and a failed take keeps the copy whole', async ({
  page,
  context,
  conta,
  api,
}) => {
  await api.criarCelula(conta, { nome: 'Célula Primeira' })
  await entrarPelaTela(page, conta)
  await api.criarCelula(conta, { nome: 'Célula Do Outro Aparelho' })

  // A visit of home whose take fails halfway (the members list gets no answer): the copy stays.
  await page.route('**/offline/membros-celulas', (route) => route.abort('internetdisconnected'))
  const antes = await page.evaluate(() => localStorage.getItem('zeq.offline.instante'))
  const falhou = page.waitForEvent('requestfailed', (r) => r.url().includes('membros-celulas'))
  await page.goto('/perfil')
  await page.goto('/')
  await falhou
  await janela(page, 'setOnline')
  expect(await celulasDaCopia(page)).toEqual(['Célula Primeira'])
  expect(await page.evaluate(() => localStorage.getItem('zeq.offline.instante'))).toBe(antes)

  await page.unroute('**/offline/membros-celulas')
  await page.reload()
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  await expect
    .poll(() => celulasDaCopia(page))
    .toEqual(expect.arrayContaining(['Célula Primeira', 'Célula Do Outro Aparelho']))

  await semRede(page, context)
  await expect(page.locator('.q-carousel__navigation-icon')).toHaveCount(2)
})
