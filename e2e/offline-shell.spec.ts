// The installable web app with its service worker, through the real server: the application
// opens again with the network gone and home lists the cells of the offline snapshot; a request
// that gets no answer switches it offline too, once the back-end's health path is silent as well,
// and the probe brings it back; offline, every screen shows the one "Sem conexão" notice, the
// Raio-X tab says it needs a connection and a recorded week opens as recorded; Chrome finds it
// installable.
import { test, expect, shot, type Conta } from './fixtures/index.ts'
import { fotografar, semViolacoes } from './support/olhar.ts'
import { janela } from './support/janela.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { CHROMIUM_FLAGS, findChromium } from './support/harness.ts'

// The rest of the suite blocks workers; here they are the subject.
test.use({ serviceWorkers: 'allow' })

const cartao = (page: Page) => page.getByTestId('celula-card')
const aviso = (page: Page) => page.getByTestId('aviso-offline')

/** Signs in through the login screen (which takes the offline snapshot) and waits for home. */
async function entrarPelaTela(page: Page, conta: Conta) {
  await page.goto('/login')
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill(conta.senha)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  // The snapshot's time is written once its four entries have landed.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('zeq.offline.instante')))
    .not.toBeNull()
}

/** Waits until the worker is active, that is until it has precached the whole shell. */
async function workerAtivo(page: Page) {
  // The e2e program has no DOM types, hence the text.
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)')
}

test('load once, cut the network, reload: the app opens and home lists the cells of the snapshot', async ({
  page,
  context,
  api,
  conta,
  fakes,
}) => {
  await api.criarCelula(conta, { nome: 'Célula Sem Sinal' })
  await entrarPelaTela(page, conta)
  await workerAtivo(page)
  // A cell made after the sign-in is in no snapshot.
  await api.criarCelula(conta, { nome: 'Célula Depois' })

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  await expect(aviso(page)).toContainText('Sem conexão')
  await expect(aviso(page)).toContainText(
    /Células salvas no aparelho em \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}\./,
  )
  await expect(cartao(page)).toHaveCount(1)
  await expect(cartao(page)).toContainText('1/1 - Célula Sem Sinal')
  // The notice stands in for the server-error banner.
  await expect(page.getByText('Ops! Ocorreu um erro na conexão com o servidor.')).toHaveCount(0)
  await shot(page, 'home-offline')

  // Any address of the application opens from the worker, with its screen's chunk.
  await page.goto('/cadastroCelulas')
  await expect(page.getByTestId('titulo-passo')).toBeVisible()
  await expect(page.getByText('Adicionar Célula').first()).toBeVisible()

  // Back online, home reloads its list from the server.
  await page.getByTestId('toolbar-voltar').click()
  await expect(page).toHaveURL(/\/$/)
  await expect(aviso(page)).toBeVisible()
  await context.setOffline(false)
  // Chromium's offline emulation neither reaches `navigator.onLine` of a document loaded while
  // offline nor fires `online` in it when lifted (the application found the connection gone by
  // its requests failing): the device's report of its return is given here as a browser gives it.
  await page.evaluate('window.dispatchEvent(new Event("online"))')
  await expect(aviso(page)).toHaveCount(0)
  await expect(page.locator('.q-carousel__navigation-icon')).toHaveCount(2)
  expect(fakes.blocked).toEqual([])
})

test('a back-end that stops answering switches the application offline: the snapshot, no banner', async ({
  page,
  context,
  api,
  conta,
}) => {
  await api.criarCelula(conta, { nome: 'Célula Guardada' })
  await entrarPelaTela(page, conta)
  await workerAtivo(page)
  await api.criarCelula(conta, { nome: 'Célula Depois' })

  // The device still reports a connection; the server's answers are what is gone.
  await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'))
  await page.reload()
  await expect(aviso(page)).toContainText('Sem conexão')
  await expect(cartao(page)).toHaveCount(1)
  await expect(cartao(page)).toContainText('Célula Guardada')
  await expect(page.getByText('Ops! Ocorreu um erro na conexão com o servidor.')).toHaveCount(0)
  expect(await page.evaluate<boolean>('navigator.onLine')).toBe(true)

  // The server answers again: the probe of its health path finds it, with no word from the device.
  await context.unroute('**/api/v1/**')
  await expect(aviso(page)).toHaveCount(0, { timeout: 20_000 })
  // Home reloaded its list from the server: both cells, one per slide.
  await expect(page.locator('.q-carousel__navigation-icon')).toHaveCount(2)
})

