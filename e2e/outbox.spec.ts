// Attendance recorded with no connection, through the real server: the attendance screen lists the
// sign-in snapshot's people, "Salvar" keeps the record on the device, and the outbox sends it
// once the connection is back — exactly once even when the answer is lost, with a conflict to
// settle when someone recorded the same date online meanwhile, and only under the person who
// saved it.
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, shot, type Conta } from './fixtures/index.ts'
import type { ApiClient } from './fixtures/api-client.ts'
import { ENTRADAS_DO_SNAPSHOT, janela } from './support/janela.ts'
import { fotografar, semViolacoes } from './support/olhar.ts'

// With the installed web app's worker, as a phone's browser runs it.
test.use({ serviceWorkers: 'allow' })

const SALVO = 'Registro salvo no aparelho. Será enviado quando houver conexão.'
const REGISTRO = /\/api\/v1\/celulas\/\d+\/registros\/\d{8}$/

/** Signs in through the login screen (which takes the offline snapshot) and waits for it. */
async function entrarPelaTela(page: Page, conta: Conta) {
  await page.goto('/login')
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill(conta.senha)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  await expect.poll(() => page.evaluate<number>(ENTRADAS_DO_SNAPSHOT)).toBe(4)
}

async function sair(page: Page) {
  await page.getByTestId('toolbar-menu').click()
  await page.getByTestId('menu').getByRole('button', { name: 'Sair', exact: true }).click()
  await expect(page).toHaveURL(/\/login$/)
}

/** A cell with one participant already known to the server (so the snapshot lists her). */
async function celulaComParticipante(api: ApiClient, conta: Conta, nome: string) {
  const celula = await api.criarCelula(conta, { nome })
  await api.call('POST', `/api/v1/celulas/${celula.id}/registros/20260107`, {
    token: conta.token,
    body: [{ nome: 'Ana Membro', telefone: '(11) 95555-0101', presente: true }],
  })
  return celula
}

/**
 * From home, with the network cut and the application told it is offline, the cell screen and the
 * attendance screen; Ana marked present and a visitor typed in, saved on the device. Resolves with
 * the meeting date, "YYYYMMDD".
 */
async function registrarSemConexao(
  page: Page,
  context: BrowserContext,
  visitante: string,
  { foto = false } = {},
): Promise<string> {
  const listas: string[] = []
  const anotar = (r: { url(): string }) => {
    if (r.url().endsWith('/disponiveis')) listas.push(r.url())
  }
  page.on('request', anotar)
  // The installed worker serves the screens' code once it controls the page.
  await page.waitForFunction('navigator.serviceWorker.controller !== null')
  await context.setOffline(true)
  await janela(page, 'setOffline')
  // No network from here on: the cell screen opens from the snapshot (its dashboards get no
  // answer), and so does the attendance screen.
  await page.getByTestId('celula-card').click()
  await expect(page).toHaveURL(/\/celula\?id=\d+$/)
  await page.locator('#btn-cadastro-celula-finalizar').click()
  const ana = page.getByTestId('registro-linha').filter({ hasText: 'Ana Membro' })
  await expect(ana).toHaveCount(1)
  expect(listas).toEqual([])
  page.off('request', anotar)
  await expect(ana.getByRole('switch')).toHaveAttribute('aria-checked', 'false')
  await ana.click()
  await page.locator('#btnAdicionarVisitante').click()
  const painel = page.getByTestId('modal-painel')
  await painel.getByLabel('Nome').fill(visitante)
  await painel.getByTestId('visitante-salvar').click()
  await expect(painel).toHaveCount(0)
  await expect(page.getByTestId('registro-linha')).toHaveCount(2)
  if (foto) await shot(page, 'registro-presenca-offline')
  const [dia, mes, ano] = (await page.getByTestId('week-picker-botao').innerText())
    .trim()
    .split('/')
  await page.locator('#btnSalvarRegistro').click()
  await expect(page.locator('.q-notification').getByText(SALVO)).toBeVisible()
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByTestId('fila-resumo')).toHaveText('1 registro aguardando envio')
  return `${ano}${mes}${dia}`
}

async function conexaoDeVolta(page: Page, context: BrowserContext) {
  await context.setOffline(false)
  await janela(page, 'setOnline')
}

interface Linha {
  id: number
  nome: string
  presente: boolean
}

const disponiveis = (api: ApiClient, conta: Conta, celulaId: number, data: string) =>
  api.call<Linha[]>('GET', `/api/v1/celulas/${celulaId}/registros/${data}/disponiveis`, {
    token: conta.token,
  })
