// One piece: the browser tests of acessibilidade, one road through the real server.
// Accessibility of every screen and dialog, checked by axe in the real application: no serious
// or critical violation (contrast, names of controls, labels, ARIA...). Besides axe: the warning
// alerts have one look on every screen, disabled buttons look disabled, and every control offers
// at least 48 × 48 px of touch area. Screenshots of the alerts and dialogs at the two common
// phone widths go to e2e/shots/.
import { test, expect, type Conta } from './fixtures/index.ts'
import { fotografar, semViolacoes, transicoesTerminadas } from './support/olhar.ts'
import type { Locator, Page } from '@playwright/test'
import { emailUnico, type ApiClient } from './fixtures/api-client.ts'
import type { Janela } from './support/janela.ts'
import { FAKE } from './support/harness.ts'
import { tokenDescadastro } from '../server/src/domain/descadastro.ts'

// These settings hold for each test below. With the permission granted and a fixed position, a
// screen that asks for the location gets the same answer at once, with no browser prompt in the
// way.
test.use({ geolocation: { latitude: -22.905, longitude: -43.177 }, permissions: ['geolocation'] })

/**
 * A locator is looked up again at each use, so these two helpers can be called at one wizard step
 * after another without keeping a stale element.
 */
const proximoPasso = (page: Page) => page.locator('#btn-cadastro-celula-proximo')
const tituloPasso = (page: Page) => page.getByTestId('titulo-passo')

/** The wizard's first four steps, stopping on the address form (step 5) for `cep`. */
async function assistenteAteEndereco(page: Page, aoPasso: (nome: string) => Promise<void>) {
  // The caller must have signed in first. `aoPasso` runs at each stop while that step is still on
  // screen: one test passes the axe check, another a function that does nothing and needs just the
  // filled form.
  await page.goto('/cadastroCelulas')
  await expect(tituloPasso(page)).toHaveText('Quando acontece sua célula?')
  // The maps script loads on its own time. Until it is there the optional chain yields undefined
  // and `typeof` gives 'undefined'; the poll goes on until the Geocoder is a constructor, since
  // later steps use the map and the postal code.
  await expect
    .poll(() =>
      page.evaluate(() => typeof (globalThis as unknown as Janela).google?.maps?.Geocoder),
    )
    .toBe('function')
  await aoPasso('assistente passo 1')
  await page.locator('#diaSemana').click()
  await page.getByRole('option', { name: 'Quarta', exact: true }).click()
  await page.locator('#horario').click()
  const relogio = page.locator('.q-time')
  // The 24 positions show that the hour face is drawn; the minute face has fewer.
  await expect(relogio.locator('.q-time__clock-position')).toHaveCount(24)
  await aoPasso('assistente relógio')
  // The patterns are anchored because a plain '0' would also match 10 or 20, and a click on
  // several matches fails. Picking the hour turns the clock to the minutes, so these two clicks
  // give 20:00 and their order matters.
  await relogio.locator('.q-time__clock-position', { hasText: /^20$/ }).click()
  await relogio.locator('.q-time__clock-position', { hasText: /^0$/ }).click()
  await page.getByRole('button', { name: 'OK', exact: true }).click()
  await proximoPasso(page).click()

  await expect(tituloPasso(page)).toHaveText('Quem te auxilia?')
  await page.locator('#nome').fill('Maria Dias')
  // Typed key by key, digits only, so that the field's handling of each key runs as it does for a
  // person; fill() would set the whole value at once.
  await page.locator('#telefone').pressSequentially('11987654321')
  await aoPasso('assistente passo 2')
  await proximoPasso(page).click()

  await expect(tituloPasso(page)).toHaveText('Quem é o hospedeiro ou anfitrião?')
  await aoPasso('assistente passo 3')
  // This choice moves the wizard on by itself: the next title is expected without a click on
  // "Próximo".
  await page.locator('#btn-hospedeiro-proprio').click()

  await expect(tituloPasso(page)).toHaveText('Onde é?')
  await aoPasso('assistente passo 4')
  // The map panel is opened just to be checked and is left without picking a point. Its closing is
  // awaited because the form behind it is typed into next; the address then comes from the postal
  // code.
  await page.locator('#btn-escolher-no-mapa').click()
  await expect(page.getByTestId('modal-mapa')).toBeVisible()
  await aoPasso('assistente painel do mapa')
  await page.locator('#voltarMapa').click()
  await expect(page.getByTestId('modal-mapa')).toBeHidden()
  await page.locator('#cep').pressSequentially('01310100')
  await proximoPasso(page).click()
  await expect(tituloPasso(page)).toHaveText('Complete o endereço')
  await page.locator('#numero').fill('1578')
  await aoPasso('assistente passo 5')
}

