// Roads that cross several screens, through the real server: a real sign-in and its offline
// snapshot read back while offline; a session the server no longer accepts; a restart; signing
// out and stepping back; an assistant's day with a cell he was invited to, and a phone changed in
// the profile that makes nobody an assistant; a cell from the wizard to its first Raio-X; hostile and over-long
// text typed by users travelling through the screens and the report; a double tap on the
// attendance save.
import { test, expect, type Conta } from './fixtures/index.ts'
import type { Page } from '@playwright/test'
import { ENTRADAS_DO_SNAPSHOT, janela, type Janela } from './support/janela.ts'
import { CHAVE_TOKEN } from './fixtures/index.ts'
import { mesesAnoArray } from '../src/components/tabelas.ts'

/**
 * Finds all cards on the carousel. A click on it needs exactly one match, so tests use it bare
 * while the person has a single cell and filter by name once there are two.
 */
const cartao = (page: Page) => page.getByTestId('celula-card')
const aba = (page: Page, nome: string) => page.getByRole('tab', { name: nome, exact: true })
/** Signs in through the login screen, as a person does, and waits for home. */
async function entrarPelaTela(page: Page, conta: Conta) {
  await page.goto('/login')
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill(conta.senha)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  // The pattern asks for an address ending in a slash, which "/login" does not, so this waits
  // until the sign-in has really led away.
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
}

async function menu(page: Page, entrada: string) {
  await page.getByTestId('toolbar-menu').click()
  await page.getByTestId('menu').getByRole('button', { name: entrada, exact: true }).click()
}

/** The Raio-X line of the month of a meeting date "YYYYMMDD" ("Dezembro/2026"). */
const mesDaReuniao = (data: string) =>
  `${mesesAnoArray[Number(data.slice(4, 6)) - 1]}/${data.slice(0, 4)}`

/**
 * Registers a cell through the five-step wizard, from the menu: Wednesday 20:00, the assistant
 * typed in, the leader as host, Avenida Paulista by postal code. Ends on home.
 */
async function cadastrarPeloAssistente(page: Page, auxiliar = 'Maria Dias', numero = '1578') {
  await menu(page, 'Adicionar Célula')
  const titulo = page.getByTestId('titulo-passo')
  // A locator is looked up again at each use, so this one serves for the button of whichever step
  // is on screen.
  const proximo = page.locator('#btn-cadastro-celula-proximo')
  // The title is awaited at each step before its fields are touched; otherwise typing could start
  // while the previous step is still shown.
  await expect(titulo).toHaveText('Quando acontece sua célula?')
  // The wizard starts the map library; it is in before the address step geocodes.
  await expect
    .poll(() =>
      page.evaluate(() => typeof (globalThis as unknown as Janela).google?.maps?.Geocoder),
    )
    .toBe('function')
  await page.locator('#diaSemana').click()
  await page.getByRole('option', { name: 'Quarta', exact: true }).click()
  await page.locator('#horario').click()
  const relogio = page.locator('.q-time')
  // The anchors matter: an unanchored 0 would also match 10 or 20, and the click would have
  // several candidates.
  const posicao = (n: number) =>
    relogio.locator('.q-time__clock-position', { hasText: new RegExp(`^${n}$`) })
  await posicao(20).click()
  // Picking the hour turns the clock to the minutes, which have twelve positions. Clicking 0
  // before that change could set the hour to midnight instead of the minutes to zero.
  await expect(relogio.locator('.q-time__clock-position')).toHaveCount(12)
  await posicao(0).click()
  await page.getByRole('button', { name: 'OK', exact: true }).click()
  await proximo.click()
  await expect(titulo).toHaveText('Quem te auxilia?')
  await page.locator('#nome').fill(auxiliar)
  await page.locator('#telefone').pressSequentially('11987654321')
  // Takes the focus off the phone field, so that it has lost focus before the step is left.
  await page.locator('#nome').focus()
  await proximo.click()
  await expect(titulo).toHaveText('Quem é o hospedeiro ou anfitrião?')
  // This button moves on to the next step by itself, so no click on the next button follows.
  await page.locator('#btn-hospedeiro-proprio').click()
  await expect(titulo).toHaveText('Onde é?')
  await page.locator('#cep').pressSequentially('01310100')
  await proximo.click()
  await expect(titulo).toHaveText('Complete o endereço')
  await page.locator('#numero').fill(numero)
  await page.locator('#btn-cadastro-celula-finalizar').click()
  await expect(page).toHaveURL(/\/$/)
}