const presentes = async (api: ApiClient, conta: Conta, celulaId: number, data: string) =>
  (await disponiveis(api, conta, celulaId, data)).filter((l) => l.presente).map((l) => l.nome)

test('attendance saved offline with a typed visitor arrives once when the network is back', async ({
  page,
  context,
  api,
  conta,
  fakes,
}) => {
  const celula = await celulaComParticipante(api, conta, 'Célula Sem Sinal')
  await entrarPelaTela(page, conta)
  const posts: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && REGISTRO.test(r.url())) posts.push(r.url())
  })

  const data = await registrarSemConexao(page, context, 'Visitante Da Sala', { foto: true })
  expect(posts).toEqual([])
  await shot(page, 'home-fila-envio')
  await page.getByTestId('fila-resumo').click()
  const item = page.getByTestId('fila-item')
  await expect(item).toContainText('Célula Sem Sinal')
  await expect(item).toContainText(`${data.slice(6)}/${data.slice(4, 6)}/${data.slice(0, 4)}`)
  await expect(item).toContainText('2 presentes')
  await expect(item.getByTestId('fila-estado')).toHaveText('Aguardando envio')
  await shot(page, 'fila-envio-lista')
  await page.getByTestId('modal-fechar').click()

  const enviado = page.waitForResponse((r) => REGISTRO.test(r.url()))
  await conexaoDeVolta(page, context)
  expect((await enviado).status()).toBe(200)
  await expect(page.getByTestId('fila-resumo')).toHaveCount(0)
  expect(posts).toHaveLength(1)
  expect(await presentes(api, conta, celula.id, data)).toEqual(['Ana Membro', 'Visitante Da Sala'])
  const todos = (await disponiveis(api, conta, celula.id, data)).map((l) => l.nome)
  expect(todos.filter((n) => n === 'Visitante Da Sala')).toHaveLength(1)
  expect(fakes.blocked).toEqual([])
})

test('an answer lost after the server stored the record: the retry stores nothing twice', async ({
  page,
  context,
  api,
  conta,
}) => {
  const celula = await celulaComParticipante(api, conta, 'Célula Resposta Perdida')
  await entrarPelaTela(page, conta)
  const data = await registrarSemConexao(page, context, 'Visitante Uma Vez')

  // The first send reaches the server, which stores it; its answer never reaches the phone.
  const chaves: (string | undefined)[] = []
  let perdidas = 0
  // Counted once the server has answered, so the check below never runs ahead of its write.
  let guardadas = 0
  await page.route(REGISTRO, async (route) => {
    chaves.push(route.request().headers()['idempotency-key'])
    if (perdidas > 0) return route.continue()
    perdidas++
    const resposta = await route.fetch()
    expect(resposta.status()).toBe(200)
    guardadas++
    await route.abort('connectionreset')
  })
  // The connection drops with that answer: the check of the server's health path that a lost
  // answer sets going finds no server either, so the application goes offline.
  let sinal = false
  await page.route('**/api/v1/saude', (route) =>
    perdidas > 0 && !sinal ? route.abort('internetdisconnected') : route.fallback(),
  )
  await conexaoDeVolta(page, context)
  await expect.poll(() => guardadas).toBe(1)
  expect(await presentes(api, conta, celula.id, data)).toEqual(['Ana Membro', 'Visitante Uma Vez'])
  await expect(page.getByTestId('fila-resumo')).toHaveText('1 registro aguardando envio')

  // The next chance sends the same record with the same key: the first answer, no new write.
  sinal = true
  const repetida = page.waitForResponse((r) => REGISTRO.test(r.url()))
  await janela(page, 'setOffline')
  await janela(page, 'setOnline')
  const resposta = await repetida
  expect(resposta.status()).toBe(200)
  expect(resposta.headers()['idempotent-replayed']).toBe('true')
  await expect(page.getByTestId('fila-resumo')).toHaveCount(0)
  expect(chaves).toHaveLength(2)
  expect(chaves[1]).toBe(chaves[0])
  const nomes = (await disponiveis(api, conta, celula.id, data)).map((l) => l.nome)
  expect(nomes).toEqual(['Ana Membro', 'Visitante Uma Vez'])
})

/** A cell with Ana, and an assistant who accepted the leader's invitation. */
async function celulaComAuxiliar(api: ApiClient, conta: Conta, nome: string) {
  const celula = await celulaComParticipante(api, conta, nome)
  const auxiliar = await api.cadastrar()
  const { token } = await api.convidar(conta, celula.id)
  await api.aceitar(auxiliar, token)
  return { celula, auxiliar }
}