/** Refuses the next cell insertion of `conta` as the back-end refuses invalid data. */
async function recusarInsercao(page: Page, conta: Conta) {
  // Must be registered before the click that inserts. It sees the requests of this page alone, so
  // cells created through `api` still go in. It stays in place for the rest of the page's life,
  // and methods other than POST fall back to whatever would have handled them.
  await page.route(`**/api/v1/pessoas/${conta.perfil.id}/celulas`, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 422, json: { message: 'recusada' } })
      : route.fallback(),
  )
}

/**
 * The common starting point of several tests: a cell with a helper, which gives the detail screen
 * its contact row, and one recorded meeting with one person present.
 */
async function celulaComReuniao(api: ApiClient, conta: Conta) {
  const celula = await api.criarCelula(conta, {
    nome: 'Célula Esperança',
    auxiliar: { nome: 'Auxiliar Teste', telefone: '(11) 91111-2222', email: '' },
  })
  // The date is YYYYMMDD, the shape ParamsData asks for: 5 March 2025, a Wednesday. The body is
  // the list of people, and Bruno goes without an `id` because he is new to the cell.
  await api.call('POST', `/api/v1/celulas/${celula.id}/registros/20250305`, {
    token: conta.token,
    body: [{ nome: 'Bruno Membro', telefone: '(11) 91234-5678', presente: true }],
  })
  return celula
}

test('login, its alerts and the server-error banner have no serious violation', async ({
  page,
  conta,
}) => {
  await page.goto('/login')
  await expect(page.getByRole('button', { name: 'Entrar com Facebook' })).toBeVisible()
  // The check comes after a wait for something the screen shows, here and in the steps below. Axe
  // reads the page as it stands at that moment, so an earlier call could pass on a half-drawn
  // screen.
  await semViolacoes(page, 'login')

  // The account exists and just the password is wrong, so this refusal comes from the real server.
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill('errada')
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.getByText('Credenciais Inválidas!')).toBeVisible()
  await semViolacoes(page, 'login com credenciais inválidas')

  // The 500 is made up in the browser, as a working server gives none on demand. The form still
  // holds the e-mail and password, so a second click on "Entrar" is enough to send it again.
  await page.route('**/api/v1/publico/login', (route) =>
    route.fulfill({ status: 500, json: { message: 'x' } }),
  )
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.getByTestId('banner-erro-servidor')).toBeVisible()
  await semViolacoes(page, 'aviso de erro do servidor')
  await fotografar(page, 'acessibilidade-banner-erro-servidor')

  // The query parameter alone brings up the Facebook alert, so the test needs no visit to
  // Facebook.
  await page.goto('/login?status=not_authorized')
  await expect(page.getByText('Não foi possível fazer entrar com o Facebook!')).toBeVisible()
  await semViolacoes(page, 'login com erro do Facebook')
})

test('every sign-up step, the taken e-mail alert and the summary have no serious violation', async ({
  page,
  conta,
}) => {
  await page.goto('/cadastro')
  const proximo = page.getByRole('button', { name: 'Próximo' })
  await semViolacoes(page, 'cadastro passo 1')
  await page.getByLabel('Nome completo').fill('Maria das Graças')
  await proximo.click()
  await expect(page.getByTestId('cadastro-passo')).toHaveText('Passo 2/5')
  // `conta` is already registered, which makes its e-mail the taken one. The same click on
  // "Próximo" then leaves the form at step 2 with the alert instead of moving on.
  await page.getByLabel('Email').fill(conta.email)
  await proximo.click()
  await expect(page.getByTestId('cadastro-ja-existe')).toBeVisible()
  await semViolacoes(page, 'cadastro passo 2, e-mail já cadastrado')
  // fill() replaces the refused address, and a unique one lets the sign-up continue even when the
  // test runs again on the same data.
  await page.getByLabel('Email').fill(emailUnico('acessivel'))
  await proximo.click()
  await expect(page.getByTestId('cadastro-passo')).toHaveText('Passo 3/5')
  await semViolacoes(page, 'cadastro passo 3')
  await page.getByLabel('Telefone').pressSequentially('11987650000')
  await proximo.click()
  await expect(page.getByTestId('cadastro-passo')).toHaveText('Passo 4/5')
  await semViolacoes(page, 'cadastro passo 4')
  // Eleven characters, above SENHA_MINIMO (8), so the form lets it through. The test ends on the
  // summary and never submits it, so no account is created.
  await page.getByLabel('Senha').fill('s3nha-Forte')
  await proximo.click()
  await expect(page.getByTestId('cadastro-passo')).toHaveText('Passo 5/5')
  await semViolacoes(page, 'cadastro resumo')
  // Showing the password changes both the text and the button, so the summary is checked in each
  // state.
  await page.getByRole('button', { name: 'Mostrar senha' }).click()
  await semViolacoes(page, 'cadastro resumo com a senha à vista')
})

