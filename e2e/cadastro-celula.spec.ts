// One piece: the browser tests of cadastro-celula, one road through the real server.
// Registering a cell through the five-step wizard, against the real server: by postal code
// (ViaCEP faked) and by a point on the map (the Google Maps fake's map and Geocoder), the postal
// code that replaces a map choice, "Voltar" and the draft, a refused insertion, leaving the
// wizard half-way, an address the map cannot place (with and without the maps library), and a
// reload and a restart in the middle. Screenshots of every step, of the map panel and of the
// "not on the map" message at 360 and 412 px go to e2e/shots/.
import { test, expect, shot, type Conta } from './fixtures/index.ts'
import type { Page, Request } from '@playwright/test'
import type { Janela } from './support/janela.ts'
import { sedeNaTabela } from './support/ibge.ts'
import { semViolacoes } from './support/olhar.ts'

// The phone's position service (the browser's, without the bridge) answers near Rio's Centro.
test.use({ geolocation: { latitude: -22.905, longitude: -43.177 }, permissions: ['geolocation'] })

const RIO = { lat: -22.9043, lng: -43.1762 }
const PAULISTA = { lat: -23.5614, lng: -46.6559 }

const titulo = (page: Page) => page.getByTestId('titulo-passo')
const proximo = (page: Page) => page.locator('#btn-cadastro-celula-proximo')
const finalizar = (page: Page) => page.locator('#btn-cadastro-celula-finalizar')
const voltar = (page: Page) => page.locator('#btn-cadastro-celula-voltar')
const painelMapa = (page: Page) => page.getByTestId('modal-mapa')
// A select shows its choice beside its focus target, inside the same field.
const campoDoSelect = (page: Page, id: string) =>
  page.locator('.q-field', { has: page.locator(`#${id}`) })

async function abrirAssistente(
  page: Page,
  conta: Conta,
  entrar: (p: Page, c: Conta) => Promise<void>,
) {
  await entrar(page, conta)
  await page.goto('/cadastroCelulas')
  await expect(titulo(page)).toHaveText('Quando acontece sua célula?')
  // The map library has loaded (the map road and the insertion's geocoding need it).
  await expect
    .poll(() =>
      page.evaluate(() => typeof (globalThis as unknown as Janela).google?.maps?.Geocoder),
    )
    .toBe('function')
}

async function passoDiaHorario(
  page: Page,
  dia: string,
  hora: string,
  minuto: string,
  foto?: string,
) {
  await page.locator('#diaSemana').click()
  await page.getByRole('option', { name: dia, exact: true }).click()
  await page.locator('#horario').click()
  // The clock labels its positions without leading zeros ("0", "5", "20"); after the hour it
  // turns to the twelve minute positions.
  const relogio = page.locator('.q-time')
  const posicao = (texto: string) =>
    relogio.locator('.q-time__clock-position', { hasText: new RegExp(`^${Number(texto)}$`) })
  await expect(relogio.locator('.q-time__clock-position')).toHaveCount(24)
  if (foto) await shot(page, `${foto}-relogio`)
  await posicao(hora).click()
  await expect(relogio.locator('.q-time__clock-position')).toHaveCount(12)
  await posicao(minuto).click()
  await page.getByRole('button', { name: 'OK', exact: true }).click()
  await expect(page.locator('#horario')).toHaveValue(`${hora}:${minuto}`)
  if (foto) await shot(page, foto)
  await expect(proximo(page)).toBeEnabled()
  await proximo(page).click()
  await expect(titulo(page)).toHaveText('Quem te auxilia?')
}

async function preencherContato(page: Page, nome: string, telefone: string, email = '') {
  await page.locator('#nome').fill(nome)
  await page.locator('#telefone').pressSequentially(telefone)
  if (email) await page.locator('#email').fill(email)
  await page.locator('#nome').focus()
}

async function passoAuxiliar(page: Page, foto?: string) {
  await preencherContato(page, 'Maria Dias', '11987654321', 'maria.dias@example.com')
  await expect(page.locator('#telefone')).toHaveValue('(11) 98765-4321')
  if (foto) await shot(page, foto)
  await proximo(page).click()
  await expect(titulo(page)).toHaveText('Quem é o hospedeiro ou anfitrião?')
}

