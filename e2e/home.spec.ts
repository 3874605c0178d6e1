// The home screen against the real server: the leader's cells, seeded through the API, in the
// carousel in list order with the colour rule, and a card leading to the cell detail screen.
import { test, expect, shot } from './fixtures/index.ts'
import type { Locator, Page } from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
import { fotografar } from './support/olhar.ts'

const cartao = (page: Page) => page.getByTestId('celula-card')

async function corDeFundo(local: Locator): Promise<string> {
  return local.evaluate(
    (el) => el.ownerDocument.defaultView?.getComputedStyle(el).backgroundColor ?? '',
  )
}

// A user's swipe to the next slide (Quasar's carousel also takes mouse drags).
async function deslizarParaAProxima(page: Page) {
  const caixa = await page.locator('.q-carousel').boundingBox()
  if (!caixa) throw new Error('carrossel fora da tela')
  const y = caixa.y + caixa.height / 2
  await page.mouse.move(caixa.x + caixa.width * 0.8, y)
  await page.mouse.down()
  await page.mouse.move(caixa.x + caixa.width * 0.5, y, { steps: 5 })
  await page.mouse.move(caixa.x + caixa.width * 0.2, y, { steps: 5 })
  await page.mouse.up()
}

test('the carousel shows the cells in list order with their colours, and a card opens its cell', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  // Own, another leader's (assisted by this person, admitted by invitation), own: ids in this
  // order, which is the order the server lists them in.
  const primeira = await api.criarCelula(conta, { nome: 'Célula Alfa' })
  const outroLider = await api.cadastrar()
  const alheia = await api.criarCelula(outroLider, {
    auxiliar: { nome: conta.perfil.nome, telefone: conta.perfil.telefone, email: conta.email },
    endereco: { bairro: 'Jardins' },
  })
  await api.aceitar(conta, (await api.convidar(outroLider, alheia.id)).token)
  const terceira = await api.criarCelula(conta, {
    nome: 'Célula Gama',
    diaSemana: '0',
    horario: '07:30',
  })
  expect((await api.listarCelulas(conta)).map((c) => c.id)).toEqual([
    primeira.id,
    alheia.id,
    terceira.id,
  ])

  await entrar(page, conta)
  await page.goto('/')

  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  await expect(page.getByText('MINHAS CÉLULAS')).toBeVisible()
  await expect(page.getByText('Nenhuma célula cadastrada')).toHaveCount(0)

  const pontos = page.locator('.q-carousel__navigation-icon')
  await expect(pontos).toHaveCount(3)

  const esperado = [
    { titulo: '1/3 - Célula Alfa', subtitulo: 'Quarta - 20:00h', classe: 'bg-primary-1' },
    // No name: the neighbourhood stands in for it.
    { titulo: '2/3 - Jardins', subtitulo: 'Quarta - 20:00h', classe: 'bg-warning' },
    { titulo: '3/3 - Célula Gama', subtitulo: 'Domingo - 07:30h', classe: 'bg-primary-1' },
  ]
  const cores: string[] = []
  for (const [i, { titulo, subtitulo, classe }] of esperado.entries()) {
    await pontos.nth(i).click()
    await expect(cartao(page)).toHaveCount(1)
    await expect(cartao(page)).toContainText(titulo)
    await expect(cartao(page)).toContainText(subtitulo)
    await expect(cartao(page)).toHaveClass(new RegExp(`(^|\\s)${classe}(\\s|$)`))
    cores.push(await corDeFundo(cartao(page)))
    if (classe === 'bg-warning') await shot(page, 'home-celula-de-outro-lider')
  }
  // The three cards are really painted: primary-1 is a colour of its own, not the warning's,
  // and not transparent.
  expect(cores[0]).toBe(cores[2])
  expect(new Set(cores).size).toBe(2)
  expect(cores).not.toContain('rgba(0, 0, 0, 0)')

  // From the last slide a swipe wraps around to the first.
  await deslizarParaAProxima(page)
  await expect(cartao(page)).toHaveCount(1)
  await expect(cartao(page)).toContainText('1/3 - Célula Alfa')
  await shot(page, 'home-tres-celulas')

  await cartao(page).click()
  await expect(page).toHaveURL(`/celula?id=${primeira.id}`)
  expect(fakes.blocked).toEqual([])
})

test('a slow list shows the greeting and placeholders until it answers; a failed one still shows the screen', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  await api.criarCelula(conta, { nome: 'Célula Lenta' })
  await entrar(page, conta)

  // The list request is held until the frame has been seen, then let through.
  let liberar: () => void = () => undefined
  const liberado = new Promise<void>((ok) => (liberar = ok))
  const lista = `**/api/v1/pessoas/${conta.perfil.id}/celulas`
  await page.route(lista, async (route) => {
    await liberado
    await route.continue()
  })
  await page.goto('/')
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  const carregando = page.getByRole('status', { name: 'Carregando células' })
  await expect(carregando).toBeVisible()
  await expect(page.getByText('Nenhuma célula cadastrada')).toHaveCount(0)
  await expect(page.locator('.q-loading')).toHaveCount(0)
  // The placeholders are a status for assistive technology, with nothing serious for axe.
  const { violations } = await new AxeBuilder({ page }).analyze()
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([])
  for (const largura of [360, 412]) {
    await page.setViewportSize({ width: largura, height: 839 })
    await shot(page, `home-carregando-${largura}`)
  }
  liberar()
  await expect(carregando).toHaveCount(0)
  await expect(cartao(page)).toContainText('1/1 - Célula Lenta')

  // A visit whose list request fails with 500: the screen is shown with the list held before,
  // under the server-error banner, and the user stays on "/".
  await page.unroute(lista)
  await page.route(lista, (route) => route.fulfill({ status: 500, json: { message: 'falhou' } }))
  await cartao(page).click()
  await expect(page).toHaveURL(/\/celula\?id=/)
  await page.getByTestId('toolbar-voltar').click()
  await expect(page.getByTestId('banner-erro-servidor')).toBeVisible()
  await expect(cartao(page)).toContainText('1/1 - Célula Lenta')
  await expect(page).toHaveURL('/')
})