test('home, empty and with cells, and the open menu have no serious violation', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  await page.goto('/')
  // Relies on `conta` starting without cells; the first one is created only after this check.
  await expect(page.getByText('Nenhuma célula cadastrada')).toBeVisible()
  await semViolacoes(page, 'início sem células')

  await api.criarCelula(conta, { nome: 'Célula Alfa' })
  // The second card has to belong to someone else: another leader creates a cell that names
  // `conta` as its helper, and accepting the invitation below links the two.
  const outroLider = await api.cadastrar()
  const alheia = await api.criarCelula(outroLider, {
    nome: 'Célula de Outro Líder',
    auxiliar: { nome: conta.perfil.nome, telefone: conta.perfil.telefone, email: conta.email },
  })
  await api.aceitar(conta, (await api.convidar(outroLider, alheia.id)).token)
  // The cells were created through the API, behind the page's back, so the home screen has to load
  // again to show them.
  await page.reload()
  // "1/2" proves that both cells arrived, the led one and the one joined by invitation, with the
  // person's own first.
  await expect(page.getByTestId('celula-card')).toContainText('1/2 - Célula Alfa')
  await semViolacoes(page, 'início com células')
  // nth() counts from zero: 1 is the second dot of the carousel.
  await page.locator('.q-carousel__navigation-icon').nth(1).click()
  // While the slides change both cards are on screen.
  await expect(page.getByTestId('celula-card')).toHaveCount(1)
  await expect(page.getByTestId('celula-card')).toContainText('2/2 - Célula de Outro Líder')
  await semViolacoes(page, 'início, célula de outro líder')

  await page.getByRole('button', { name: 'Menu' }).click()
  // toBeVisible() would also pass for a menu still outside the screen; toBeInViewport() waits
  // until it has come into view.
  await expect(page.getByRole('button', { name: 'Sair' })).toBeInViewport()
  await semViolacoes(page, 'menu aberto')
})

test('the five wizard steps, its map panel and the insertion error have no serious violation', async ({
  page,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  // Each stop of the wizard hands its name to the axe check, so a violation is reported with the
  // step it was found in.
  await assistenteAteEndereco(page, (nome) => semViolacoes(page, nome))
  // The refusal is set up after the steps are filled in and before "finalizar", the click that
  // sends the POST.
  await recusarInsercao(page, conta)
  await page.locator('#btn-cadastro-celula-finalizar').click()
  await expect(page.getByTestId('erro-inserir')).toBeVisible()
  await semViolacoes(page, 'assistente, inserção recusada')
})

test('the cell detail tabs, its dialogs and the map picker have no serious violation', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await celulaComReuniao(api, conta)
  await entrar(page, conta)
  await page.goto(`/celula?id=${celula.id}`)
  await expect(page.getByTestId('aba-dados')).toBeVisible()
  await semViolacoes(page, 'célula, aba Dados')

  // This row depends on the helper that celulaComReuniao gives the cell.
  await page.getByTestId('linha-auxiliar').click()
  const painel = page.getByTestId('modal-painel')
  await expect(painel).toBeVisible()
  await semViolacoes(page, 'diálogo de contato')
  await fotografar(page, 'acessibilidade-dialogo-contato')
  await painel.getByTestId('modal-fechar').click()
  // Waits until the dialog has left the document, so that the next check does not take in a panel
  // that is closing.
  await expect(painel).toHaveCount(0)

  await page.locator('#btn-dia-semana').click()
  // The dialog is found by its accessible name, which ties the test to a label that screen readers
  // also use.
  const dialogoDia = page.getByRole('dialog', { name: 'Dia da Semana' })
  await expect(dialogoDia.getByRole('radio', { name: 'Quarta' })).toBeVisible()
  await semViolacoes(page, 'diálogo do dia da semana')
  await dialogoDia.getByRole('button', { name: 'Voltar' }).click()
  await expect(page.getByRole('radio', { name: 'Quarta' })).toHaveCount(0)

  for (const aba of ['Endereço', 'Membros', 'Raio-X']) {
    await page.getByRole('tab', { name: aba, exact: true }).click()
    // Waits for the selected tab to be the one just clicked. The locator must match a single
    // element, so two tabs marked as selected would fail here as well.
    await expect(page.getByRole('tab', { selected: true })).toHaveText(aba)
    await semViolacoes(page, `célula, aba ${aba}`)
  }

  await page.getByRole('tab', { name: 'Endereço', exact: true }).click()
  await page.locator('#btn-endereco-mapa').click()
  await expect(page.getByTestId('modal-mapa')).toBeVisible()
  await semViolacoes(page, 'seletor de posição no mapa')
  await fotografar(page, 'acessibilidade-seletor-mapa')

  // A cell without a name shows "[Sem Nome]" in its place, which must read as well as a name.
  const semNome = await api.criarCelula(conta)
  await page.goto(`/celula?id=${semNome.id}`)
  await expect(page.getByTestId('sem-nome')).toHaveText('[Sem Nome]')
  await semViolacoes(page, 'célula sem nome, aba Dados')
})