/** Opens the report behind a Raio-X line and checks that its link answers a PDF. */
async function abrirRaioX(page: Page, mostrado: string) {
  // Both waits are set up before the click, since an answer or popup that came earlier than its
  // wait would be missed. The six digits at the end are year and month, as in 202612.
  const resposta = page.waitForResponse((r) => /\/raiox\/\d{6}$/.test(r.url()))
  const popup = page.waitForEvent('popup')
  await page.getByTestId('raiox').filter({ hasText: mostrado }).click()
  const r = await resposta
  expect(r.status()).toBe(200)
  const { link } = (await r.json()) as { link: string }
  // The popup may not have reached its final address when its event fires, so the address is
  // polled until it equals the link the server gave.
  await expect.poll(async () => (await popup).url()).toBe(link)
  const pdf = await page.request.get(link)
  expect(pdf.status()).toBe(200)
  expect(pdf.headers()['content-type']).toContain('application/pdf')
  // A PDF file starts with these five characters; checking them keeps an error page sent under a
  // PDF content type from passing.
  expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-')
}

/**
 * The attendance screen of a cell, from its detail screen: one visitor typed in, then saved on
 * the date the screen proposes. Resolves with that date ("YYYYMMDD").
 */
async function registrarVisitante(page: Page, nome: string): Promise<string> {
  // The detail screen gives its attendance button the same id as the wizard's finish button. It
  // must be called from the detail screen, and it ends on home.
  await page.locator('#btn-cadastro-celula-finalizar').click()
  await expect(page).toHaveURL(/\/registroPresencaCelula\?celulaId=\d+&diaSemana=\d$/)
  await page.locator('#btnAdicionarVisitante').click()
  const painel = page.getByTestId('modal-painel')
  await painel.getByLabel('Nome').fill(nome)
  await painel.getByLabel('Telefone').pressSequentially('11955554444')
  await painel.getByTestId('visitante-salvar').click()
  await expect(painel).toHaveCount(0)
  await expect(page.getByTestId('registro-linha').filter({ hasText: nome })).toHaveCount(1)
  // Set up before the save is clicked. The eight digits at the end of the address are the meeting
  // date, which tells this request from the others.
  const gravado = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/registros\/\d{8}$/.test(r.url()),
  )
  await page.locator('#btnSalvarRegistro').click()
  const resposta = await gravado
  expect(resposta.status()).toBeLessThan(300)
  await expect(page).toHaveURL(/\/$/)
  // The date is read from the saved request because the screen proposes it from the current day.
  // An address ending in /registros/20261202 gives "20261202", which mesDaReuniao turns into
  // "Dezembro/2026". The predicate above has already matched this pattern, so the empty fallback
  // just satisfies the type.
  return /\/registros\/(\d{8})$/.exec(resposta.url())?.[1] ?? ''
}