async function passoHospedeiroEuMesmo(page: Page, foto?: string) {
  if (foto) await shot(page, foto)
  await page.locator('#btn-hospedeiro-proprio').click()
  await expect(titulo(page)).toHaveText('Onde é?')
}

/** Chooses `destino` on the map by dragging it from where it opened, then moves it exactly there. */
async function escolherNoMapa(page: Page, destino: { lat: number; lng: number }) {
  await page.locator('#btn-escolher-no-mapa').click()
  await expect(painelMapa(page)).toBeVisible()
  const caixa = await painelMapa(page).boundingBox()
  if (!caixa) throw new Error('painel do mapa fora da tela')
  // A finger's pan, which the map reports as centre changes...
  await page.mouse.move(caixa.x + caixa.width / 2, caixa.y + caixa.height / 3)
  await page.mouse.down()
  await page.mouse.move(caixa.x + caixa.width / 2 + 40, caixa.y + caixa.height / 3 + 30, {
    steps: 4,
  })
  await page.mouse.up()
  // ...then the last stretch by the test, so the chosen place is one the Geocoder fake knows.
  await page.evaluate(
    ({ lat, lng }) => (globalThis as unknown as Janela).__fakeMaps?.moveCenter(lat, lng),
    destino,
  )
}

const geocodificacoes = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Janela).__fakeMaps?.geocodeRequests ?? [])

const postDeCelula = (conta: Conta) => (r: Request) =>
  r.method() === 'POST' &&
  new URL(r.url()).pathname === `/api/v1/pessoas/${conta.perfil.id}/celulas`

test('a cell registered by postal code shows on home by its neighbourhood', async ({
  page,
  conta,
  entrar,
  api,
  fakes,
}) => {
  await abrirAssistente(page, conta, entrar)
  await shot(page, 'cadastro-celula-1-vazio')
  await expect(proximo(page)).toBeDisabled()
  await passoDiaHorario(page, 'Quarta', '20', '05', 'cadastro-celula-1')
  await expect(page.getByTestId('subtitulo-passo')).toHaveText(
    'Timóteo, Co-líder, Líder Auxiliar, etc...',
  )
  await passoAuxiliar(page, 'cadastro-celula-2')
  await passoHospedeiroEuMesmo(page, 'cadastro-celula-3')

  await expect(proximo(page)).toBeDisabled()
  await page.locator('#cep').pressSequentially('01310100')
  await expect(page.locator('#cep')).toHaveValue('01310-100')
  await shot(page, 'cadastro-celula-4')
  await proximo(page).click()
  await expect(titulo(page)).toHaveText('Complete o endereço')
  expect(fakes.viacep.requests).toEqual([{ cep: '01310-100', authorization: undefined }])

  await expect(page.locator('#logradouro')).toHaveValue('Avenida Paulista')
  await expect(page.locator('#bairro')).toHaveValue('Bela Vista')
  await expect(page.locator('#cidade')).toHaveValue('São Paulo')
  await expect(campoDoSelect(page, 'estado')).toContainText('SP')
  await expect(finalizar(page)).toBeDisabled()
  await page.locator('#numero').fill('1578')
  await page.locator('#complemento').fill('Bloco B')
  await shot(page, 'cadastro-celula-5')
  const post = page.waitForRequest(postDeCelula(conta))
  await finalizar(page).click()
  expect((await post).postDataJSON()).toEqual({
    diaSemana: '3',
    horario: '20:05',
    auxiliar: { nome: 'Maria Dias', telefone: '(11) 98765-4321', email: 'maria.dias@example.com' },
    hospedeiro: { nome: conta.perfil.nome, telefone: conta.perfil.telefone, email: conta.email },
    endereco: {
      cep: '01310-100',
      logradouro: 'Avenida Paulista',
      numero: '1578',
      complemento: 'Bloco B',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
      // No map choice: the position came from geocoding the address text.
      latitude: PAULISTA.lat,
      longitude: PAULISTA.lng,
    },
  })
  expect(await geocodificacoes(page)).toContainEqual({
    address: 'Avenida Paulista, 1578, Bela Vista - São Paulo - SP',
  })

  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByTestId('celula-card')).toContainText('1/1 - Bela Vista')
  await shot(page, 'cadastro-celula-home')
  const [celula] = await api.listarCelulas(conta)
  expect(Number(celula.diaSemana)).toBe(3)
  expect(celula).toMatchObject({
    horario: '20:05',
    endereco: { bairro: 'Bela Vista' },
  })

  // The draft went back to its defaults: back in the wizard (the phone's back navigation), the
  // address step has no earlier step filled, so the wizard starts again at step 1, empty.
  await page.goBack()
  await expect(titulo(page)).toHaveText('Quando acontece sua célula?')
  await expect(page).toHaveURL(/step=1$/)
  await expect(campoDoSelect(page, 'diaSemana')).toContainText('Selecione')
  await expect(proximo(page)).toBeDisabled()
  expect(fakes.blocked).toEqual([])
})