test('a leader without cells sees the empty state, whose button opens the wizard', async ({
  page,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  await page.goto('/')
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  await expect(page.getByText('Nenhuma célula cadastrada')).toBeVisible()
  await expect(cartao(page)).toHaveCount(0)
  await shot(page, 'home-sem-celulas')
  await page.locator('#celula-card-pageable__add-celula').click()
  await expect(page).toHaveURL('/cadastroCelulas')
})

// Names as long as leaders type them: three lines on the narrow phone, and the longest the
// server keeps (200 characters).
const NOMES_LONGOS = [
  'Célula Esperança Viva dos Jovens Casais do Bairro Jardim Paulista',
  'Célula '.padEnd(200, 'Comunhão e Alegria no Senhor '),
]

test('the position dots stay below a card whose name runs over several lines', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  for (const nome of NOMES_LONGOS) await api.criarCelula(conta, { nome: nome.slice(0, 200) })
  await entrar(page, conta)
  await page.goto('/')
  const pontos = page.locator('.q-carousel__navigation')
  await expect(page.locator('.q-carousel__navigation-icon')).toHaveCount(2)

  for (const largura of [360, 412]) {
    await page.setViewportSize({ width: largura, height: 800 })
    for (const i of [0, 1]) {
      await page.locator('.q-carousel__navigation-icon').nth(i).click()
      await expect(cartao(page)).toHaveCount(1)
      await expect(cartao(page)).toContainText(`${i + 1}/2 - Célula`)
      const titulo = cartao(page).locator('.celula-card__titulo')
      const linhas = await titulo.evaluate((el) => {
        const estilo = el.ownerDocument.defaultView.getComputedStyle(el)
        return Math.round(el.clientHeight / parseFloat(estilo.lineHeight))
      })
      expect(linhas).toBeGreaterThanOrEqual(3)
      const caixaCartao = await cartao(page).boundingBox()
      const caixaPontos = await pontos.boundingBox()
      if (!caixaCartao || !caixaPontos) throw new Error('cartão ou pontos fora da tela')
      expect(caixaPontos.y, `${largura} px, cartão ${i + 1}`).toBeGreaterThanOrEqual(
        caixaCartao.y + caixaCartao.height,
      )
      if (i === 0) await shot(page, `home-nome-tres-linhas-${largura}`)
    }
  }
})

test('the menu closes with "Início" on home, with Escape and with its close icon', async ({
  page,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  await page.goto('/')
  const menu = page.getByTestId('menu')
  const fechamentos: [string, () => Promise<void>][] = [
    ['Início', () => menu.getByRole('button', { name: 'Início' }).click()],
    ['Escape', () => page.keyboard.press('Escape')],
    ['ícone', () => menu.getByRole('button', { name: 'Fechar menu' }).click()],
  ]
  for (const [como, fechar] of fechamentos) {
    await page.getByRole('button', { name: 'Menu' }).click()
    await expect(menu, como).toBeInViewport()
    await fechar()
    await expect(menu, como).toHaveCount(0)
    await expect(page).toHaveURL('/')
    await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  }
})

test('on a slow network a tapped card shows itself pressed and the overlay, and a second tap opens nothing more', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Alfa' })
  await entrar(page, conta)
  await page.goto('/')
  await expect(cartao(page)).toHaveCount(1)

  // The screen's code and the cell's record both wait, as on a slow connection.
  let liberar = () => {}
  const segurada = new Promise<void>((ok) => (liberar = ok))
  const pedidosDaCelula: string[] = []
  await page.route('**/assets/celula-principal-*.js', async (route) => {
    await segurada
    await route.continue()
  })
  await page.route(`**/api/v1/celulas/${celula.id}`, async (route) => {
    pedidosDaCelula.push(route.request().method())
    await segurada
    await route.continue()
  })

  await cartao(page).click()
  await expect(cartao(page)).toHaveAttribute('aria-busy', 'true')
  await expect(cartao(page)).toHaveClass(/celula-card--pressionado/)
  const sobreposicao = page.locator('.q-loading')
  await expect(sobreposicao).toBeVisible()
  await fotografar(page, 'home-cartao-pressionado')
  // A second tap (under the overlay, as a finger that taps through it) changes nothing.
  await cartao(page).dispatchEvent('click')
  await cartao(page).press('Enter')

  liberar()
  await expect(page).toHaveURL(new RegExp(`/celula\\?id=${celula.id}$`))
  await expect(page.getByTestId('aba-dados')).toBeVisible()
  await expect(sobreposicao).toBeHidden()
  expect(pedidosDaCelula).toEqual(['GET'])
  // One step back is home: the second tap left no entry of its own.
  await page.goBack()
  await expect(page).toHaveURL(/\/$/)
  await expect(cartao(page)).not.toHaveAttribute('aria-busy', 'true')
  expect(fakes.blocked).toEqual([])
})
