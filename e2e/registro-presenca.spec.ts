// Recording a meeting's attendance against the real server: three members seeded through earlier
// meetings, two of them marked present and a typed visitor added, the same date reopened with the
// same marks, and another date chosen in the week picker with nothing marked.
import { test, expect, shot, type Conta } from './fixtures/index.ts'
import type { Locator, Page } from '@playwright/test'
import type { ApiClient } from './fixtures/api-client.ts'
import { fotografar, semViolacoes } from './support/olhar.ts'

// The phone's clock: Wednesday, 11 March 2026, 15:30 in São Paulo. The cell meets on Tuesdays,
// so the screen opens on Tuesday the 10th.
const AGORA = new Date('2026-03-11T15:30:00-03:00')
// A number from abroad, which no Brazilian mask fits.
const TELEFONE_VISITANTE = '+1 415 555 1234'
const MEMBROS = [
  { nome: 'Ana Lima', telefone: '(11) 91111-0001' },
  { nome: 'Bruno Reis', telefone: '(11) 91111-0002' },
  { nome: 'Carla Nunes', telefone: '(11) 91111-0003' },
]

/** Screenshots at the narrow (360 px) and the common (412 px) phone widths. */
async function fotoNasLarguras(page: Page, foto: string) {
  const tamanho = page.viewportSize() ?? { width: 412, height: 839 }
  for (const largura of [360, 412]) {
    await page.setViewportSize({ width: largura, height: tamanho.height })
    await shot(page, `${foto}-${largura}`)
  }
  await page.setViewportSize(tamanho)
}

const linhas = (page: Page) => page.getByTestId('registro-linha')
const linha = (page: Page, nome: string) => linhas(page).filter({ hasText: nome })
const marcado = (local: Locator) => local.getByRole('switch')
const botaoData = (page: Page) => page.getByTestId('week-picker-botao')

interface Disponivel {
  id: number
  nome: string
  telefone?: string
  email?: string
  presente: boolean
}

/** A cell meeting on Tuesdays whose three people are members (three meetings each). */
async function celulaComMembros(api: ApiClient, conta: Conta) {
  const celula = await api.criarCelula(conta, {
    nome: 'Célula Esperança',
    diaSemana: '2',
    horario: '19:30',
  })
  for (const data of ['20260217', '20260224', '20260303']) {
    await api.call('POST', `/api/v1/celulas/${celula.id}/registros/${data}`, {
      token: conta.token,
      body: MEMBROS.map((m) => ({ ...m, presente: true })),
    })
  }
  return celula
}

/** Each line as "name ✓" when marked present, "name" otherwise. */
async function marcas(page: Page): Promise<string[]> {
  const todas = await linhas(page).all()
  return Promise.all(
    todas.map(async (l) => {
      const nome = (await l.locator('.registro__nome').innerText()).trim()
      return (await marcado(l).getAttribute('aria-checked')) === 'true' ? `${nome} ✓` : nome
    }),
  )
}

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(AGORA)
})