test('a cell registered on the map: reverse geocoding fills the address and the chosen position is posted', async ({
  page,
  conta,
  entrar,
}) => {
  await abrirAssistente(page, conta, entrar)
  await passoDiaHorario(page, 'Sábado', '09', '30')
  await passoAuxiliar(page)
  await passoHospedeiroEuMesmo(page)

  await page.locator('#btn-escolher-no-mapa').click()
  await expect(painelMapa(page)).toBeVisible()
  // The map opened on the phone's position, styled and at zoom 17, under the pin.
  const mapa = await page.evaluate(() => {
    const m = (globalThis as unknown as Janela).__fakeMaps?.lastMap()
    return (
      m && {
        lat: m.getCenter().lat(),
        lng: m.getCenter().lng(),
        zoom: m.getZoom(),
        estilos: m.options.styles?.length,
      }
    )
  })
  expect(mapa).toEqual({ lat: -22.905, lng: -43.177, zoom: 17, estilos: 31 })
  await expect(page.locator('#continuarMapa')).toHaveText(/Continuar/)
  await expect(page.getByTestId('modal-mapa-pino')).toBeVisible()
  await shot(page, 'cadastro-celula-mapa')
  await page.locator('#voltarMapa').click()
  await expect(painelMapa(page)).toBeHidden()
  await expect(titulo(page)).toHaveText('Onde é?')

  await escolherNoMapa(page, RIO)
  await page.locator('#continuarMapa').click()
  await expect(titulo(page)).toHaveText('Complete o endereço')
  await expect(page.locator('#logradouro')).toHaveValue('Rua da Assembleia')
  await expect(page.locator('#numero')).toHaveValue('10')
  await expect(page.locator('#bairro')).toHaveValue('Centro')
  await expect(page.locator('#cidade')).toHaveValue('Rio de Janeiro')
  await expect(campoDoSelect(page, 'estado')).toContainText('RJ')
  await shot(page, 'cadastro-celula-5-mapa')

  const post = page.waitForRequest(postDeCelula(conta))
  await finalizar(page).click()
  expect((await post).postDataJSON()).toMatchObject({
    diaSemana: '6',
    horario: '09:30',
    endereco: {
      cep: '20011-000',
      logradouro: 'Rua da Assembleia',
      latitude: RIO.lat,
      longitude: RIO.lng,
    },
  })
  // One reverse lookup of the chosen place, and no forward geocoding of the address.
  const pedidos = await geocodificacoes(page)
  expect(pedidos).toEqual([{ location: RIO }])
  await expect(page.getByTestId('celula-card')).toContainText('1/1 - Centro')
})