test('offline outside home: one "Sem conexão" notice, the Raio-X tab needs a connection, a recorded week opens as recorded', async ({
  page,
  context,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Registrada' })
  const ANA = { nome: 'Ana Membro', telefone: '(11) 95555-0101' }
  const BRUNO = { nome: 'Bruno Membro', telefone: '(11) 95555-0102' }
  await api.registrarPresencas(conta, celula.id, '20260107', [ANA, BRUNO])
  // This week's meeting, as the attendance screen opens on it: only Ana came.
  const registro = `/registroPresencaCelula?celulaId=${celula.id}&diaSemana=3`
  await entrar(page, conta)
  await page.goto(registro)
  const [dia, mes, ano] = (await page.getByTestId('week-picker-botao').innerText())
    .trim()
    .split('/')
  await api.registrarPresencas(conta, celula.id, `${ano}${mes}${dia}`, [ANA])
  // The sign-in through the screen takes the snapshot, this week's record in it.
  await entrarPelaTela(page, conta)
  await workerAtivo(page)
  await page.waitForFunction('navigator.serviceWorker.controller !== null')

  await context.setOffline(true)
  await janela(page, 'setOffline')
  await expect(aviso(page)).toContainText('Sem conexão')
  await cartao(page).click()
  await expect(page).toHaveURL(/\/celula\?id=\d+$/)
  const notice = page.getByTestId('aviso-sem-conexao')
  await expect(notice).toContainText('Sem conexão')
  // One notice: the frame's stands for home's, the red banner is not there.
  await expect(page.getByText('Sem conexão', { exact: true })).toHaveCount(1)
  await expect(page.getByTestId('banner-erro-servidor')).toHaveCount(0)
  await semViolacoes(page, 'célula sem conexão')
  await fotografar(page, 'offline-celula')

  await page.getByRole('tab', { name: 'Raio-X' }).click()
  await expect(page.getByTestId('raiox-sem-conexao')).toHaveText(
    'Sem conexão: os Raio-X desta célula aparecem quando houver conexão.',
  )
  await expect(page.getByTestId('nenhum-raiox')).toHaveCount(0)
  // The chart's request got no answer offline: still no red banner.
  await expect(page.getByTestId('banner-erro-servidor')).toHaveCount(0)
  await fotografar(page, 'offline-raiox')

  await page.getByRole('tab', { name: 'Dados' }).click()
  await page.locator('#btn-cadastro-celula-finalizar').click()
  await expect(page).toHaveURL(/\/registroPresencaCelula\?/)
  const linha = (nome: string) => page.getByTestId('registro-linha').filter({ hasText: nome })
  await expect(linha('Ana Membro').getByRole('switch')).toHaveAttribute('aria-checked', 'true')
  await expect(linha('Bruno Membro').getByRole('switch')).toHaveAttribute('aria-checked', 'false')
  await expect(notice).toBeVisible()
  await expect(page.getByTestId('banner-erro-servidor')).toHaveCount(0)
  await semViolacoes(page, 'semana registrada sem conexão')
  await fotografar(page, 'offline-semana-registrada')
  expect(fakes.blocked).toEqual([])
})

// Chrome never offers to install from an incognito profile, which every test context is: this
// check runs in a profile of its own on disk.
test('Chrome finds the built application installable, with its manifest', async ({ baseURL }) => {
  const pasta = mkdtempSync(join(tmpdir(), 'zeq-instalavel-'))
  const contexto = await chromium.launchPersistentContext(pasta, {
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
    baseURL,
    serviceWorkers: 'allow',
  })
  try {
    const page = contexto.pages()[0] ?? (await contexto.newPage())
    await page.goto('/login')
    await workerAtivo(page)
    const cdp = await contexto.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])

    const { url, data } = await cdp.send('Page.getAppManifest')
    expect(new URL(url).pathname).toBe('/manifest.webmanifest')
    const manifesto = JSON.parse(data ?? '{}') as Record<string, unknown>
    expect(manifesto).toMatchObject({
      name: 'Aplicativo ZEQ',
      short_name: 'ZEQ',
      lang: 'pt-BR',
      display: 'standalone',
      theme_color: '#0d47a1',
    })
    const icones = (manifesto.icons ?? []) as { src: string; sizes: string; purpose?: string }[]
    expect(icones.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])
    for (const icone of icones) {
      const resposta = await page.request.get(icone.src)
      expect(resposta.headers()['content-type']).toBe('image/png')
    }
  } finally {
    await contexto.close()
    rmSync(pasta, { recursive: true, force: true })
  }
})
