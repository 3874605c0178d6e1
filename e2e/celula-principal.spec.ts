// The cell detail screen against the real server: the leader opens a cell from home, changes
// its weekday and time and finds them after a reload; changes its address, which goes out with
// the position the Geocoder (Maps fake) found for the new text and the leader confirmed on the
// map; deletes a cell, which leaves home; and the cell's assistant sees the same screen
// read-only, reports included. Screenshots of every tab go to e2e/shots/.
import { test, expect, shot, type Conta } from './fixtures/index.ts'
import type { Page, Request } from '@playwright/test'
import type { ApiClient } from './fixtures/api-client.ts'
import type { Janela } from './support/janela.ts'
import { sedeNaTabela } from './support/ibge.ts'
import { semViolacoes } from './support/olhar.ts'

/**
 * The position the map and the stored address must end up with after the move to Rio. A cell
 * created by these tests stands at latitude -23.5614, so finding this value proves that the
 * position changed.
 */
const RIO = { lat: -22.9043, lng: -43.1762 }

const cartao = (page: Page) => page.getByTestId('celula-card')
/**
 * Without exact, Playwright matches a role's name as a case-insensitive substring, so a longer tab
 * name containing this one would match too.
 */
const aba = (page: Page, nome: string) => page.getByRole('tab', { name: nome, exact: true })

/** A screenshot once the tab's indicator has slid under the selected tab (it moves by script). */
async function fotoDaAba(page: Page, nome: string, foto: string) {
  // Fails here, before the picture, when the tab named by the caller is not the selected one.
  await expect(page.getByRole('tab', { selected: true })).toHaveText(nome)
  // A fixed pause, because the selected state checked above is already set while the indicator may
  // still be moving.
  await page.waitForTimeout(400)
  await shot(page, foto)
}
/** Screenshots at the narrow (360 px) and the common (412 px) phone widths. */
async function fotoNasLarguras(page: Page, foto: string) {
  // viewportSize() is null when the context has no fixed size; the fallback then also becomes the
  // size restored at the end.
  const tamanho = page.viewportSize() ?? { width: 412, height: 839 }
  // Only the width changes, and it goes into the picture's name: "celula-principal-raiox-vazio"
  // gives "celula-principal-raiox-vazio-360" and "celula-principal-raiox-vazio-412".
  for (const largura of [360, 412]) {
    await page.setViewportSize({ width: largura, height: tamanho.height })
    await shot(page, `${foto}-${largura}`)
  }
  // The steps that follow in the test must run at the size they started with, not at the last
  // width photographed.
  await page.setViewportSize(tamanho)
}

/** A promise the test settles itself, to hold an answer back while it looks at the screen. */
function segurar() {
  // A Promise runs its executor at once, so this empty function has already been replaced by the
  // real resolver when the object below is built. Destructuring the result therefore gives callers
  // a working liberar.
  let liberar = () => {}
  const segurada = new Promise<void>((ok) => (liberar = ok))
  return { segurada, liberar }
}

const diaSemana = (page: Page) => page.locator('#btn-dia-semana')
const horario = (page: Page) => page.locator('#btn-horario')
const dialogo = (page: Page) => page.locator('.q-dialog')
const painelMapa = (page: Page) => page.getByTestId('modal-mapa')

/** Home, then the card of the only cell, as a leader reaches the screen. */
async function abrirDaHome(page: Page, conta: Conta, entrar: (p: Page, c: Conta) => Promise<void>) {
  await entrar(page, conta)
  await page.goto('/')
  // A click on a locator that matches several elements throws in Playwright, so the account must
  // own or assist exactly one cell here. The deletion test, which has two, opens its cell by
  // address instead.
  await cartao(page).click()
  await expect(page).toHaveURL(/\/celula\?id=\d+$/)
  // The address can change before the screen is drawn; waiting for the first tab lets callers use
  // its controls straight away.
  await expect(page.getByTestId('aba-dados')).toBeVisible()
}