test('a postal code typed after a map choice makes the insertion geocode the address', async ({
  page,
  conta,
  entrar,
}) => {
  await abrirAssistente(page, conta, entrar)
  await passoDiaHorario(page, 'Domingo', '18', '00')
  await passoAuxiliar(page)
  await passoHospedeiroEuMesmo(page)
  await escolherNoMapa(page, PAULISTA)
  await page.locator('#continuarMapa').click()
  await expect(titulo(page)).toHaveText('Complete o endereço')
  await expect(page.locator('#logradouro')).toHaveValue('Avenida Paulista')

  // Back on step 4 the map reopens by itself on the chosen place; "Continuar" goes on without
  // a new lookup.
  await voltar(page).click()
  await expect(titulo(page)).toHaveText('Onde é?')
  await expect(painelMapa(page)).toBeVisible()
  await expect(page.locator('#cep')).toHaveValue('01310-200')
  const centro = await page.evaluate(() => {
    const m = (globalThis as unknown as Janela).__fakeMaps?.lastMap()
    return m && { lat: m.getCenter().lat(), lng: m.getCenter().lng() }
  })
  expect(centro).toEqual(PAULISTA)
  const antes = (await geocodificacoes(page)).length
  await page.locator('#continuarMapa').click()
  await expect(titulo(page)).toHaveText('Complete o endereço')
  expect(await geocodificacoes(page)).toHaveLength(antes)

  // Now a different postal code: street, neighbourhood, city and state are replaced and the
  // map position is dropped.
  await voltar(page).click()
  await expect(painelMapa(page)).toBeVisible()
  await page.locator('#voltarMapa').click()
  await page.locator('#cep').fill('')
  await page.locator('#cep').pressSequentially('30130010')
  await proximo(page).click()
  await expect(titulo(page)).toHaveText('Complete o endereço')
  await expect(page.locator('#logradouro')).toHaveValue('Praça Sete de Setembro')
  await expect(page.locator('#cidade')).toHaveValue('Belo Horizonte')
  await expect(page.locator('#numero')).toHaveValue('1578')

  const post = page.waitForRequest(postDeCelula(conta))
  await finalizar(page).click()
  expect((await post).postDataJSON()).toMatchObject({
    endereco: {
      cep: '30130-010',
      logradouro: 'Praça Sete de Setembro',
      estado: 'MG',
      latitude: -19.9191,
      longitude: -43.9386,
    },
  })
  expect((await geocodificacoes(page)).at(-1)).toEqual({
    address: 'Praça Sete de Setembro, 1578, Centro - Belo Horizonte - MG',
  })
  await expect(page.getByTestId('celula-card')).toContainText('1/1 - Centro')
})

test('"Voltar" loses a step\'s typing while the committed draft stays', async ({
  page,
  conta,
  entrar,
}) => {
  await abrirAssistente(page, conta, entrar)
  await passoDiaHorario(page, 'Terça', '19', '30')
  await passoAuxiliar(page)

  await preencherContato(page, 'Pedro Alves', '2133334444')
  await expect(proximo(page)).toBeEnabled()
  await voltar(page).click()
  await expect(titulo(page)).toHaveText('Quem te auxilia?')
  await expect(page.locator('#nome')).toHaveValue('Maria Dias')
  await expect(page.locator('#telefone')).toHaveValue('(11) 98765-4321')
  await expect(proximo(page)).toBeEnabled()

  await page.locator('#nome').fill('Maria Dias Souza')
  await voltar(page).click()
  await expect(titulo(page)).toHaveText('Quando acontece sua célula?')
  await expect(page.locator('#horario')).toHaveValue('19:30')
  await expect(campoDoSelect(page, 'diaSemana')).toContainText('Terça')
  await proximo(page).click()
  await expect(page.locator('#nome')).toHaveValue('Maria Dias')
  await proximo(page).click()
  await expect(titulo(page)).toHaveText('Quem é o hospedeiro ou anfitrião?')
  await expect(page.locator('#nome')).toHaveValue('')
  await expect(proximo(page)).toBeDisabled()
})