test('attendance, its visitor dialog and the week picker have no serious violation', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await celulaComReuniao(api, conta)
  await entrar(page, conta)
  // Counting from Sunday as 0, `diaSemana=3` is Wednesday, the weekday of the meeting recorded by
  // celulaComReuniao.
  await page.goto(`/registroPresencaCelula?celulaId=${celula.id}&diaSemana=3`)
  await expect(page.getByTestId('registro-celula')).toHaveText('CÉLULA: Célula Esperança')
  await semViolacoes(page, 'registro de presença')

  await page.locator('#btnAdicionarVisitante').click()
  const painel = page.getByTestId('modal-painel')
  await expect(painel.getByText('Adicionar Visitante')).toBeVisible()
  await semViolacoes(page, 'diálogo de visitante')
  // "dora@" has nothing after the "@", while PADRAO_EMAIL wants text, a dot and more text there.
  // The field is then left with blur() before the message is expected.
  await painel.getByLabel('E-mail').fill('dora@')
  await painel.getByLabel('E-mail').blur()
  await expect(painel.getByText('E-mail inválido')).toBeVisible()
  await semViolacoes(page, 'diálogo de visitante com e-mail inválido')
  await fotografar(page, 'acessibilidade-dialogo-visitante')
  await painel.getByTestId('modal-fechar').click()
  // The week picker opens in a panel with this same test id. Without waiting for none to be left,
  // the next visibility check could pass on the visitor dialog.
  await expect(painel).toHaveCount(0)

  await page.getByTestId('week-picker-botao').click()
  await expect(page.getByTestId('modal-painel')).toBeVisible()
  await semViolacoes(page, 'seletor de semana')
})

test('Raio-X generation, profile tabs and the photo dialog have no serious violation', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await celulaComReuniao(api, conta)
  await entrar(page, conta)
  await page.goto(`/gerarRaioXCelula?celulaId=${celula.id}`)
  await expect(page.getByTestId('celula-card')).toContainText('Célula Esperança')
  await semViolacoes(page, 'gerar Raio-X')
  // An empty month brings up the alert on this screen, so no report is generated here.
  await page.locator('input[name="mesAno"]').fill('')
  await page.locator('#btnSalvarRegistro').click()
  await expect(page.getByTestId('erro-gerar')).toBeVisible()
  await semViolacoes(page, 'gerar Raio-X com aviso')

  await page.goto(`/perfil?id=${conta.perfil.id}`)
  await expect(page.getByTestId('perfil-nome')).toHaveText(conta.perfil.nome)
  await semViolacoes(page, 'perfil, aba Dados')
  await page.getByTestId('perfil-tab-senha').click()
  await expect(page.getByRole('tab', { selected: true })).toHaveText('Senha')
  await semViolacoes(page, 'perfil, aba Senha')
  await page.getByTestId('perfil-avatar').click()
  await expect(page.getByText('Trocar Foto')).toBeVisible()
  await semViolacoes(page, 'diálogo da foto')
  await fotografar(page, 'acessibilidade-dialogo-foto')
})

/** What makes an alert look like its kind: colours, shape, spacing, type and icon. */
async function aparencia(alerta: Locator) {
  // Runs inside the page and returns plain strings, since elements and live styles cannot cross
  // back to the test. Computed styles are compared, not class names, so two alerts built
  // differently still count as alike when they look the same. An alert without an icon gives null
  // there and so differs from one that has it.
  return alerta.evaluate((el) => {
    const janela = el.ownerDocument.defaultView
    const estilo = janela.getComputedStyle(el)
    const icone = el.querySelector('.q-icon')
    return {
      fundo: String(estilo.backgroundColor),
      texto: String(estilo.color),
      icone: icone ? String(janela.getComputedStyle(icone).color) : null,
      tamanhoIcone: icone ? String(janela.getComputedStyle(icone).fontSize) : null,
      cantos: String(estilo.borderRadius),
      espaco: String(estilo.padding),
      altura: String(estilo.minHeight),
      letra: `${estilo.fontSize} ${estilo.fontWeight}`,
    }
  })
}