async function mapasCarregados(page: Page) {
  // Until the maps script has run, the optional chain yields undefined and typeof gives
  // "undefined", so the poll tries again instead of throwing. Tests that save an address through
  // the map call this first, since without the library the screen offers only to save without a
  // position.
  await expect
    .poll(() =>
      page.evaluate(() => typeof (globalThis as unknown as Janela).google?.maps?.Geocoder),
    )
    .toBe('function')
}

/** The cell's change requests (POST and DELETE of the cell itself) from now on. */
function alteracoes(page: Page, id: number): Request[] {
  // The same array is returned to the caller and filled later by the listener, so it must be read
  // after the actions, and this function must be called before them. Requests already sent are not
  // in it.
  const pedidos: Request[] = []
  page.on('request', (r) => {
    // The path must match whole, so calls below the cell, such as its registros or raiox, are left
    // out. Any method but GET counts, which lets an empty list prove that nothing was changed.
    if (r.method() !== 'GET' && new URL(r.url()).pathname === `/api/v1/celulas/${id}`) {
      pedidos.push(r)
    }
  })
  return pedidos
}

async function registrarReuniao(api: ApiClient, conta: Conta, id: number, data: string) {
  // The date travels in the path as year, month and day, "20250305". The person is the same at
  // each call, so three meetings still give one member in the Membros tab.
  await api.call('POST', `/api/v1/celulas/${id}/registros/${data}`, {
    token: conta.token,
    body: [{ nome: 'Bruno Membro', telefone: '(11) 91234-5678', presente: true }],
  })
}