/** The date "YYYYMMDD" and now as the conflict card writes the back-end's time, "dd/mm hh:mm". */
const aproximadamenteAgora = () =>
  new Intl.DateTimeFormat('pt-BR', {
    timeZone: 'America/Sao_Paulo',
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  })
    .format(new Date())
    .replace(',', '')

test("an assistant records the same date online after the offline save: the card says whose record stands, and Substituir, once confirmed, keeps the leader's list", async ({
  page,
  context,
  api,
  conta,
}) => {
  const { celula, auxiliar } = await celulaComAuxiliar(api, conta, 'Célula Em Conflito')

  await entrarPelaTela(page, conta)
  const data = await registrarSemConexao(page, context, 'Visitante Do Líder')
  await api.call('POST', `/api/v1/celulas/${celula.id}/registros/${data}`, {
    token: auxiliar.token,
    body: [{ nome: 'Visitante Do Auxiliar', presente: true }],
  })
  const quando = aproximadamenteAgora()

  const recusado = page.waitForResponse((r) => REGISTRO.test(r.url()))
  await conexaoDeVolta(page, context)
  expect((await recusado).status()).toBe(409)
  // Nothing of it will go by itself: it is not counted as waiting.
  await expect(page.getByTestId('fila-resumo')).toHaveText('1 registro precisa de atenção')
  await page.getByTestId('fila-resumo').click()
  const item = page.getByTestId('fila-item')
  await expect(item.getByTestId('fila-estado')).toHaveText('Conflito')
  await expect(item).toContainText('alterado no servidor depois de salvo no aparelho')
  await expect(item.getByTestId('fila-conflito')).toHaveText(
    `Salvo por ${auxiliar.perfil.nome} em ${quando}: 1 presente; no aparelho: 2 presentes`,
  )
  await shot(page, 'fila-envio-conflito')
  await fotografar(page, 'fila-envio-conflito')
  await semViolacoes(page, 'cartão de conflito')
  expect(await presentes(api, conta, celula.id, data)).toEqual(['Visitante Do Auxiliar'])

  // Substituir asks first, naming what goes; cancelled, nothing is sent.
  const posts: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && REGISTRO.test(r.url())) posts.push(r.url())
  })
  await item.getByRole('button', { name: 'Substituir' }).click()
  const confirmacao = page.getByRole('dialog', { name: 'Substituir o registro do servidor?' })
  await expect(confirmacao).toContainText(
    `O registro salvo por ${auxiliar.perfil.nome} em ${quando} (1 presente) será apagado e ` +
      'trocado pelo do aparelho (2 presentes). Deixa de constar como presente: Visitante Do Auxiliar.',
  )
  await fotografar(page, 'fila-envio-substituir-confirmacao')
  await semViolacoes(page, 'confirmação de Substituir')
  await confirmacao.getByRole('button', { name: 'Cancelar' }).click()
  await expect(confirmacao).toHaveCount(0)
  expect(posts).toEqual([])
  await expect(item.getByTestId('fila-estado')).toHaveText('Conflito')

  const substituido = page.waitForResponse((r) => REGISTRO.test(r.url()))
  await item.getByRole('button', { name: 'Substituir' }).click()
  await confirmacao.getByRole('button', { name: 'Substituir' }).click()
  expect((await substituido).status()).toBe(200)
  await expect(page.getByTestId('fila-resumo')).toHaveCount(0)
  expect(await presentes(api, conta, celula.id, data)).toEqual(['Ana Membro', 'Visitante Do Líder'])
})

