// The "Supervisão" screen through the real server: links made by invitation and acceptance on
// the real routes, then what the supervisor and the pastor see, "Lembrar", the home card, the
// profile's entry, offline, the removals, and the month's export (its two routes, built apart,
// are the only ones faked, and only in that test).
import { test, expect, shot, type Conta } from './fixtures/index.ts'
import type { ApiClient } from './fixtures/api-client.ts'
import { janela } from './support/janela.ts'
import { fotografar } from './support/olhar.ts'
import type { Page } from '@playwright/test'

// A fixed past week (Sunday 2 to Saturday 8 March 2025); the cells meet on Wednesdays, the 5th.
const SEMANA = '20250305'
const QUARTA = '20250305'

const tokenDe = (url: string) => new URL(url).searchParams.get('token') ?? ''

/** The supervisor invites the leader, who accepts for the cells chosen. */
async function ligarLider(api: ApiClient, supervisor: Conta, lider: Conta, celulas: number[]) {
  const { url } = await api.call<{ url: string }>(
    'POST',
    `/api/v1/pessoas/${supervisor.perfil.id}/supervisao/convites`,
    { token: supervisor.token, body: { tipo: 'lider' } },
  )
  await api.call('POST', '/api/v1/supervisao/convites/aceitar', {
    token: lider.token,
    body: { token: tokenDe(url), celulas },
  })
}

/** The pastor invites the supervisor, who accepts: he and every cell below go under the pastor. */
async function ligarSupervisor(api: ApiClient, pastor: Conta, supervisor: Conta) {
  const { url } = await api.call<{ url: string }>(
    'POST',
    `/api/v1/pessoas/${pastor.perfil.id}/supervisao/convites`,
    { token: pastor.token, body: { tipo: 'supervisor' } },
  )
  await api.call('POST', '/api/v1/supervisao/convites/aceitar', {
    token: supervisor.token,
    body: { token: tokenDe(url) },
  })
}

const PARTICIPANTES = [
  { nome: 'Clara Nunes', telefone: '(21) 97111-2233', email: 'clara.nunes@exemplo.com.br' },
  { nome: 'Davi Souza', telefone: '(21) 97444-5566', email: 'davi.souza@exemplo.com.br' },
  { nome: 'Ester Melo', telefone: '(21) 97777-8899', email: 'ester.melo@exemplo.com.br' },
]

/**
 * A supervisor over two cells of two leaders: "Esperança" recorded on the week's Wednesday with
 * three people, "Vida" with nothing recorded (pending). The first leader's other cell, "Betel",
 * was left out of the acceptance.
 */
async function supervisorComDuasCelulas(api: ApiClient, supervisor: Conta) {
  const liderA = await api.cadastrar({ nome: 'Ana Lima' })
  const liderB = await api.cadastrar({ nome: 'Bruno Reis' })
  const esperanca = await api.criarCelula(liderA, { nome: 'Esperança' })
  await api.criarCelula(liderA, { nome: 'Betel' })
  const vida = await api.criarCelula(liderB, { nome: 'Vida' })
  await api.registrarPresencas(liderA, esperanca.id, QUARTA, PARTICIPANTES)
  await ligarLider(api, supervisor, liderA, [esperanca.id])
  await ligarLider(api, supervisor, liderB, [vida.id])
  return { liderA, liderB, esperanca, vida }
}

const linhas = (page: Page) => page.getByTestId('supervisao-celula')
const linha = (page: Page, nome: string) => linhas(page).filter({ hasText: nome })