test('offline after a real sign-in: the cell comes from the snapshot, read-only; a newer cell is not offered', async ({
  page,
  api,
  conta,
  fakes,
}) => {
  // The cell has to exist before the sign-in, because the snapshot is taken then; the one created
  // later in this test is the counterexample.
  const celula = await api.criarCelula(conta, { nome: 'Célula Guardada' })
  const snapshot = page.waitForResponse((r) =>
    r.url().endsWith(`/pessoas/${conta.perfil.id}/offline/membros-celulas`),
  )
  await entrarPelaTela(page, conta)
  await snapshot
  // The snapshot's writes land after the last answer: wait for its four entries.
  await expect.poll(() => page.evaluate<number>(ENTRADAS_DO_SNAPSHOT)).toBe(4)

  await cartao(page).click()
  await expect(page).toHaveURL(`/celula?id=${celula.id}`)
  await expect(page.getByTestId('editar')).toHaveCount(3)

  // Offline, the screen opened again reads the cell from the snapshot, not from the server.
  await janela(page, 'setOffline')
  // The edit buttons disappearing shows that the application has noticed the loss of connection;
  // requests are recorded from here on, so the earlier online load is not counted.
  await expect(page.getByTestId('editar')).toHaveCount(0)
  const lidas: string[] = []
  page.on('request', (r) => {
    // Compares the whole path, so requests under the cell, such as its attendance records, are not
    // taken for a read of the cell itself.
    if (new URL(r.url()).pathname === `/api/v1/celulas/${celula.id}`) lidas.push(r.url())
  })
  await page.getByTestId('toolbar-voltar').click()
  await expect(page).toHaveURL(/\/$/)
  await cartao(page).click()
  await expect(page).toHaveURL(`/celula?id=${celula.id}`)
  await expect(page.getByTestId('linha-celula')).toContainText('Célula Guardada')
  await expect(page.getByTestId('editar')).toHaveCount(0)
  await expect(page.locator('#btn-excluir-celula')).toHaveCount(0)
  await expect(page.locator('#btn-cadastro-celula-finalizar')).toBeVisible()
  await aba(page, 'Endereço').click()
  await expect(page.locator('#logradouro')).toHaveValue(celula.endereco.logradouro)
  await expect(page.locator('#logradouro')).toHaveAttribute('readonly')
  await aba(page, 'Dados').click()
  // The attendance screen reads the same cell from the snapshot too.
  await page.locator('#btn-cadastro-celula-finalizar').click()
  await expect(page.getByTestId('registro-celula')).toHaveText('CÉLULA: Célula Guardada')
  await page.getByTestId('toolbar-voltar').click()
  await expect(page).toHaveURL(`/celula?id=${celula.id}`)
  // Checked after both the detail and the attendance screen were opened offline, so it covers
  // both.
  expect(lidas).toEqual([])

  await janela(page, 'setOnline')
  // The buttons return on the screen already open, without leaving it.
  await expect(page.getByTestId('editar')).toHaveCount(3)
  await expect(page.locator('#btn-excluir-celula')).toBeVisible()

  // A cell registered after the sign-in is in the list read from the server, but not in the
  // snapshot: offline, home lists the snapshot's cells, so it is not offered.
  const nova = await api.criarCelula(conta, { nome: 'Célula Nova' })
  await page.getByTestId('toolbar-voltar').click()
  await expect(page).toHaveURL(/\/$/)
  // Two dots mean home has listed both cells while online. Without this wait, the missing card
  // offline could simply be one that had never arrived.
  await expect(page.locator('.q-carousel__navigation-icon')).toHaveCount(2)
  await janela(page, 'setOffline')
  await expect(page.getByTestId('aviso-offline')).toBeVisible()
  await expect(cartao(page).filter({ hasText: 'Célula Guardada' })).toHaveCount(1)
  await expect(cartao(page).filter({ hasText: 'Célula Nova' })).toHaveCount(0)
  expect(nova.id).not.toBe(celula.id)
  expect(fakes.blocked).toEqual([])
})

test('a session the server no longer accepts leads to the login, keeps the token, and a new sign-in lands on home', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Expirada' })
  await entrar(page, conta)
  // Puts a token in place that the server never issued: 64 times "f" in Base64. A token is still
  // present, so what sends the person to the login is the server's refusal and not an empty
  // storage.
  await page.evaluate((chave) => localStorage.setItem(chave, btoa('f'.repeat(64))), CHAVE_TOKEN)
  for (const rota of ['/', `/celula?id=${celula.id}`, `/perfil?id=${conta.perfil.id}`]) {
    await page.goto(rota)
    await expect(page).toHaveURL(/\/login/)
    await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible()
    // The token must survive each turn. If the first route erased it, the next ones would be
    // tested without a session instead of with a refused one.
    expect(await page.evaluate((chave) => localStorage.getItem(chave), CHAVE_TOKEN)).toBe(
      btoa('f'.repeat(64)),
    )
  }
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill(conta.senha)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  // The last address tried was the profile, so this also shows that the new sign-in goes to home
  // and not back to that address.
  await expect(page).toHaveURL(/\/$/)
  await expect(cartao(page)).toContainText('Célula Expirada')
})