test('the leader records two members and a typed visitor; the same date reopens as recorded, another one unmarked', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await celulaComMembros(api, conta)
  const rota = `/registroPresencaCelula?celulaId=${celula.id}&diaSemana=2`
  await entrar(page, conta)
  await page.goto('/')
  await page.goto(rota)

  await expect(page.getByTestId('registro-celula')).toHaveText('CÉLULA: Célula Esperança')
  await expect(page.getByTestId('registro-dia-horario')).toHaveText('Terça: 19:30h')
  await expect(botaoData(page)).toHaveText('10/03/2026')
  await expect(linhas(page)).toHaveCount(3)
  expect(await marcas(page)).toEqual(['Ana Lima', 'Bruno Reis', 'Carla Nunes'])
  await expect(page.getByRole('button', { name: 'Agenda' })).toHaveCount(0)
  await shot(page, 'registro-presenca-lista')

  // One by a tap on the name, one on the toggle itself: each flips once, and nothing moves.
  await linha(page, 'Ana Lima').locator('.registro__nome').click()
  await marcado(linha(page, 'Carla Nunes')).click()
  expect(await marcas(page)).toEqual(['Ana Lima ✓', 'Bruno Reis', 'Carla Nunes ✓'])

  // A visitor typed in: a foreign phone stays as typed and holds nothing back.
  await page.locator('#btnAdicionarVisitante').click()
  const painel = page.getByTestId('modal-painel')
  await expect(painel.getByText('Adicionar Visitante')).toBeVisible()
  const salvarVisitante = painel.getByTestId('visitante-salvar')
  await expect(salvarVisitante).toBeDisabled()
  await painel.getByLabel('Nome').fill('Dora Visitante')
  await painel.getByLabel('Telefone').pressSequentially(TELEFONE_VISITANTE)
  await expect(painel.getByLabel('Telefone')).toHaveValue(TELEFONE_VISITANTE)
  await painel.getByLabel('E-mail').fill('dora@')
  await painel.getByLabel('E-mail').blur()
  await expect(painel.getByText('E-mail inválido')).toBeVisible()
  await expect(salvarVisitante).toBeDisabled()
  await shot(page, 'registro-presenca-visitante-email-invalido')
  await painel.getByLabel('E-mail').fill('dora@zeq.example')
  await expect(salvarVisitante).toBeEnabled()
  await fotoNasLarguras(page, 'registro-presenca-visitante')
  await salvarVisitante.click()
  await expect(painel).toHaveCount(0)
  expect(await marcas(page)).toEqual([
    'Ana Lima ✓',
    'Carla Nunes ✓',
    'Dora Visitante ✓',
    'Bruno Reis',
  ])

  await page.locator('#btnSalvarRegistro').click()
  await expect(page).toHaveURL(/\/$/)
  // Home confirms the save with a short positive toast at the top.
  const toast = page.locator('.q-notification')
  await expect(toast).toHaveText(/Presença registrada/)
  await expect(toast).toHaveClass(/bg-positive/)
  await shot(page, 'registro-presenca-salva')
  await expect(toast).toBeHidden()

  // What the server holds for the 10th.
  const gravados = await api.call<Disponivel[]>(
    'GET',
    `/api/v1/celulas/${celula.id}/registros/20260310/disponiveis`,
    { token: conta.token },
  )
  expect(gravados.filter((p) => p.presente).map((p) => p.nome)).toEqual([
    'Ana Lima',
    'Carla Nunes',
    'Dora Visitante',
  ])
  expect(gravados.find((p) => p.nome === 'Dora Visitante')).toMatchObject({
    telefone: TELEFONE_VISITANTE,
    email: 'dora@zeq.example',
  })

  // Reopened: the same marks, and the visitor listed.
  await page.goto(rota)
  await expect(linhas(page)).toHaveCount(4)
  expect(await marcas(page)).toEqual([
    'Ana Lima ✓',
    'Carla Nunes ✓',
    'Dora Visitante ✓',
    'Bruno Reis',
  ])

  // Another Tuesday through the week picker: the same people, nobody marked.
  await botaoData(page).click()
  const picker = page.getByTestId('modal-painel')
  await expect(picker.getByText('Escolha a data')).toBeVisible()
  await expect(picker.getByTestId('week-picker-dia')).toHaveText('Terça')
  await expect(picker.getByTestId('week-picker-data')).toHaveText([
    '3Março',
    '10Março',
    '17Março',
    '24Março',
    '31Março',
  ])
  await expect(picker.getByTestId('week-picker-data').nth(1)).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await shot(page, 'registro-presenca-week-picker')
  await picker.getByTestId('week-picker-data').nth(2).click()
  await expect(botaoData(page)).toHaveText('17/03/2026')
  await expect(linhas(page)).toHaveCount(4)
  expect(await marcas(page)).toEqual(['Ana Lima', 'Bruno Reis', 'Carla Nunes', 'Dora Visitante'])
  expect(fakes.blocked).toEqual([])
})

test('a cell the leader cannot see sends the screen back, to home when nothing is behind', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const outro = await api.cadastrar()
  const alheia = await api.criarCelula(outro, { nome: 'Célula Alheia' })
  await entrar(page, conta)
  await page.goto(`/registroPresencaCelula?celulaId=${alheia.id}&diaSemana=3`)
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText('MINHAS CÉLULAS')).toBeVisible()
  await expect(page.getByText('Célula Alheia')).toHaveCount(0)
})