test('the leader changes weekday and time, and finds them after a reload', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Paulista' })
  await abrirDaHome(page, conta, entrar)
  await expect(page.getByTestId('linha-celula')).toContainText('Célula Paulista')
  await expect(page.getByTestId('linha-auxiliar')).toContainText('Auxiliar Teste')
  await expect(page.getByTestId('linha-hospedeiro')).toContainText('Hospedeiro Teste')
  // The leader has three edit marks on this tab; the read-only cases further down expect none of
  // them.
  await expect(page.getByTestId('editar')).toHaveCount(3)
  await expect(diaSemana(page)).toContainText('Quarta')
  await expect(horario(page)).toContainText('20:00h')
  // The header map stands on the cell's stored position, in the grey style.
  await expect(page.locator('[data-fake-map]')).toHaveAttribute('data-lat', '-23.5614')
  await shot(page, 'celula-principal-dados')
  // Listening starts before the first edit, so the list compared below must hold the two saves and
  // nothing else.
  const pedidos = alteracoes(page, celula.id)

  await diaSemana(page).click()
  await expect(dialogo(page)).toContainText('Dia da Semana')
  // The dialog has to open on the stored day, not on an empty choice.
  await expect(dialogo(page).getByRole('radio', { name: 'Quarta' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await shot(page, 'celula-principal-dia-semana')
  await dialogo(page).getByRole('radio', { name: 'Sexta' }).click()
  await dialogo(page).getByRole('button', { name: 'Salvar' }).click()
  await expect(diaSemana(page)).toContainText('Sexta')

  await horario(page).click()
  const relogio = page.locator('.q-time')
  // hasText alone looks for a substring, so "1" would also find 10 or 21; the anchors demand the
  // whole label. Number drops a leading zero, as the clock's labels have none: "05" becomes /^5$/.
  const posicao = (texto: string) =>
    relogio.locator('.q-time__clock-position', { hasText: new RegExp(`^${Number(texto)}$`) })
  // Twenty-four positions mean the hour face is showing.
  await expect(relogio.locator('.q-time__clock-position')).toHaveCount(24)
  await posicao('21').click()
  // The clock moves to the minute face by itself, with twelve positions in steps of five. The wait
  // matters because 15 exists on both faces: an early click would choose 15 hours instead of 15
  // minutes.
  await expect(relogio.locator('.q-time__clock-position')).toHaveCount(12)
  await posicao('15').click()
  await shot(page, 'celula-principal-horario')
  await dialogo(page).getByRole('button', { name: 'Salvar' }).click()
  await expect(horario(page)).toContainText('21:15h')

  // Each save sends just the field that was edited, in the order of the edits. The weekday leaves
  // as the text "5" for Sexta, while the server gives it back below as the number 5.
  await expect
    .poll(() => pedidos.map((r) => r.postDataJSON() as unknown))
    .toEqual([{ diaSemana: '5' }, { horario: '21:15' }])
  await page.reload()
  await expect(diaSemana(page)).toContainText('Sexta')
  await expect(horario(page)).toContainText('21:15h')
  // Read from the server apart from the page, so a value kept only in the browser would not pass.
  const guardada = await api.obterCelula(conta, celula.id)
  expect(guardada).toMatchObject({ diaSemana: 5, horario: '21:15' })
  expect(fakes.blocked).toEqual([])
})

test('a new address goes out with the position found for it and chosen on the map', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Mudança' })
  await abrirDaHome(page, conta, entrar)
  // The library must be there before the save, or the screen would take the path without a map and
  // ask the Geocoder nothing.
  await mapasCarregados(page)
  await aba(page, 'Endereço').click()
  await expect(page.locator('#logradouro')).toHaveValue('Avenida Paulista')
  // Save is off while the form still equals the stored address, and comes on once it differs.
  await expect(page.locator('#btn-endereco-salvar')).toBeDisabled()
  await fotoDaAba(page, 'Endereço', 'celula-principal-endereco')

  // The leader types the new place; changing the postal code looks nothing up.
  await page.locator('#cep').fill('')
  // Typed key by key so that the field formats the digits as they come: 20040002 must read
  // 20040-002, which is also the form sent to the server.
  await page.locator('#cep').pressSequentially('20040002')
  await expect(page.locator('#cep')).toHaveValue('20040-002')
  await page.locator('#logradouro').fill('Rua da Assembleia')
  await page.locator('#numero').fill('10')
  await page.locator('#complemento').fill('Sala 3')
  await page.locator('#bairro').fill('Centro')
  await page.locator('#cidade').fill('Rio de Janeiro')
  // The state is a select, so the click goes to the whole field around the input to open its
  // options.
  await page.locator('.q-field', { has: page.locator('#estado') }).click()
  await page.getByRole('option', { name: 'RJ', exact: true }).click()
  await expect(page.locator('#btn-endereco-salvar')).toBeEnabled()

  // This first save sends no change yet: it looks the address up and opens the map, and the POST
  // waits for the confirmation there.
  await page.locator('#btn-endereco-salvar').click()
  await expect(painelMapa(page)).toBeVisible()
  const pedidos = await page.evaluate(
    () => (globalThis as unknown as Janela).__fakeMaps?.geocodeRequests ?? [],
  )
  // One lookup for the whole edit, so typing alone asks for nothing. The text leaves out the
  // postal code and the complement, "Sala 3".
  expect(pedidos).toEqual([{ address: 'Rua da Assembleia, 10, Centro - Rio de Janeiro - RJ' }])
  // The header map matches the same selector, and the picker comes after it in the page, hence
  // last() here and first() for the header map at the end.
  await expect(page.locator('[data-fake-map]').last()).toHaveAttribute('data-lat', String(RIO.lat))
  await shot(page, 'celula-principal-mapa')

  // The wait is set up before the click; a request sent before anyone listens would be missed and
  // the test would time out.
  const post = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === `/api/v1/celulas/${celula.id}`,
  )
  await page.locator('#continuarMapa').click()
  // toEqual compares the whole body: the typed text and the confirmed position travel together in
  // one request, without any other field of the cell.
  expect((await post).postDataJSON()).toEqual({
    endereco: {
      cep: '20040-002',
      logradouro: 'Rua da Assembleia',
      numero: '10',
      complemento: 'Sala 3',
      bairro: 'Centro',
      cidade: 'Rio de Janeiro',
      estado: 'RJ',
      latitude: RIO.lat,
      longitude: RIO.lng,
    },
  })
  await expect(painelMapa(page)).toBeHidden()
  // The saved text has become the stored one, so the form counts as unchanged again.
  await expect(page.locator('#btn-endereco-salvar')).toBeDisabled()
  await expect(page.locator('#logradouro')).toHaveValue('Rua da Assembleia')
  // The store is confirmed by a short positive toast at the top.
  const toast = page.locator('.q-notification')
  await expect(toast).toHaveText(/Endereço atualizado/)
  await expect(toast).toHaveClass(/bg-positive/)
  // The toast must leave by itself; nothing here closes it.
  await expect(toast).toBeHidden()

  const guardada = await api.obterCelula(conta, celula.id)
  expect(guardada.endereco).toMatchObject({
    cep: '20040-002',
    cidade: 'Rio de Janeiro',
    latitude: RIO.lat,
    longitude: RIO.lng,
  })
  // Back on "Dados", the header map stands on the new position.
  await aba(page, 'Dados').click()
  await expect(page.locator('[data-fake-map]').first()).toHaveAttribute('data-lat', String(RIO.lat))
  // Checked after all the steps, so a postal code lookup started at any point of the edit would
  // show up.
  expect(fakes.viacep.requests).toEqual([])
  expect(fakes.blocked).toEqual([])
})