test('the supervisor sees the cells he was let in on, pending first, with their chips and totals, and no participant contact travels', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const { esperanca, vida } = await supervisorComDuasCelulas(api, conta)
  const respostas: Promise<string>[] = []
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) respostas.push(r.text().catch(() => ''))
  })
  await entrar(page, conta)
  await page.goto(`/supervisao?data=${SEMANA}`)

  await expect(page.getByTestId('supervisao-semana')).toHaveText(
    'Semana de 02/03/2025 a 08/03/2025',
  )
  await expect(linhas(page)).toHaveCount(2)
  await expect(linhas(page).locator('.linha-celula__nome')).toHaveText(['Vida', 'Esperança'])
  await expect(linha(page, 'Vida').getByTestId('supervisao-chip')).toHaveText('Pendente')
  await expect(linha(page, 'Esperança').getByTestId('supervisao-chip')).toHaveText(
    'Registrada · 3 presentes',
  )
  await expect(linha(page, 'Esperança')).toContainText('Líder: Ana Lima')
  await expect(linha(page, 'Esperança').getByTestId('supervisao-barras')).toHaveAttribute(
    'aria-label',
    'Presentes nas últimas reuniões: 3',
  )
  await expect(page.getByText('Betel')).toHaveCount(0)
  const semana = await api.call<{ totais: Record<string, number> }>(
    'GET',
    `/api/v1/pessoas/${conta.perfil.id}/supervisao/semana?data=${SEMANA}`,
    { token: conta.token },
  )
  expect(semana.totais.celulas).toBe(2)
  expect(semana.totais.pendentes).toBe(1)
  await expect(page.getByTestId('supervisao-total')).toHaveText([
    `${semana.totais.celulas}Células`,
    `${semana.totais.reunioes}Reuniões`,
    `${semana.totais.presentes}Presentes`,
    `${semana.totais.visitantes}Visitantes`,
    `${semana.totais.semReuniao}Sem reunião`,
    `${semana.totais.pendentes}Pendentes`,
  ])
  await fotografar(page, 'supervisao-supervisor')

  // A tap opens the cell's screen.
  const celulaAberta = page.waitForURL(`/celula?celula=${esperanca.id}`)
  await linha(page, 'Esperança').getByTestId('supervisao-celula-abrir').click()
  await celulaAberta
  await page.waitForLoadState('networkidle')

  const corpos = (await Promise.all(respostas)).join('\n')
  expect(corpos).toContain('Esperança')
  for (const p of PARTICIPANTES) {
    const digitos = p.telefone.replace(/\D/g, '')
    for (const forma of [p.telefone, digitos, digitos.slice(2), p.email]) {
      expect(corpos, forma).not.toContain(forma)
    }
  }
  expect(vida.id).toBeGreaterThan(0)
  expect(fakes.blocked).toEqual([])
})

test('"Lembrar" opens WhatsApp to the pending leader with the reminder; a recorded cell has none', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const { liderB } = await supervisorComDuasCelulas(api, conta)
  // The leader's phone as signed up ("(11) 9…"), in WhatsApp's international form.
  const numero = `55${liderB.perfil.telefone.replace(/\D/g, '')}`
  expect(numero).toMatch(/^55\d{10,11}$/)
  await entrar(page, conta)
  await page.goto(`/supervisao?data=${SEMANA}`)
  await expect(linhas(page)).toHaveCount(2)
  await expect(linha(page, 'Esperança').getByTestId('supervisao-lembrar')).toHaveCount(0)

  const janelaAberta = page.waitForEvent('popup')
  await linha(page, 'Vida').getByRole('button', { name: 'Lembrar Bruno Reis' }).click()
  await janelaAberta
  const texto =
    'Olá, Bruno Reis! A reunião da célula Vida de 05/03 ainda não foi registrada no Aplicativo ZEQ.'
  await expect
    .poll(() => fakes.blocked.find((u) => u.startsWith('https://wa.me/')))
    .toBe(`https://wa.me/${numero}?text=${encodeURIComponent(texto)}`)
  // Nothing else left the machine.
  expect(fakes.blocked.filter((u) => !u.startsWith('https://wa.me/'))).toEqual([])
})

test("a pastor sees his own cells first, then each supervisor's group, collapsible", async ({
  page,
  api,
  conta: pastor,
  entrar,
}) => {
  const supervisor = await api.cadastrar({ nome: 'Sônia Prado' })
  await supervisorComDuasCelulas(api, supervisor)
  const liderC = await api.cadastrar({ nome: 'Caio Dias' })
  const propria = await api.criarCelula(liderC, { nome: 'Zaqueu' })
  await api.registrarPresencas(liderC, propria.id, QUARTA, PARTICIPANTES.slice(0, 2))
  await ligarLider(api, pastor, liderC, [propria.id])
  await ligarSupervisor(api, pastor, supervisor)

  await entrar(page, pastor)
  await page.goto(`/supervisao?data=${SEMANA}`)
  const proprias = page.getByTestId('supervisao-proprias')
  await expect(proprias.getByTestId('supervisao-celula')).toHaveCount(1)
  await expect(proprias).toContainText('SUAS CÉLULAS')
  await expect(proprias).toContainText('Registrada · 2 presentes')
  const grupo = page.getByTestId('supervisao-grupo')
  await expect(grupo).toHaveCount(1)
  const titulo = grupo.getByTestId('supervisao-grupo-titulo')
  await expect(titulo).toHaveText('Supervisão de Sônia Prado · 2 células · 1 pendente')
  await expect(grupo.getByTestId('supervisao-celula')).toHaveCount(2)
  // The pastor lets go of his own cell or of the supervisor, not of the cells under her.
  await expect(proprias.getByTestId('supervisao-remover-celula')).toHaveCount(1)
  await expect(grupo.getByTestId('supervisao-remover-celula')).toHaveCount(0)
  await expect(page.getByTestId('supervisao-total').first()).toHaveText('3Células')
  await fotografar(page, 'supervisao-pastor')

  await titulo.click()
  await expect(titulo).toHaveAttribute('aria-expanded', 'false')
  await expect(grupo.getByTestId('supervisao-celula').first()).toBeHidden()
  await titulo.click()
  await expect(grupo.getByTestId('supervisao-celula').nth(1)).toBeVisible()

  // Removing the supervisor, after a confirmation naming her, takes her cells away.
  await grupo.getByTestId('supervisao-remover-pessoa').click()
  const dialogo = page.locator('.q-dialog-plugin')
  await expect(dialogo).toContainText('Você deixará de acompanhar Sônia Prado')
  await dialogo.getByRole('button', { name: 'Remover' }).click()
  await expect(page.getByTestId('supervisao-grupo')).toHaveCount(0)
  await expect(linhas(page)).toHaveCount(1)
})