test('on a slow network the screen opens behind the loading overlay, not the bar alone', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await celulaComMembros(api, conta)
  let liberar = () => {}
  const segurada = new Promise<void>((ok) => (liberar = ok))
  await page.route(`**/api/v1/celulas/${celula.id}/registros/*/disponiveis`, async (route) => {
    await segurada
    await route.continue()
  })
  await entrar(page, conta)
  await page.goto('/')
  await page.goto(`/registroPresencaCelula?celulaId=${celula.id}&diaSemana=2`)
  const sobreposicao = page.locator('.q-loading')
  await expect(sobreposicao).toBeVisible()
  await expect(page.getByTestId('registro-celula')).toHaveCount(0)
  liberar()
  await expect(page.getByTestId('registro-celula')).toHaveText('CÉLULA: Célula Esperança')
  await expect(sobreposicao).toBeHidden()
  await expect(linhas(page)).toHaveCount(3)
  expect(fakes.blocked).toEqual([])
})

test('with nobody present, "Salvar" asks first: "Voltar" keeps the lines, "Não houve reunião" marks the week', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await celulaComMembros(api, conta)
  const registro = `/api/v1/celulas/${celula.id}/registros/20260310`
  const enviados: string[] = []
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().includes(registro)) enviados.push(r.url())
  })
  await entrar(page, conta)
  await page.goto('/')
  await page.goto(`/registroPresencaCelula?celulaId=${celula.id}&diaSemana=2`)
  await expect(linhas(page)).toHaveCount(3)

  // A visitor typed in comes marked; switched off again, nobody is present.
  await page.locator('#btnAdicionarVisitante').click()
  const painel = page.getByTestId('modal-painel')
  await painel.getByLabel('Nome').fill('Dora Visitante')
  await painel.getByTestId('visitante-salvar').click()
  await expect(painel).toHaveCount(0)
  await marcado(linha(page, 'Dora Visitante')).click()
  // The typed visitor stays first, where the marked lines are.
  const SEM_NINGUEM = ['Dora Visitante', 'Ana Lima', 'Bruno Reis', 'Carla Nunes']
  expect(await marcas(page)).toEqual(SEM_NINGUEM)

  const pergunta = page.getByRole('dialog', { name: 'Salvar presença' })
  await page.locator('#btnSalvarRegistro').click()
  await expect(pergunta).toContainText('Ninguém foi marcado como presente.')
  await expect(pergunta.getByRole('button')).toHaveText(['Voltar', 'Não houve reunião'])
  await semViolacoes(page, 'salvar sem presentes')
  await fotografar(page, 'registro-ninguem-presente')

  await pergunta.getByRole('button', { name: 'Voltar' }).click()
  await expect(pergunta).toHaveCount(0)
  await expect(page).toHaveURL(/\/registroPresencaCelula\?/)
  await expect(page.locator('.q-notification')).toHaveCount(0)
  expect(await marcas(page)).toEqual(SEM_NINGUEM)
  expect(enviados).toEqual([])
  const situacao = () =>
    api.call<{ semReuniao: { motivo: string } | null }>('GET', `${registro}/situacao`, {
      token: conta.token,
    })
  expect(await situacao()).toEqual({ semReuniao: null, salvoEm: null, salvoPor: null })

  // The other way out: the week without a meeting, with its reason.
  await page.locator('#btnSalvarRegistro').click()
  await pergunta.getByRole('button', { name: 'Não houve reunião' }).click()
  const dialogo = page.getByTestId('sem-reuniao-dialogo')
  await expect(dialogo).toBeVisible()
  await dialogo.getByRole('radio', { name: 'Feriado' }).click()
  await dialogo.getByTestId('sem-reuniao-salvar').click()
  await expect(page).toHaveURL(/\/$/)
  await expect(page.locator('.q-notification')).toHaveText(/Semana registrada sem reunião/)
  expect(await situacao()).toMatchObject({
    semReuniao: { motivo: 'feriado' },
    salvoPor: conta.perfil.nome,
  })
  expect(enviados).toEqual([`${new URL(page.url()).origin}${registro}/sem-reuniao`])
  expect(fakes.blocked).toEqual([])
})