test('warning alerts look alike on every screen, in dark text on the warning yellow', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  // Keyed by screen; the key becomes the message when a comparison fails.
  const visuais: Record<string, Awaited<ReturnType<typeof aparencia>>> = {}

  await page.goto('/login')
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill('errada')
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  const credenciais = page.getByRole('alert').filter({ hasText: 'Credenciais Inválidas!' })
  await expect(credenciais).toBeVisible()
  visuais.login = await aparencia(credenciais)
  await fotografar(page, 'acessibilidade-alerta-login')

  await page.getByRole('button', { name: 'Cadastrar' }).click()
  await page.getByLabel('Nome completo').fill('Maria das Graças')
  await page.getByRole('button', { name: 'Próximo' }).click()
  await page.getByLabel('Email').fill(conta.email)
  await page.getByRole('button', { name: 'Próximo' }).click()
  const jaExiste = page.getByTestId('cadastro-ja-existe')
  await expect(jaExiste).toBeVisible()
  visuais.cadastro = await aparencia(jaExiste)
  await fotografar(page, 'acessibilidade-alerta-cadastro')

  await entrar(page, conta)
  // Just the filled form is needed here, so the callback does nothing at each stop.
  await assistenteAteEndereco(page, async () => undefined)
  await recusarInsercao(page, conta)
  await page.locator('#btn-cadastro-celula-finalizar').click()
  const inserir = page.getByTestId('erro-inserir')
  await expect(inserir).toBeVisible()
  visuais.assistente = await aparencia(inserir)
  await fotografar(page, 'acessibilidade-alerta-assistente')

  // Goes in although the page's insertions are still being refused, because the interception does
  // not touch the API client's own requests.
  const celula = await api.criarCelula(conta, { nome: 'Célula Raio-X' })
  await page.goto(`/gerarRaioXCelula?celulaId=${celula.id}`)
  await page.locator('input[name="mesAno"]').fill('')
  await page.locator('#btnSalvarRegistro').click()
  const gerar = page.getByTestId('erro-gerar')
  await expect(gerar).toBeVisible()
  visuais.raiox = await aparencia(gerar)

  // Dark text on the yellow (Quasar's --q-dark), the icon in the text's colour.
  expect(visuais.login).toMatchObject({ texto: 'rgb(29, 29, 29)', icone: 'rgb(29, 29, 29)' })
  // Only the login alert is held to fixed colours; the others must equal it in each measured
  // property, which holds them to the same colours. A change of design needs new values in one
  // place.
  for (const [tela, visual] of Object.entries(visuais)) expect(visual, tela).toEqual(visuais.login)
})

/** Background of a button and whether it is disabled. */
async function botao(local: Locator) {
  // Read from the computed style, so the values are what the browser paints after the rules for
  // the disabled state have been applied.
  return local.evaluate((el) => {
    const estilo = el.ownerDocument.defaultView.getComputedStyle(el)
    return {
      fundo: String(estilo.backgroundColor),
      texto: String(estilo.color),
      opacidade: String(estilo.opacity),
    }
  })
}

/** Chroma of a CSS rgb() colour: 0 for a grey, large for a saturated colour. */
function croma(cor: string): number {
  // The first three numbers are red, green and blue; an alpha value after them is dropped.
  // 'rgb(29, 29, 29)' gives 29 - 29 = 0, and 'rgb(0, 128, 128)' gives 128 - 0 = 128. A text
  // without numbers gives NaN, which fails the comparisons below.
  const [r, g, b] = (cor.match(/\d+/g) ?? []).slice(0, 3).map(Number)
  return Math.max(r, g, b) - Math.min(r, g, b)
}

test('disabled buttons turn grey, unlike their enabled blue or teal', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Botões' })
  await entrar(page, conta)

  // Blue: the wizard's "Próximo" waits for the weekday and the time.
  await page.goto('/cadastroCelulas')
  const proximo = proximoPasso(page)
  // Nothing has been chosen yet on the first step, which is what keeps the button disabled.
  await expect(proximo).toBeDisabled()
  const azulDesativado = await botao(proximo)

  // Teal: the address tab's "Salvar" waits for a change.
  await page.goto(`/celula?id=${celula.id}`)
  await page.getByRole('tab', { name: 'Endereço', exact: true }).click()
  const salvar = page.locator('#btn-endereco-salvar')
  await expect(salvar).toBeDisabled()
  const tealDesativado = await botao(salvar)
  // Any edit of the address would do; this one turns the same button on, so its two states can be
  // compared.
  await page.locator('#complemento').fill('Sala 3')
  await expect(salvar).toBeEnabled()
  const tealAtivo = await botao(salvar)

  for (const desativado of [azulDesativado, tealDesativado]) {
    // The limits leave a wide gap between them: under 10 allows a grey with a slight tint, and
    // over 80 asks for a clearly coloured button.
    expect(croma(desativado.fundo)).toBeLessThan(10)
    // Not a faded copy: the grey is painted at full opacity, its text readable.
    expect(desativado.opacidade).toBe('1')
  }
  expect(croma(tealAtivo.fundo)).toBeGreaterThan(80)
  expect(tealAtivo.texto).toBe('rgb(255, 255, 255)')
})