test('removing a cell asks first, naming it, and then the cell is gone', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  await supervisorComDuasCelulas(api, conta)
  await entrar(page, conta)
  await page.goto(`/supervisao?data=${SEMANA}`)
  await linha(page, 'Vida').getByTestId('supervisao-remover-celula').click()
  const dialogo = page.locator('.q-dialog-plugin')
  await expect(dialogo).toContainText('Você deixará de acompanhar a célula Vida, de Bruno Reis.')
  await dialogo.getByRole('button', { name: 'Cancelar' }).click()
  await expect(linhas(page)).toHaveCount(2)
  await linha(page, 'Vida').getByTestId('supervisao-remover-celula').click()
  await dialogo.getByRole('button', { name: 'Remover' }).click()
  await expect(linhas(page)).toHaveCount(1)
  await expect(linhas(page)).toContainText('Esperança')
})

test('home shows the supervision card with its counts for a supervisor only, and it opens the screen', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const sozinho = await api.cadastrar()
  await api.criarCelula(sozinho, { nome: 'Solo' })
  await entrar(page, sozinho)
  await page.goto('/')
  await expect(page.getByTestId('celula-card')).toHaveCount(1)
  // Home's own list is in; the card's request (its week) has had its answer too.
  await page.waitForLoadState('networkidle')
  await expect(page.getByTestId('cartao-supervisao')).toHaveCount(0)

  await supervisorComDuasCelulas(api, conta)
  const atual = await api.call<{ totais: { celulas: number; pendentes: number } }>(
    'GET',
    `/api/v1/pessoas/${conta.perfil.id}/supervisao/semana`,
    { token: conta.token },
  )
  const pendentes =
    atual.totais.pendentes === 1 ? '1 pendente' : `${atual.totais.pendentes} pendentes`
  await entrar(page, conta)
  await page.goto('/')
  const cartao = page.getByTestId('cartao-supervisao')
  await expect(cartao.getByTestId('cartao-supervisao-resumo')).toHaveText(
    `2 células · ${pendentes}`,
  )
  await shot(page, 'supervisao-cartao-inicio')
  await cartao.click()
  await expect(page).toHaveURL('/supervisao')
  await expect(linhas(page)).toHaveCount(2)
})