test('a restart keeps the person: greeting and "Meus dados" use the restored id', async ({
  page,
  conta,
}) => {
  await entrarPelaTela(page, conta)
  // The reload drops what the application held in memory, so the greeting and the id in the
  // profile address must come from what was kept outside it.
  await page.reload()
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  await menu(page, 'Meus dados')
  await expect(page).toHaveURL(`/perfil?id=${conta.perfil.id}`)
  await expect(page.getByTestId('perfil-nome')).toHaveText(conta.perfil.nome)
})

test('"Sair" and then the back button land on the login screen, not under "/"', async ({
  page,
  api,
  conta,
}) => {
  const celula = await api.criarCelula(conta)
  await entrarPelaTela(page, conta)
  await cartao(page).click()
  await expect(page).toHaveURL(`/celula?id=${celula.id}`)
  await menu(page, 'Sair')
  await expect(page).toHaveURL(/\/login$/)
  // Signing out removes the token, unlike a refused session, which keeps it.
  expect(await page.evaluate((chave) => localStorage.getItem(chave), CHAVE_TOKEN)).toBeNull()
  await page.goBack()
  // Open at the end, unlike the check after "Sair", so a query behind /login is accepted here.
  await expect(page).toHaveURL(/\/login/)
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible()
  await expect(page.getByTestId('toolbar')).toHaveCount(0)
})

test('an assistant sees the cell in the warning colour, read-only, records attendance and opens its Raio-X; the server refuses their change', async ({
  page,
  api,
  conta,
  fakes,
}) => {
  const auxiliar = await api.cadastrar()
  const celula = await api.criarCelula(conta, {
    nome: 'Célula do Líder',
    auxiliar: { nome: auxiliar.perfil.nome, telefone: auxiliar.perfil.telefone },
  })
  // the same phone proves nothing: the leader's invitation, accepted, makes him the assistant
  const { url } = await api.convidar(conta, celula.id)
  await entrarPelaTela(page, auxiliar)
  // The cell already carries his phone and the invitation exists, yet his home is empty: neither
  // counts until he accepts.
  await expect(page.getByText('Nenhuma célula cadastrada')).toBeVisible()
  // Keeps just path and query, so the page opens on the address under test whatever host the
  // invitation names. Opening it while signed in is enough to accept: nothing is pressed, and home
  // lists the cell afterwards.
  await page.goto(new URL(url).pathname + new URL(url).search)
  await expect(page.getByText('Célula do Líder')).toBeVisible()
  await page.goto('/')
  await expect(cartao(page)).toContainText('Célula do Líder')
  await expect(cartao(page)).toHaveClass(/bg-warning/)
  await cartao(page).click()
  await expect(page).toHaveURL(`/celula?id=${celula.id}`)
  await expect(page.getByTestId('editar')).toHaveCount(0)
  await expect(page.locator('#btn-excluir-celula')).toHaveCount(0)

  const mostrado = mesDaReuniao(await registrarVisitante(page, 'Vera Visitante'))
  await cartao(page).click()
  await aba(page, 'Raio-X').click()
  await expect(page.getByTestId('raiox')).toHaveText([mostrado])
  await abrirRaioX(page, mostrado)

  // Sent straight to the server with the assistant's token, since the screen offers him no edit
  // button to try. He may read this cell, so the answer is 403 and not the 404 a stranger gets.
  const recusa = await api.raw('POST', `/api/v1/celulas/${celula.id}`, {
    token: auxiliar.token,
    body: { nome: 'Tomada' },
  })
  expect(recusa.status).toBe(403)
  expect((await api.obterCelula(conta, celula.id)).nome).toBe('Célula do Líder')
  expect(fakes.blocked).toEqual([])
})

test('a cell from the wizard gets its attendance, and its month appears in the Raio-X list and opens a PDF', async ({
  page,
  api,
  conta,
  fakes,
}) => {
  await entrarPelaTela(page, conta)
  await cadastrarPeloAssistente(page)

  // The wizard ends on home without showing an id, so the cell is looked up through the server; it
  // is the first in this person's list.
  const [celula] = await api.listarCelulas(conta)
  await cartao(page).click()
  await expect(page).toHaveURL(`/celula?id=${celula.id}`)
  await aba(page, 'Raio-X').click()
  // Before a meeting is recorded there is no month to list, so the line found later comes from the
  // attendance saved in between.
  await expect(page.getByTestId('raiox')).toHaveCount(0)
  // Returns to the first tab, from which registrarVisitante presses the attendance button.
  await aba(page, 'Dados').click()
  const mostrado = mesDaReuniao(await registrarVisitante(page, 'Primeiro Visitante'))

  await cartao(page).click()
  await aba(page, 'Raio-X').click()
  await expect(page.getByTestId('raiox')).toHaveText([mostrado])
  await abrirRaioX(page, mostrado)
  expect(fakes.blocked).toEqual([])
})