/**
 * Controls whose touch area is under 48 × 48 px: each one is scrolled into view and hit-tested
 * 23 px left, right, above and below its middle; every point must land on the control itself.
 */
async function alvosPequenos(page: Page, dentro = 'body'): Promise<string[]> {
  const controles = page
    .locator(dentro)
    .locator('button, a[href], [role="button"], [role="link"], [role="tab"]')
  const pequenos: string[] = []
  // all() lists what is there at that instant and does not wait, so the caller must first wait for
  // the screen to be drawn; otherwise an empty list would pass.
  for (const controle of await controles.all()) {
    if (!(await controle.isVisible())) continue
    // elementFromPoint() works in viewport coordinates and returns null outside it, so a control
    // below the fold would fail whatever its size.
    await controle.scrollIntoViewIfNeeded()
    const falhou = await controle.evaluate((el) => {
      const caixa = el.getBoundingClientRect()
      const x = caixa.left + caixa.width / 2
      const y = caixa.top + caixa.height / 2
      // A 48 px target reaches 24 px from its middle, so 23 stays just inside. A box from 100 to
      // 148 has its middle at 124 and is tested at 101 and 147. One from 100 to 140 is tested at
      // 97 and 143, both outside, and passes only if its touch area extends past its box, for
      // example through a pseudo-element.
      const pontos = [
        [x - 23, y],
        [x + 23, y],
        [x, y - 23],
        [x, y + 23],
      ]
      // A hit on something inside the control, such as its icon, counts as the control. A
      // neighbour or a layer lying over the point does not, even when the box is large enough.
      const fora = pontos.find(([px, py]) => {
        const alvo = el.ownerDocument.elementFromPoint(px, py)
        return !alvo || !(el === alvo || el.contains(alvo))
      })
      // The empty text means that all four points landed and is falsy for the caller. Otherwise
      // the first point that missed is described, with the class of what was found there.
      if (!fora) return ''
      const alvo = el.ownerDocument.elementFromPoint(fora[0], fora[1])
      return ` (em ${fora.map(Math.round).join(',')}: ${alvo ? String(alvo.className) : 'nada'})`
    })
    if (falhou) {
      // The label comes first and the visible text stands in when there is none. An entry reads
      // like "Voltar 40×40 (em 97,120: q-page)".
      const nome =
        (await controle.getAttribute('aria-label')) ?? (await controle.innerText()).trim()
      const caixa = await controle.boundingBox()
      pequenos.push(
        `${nome || '(sem nome)'} ${caixa?.width.toFixed(0)}×${caixa?.height.toFixed(0)}${falhou}`,
      )
    }
  }
  // Failures are gathered instead of stopping at the first, so comparing with an empty list prints
  // every small control of the screen in one run.
  return pequenos
}