// ---- an address the map cannot place

const semPosicao = (page: Page) => page.getByTestId('sem-posicao')
const salvarAssimMesmo = (page: Page) => page.locator('#btn-endereco-sem-posicao-salvar')
const escolherNoMapa = (page: Page) => page.locator('#btn-endereco-sem-posicao-mapa')

test("without a map, a new number is saved anyway and the cell goes to its city's seat", async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Sem Mapa' })
  // The maps script never comes: the run has no map library, as a build without a key.
  await page.route(
    (url) => url.hostname === 'maps.googleapis.com',
    (route) => route.abort(),
  )
  // Set before the screen opens, to prove further down that the first save sends nothing while the
  // leader has not yet agreed to the city's centre.
  const pedidos = alteracoes(page, celula.id)
  await abrirDaHome(page, conta, entrar)
  await aba(page, 'Endereço').click()
  await expect(page.locator('#numero')).toHaveValue('1578')
  await page.locator('#numero').fill('1700')
  await page.locator('#btn-endereco-salvar').click()

  await expect(semPosicao(page)).toHaveText(
    'O mapa não está disponível: a célula será colocada no centro da cidade.',
  )
  // Without the library there is no map to choose on, so saving anyway is the only way forward.
  await expect(escolherNoMapa(page)).toHaveCount(0)
  await expect(painelMapa(page)).toBeHidden()
  expect(pedidos).toEqual([])
  await salvarAssimMesmo(page).scrollIntoViewIfNeeded()
  await fotoNasLarguras(page, 'celula-principal-endereco-sem-mapa')

  const post = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === `/api/v1/celulas/${celula.id}`,
  )
  await salvarAssimMesmo(page).click()
  // The body has neither latitude nor longitude: the screen does not send the old position along
  // with the new number, and leaves the placing to the server.
  expect((await post).postDataJSON()).toEqual({
    endereco: {
      cep: '01310-100',
      logradouro: 'Avenida Paulista',
      numero: '1700',
      complemento: '',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
    },
  })
  await expect(page.locator('.q-notification')).toHaveText(/Endereço atualizado/)
  await expect(semPosicao(page)).toHaveCount(0)
  await expect(page.locator('#btn-endereco-salvar')).toBeDisabled()

  await page.reload()
  await aba(page, 'Endereço').click()
  await expect(page.locator('#numero')).toHaveValue('1700')
  const guardada = await api.obterCelula(conta, celula.id)
  // The request carried no position, so the one found here was set by the server. It is compared
  // with the table's entry for São Paulo in SP.
  expect(guardada.endereco).toMatchObject({
    numero: '1700',
    ...sedeNaTabela('SP', 'São Paulo'),
  })
})