test('a refused insertion shows the alert and keeps the form', async ({
  page,
  conta,
  entrar,
  api,
}) => {
  await abrirAssistente(page, conta, entrar)
  await passoDiaHorario(page, 'Quinta', '20', '00')
  await passoAuxiliar(page)
  await passoHospedeiroEuMesmo(page)
  await page.locator('#cep').pressSequentially('20040002')
  await proximo(page).click()
  await expect(titulo(page)).toHaveText('Complete o endereço')
  await page.locator('#numero').fill('10')

  const alerta = page.getByTestId('erro-inserir')
  const sobreposicao = page.locator('.q-loading')
  for (const status of [422, 400]) {
    // The refusal is held back until the test has seen what the user sees while waiting.
    let liberar = () => {}
    const segurada = new Promise<void>((ok) => (liberar = ok))
    await page.route(`**/api/v1/pessoas/${conta.perfil.id}/celulas`, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback()
      await segurada
      return route.fulfill({
        status,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'recusada' }),
      })
    })
    await finalizar(page).click()
    // A new try hides the alert of the last one; a slow answer shows the loading overlay.
    await expect(alerta).toBeHidden()
    await expect(sobreposicao).toBeVisible()
    liberar()
    await expect(sobreposicao).toBeHidden()
    await expect(alerta).toHaveText(
      'Não foi possível inserir o registro. Confira os dados e tente novamente!',
    )
    await expect(page).toHaveURL(/step=5$/)
    await expect(page.locator('#numero')).toHaveValue('10')
    await expect(page.locator('#logradouro')).toHaveValue('Rua da Assembleia')
    await page.unrouteAll()
  }
  await shot(page, 'cadastro-celula-5-recusa')
  expect(await api.listarCelulas(conta)).toEqual([])

  // The server's own answer is taken the next time: the alert goes, the cell is stored.
  await page.locator('#complemento').fill('Sala 2')
  await finalizar(page).click()
  await expect(page).toHaveURL(/\/$/)
  const [celula] = await api.listarCelulas(conta)
  expect(celula.endereco).toMatchObject({ numero: '10', complemento: 'Sala 2', cep: '20040-002' })
})

test('leaving the wizard half-way and coming back shows the draft', async ({
  page,
  conta,
  entrar,
}) => {
  await abrirAssistente(page, conta, entrar)
  await passoDiaHorario(page, 'Sexta', '21', '15')
  await passoAuxiliar(page)

  // Out to home by "Voltar" on every step, and in again from the home screen: step 1, with
  // what the draft holds.
  await voltar(page).click()
  await expect(titulo(page)).toHaveText('Quem te auxilia?')
  await voltar(page).click()
  await expect(titulo(page)).toHaveText('Quando acontece sua célula?')
  await voltar(page).click()
  await expect(page).toHaveURL(/\/$/)
  await page.locator('#celula-card-pageable__add-celula').click()
  await expect(titulo(page)).toHaveText('Quando acontece sua célula?')
  await expect(campoDoSelect(page, 'diaSemana')).toContainText('Sexta')
  await expect(page.locator('#horario')).toHaveValue('21:15')
  await expect(proximo(page)).toBeEnabled()
  await proximo(page).click()
  await expect(page.locator('#nome')).toHaveValue('Maria Dias')
  await expect(page.locator('#email')).toHaveValue('maria.dias@example.com')
})

// ---- an address the map cannot place, and a draft that outlives the page

const semPosicao = (page: Page) => page.getByTestId('sem-posicao')
const escolherNoMapaSemPosicao = (page: Page) =>
  page.locator('#btn-cadastro-celula-sem-posicao-mapa')
const cadastrarAssimMesmo = (page: Page) =>
  page.locator('#btn-cadastro-celula-sem-posicao-cadastrar')

/** What the last step says when this run has no map: nothing was looked up, nothing is wrong. */
const SEM_MAPA = 'O mapa não está disponível: a célula será colocada no centro da cidade.'

/** The run without the maps library, as a build without a key: its script never comes. */
const semBibliotecaDeMapas = (page: Page) =>
  page.route(
    (url) => url.hostname === 'maps.googleapis.com',
    (route) => route.abort(),
  )

/** Steps 1 to 4 through the screens, with Socorro's whole-town postal code (no street). */
async function ateOEnderecoDeSocorro(page: Page) {
  await passoDiaHorario(page, 'Sábado', '18', '30')
  await passoAuxiliar(page)
  await passoHospedeiroEuMesmo(page)
  await page.locator('#cep').pressSequentially('13960000')
  await proximo(page).click()
  await expect(titulo(page)).toHaveText('Complete o endereço')
  await expect(page.locator('#cidade')).toHaveValue('Socorro')
  // A street the Geocoder fake does not know, typed by hand.
  await page.locator('#logradouro').fill('Rua Treze de Maio')
  await page.locator('#numero').fill('50')
  await page.locator('#bairro').fill('Centro')
}