/**
 * The long name has 186 characters (7 + 12 × 15 − 1 for the trimmed space) and is expected back
 * whole. The emoji include a skin tone and a joined family, which a cut in the middle would break.
 * The markup sets a different number in the script and in the image handler, so a failure tells
 * which one ran.
 */
const HOSTIS = [
  { caso: 'a very long name', nome: 'Célula ' + 'Muito Comprida '.repeat(12).trim() },
  { caso: 'emoji', nome: 'Célula 🙏🏽 Fé 🔥 👨‍👩‍👧' },
  { caso: 'markup', nome: '<script>window.__xss=1</script><img src=x onerror="window.__xss=2">' },
]

for (const { caso, nome } of HOSTIS) {
  test(`hostile text (${caso}) in a cell's and a visitor's name is stored and shown as text, and the Raio-X renders`, async ({
    page,
    api,
    conta,
    fakes,
  }) => {
    const celula = await api.criarCelula(conta)
    // Collected from before the sign-in, so an uncaught script error on any screen along the way
    // fails the test at the end.
    const erros: string[] = []
    page.on('pageerror', (e) => erros.push(e.message))
    await entrarPelaTela(page, conta)
    await cartao(page).click()
    await expect(page).toHaveURL(`/celula?id=${celula.id}`)
    // The leader names the cell in the contact dialog.
    await page.getByTestId('linha-celula').click()
    await page.locator('#modal-dados-nome').fill(nome)
    await page.getByTestId('modal-dados-salvar').click()
    await expect(page.getByTestId('modal-dados')).toHaveCount(0)
    await expect(page.getByTestId('linha-celula')).toContainText(nome)
    expect((await api.obterCelula(conta, celula.id)).nome).toBe(nome)
    await page.getByTestId('toolbar-voltar').click()
    await expect(cartao(page)).toContainText(nome)
    await cartao(page).click()

    // Gives "Visitante Muito Comprida…" for the first two kinds of text. The markup has no
    // "Célula" in it, so there the visitor bears the same name as the cell.
    const visitante = nome.replace('Célula', 'Visitante')
    const mostrado = mesDaReuniao(await registrarVisitante(page, visitante))
    await cartao(page).click()
    await aba(page, 'Raio-X').click()
    await expect(page.getByTestId('raiox')).toHaveText([mostrado])
    await abrirRaioX(page, mostrado)

    expect(await page.evaluate(() => (globalThis as { __xss?: number }).__xss)).toBeUndefined()
    expect(erros).toEqual([])
    expect(fakes.blocked).toEqual([])
  })
}

test('text past what the server keeps, pasted into the wizard, is cut to fit and the cell is registered', async ({
  page,
  api,
  conta,
}) => {
  await entrarPelaTela(page, conta)
  // Twenty times 14 characters make 280 for the name, and ten times four make 40 for the number.
  await cadastrarPeloAssistente(page, 'Nome Comprido '.repeat(20), '1578'.repeat(10))
  const [celula] = await api.listarCelulas(conta)
  // The first 200 characters are 14 whole repeats (196) and a final "Nome", so trim finds nothing
  // to remove. The house number keeps 20 of its 40 digits, five repeats.
  expect(celula.auxiliar.nome).toBe('Nome Comprido '.repeat(20).slice(0, 200).trim())
  expect(celula.endereco.numero).toBe('1578'.repeat(5))
})