test('with a map, an address the Geocoder cannot place offers the map: the point chosen goes out with the new text', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Ponto' })
  await abrirDaHome(page, conta, entrar)
  await mapasCarregados(page)
  await aba(page, 'Endereço').click()
  // The library is loaded but the lookup fails, which differs from the case above: the message
  // speaks of the address, and the map is offered as well. The optional call does nothing when the
  // fake is absent, so the library is awaited first.
  await page.evaluate(() =>
    (globalThis as unknown as Janela).__fakeMaps?.setGeocoderStatus('ERROR'),
  )
  await page.locator('#numero').fill('1700')
  await page.locator('#btn-endereco-salvar').click()
  await expect(semPosicao(page)).toHaveText('Não encontramos esse endereço no mapa.')
  await expect(salvarAssimMesmo(page)).toBeVisible()
  await salvarAssimMesmo(page).scrollIntoViewIfNeeded()
  await fotoNasLarguras(page, 'celula-principal-endereco-sem-posicao')
  await semViolacoes(page, 'endereço fora do mapa')

  await escolherNoMapa(page).click()
  await expect(painelMapa(page)).toBeVisible()
  // The picker opens on the cell's stored place; the leader moves it a little.
  await expect(page.locator('[data-fake-map]').last()).toHaveAttribute('data-lat', '-23.5614')
  // The latitude differs from the stored -23.5614, so the one sent and stored can only come from
  // this move.
  const ponto = { lat: -23.5622, lng: -46.6571 }
  // The function runs inside the page and cannot see the test's variables, so the point is handed
  // over as an argument.
  await page.evaluate(
    ({ lat, lng }) => (globalThis as unknown as Janela).__fakeMaps?.moveCenter(lat, lng),
    ponto,
  )
  const post = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === `/api/v1/celulas/${celula.id}`,
  )
  await page.locator('#continuarMapa').click()
  expect((await post).postDataJSON().endereco).toMatchObject({
    numero: '1700',
    latitude: ponto.lat,
    longitude: ponto.lng,
  })
  await expect(painelMapa(page)).toBeHidden()
  const guardada = await api.obterCelula(conta, celula.id)
  expect(guardada.endereco).toMatchObject({
    numero: '1700',
    latitude: ponto.lat,
    longitude: ponto.lng,
  })
  expect(fakes.blocked).toEqual([])
})

test('a deleted cell leaves home', async ({ page, api, conta, entrar, fakes }) => {
  // A second cell shows that the deletion takes away the chosen one only, and keeps home from
  // being empty.
  await api.criarCelula(conta, { nome: 'Célula Fica' })
  const apagada = await api.criarCelula(conta, { nome: 'Célula Sai' })
  await entrar(page, conta)
  await page.goto(`/celula?id=${apagada.id}`)
  await page.locator('#btn-excluir-celula').click()
  await expect(dialogo(page)).toContainText('Exclusão')
  await expect(dialogo(page)).toContainText(
    'Tem certeza que deseja excluir a célula? Os dados não poderão ser recuperados!',
  )
  await shot(page, 'celula-principal-exclusao')
  await dialogo(page).getByRole('button', { name: 'Excluir' }).click()

  await expect(page).toHaveURL('/')
  // The carousel has one icon for each cell, so one icon means that one of the two is left.
  await expect(page.locator('.q-carousel__navigation-icon')).toHaveCount(1)
  await expect(cartao(page)).toContainText('Célula Fica')
  // Home could hide a cell the server still has, so the server's own list is asked too.
  expect((await api.listarCelulas(conta)).map((c) => c.id)).not.toContain(apagada.id)
  expect(fakes.blocked).toEqual([])
})