/** The message and its buttons at the two common phone widths, for looking at by eye. */
async function fotosDaMensagem(page: Page, nome: string) {
  const tamanho = page.viewportSize()
  for (const largura of [360, 412]) {
    await page.setViewportSize({ width: largura, height: largura === 360 ? 740 : 915 })
    // The message and its last button in view, as the screen scrolls them when it shows them.
    await cadastrarAssimMesmo(page).scrollIntoViewIfNeeded()
    await expect(semPosicao(page)).toBeInViewport()
    await shot(page, `${nome}-${largura}`)
  }
  if (tamanho) await page.setViewportSize(tamanho)
}

test('without the maps library, "Finalizar" says there is no map and "Cadastrar assim mesmo" places the cell at its city\'s seat', async ({
  page,
  conta,
  entrar,
  api,
}) => {
  // The maps script refused: the run has no map library, hence no Geocoder and no map, as a
  // build without a maps key (that build never asks for the script at all).
  await page.route(
    (url) => url.hostname === 'maps.googleapis.com',
    (route) => route.abort(),
  )
  const posts: Request[] = []
  page.on('request', (r) => {
    if (postDeCelula(conta)(r)) posts.push(r)
  })
  await entrar(page, conta)
  await page.goto('/cadastroCelulas')
  await ateOEnderecoDeSocorro(page)

  await finalizar(page).click()
  await expect(semPosicao(page)).toHaveText(SEM_MAPA)
  await expect(cadastrarAssimMesmo(page)).toBeVisible()
  // No map to choose on in this run.
  await expect(escolherNoMapaSemPosicao(page)).toHaveCount(0)
  expect(posts).toEqual([])
  await fotosDaMensagem(page, 'cadastro-celula-sem-mapa')

  const post = page.waitForRequest(postDeCelula(conta))
  await cadastrarAssimMesmo(page).click()
  const corpo = (await post).postDataJSON()
  expect(corpo.endereco).toEqual({
    cep: '13960-000',
    logradouro: 'Rua Treze de Maio',
    numero: '50',
    bairro: 'Centro',
    cidade: 'Socorro',
    estado: 'SP',
  })
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText('Célula cadastrada!')).toBeVisible()
  await expect(page.getByTestId('celula-card')).toContainText('1/1 - Centro')
  const [celula] = await api.listarCelulas(conta)
  expect(celula.endereco).toMatchObject({ cidade: 'Socorro', ...sedeNaTabela('SP', 'Socorro') })
  expect(posts).toHaveLength(1)
})

test('with maps, an address the Geocoder cannot find offers the map, and the point chosen there is posted with the address as typed', async ({
  page,
  conta,
  entrar,
  api,
}) => {
  await abrirAssistente(page, conta, entrar)
  await ateOEnderecoDeSocorro(page)
  await finalizar(page).click()
  await expect(semPosicao(page)).toHaveText('Não encontramos esse endereço no mapa.')
  await expect(escolherNoMapaSemPosicao(page)).toBeVisible()
  await expect(cadastrarAssimMesmo(page)).toBeVisible()
  await fotosDaMensagem(page, 'cadastro-celula-sem-posicao')

  await escolherNoMapaSemPosicao(page).click()
  await expect(painelMapa(page)).toBeVisible()
  const ponto = { lat: -22.5915, lng: -46.5282 }
  await page.evaluate(
    ({ lat, lng }) => (globalThis as unknown as Janela).__fakeMaps?.moveCenter(lat, lng),
    ponto,
  )
  const post = page.waitForRequest(postDeCelula(conta))
  await page.locator('#continuarMapa').click()
  expect((await post).postDataJSON().endereco).toEqual({
    cep: '13960-000',
    logradouro: 'Rua Treze de Maio',
    numero: '50',
    bairro: 'Centro',
    cidade: 'Socorro',
    estado: 'SP',
    latitude: ponto.lat,
    longitude: ponto.lng,
  })
  await expect(page).toHaveURL(/\/$/)
  const [celula] = await api.listarCelulas(conta)
  expect(celula.endereco).toMatchObject({ latitude: ponto.lat, longitude: ponto.lng })
})