test('a phone changed in "Meus dados" to the one a cell gives for its assistant reads nothing of that cell, nor erases its meeting', async ({
  page,
  api,
  conta,
}) => {
  const atacante = await api.cadastrar()
  // The last four digits come from the person's id, so accounts created close together get
  // different phones: id 123 gives (21) 97777-0123.
  const telefone = '(21) 97777-' + String(atacante.perfil.id % 10_000).padStart(4, '0')
  const celula = await api.criarCelula(conta, {
    nome: 'Célula por Telefone',
    auxiliar: { nome: 'Quem Auxilia', telefone },
  })
  // A meeting with one person present, recorded by the leader, that must still be there at the
  // end.
  await api.call('POST', `/api/v1/celulas/${celula.id}/registros/20260107`, {
    token: conta.token,
    body: [{ nome: 'Ana Presente', presente: true }],
  })
  await entrarPelaTela(page, atacante)
  await expect(page.getByText('Nenhuma célula cadastrada')).toBeVisible()

  await menu(page, 'Meus dados')
  const campo = page.locator('#perfil-telefone')
  await campo.fill('')
  // Types bare digits and lets the field's mask rebuild the punctuation. The value must equal the
  // cell's phone character for character, or the test would save a different number and prove
  // nothing.
  await campo.pressSequentially(telefone.replace(/\D/g, ''))
  await expect(campo).toHaveValue(telefone)
  const salvo = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith(`/pessoas/${atacante.perfil.id}`),
  )
  await page.getByTestId('perfil-salvar').click()
  // Waits for the server to have stored the phone; home and the cell are asked for after that.
  expect((await salvo).status()).toBe(200)

  await menu(page, 'Início')
  await expect(page.getByText('Nenhuma célula cadastrada')).toBeVisible()
  await page.goto(`/celula?id=${celula.id}`)
  await expect(page.getByText('Célula por Telefone')).toHaveCount(0)
  // the server refuses him the cell and the empty list that would erase the date's meeting
  for (const [method, caminho, body] of [
    ['GET', `/api/v1/celulas/${celula.id}`, undefined],
    ['POST', `/api/v1/celulas/${celula.id}/registros/20260107`, []],
  ] as const) {
    // Both the read and the write get 404, the answer for a cell that does not exist, whereas an
    // accepted assistant gets 403 for a change.
    expect((await api.raw(method, caminho, { token: atacante.token, body })).status).toBe(404)
  }
  const presentes = await api.call<{ nome: string; presente: boolean }[]>(
    'GET',
    `/api/v1/celulas/${celula.id}/registros/20260107/disponiveis`,
    { token: conta.token },
  )
  // Read with the leader's token after the refused write. The array must match whole: Ana still
  // present, and nobody added or lost.
  expect(presentes).toEqual([expect.objectContaining({ nome: 'Ana Presente', presente: true })])
})

test('a double tap on the attendance "Salvar" records the meeting once: a visitor without phone stays one person', async ({
  page,
  api,
  conta,
}) => {
  const celula = await api.criarCelula(conta)
  await entrarPelaTela(page, conta)
  await cartao(page).click()
  await page.locator('#btn-cadastro-celula-finalizar').click()
  await page.locator('#btnAdicionarVisitante').click()
  const painel = page.getByTestId('modal-painel')
  // The phone is left empty on purpose: with just a name to go by, a second save could register a
  // second person.
  await painel.getByLabel('Nome').fill('Visitante Sem Telefone')
  await painel.getByTestId('visitante-salvar').click()
  await expect(painel).toHaveCount(0)
  const gravacoes: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/registros\/\d{8}$/.test(r.url())) gravacoes.push(r.url())
  })
  await page.locator('#btnSalvarRegistro').dblclick()
  await expect(page).toHaveURL(/\/$/)
  // Waits for home to be drawn before counting, which leaves time for a second save to show up
  // among the requests.
  await expect(cartao(page)).toBeVisible()
  expect(gravacoes).toHaveLength(1)
  // The length was checked just above, so the first entry exists; its last eight digits are the
  // date the screen proposed.
  const data = /(\d{8})$/.exec(gravacoes[0])?.[1]
  const pessoas = await api.call<{ nome: string; presente: boolean }[]>(
    'GET',
    `/api/v1/celulas/${celula.id}/registros/${data}/disponiveis`,
    { token: conta.token },
  )
  expect(pessoas).toEqual([
    expect.objectContaining({ nome: 'Visitante Sem Telefone', presente: true }),
  ])
})