test('toolbar, pencils, sign-up summary, dialogs and buttons offer 48 × 48 px of touch area', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  await page.goto('/login')
  expect(await alvosPequenos(page), 'login').toEqual([])

  await page.goto('/cadastro')
  await page.getByLabel('Nome completo').fill('Maria das Graças')
  await page.getByRole('button', { name: 'Próximo' }).click()
  await page.getByLabel('Email').fill(emailUnico('alvos'))
  await page.getByRole('button', { name: 'Próximo' }).click()
  await page.getByLabel('Telefone').pressSequentially('11987650000')
  await page.getByRole('button', { name: 'Próximo' }).click()
  await page.getByLabel('Senha').fill('s3nha-Forte')
  await page.getByRole('button', { name: 'Próximo' }).click()
  // This button belongs to the summary, so seeing it means that the last step is on screen before
  // its controls are listed.
  await expect(page.getByRole('button', { name: 'Mostrar senha' })).toBeVisible()
  expect(await alvosPequenos(page), 'resumo do cadastro').toEqual([])

  const celula = await api.criarCelula(conta, {
    nome: 'Célula Alvos',
    auxiliar: { nome: 'Auxiliar Teste', telefone: '(11) 91111-2222', email: '' },
  })
  // A second cell, so that the home screen is measured with more than one card to move between.
  await api.criarCelula(conta, { nome: 'Célula Segunda' })
  await entrar(page, conta)
  await page.goto('/')
  await expect(page.getByTestId('celula-card')).toBeVisible()
  expect(await alvosPequenos(page), 'início').toEqual([])
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(page.getByRole('button', { name: 'Sair' })).toBeInViewport()
  // The hit test reads positions at one instant; on a panel still sliding in, the points could
  // land beside the control.
  await transicoesTerminadas(page)
  // Limited to the dialog because the controls behind it are covered by the open menu: their
  // points would hit the overlay and they would be listed as too small.
  expect(await alvosPequenos(page, '.q-dialog'), 'menu').toEqual([])
  await page.keyboard.press('Escape')

  await page.goto(`/celula?id=${celula.id}`)
  // The three pencils show that the tab is drawn, and they are among the controls being measured.
  await expect(page.getByTestId('editar')).toHaveCount(3)
  expect(await alvosPequenos(page), 'célula, aba Dados').toEqual([])
  await page.getByTestId('linha-auxiliar').click()
  await expect(page.getByTestId('modal-painel')).toBeVisible()
  await transicoesTerminadas(page)
  expect(await alvosPequenos(page, '.q-dialog'), 'diálogo de contato').toEqual([])

  const outras: [string, string][] = [
    ['assistente', '/cadastroCelulas'],
    ['registro de presença', `/registroPresencaCelula?celulaId=${celula.id}&diaSemana=3`],
    ['gerar Raio-X', `/gerarRaioXCelula?celulaId=${celula.id}`],
    ['perfil', `/perfil?id=${conta.perfil.id}`],
  ]
  // These screens share the toolbar's back button, which serves as the sign that each has been
  // drawn before it is measured.
  for (const [tela, rota] of outras) {
    await page.goto(rota)
    await expect(page.getByTestId('toolbar-voltar')).toBeVisible()
    await transicoesTerminadas(page)
    expect(await alvosPequenos(page), tela).toEqual([])
  }
})

test('the account dialogs, the invitation and web deletion pages, and home offline have no serious violation', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await celulaComReuniao(api, conta)
  await entrar(page, conta)

  await page.goto(`/perfil?id=${conta.perfil.id}`)
  await page.getByTestId('perfil-excluir-conta').click()
  await expect(page.getByTestId('confirmacao-exclusao')).toBeVisible()
  await semViolacoes(page, 'diálogo de exclusão da conta')
  await fotografar(page, 'acessibilidade-dialogo-exclusao')
  await page.keyboard.press('Escape')
  // Loading the profile again starts from a page without dialogs, so the next `dialog` found is
  // the sign-out confirmation and not the deletion one on its way out.
  await page.goto(`/perfil?id=${conta.perfil.id}`)
  await page.getByTestId('perfil-sair-todos').click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await semViolacoes(page, 'confirmação de sair de todos os aparelhos')

  await page.goto('/excluir-conta')
  await expect(page.getByTestId('confirmacao-exclusao')).toBeVisible()
  await semViolacoes(page, 'página de exclusão da conta')

  // A second person opens the leader's invitation.
  const auxiliar = await api.cadastrar()
  const { token } = await api.convidar(conta, celula.id)
  // Signing in as the helper takes the place of the leader's session in the same page; the leader
  // signs in again below.
  await entrar(page, auxiliar)
  await page.goto(`/convite?token=${token}`)
  await expect(page.getByTestId('convite-texto')).toBeVisible()
  await semViolacoes(page, 'convite aceito')
  await fotografar(page, 'acessibilidade-convite')

  // Home with the application offline: the snapshot's notice stands for the banner.
  await entrar(page, conta)
  await page.goto('/')
  // The cells must have loaded while online before the application goes offline: the notice is
  // expected over content already there, not over a failed first load.
  await expect(page.getByTestId('celula-card')).toHaveCount(1)
  await page.evaluate(() => (globalThis as unknown as Janela).setOffline())
  await expect(page.getByTestId('aviso-offline')).toBeVisible()
  await semViolacoes(page, 'início sem conexão')
})

test('the unsubscribe page, done and refused, has no serious violation', async ({
  page,
  api,
  conta,
}) => {
  // A link signed with the server's key, then one signed with another.
  const token = (segredo: string) =>
    encodeURIComponent(tokenDescadastro(segredo, conta.perfil.id, 'resumo'))
  // Nobody signs in during this test: the token in the link is enough to unsubscribe.
  await page.goto(`/descadastrar?token=${token(FAKE.avisosSegredo)}`)
  await expect(page.getByText('Você não receberá mais o resumo semanal.')).toBeVisible()
  const pessoa = await api.call<{ avisos?: { resumo: boolean } }>(
    'GET',
    `/api/v1/pessoas/${conta.perfil.id}`,
    { token: conta.token },
  )
  // Asks the server whether the choice was stored, not just whether the page said so. `avisos` is
  // optional, and a missing one gives undefined, which fails as well.
  expect(pessoa.avisos?.resumo).toBe(false)
  await semViolacoes(page, 'descadastrar')
  await page.goto(`/descadastrar?token=${token('outra-chave-que-nao-e-a-do-servidor-0000')}`)
  await expect(page.getByRole('heading', { name: 'Este link não é válido' })).toBeVisible()
  await semViolacoes(page, 'descadastrar recusado')
})

