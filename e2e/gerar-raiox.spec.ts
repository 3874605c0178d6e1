// The Raio-X generation screen against the real server: meetings seeded through the API, the
// report of a month with meetings opened outside the application (a PDF), a month without data,
// and the field's own refusals, which send nothing.
import { test, expect, shot, type Conta } from './fixtures/index.ts'
import type { Page, Request } from '@playwright/test'
import type { ApiClient } from './fixtures/api-client.ts'

const campoMes = (page: Page) => page.locator('input[name="mesAno"]')
const gerar = (page: Page) => page.locator('#btnSalvarRegistro')
const aviso = (page: Page) => page.getByTestId('erro-gerar')

/** "YYYY-MM" of the month `deslocamento` months from now, by UTC, as the screen counts. */
function mesUtc(deslocamento = 0): string {
  const agora = new Date()
  const d = new Date(Date.UTC(agora.getUTCFullYear(), agora.getUTCMonth() + deslocamento, 1))
  return d.toISOString().slice(0, 7)
}

/** Records the Raio-X requests the page sends from now on. */
function pedidosRaioX(page: Page): Request[] {
  const pedidos: Request[] = []
  page.on('request', (r) => {
    if (/\/api\/v1\/celulas\/\d+\/raiox\//.test(r.url())) pedidos.push(r)
  })
  return pedidos
}

async function registrarReuniao(api: ApiClient, conta: Conta, id: number, data: string) {
  await api.call('POST', `/api/v1/celulas/${id}/registros/${data}`, {
    token: conta.token,
    body: [
      { nome: 'Maria Visitante', telefone: '(11) 91234-5678', presente: true },
      { nome: 'João Ausente', telefone: '(11) 95555-0000', presente: false },
    ],
  })
}

test('a month with meetings opens its report, a PDF, outside the application', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Raio-X' })
  await registrarReuniao(api, conta, celula.id, '20250305')
  await registrarReuniao(api, conta, celula.id, '20250312')

  await entrar(page, conta)
  await page.goto(`/gerarRaioXCelula?celulaId=${celula.id}`)
  await expect(page.getByText('CÉLULA', { exact: true })).toBeVisible()
  await expect(page.getByTestId('celula-card')).toContainText('Célula Raio-X')
  await expect(page.getByTestId('celula-card')).toContainText('Quarta - 20:00h')
  await expect(campoMes(page)).toHaveValue(mesUtc())
  await shot(page, 'gerar-raiox')

  const pedidos = pedidosRaioX(page)
  await campoMes(page).fill('2025-03')
  const resposta = page.waitForResponse((r) => r.url().endsWith(`/raiox/202503`))
  const janela = page.waitForEvent('popup')
  await gerar(page).click()
  const { link } = (await (await resposta).json()) as { link: string }
  const popup = await janela

  // The window opened on exactly the link the server answered.
  await expect.poll(() => popup.url()).toBe(link)
  expect(pedidos.map((r) => r.method())).toEqual(['POST'])
  await expect(aviso(page)).toHaveCount(0)
  await expect(page).toHaveURL(`/gerarRaioXCelula?celulaId=${celula.id}`)

  // And the link is the report itself.
  const pdf = await page.request.get(link)
  expect(pdf.status()).toBe(200)
  expect(pdf.headers()['content-type']).toContain('application/pdf')
  expect((await pdf.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-')
  expect(fakes.blocked).toEqual([])
})

test('a month without meetings shows that there is no data, and opens nothing', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await api.criarCelula(conta)
  await registrarReuniao(api, conta, celula.id, '20250305')
  await entrar(page, conta)
  await page.goto(`/gerarRaioXCelula?celulaId=${celula.id}`)
  // No name: the card shows the neighbourhood.
  await expect(page.getByTestId('celula-card')).toContainText('Bela Vista')

  const pedidos = pedidosRaioX(page)
  let janelas = 0
  page.on('popup', () => janelas++)

  // The month in the field at entry, the current one, has no meeting.
  await gerar(page).click()
  await expect(aviso(page)).toHaveText('Não existem dados para esse mês/célula')
  expect(pedidos.map((r) => new URL(r.url()).pathname)).toEqual([
    `/api/v1/celulas/${celula.id}/raiox/${mesUtc().replace('-', '')}`,
  ])
  await shot(page, 'gerar-raiox-sem-dados')

  // Nor does the month before the seeded meetings.
  await campoMes(page).fill('2025-02')
  await gerar(page).click()
  await expect.poll(() => pedidos.length).toBe(2)
  await expect(aviso(page)).toHaveText('Não existem dados para esse mês/célula')
  expect(janelas).toBe(0)
})

test('a future month or an empty field is refused on the screen, without a request', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Futura' })
  await entrar(page, conta)
  await page.goto(`/gerarRaioXCelula?celulaId=${celula.id}`)
  await expect(campoMes(page)).toHaveValue(mesUtc())
  const pedidos = pedidosRaioX(page)

  await campoMes(page).fill(mesUtc(1))
  await gerar(page).click()
  await expect(aviso(page)).toHaveText(
    'Preencha o campo mês/ano com um valor que não esteja no futuro',
  )
  await shot(page, 'gerar-raiox-mes-futuro')

  await campoMes(page).fill('')
  await gerar(page).click()
  await expect(aviso(page)).toHaveText('Preencha o campo mês/ano')

  await campoMes(page).fill(mesUtc(13))
  await gerar(page).click()
  await expect(aviso(page)).toHaveText(
    'Preencha o campo mês/ano com um valor que não esteja no futuro',
  )
  expect(pedidos).toEqual([])
})

test('a cell that is not the person’s is not shown: the application leaves for home', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const outro = await api.cadastrar()
  const alheia = await api.criarCelula(outro, { nome: 'Célula de Outro' })
  await entrar(page, conta)
  // Opened at this address, there is no step behind: home takes its place.
  await page.goto(`/gerarRaioXCelula?celulaId=${alheia.id}`)
  await expect(page).toHaveURL('/')
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  await expect(page.getByText('Célula de Outro')).toHaveCount(0)
})