test('with nothing below, the screen says what it is for and "Convidar líder" copies a link; the profile leads there', async ({
  page,
  conta,
  entrar,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await entrar(page, conta)
  await page.goto(`/perfil?id=${conta.perfil.id}`)
  await page.getByTestId('perfil-supervisao').click()
  await expect(page).toHaveURL('/supervisao')
  await expect(page.locator('.q-toolbar')).toContainText('Supervisão')
  const vazio = page.getByTestId('supervisao-vazia')
  await expect(vazio).toContainText('as células dos líderes que aceitarem o seu convite')
  await fotografar(page, 'supervisao-vazia')
  await page.getByRole('button', { name: 'Convidar líder' }).click()
  await expect(page.locator('.q-notification').getByText('Link copiado')).toBeVisible()
  type Area = { navigator: { clipboard: { readText(): Promise<string> } } }
  const copiado = await page.evaluate(() =>
    (globalThis as unknown as Area).navigator.clipboard.readText(),
  )
  expect(copiado).toMatch(/\/supervisao\/convite\?token=[\w-]{20,}$/)
})

test('offline the last summary is shown under "Sem conexão"', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  await supervisorComDuasCelulas(api, conta)
  await entrar(page, conta)
  await page.goto(`/supervisao?data=${SEMANA}`)
  await expect(linhas(page)).toHaveCount(2)
  await expect
    .poll(() => page.evaluate(() => typeof (globalThis as { setOffline?: unknown }).setOffline))
    .toBe('function')
  await janela(page, 'setOffline')
  await expect(page.getByTestId('aviso-offline')).toContainText('Sem conexão')
  // Opened again offline (home, then the screen), it reads the summary kept on the device.
  for (const caminho of ['/', '/supervisao']) {
    await page.evaluate((c) => {
      // The page's own history and events (the e2e program has no DOM types).
      const w = globalThis as unknown as {
        history: { pushState(estado: object, titulo: string, url: string): void }
        dispatchEvent(evento: unknown): boolean
        PopStateEvent: new (tipo: string) => unknown
      }
      w.history.pushState({}, '', c)
      w.dispatchEvent(new w.PopStateEvent('popstate'))
    }, caminho)
  }
  await expect(page).toHaveURL('/supervisao')
  await expect(page.getByTestId('aviso-offline')).toContainText('Sem conexão')
  await expect(page.getByTestId('aviso-offline-instante')).toContainText(
    'Resumo salvo no aparelho em',
  )
  await expect(linhas(page)).toHaveCount(2)
  await expect(linha(page, 'Vida').getByTestId('supervisao-chip')).toHaveText('Pendente')
  await expect(page.getByRole('button', { name: 'Convidar líder' })).toHaveCount(0)
})

test('"Exportar mês" hands on the CSV and the PDF under their names', async ({
  page,
  api,
  conta,
  entrar,
  baseURL,
}) => {
  await supervisorComDuasCelulas(api, conta)
  // The month's routes are built apart: only they are answered here, at the network boundary.
  const csv = '\uFEFFCélula;Reuniões;Média de presença\r\nEsperança;1;3,0\r\n'
  const pedidos: string[] = []
  await page.route(`**/api/v1/pessoas/${conta.perfil.id}/supervisao/mes/202503/csv`, (rota) => {
    pedidos.push(
      `${rota.request().method()} csv ${rota.request().headers().authorization ? 'com sessão' : 'sem sessão'}`,
    )
    return rota.fulfill({
      contentType: 'text/csv; charset=utf-8',
      headers: { 'content-disposition': 'attachment; filename="supervisao-2025-03.csv"' },
      body: Buffer.from(csv, 'utf8'),
    })
  })
  const pdf = Buffer.from('%PDF-1.4\n% relatório de teste\n%%EOF\n')
  await page.route(`**/api/v1/pessoas/${conta.perfil.id}/supervisao/mes/202503/pdf`, (rota) => {
    pedidos.push(`${rota.request().method()} pdf`)
    return rota.fulfill({ json: { link: `${baseURL}/relatorios/teste-supervisao.pdf` } })
  })
  await page.route('**/relatorios/teste-supervisao.pdf', (rota) =>
    rota.fulfill({ contentType: 'application/pdf', body: pdf }),
  )
  await entrar(page, conta)
  await page.goto(`/supervisao?data=${SEMANA}`)
  await page.getByTestId('supervisao-exportar').click()
  const dialogo = page.getByTestId('exportar-mes')
  await expect(dialogo.locator('input')).toHaveValue(/^\d{4}-\d{2}$/)
  await dialogo.locator('input').fill('2025-03')

  const baixado = page.waitForEvent('download')
  await dialogo.getByRole('button', { name: 'Planilha (CSV)' }).click()
  const arquivo = await baixado
  expect(arquivo.suggestedFilename()).toBe('supervisao-2025-03.csv')
  const bytes = await (await import('node:fs/promises')).readFile(await arquivo.path())
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  expect(bytes.toString('utf8')).toBe(csv)

  await page.getByTestId('supervisao-exportar').click()
  await dialogo.locator('input').fill('2025-03')
  const baixadoPdf = page.waitForEvent('download')
  await dialogo.getByRole('button', { name: 'PDF' }).click()
  const relatorio = await baixadoPdf
  expect(relatorio.suggestedFilename()).toBe('Relatório da supervisão 2025-03.pdf')
  const conteudo = await (await import('node:fs/promises')).readFile(await relatorio.path())
  expect(conteudo.equals(pdf)).toBe(true)
  expect(pedidos).toEqual(['GET csv com sessão', 'POST pdf'])
})