test('the assistant sees the cell read-only, members and reports included', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const auxiliar = await api.cadastrar()
  // The assistant's own name, phone and e-mail are given to the cell, but access comes from the
  // invitation accepted just below.
  const celula = await api.criarCelula(conta, {
    nome: 'Célula Assistida',
    auxiliar: {
      nome: auxiliar.perfil.nome,
      telefone: auxiliar.perfil.telefone,
      email: auxiliar.email,
    },
  })
  // The leader's account issues the invitation and the assistant's account accepts its token. This
  // comes before the page opens, because the assistant's home must already show the cell.
  await api.aceitar(auxiliar, (await api.convidar(conta, celula.id)).token)
  // Three meetings in the same month: the Raio-X tab must list March 2025 once, not once for each
  // meeting.
  for (const data of ['20250305', '20250312', '20250319']) {
    await registrarReuniao(api, conta, celula.id, data)
  }
  const pedidos = alteracoes(page, celula.id)
  await abrirDaHome(page, auxiliar, entrar)

  await expect(page.getByTestId('linha-celula')).toContainText('Célula Assistida')
  await expect(page.getByTestId('editar')).toHaveCount(0)
  await expect(page.locator('#btn-excluir-celula')).toHaveCount(0)
  await expect(page.locator('#btn-cadastro-celula-finalizar')).toBeVisible()
  // For the leader a click on the weekday opens a dialog; for the assistant this click and the
  // next must open none.
  await diaSemana(page).click()
  await page.getByTestId('linha-auxiliar').click()
  await expect(dialogo(page)).toHaveCount(0)
  await shot(page, 'celula-principal-auxiliar')

  await aba(page, 'Endereço').click()
  for (const id of ['cep', 'logradouro', 'numero', 'complemento', 'bairro', 'cidade']) {
    await expect(page.locator(`#${id}`)).toHaveAttribute('readonly')
  }
  await expect(page.locator('#btn-endereco-mapa')).toHaveCount(0)
  await expect(page.locator('#btn-endereco-salvar')).toHaveCount(0)

  await aba(page, 'Membros').click()
  await expect(page.getByTestId('membro')).toHaveCount(1)
  await expect(page.getByTestId('membro')).toContainText('Bruno Membro')
  await fotoDaAba(page, 'Membros', 'celula-principal-membros')

  await aba(page, 'Raio-X').click()
  await expect(page.getByTestId('raiox')).toHaveText(['Março/2025'])
  await fotoDaAba(page, 'Raio-X', 'celula-principal-raiox')
  // Both waits start before the click that causes them, since the answer and the new window may
  // come in either order.
  const resposta = page.waitForResponse((r) => r.url().endsWith('/raiox/202503'))
  const janela = page.waitForEvent('popup')
  await page.getByTestId('raiox').click()
  const { link } = (await (await resposta).json()) as { link: string }
  // A popup can be announced before it has gone to its final address, so its address is polled
  // until it equals the link in the server's answer.
  await expect.poll(async () => (await janela).url()).toBe(link)

  await aba(page, 'Dados').click()
  await page.locator('#btn-cadastro-celula-finalizar').click()
  // The meeting screen receives the cell's weekday with its id: 3 is Quarta, the day the cell was
  // created with.
  await expect(page).toHaveURL(`/registroPresencaCelula?celulaId=${celula.id}&diaSemana=3`)
  // Covers the whole visit, clicks on the read-only lines included: the assistant's page sent no
  // change of the cell.
  expect(pedidos).toEqual([])
  expect(fakes.blocked).toEqual([])
})