test("Juntar, the conflict's first choice, sends everyone present on either list", async ({
  page,
  context,
  api,
  conta,
}) => {
  const { celula, auxiliar } = await celulaComAuxiliar(api, conta, 'Célula Juntar')
  await entrarPelaTela(page, conta)
  const data = await registrarSemConexao(page, context, 'Visitante Do Líder')
  // The assistant saw Ana too, and a visitor of his own.
  const [ana] = (await disponiveis(api, conta, celula.id, data)).filter(
    (l) => l.nome === 'Ana Membro',
  )
  await api.call('POST', `/api/v1/celulas/${celula.id}/registros/${data}`, {
    token: auxiliar.token,
    body: [
      { id: ana!.id, nome: 'Ana Membro', presente: true },
      { nome: 'Visitante Do Auxiliar', presente: true },
    ],
  })
  const recusado = page.waitForResponse((r) => REGISTRO.test(r.url()))
  await conexaoDeVolta(page, context)
  expect((await recusado).status()).toBe(409)
  await page.getByTestId('fila-resumo').click()
  const item = page.getByTestId('fila-item')
  await expect(item.getByTestId('fila-conflito')).toContainText(
    ': 2 presentes; no aparelho: 2 presentes',
  )
  const juntado = page.waitForResponse((r) => REGISTRO.test(r.url()))
  await item.getByRole('button', { name: 'Juntar' }).click()
  expect((await juntado).status()).toBe(200)
  await expect(page.getByTestId('fila-resumo')).toHaveCount(0)
  expect((await presentes(api, conta, celula.id, data)).sort()).toEqual([
    'Ana Membro',
    'Visitante Do Auxiliar',
    'Visitante Do Líder',
  ])
  const todos = (await disponiveis(api, conta, celula.id, data)).map((l) => l.nome)
  expect(todos.filter((n) => n === 'Ana Membro')).toHaveLength(1)
})

test('the outbox survives a reload and a sign-out; another person on the device neither sees nor sends it', async ({
  page,
  context,
  api,
  conta,
}) => {
  const celula = await celulaComParticipante(api, conta, 'Célula Guardada No Aparelho')
  const outra = await api.cadastrar()
  await entrarPelaTela(page, conta)
  const data = await registrarSemConexao(page, context, 'Visitante Paciente')

  // The server stays out of reach for attendance while the device restarts and changes hands.
  let tentativas = 0
  await page.route(REGISTRO, (route) => {
    tentativas++
    return route.abort('internetdisconnected')
  })
  await context.setOffline(false)
  await page.reload()
  await expect(page.getByTestId('fila-resumo')).toHaveText('1 registro aguardando envio')
  await sair(page)
  const doLider = tentativas
  expect(doLider).toBeGreaterThan(0)
  await entrarPelaTela(page, outra)
  await expect(page.getByText('MINHAS CÉLULAS')).toBeVisible()
  await expect(page.getByTestId('fila-resumo')).toHaveCount(0)
  await janela(page, 'setOffline')
  await janela(page, 'setOnline')
  await sair(page)
  expect(tentativas).toBe(doLider)

  // The leader again: his record goes, under his session.
  await page.unroute(REGISTRO)
  const enviado = page.waitForResponse((r) => REGISTRO.test(r.url()))
  await entrarPelaTela(page, conta)
  const resposta = await enviado
  expect(resposta.status()).toBe(200)
  await expect(page.getByTestId('fila-resumo')).toHaveCount(0)
  expect(await presentes(api, conta, celula.id, data)).toEqual(['Ana Membro', 'Visitante Paciente'])
})

test('a save that gets no answer while the server is there: the screen stays online, and the retry is stored, not queued', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await celulaComParticipante(api, conta, 'Célula Pacote Perdido')
  await entrar(page, conta)
  await page.goto('/')
  await page.goto(`/registroPresencaCelula?celulaId=${celula.id}&diaSemana=3`)
  const ana = page.getByTestId('registro-linha').filter({ hasText: 'Ana Membro' })
  await ana.click()
  await expect(ana.getByRole('switch')).toHaveAttribute('aria-checked', 'true')
  const [dia, mes, ano] = (await page.getByTestId('week-picker-botao').innerText())
    .trim()
    .split('/')

  // The first save is lost on the way; the server and its health path keep answering.
  let perdidos = 0
  await page.route(REGISTRO, (route) => {
    if (route.request().method() !== 'POST' || perdidos > 0) return route.fallback()
    perdidos++
    return route.abort('connectionreset')
  })
  await page.locator('#btnSalvarRegistro').click()
  await expect(page.getByTestId('banner-erro-servidor')).toBeVisible()
  await expect(page.getByTestId('aviso-sem-conexao')).toHaveCount(0)
  await expect(page).toHaveURL(/\/registroPresencaCelula\?/)
  expect(perdidos).toBe(1)

  const gravado = page.waitForResponse(
    (r) => r.request().method() === 'POST' && REGISTRO.test(r.url()),
  )
  await page.locator('#btnSalvarRegistro').click()
  expect((await gravado).status()).toBe(200)
  await expect(page.locator('.q-notification').getByText('Presença registrada')).toBeVisible()
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByTestId('fila-resumo')).toHaveCount(0)
  expect(await presentes(api, conta, celula.id, `${ano}${mes}${dia}`)).toEqual(['Ana Membro'])
})