test('a reload and a restart in the middle of the wizard keep the steps filled, and the cell posted afterwards is whole', async ({
  page,
  context,
  conta,
  entrar,
  api,
}) => {
  await abrirAssistente(page, conta, entrar)
  await passoDiaHorario(page, 'Terça', '19', '30')
  await passoAuxiliar(page)
  await expect(page).toHaveURL(/step=3$/)

  await page.reload()
  await expect(titulo(page)).toHaveText('Quem é o hospedeiro ou anfitrião?')
  await voltar(page).click()
  await expect(page.locator('#nome')).toHaveValue('Maria Dias')
  await proximo(page).click()
  await passoHospedeiroEuMesmo(page)

  // The app closed and opened again: a new page, the same storage.
  await page.close()
  const depois = await context.newPage()
  await depois.goto('/cadastroCelulas?step=4')
  await expect(titulo(depois)).toHaveText('Onde é?')
  await depois.locator('#cep').pressSequentially('01310100')
  await proximo(depois).click()
  await expect(titulo(depois)).toHaveText('Complete o endereço')
  await depois.locator('#numero').fill('1578')
  const post = depois.waitForRequest(postDeCelula(conta))
  await finalizar(depois).click()
  const resposta = await (await post).response()
  expect(resposta?.status()).toBe(201)
  expect((await post).postDataJSON()).toMatchObject({
    diaSemana: '2',
    horario: '19:30',
    auxiliar: { nome: 'Maria Dias', telefone: '(11) 98765-4321' },
    hospedeiro: { nome: conta.perfil.nome },
  })
  await expect(depois).toHaveURL(/\/$/)
  await expect(depois.getByText('Célula cadastrada!')).toBeVisible()
  const [celula] = await api.listarCelulas(conta)
  expect(celula).toMatchObject({ diaSemana: 2, horario: '19:30' })

  // The draft went with the insertion: a step address now leads to the first step, empty.
  await depois.goto('/cadastroCelulas?step=5')
  await expect(depois).toHaveURL(/\/cadastroCelulas\?step=1$/)
  await expect(titulo(depois)).toHaveText('Quando acontece sua célula?')
  await expect(campoDoSelect(depois, 'diaSemana')).toContainText('Selecione')
})

// ---- the wizard without maps, and without the postal-code service

const falhaCep = (page: Page) => page.getByTestId('falha-cep')
const digitarEndereco = (page: Page) => page.locator('#btn-digitar-endereco')
const bannerDoServidor = (page: Page) => page.getByTestId('banner-erro-servidor')

/** Step 4 with its message at the two common phone widths, for looking at by eye. */
async function fotosDoPasso4(page: Page, nome: string) {
  const tamanho = page.viewportSize()
  for (const largura of [360, 412]) {
    await page.setViewportSize({ width: largura, height: largura === 360 ? 740 : 915 })
    await digitarEndereco(page).scrollIntoViewIfNeeded()
    await expect(falhaCep(page)).toBeInViewport()
    await shot(page, `${nome}-${largura}`)
  }
  if (tamanho) await page.setViewportSize(tamanho)
}