test('offline the leader reads the cell only; a refused change shows the warning at the top', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Conectada' })
  await abrirDaHome(page, conta, entrar)
  await mapasCarregados(page)

  // The server refuses the change (as it would an assistant's): the toast, and the map stays.
  await page.route(`**/api/v1/celulas/${celula.id}`, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 403, json: { message: 'Proibido' } })
      : route.continue(),
  )
  await aba(page, 'Endereço').click()
  // Opens the map straight from the tab, with the address text untouched, so confirming sends a
  // change without any typing.
  await page.locator('#btn-endereco-mapa').click()
  await expect(painelMapa(page)).toBeVisible()
  // The route above answers this POST with 403, so it does not reach the server; other methods
  // pass through.
  await page.locator('#continuarMapa').click()
  const toast = page.locator('.q-notification')
  await expect(toast).toHaveText(/Não foi possível atualizar os dados/)
  await expect(toast).toHaveClass(/bg-warning/)
  const caixa = await toast.boundingBox()
  const largura = page.viewportSize()?.width ?? 0
  // The toast's middle must lie within 2 px of the screen's: on a 412 px screen that is between
  // 204 and 208. A missing box gives null, which toBeLessThan rejects, so the check cannot pass by
  // accident.
  expect(caixa && Math.abs(caixa.x + caixa.width / 2 - largura / 2)).toBeLessThan(2)
  expect(caixa?.y).toBeLessThan(100)
  // A refused save keeps the map open, unlike a successful one, which closes it.
  await expect(painelMapa(page)).toBeVisible()
  await shot(page, 'celula-principal-aviso')
  await page.locator('#voltarMapa').click()
  await expect(painelMapa(page)).toBeHidden()

  await page.evaluate(() => (globalThis as unknown as Janela).setOffline())
  // The address tab is still open, so the page must turn read-only on the spot, without a reload.
  await expect(page.locator('#btn-endereco-mapa')).toHaveCount(0)
  await expect(page.locator('#logradouro')).toHaveAttribute('readonly')
  await aba(page, 'Dados').click()
  await expect(page.getByTestId('editar')).toHaveCount(0)
  await expect(page.locator('#btn-excluir-celula')).toHaveCount(0)
  // Registering a meeting stays available offline, although editing and deleting the cell do not.
  await expect(page.locator('#btn-cadastro-celula-finalizar')).toBeVisible()
  expect(fakes.blocked).toEqual([])
})

test('a cell without meetings shows an empty Raio-X tab; a slow report shows the overlay until it opens', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Nova' })
  await abrirDaHome(page, conta, entrar)
  await aba(page, 'Raio-X').click()
  await expect(page.getByTestId('raiox')).toHaveCount(0)
  // No report: the tab is empty, without a placeholder text or icon.
  await expect(page.getByTestId('aba-raiox')).toBeVisible()
  await expect(page.getByTestId('aba-raiox')).toHaveText('')
  await expect(page.getByTestId('aba-raiox').locator('.q-icon')).toHaveCount(0)
  await expect(page.getByRole('tab', { selected: true })).toHaveText('Raio-X')
  // The same pause as in fotoDaAba, written out because this picture is taken at two widths.
  await page.waitForTimeout(400)
  await fotoNasLarguras(page, 'celula-principal-raiox-vazio')

  // A meeting gives the cell its month; the report's answer is held back on its way.
  await registrarReuniao(api, conta, celula.id, '20250305')
  // The meeting was registered outside the page, so the open screen is loaded again to get its
  // month.
  await page.reload()
  await aba(page, 'Raio-X').click()
  await expect(page.getByTestId('raiox')).toHaveText(['Março/2025'])
  const { segurada, liberar } = segurar()
  await page.route(`**/api/v1/celulas/${celula.id}/raiox/*`, async (route) => {
    // The request stops here until liberar is called, which keeps the report pending for as long
    // as the test needs.
    await segurada
    await route.continue()
  })
  const janela = page.waitForEvent('popup')
  await page.getByTestId('raiox').click()
  const sobreposicao = page.locator('.q-loading')
  await expect(sobreposicao).toBeVisible()
  // Released only after the overlay has been seen; freed earlier, the answer could arrive before
  // the overlay was checked.
  liberar()
  await expect(sobreposicao).toBeHidden()
  // The port is left open in the pattern; what matters is that the window ends on a local address
  // and not on the blank page it may start with.
  await expect.poll(async () => (await janela).url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)
  expect(fakes.blocked).toEqual([])
})