test('the supervision screen, its groups and its export dialog have no serious violation and 48 px targets', async ({
  page,
  api,
  conta: pastor,
  entrar,
}) => {
  const supervisor = await api.cadastrar()
  const lider = await api.cadastrar()
  const celula = await api.criarCelula(lider, { nome: 'Esperança' })
  // The person above creates the invitation and the one below accepts it. The answer holds a whole
  // link, from which searchParams.get() takes the token already decoded, ready for the JSON body.
  const convite = async (quem: Conta, tipo: 'lider' | 'supervisor') => {
    const { url } = await api.call<{ url: string }>(
      'POST',
      `/api/v1/pessoas/${quem.perfil.id}/supervisao/convites`,
      { token: quem.token, body: { tipo } },
    )
    return new URL(url).searchParams.get('token') ?? ''
  }
  // A `lider` invitation links cells, so the leader names the one to hand over.
  await api.call('POST', '/api/v1/supervisao/convites/aceitar', {
    token: lider.token,
    body: { token: await convite(supervisor, 'lider'), celulas: [celula.id] },
  })
  // A `supervisor` invitation links people and carries no cells. After it the cell lies two levels
  // below the pastor: his supervisor, then her cell.
  await api.call('POST', '/api/v1/supervisao/convites/aceitar', {
    token: supervisor.token,
    body: { token: await convite(pastor, 'supervisor') },
  })
  await entrar(page, pastor)
  // The date picks the week of 2 to 8 March 2025, Sunday to Saturday, so the screen does not
  // depend on the day the test runs.
  await page.goto('/supervisao?data=20250305')
  // The pastor has no cell directly under him here, so this card proves that the lower level is
  // included.
  await expect(page.getByTestId('supervisao-celula')).toHaveCount(1)
  await semViolacoes(page, 'supervisão do pastor')
  expect(await alvosPequenos(page, '.q-page'), 'supervisão do pastor').toEqual([])
  await page.getByTestId('supervisao-exportar').click()
  await expect(page.getByTestId('exportar-mes')).toBeVisible()
  await semViolacoes(page, 'exportar mês')
  expect(await alvosPequenos(page, '.q-dialog'), 'exportar mês').toEqual([])
})

test('the supervision invitation and the cell as its supervisor reads it have no serious violation', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await celulaComReuniao(api, conta)
  const sup = await api.cadastrar()
  const convite = async () => {
    const { url } = await api.call<{ url: string }>(
      'POST',
      `/api/v1/pessoas/${sup.perfil.id}/supervisao/convites`,
      { token: sup.token, body: { tipo: 'lider' } },
    )
    return new URL(url)
  }
  const link = await convite()
  // Path and query alone are used, so the page opens on the test's own base address whatever host
  // the link carries.
  await page.goto(link.pathname + link.search)
  await expect(page.getByTestId('convite-supervisao-entrar')).toBeVisible()
  await semViolacoes(page, 'convite de supervisão sem sessão')
  await entrar(page, conta)
  // The same link is opened again with a session: reading an invitation does not use it up.
  await page.goto(link.pathname + link.search)
  // One checkbox for the single cell that `conta` leads. The test accepts without touching it, and
  // the return to the home address shows that the acceptance went through.
  await expect(page.getByRole('checkbox')).toHaveCount(1)
  await semViolacoes(page, 'convite de supervisão')
  await page.getByRole('button', { name: 'Aceitar' }).click()
  await expect(page).toHaveURL(/\/$/)

  await page.goto(`/celula?id=${celula.id}`)
  await expect(page.getByTestId('linha-supervisao')).toBeVisible()
  await semViolacoes(page, 'célula com a linha da supervisão')

  await entrar(page, sup)
  // The leader opened the cell with `id`; the supervisor's reading uses `celula` instead. The two
  // parameters are not interchangeable in this test.
  await page.goto(`/celula?celula=${celula.id}`)
  await expect(page.getByTestId('linha-supervisao')).toBeVisible()
  await semViolacoes(page, 'célula lida pelo supervisor')
  await page.getByRole('tab', { name: 'Membros' }).click()
  // Bruno has a single presence, and membership takes three, so he is listed as a visitor. first()
  // keeps the click valid if the list holds more than one.
  await page.getByTestId('visitante').first().click()
  await expect(page.getByTestId('pessoa-marcas')).toBeVisible()
  await semViolacoes(page, 'painel da pessoa lido pelo supervisor')
})