test("without maps and with ViaCEP unreachable, the leader types the address by hand and the cell goes to its city's seat", async ({
  page,
  conta,
  entrar,
  api,
  fakes,
}) => {
  await semBibliotecaDeMapas(page)
  const viacep: string[] = []
  await page.route(
    (url) => url.hostname === 'viacep.com.br',
    (route) => (viacep.push(route.request().url()), route.abort()),
  )
  await entrar(page, conta)
  await page.goto('/cadastroCelulas')
  await passoDiaHorario(page, 'Quinta', '19', '45')
  await passoAuxiliar(page)
  await passoHospedeiroEuMesmo(page)

  // No map in this run: step 4 is the postal code alone.
  await expect(page.locator('#cep')).toBeVisible()
  await expect(page.locator('#btn-escolher-no-mapa')).toHaveCount(0)
  await page.locator('#cep').pressSequentially('13960000')
  await proximo(page).click()
  await expect(falhaCep(page)).toContainText(
    'Não foi possível consultar o CEP agora. Confira o número ou digite o endereço.',
  )
  expect(viacep).toHaveLength(1)
  // ViaCEP down is not our server answering badly: no banner.
  await expect(bannerDoServidor(page)).toHaveCount(0)
  await expect(titulo(page)).toHaveText('Onde é?')
  await expect(page.locator('#btn-escolher-no-mapa')).toHaveCount(0)
  await fotosDoPasso4(page, 'cadastro-celula-4-sem-viacep')
  await semViolacoes(page, 'passo 4 sem resposta do CEP')

  await digitarEndereco(page).click()
  await expect(titulo(page)).toHaveText('Complete o endereço')
  for (const id of ['logradouro', 'numero', 'bairro', 'cidade']) {
    await expect(page.locator(`#${id}`)).toHaveValue('')
  }
  await expect(finalizar(page)).toBeDisabled()
  await page.locator('#logradouro').fill('Rua Treze de Maio')
  await page.locator('#numero').fill('50')
  await page.locator('#bairro').fill('Centro')
  await page.locator('#cidade').fill('Socorro')
  await campoDoSelect(page, 'estado').click()
  await page.getByRole('option', { name: 'SP', exact: true }).click()
  // On a phone the options open in a dialog with a copy of the field; it goes with the choice.
  await expect(page.locator('.q-dialog')).toHaveCount(0)
  await expect(campoDoSelect(page, 'estado')).toContainText('SP')

  await finalizar(page).click()
  await expect(semPosicao(page)).toHaveText(SEM_MAPA)
  await expect(escolherNoMapaSemPosicao(page)).toHaveCount(0)
  await fotosDaMensagem(page, 'cadastro-celula-sem-mapa-digitado')
  const post = page.waitForRequest(postDeCelula(conta))
  await cadastrarAssimMesmo(page).click()
  expect((await post).postDataJSON().endereco).toEqual({
    cep: '13960-000',
    logradouro: 'Rua Treze de Maio',
    numero: '50',
    bairro: 'Centro',
    cidade: 'Socorro',
    estado: 'SP',
  })
  await expect(page).toHaveURL(/\/$/)
  const [celula] = await api.listarCelulas(conta)
  expect(celula.endereco).toMatchObject({ cidade: 'Socorro', ...sedeNaTabela('SP', 'Socorro') })
  await expect(bannerDoServidor(page)).toHaveCount(0)
  expect(fakes.viacep.requests).toEqual([])
})

test('a postal code ViaCEP does not know keeps step 4 with a message; a known one goes on as before', async ({
  page,
  conta,
  entrar,
  fakes,
}) => {
  await abrirAssistente(page, conta, entrar)
  await passoDiaHorario(page, 'Segunda', '20', '00')
  await passoAuxiliar(page)
  await passoHospedeiroEuMesmo(page)
  // With the maps library, the map road is there beside the postal code.
  await expect(page.locator('#btn-escolher-no-mapa')).toBeVisible()

  await page.locator('#cep').pressSequentially('99999999')
  await proximo(page).click()
  await expect(falhaCep(page)).toContainText(
    'Não encontramos esse CEP. Confira o número ou digite o endereço.',
  )
  await expect(titulo(page)).toHaveText('Onde é?')
  await expect(bannerDoServidor(page)).toHaveCount(0)
  await fotosDoPasso4(page, 'cadastro-celula-4-cep-desconhecido')

  // The leader corrects the code: the message goes and the lookup fills the address.
  await page.locator('#cep').fill('')
  await expect(falhaCep(page)).toHaveCount(0)
  await page.locator('#cep').pressSequentially('01310100')
  await proximo(page).click()
  await expect(titulo(page)).toHaveText('Complete o endereço')
  await expect(page.locator('#logradouro')).toHaveValue('Avenida Paulista')
  await expect(page.locator('#cidade')).toHaveValue('São Paulo')
  expect(fakes.viacep.requests.map((r) => r.cep)).toEqual(['99999-999', '01310-100'])
})
