// `npm run bench:ui`: how quick the busiest screens answer a tap on a slow phone.
//
// The application's production build (the browser tests' build, as `npm run lighthouse` makes
// it) served by the real server on loopback with a fresh SQLite folder, and a leader with one
// cell of BENCH_UI_PESSOAS (200) participants and BENCH_UI_SEMANAS (26) weekly meetings up to
// today, everybody present, all written through the API. Debian's Chromium (headless, the
// browser tests' flags), a 360 × 740 touch viewport and the CPU slowed 4× through the DevTools
// protocol (`Emulation.setCPUThrottlingRate`, Lighthouse's mobile slowdown). Everything off
// loopback is refused; the maps library is the browser tests' loopback fake.
//
// Each of BENCH_UI_RUNS (5) runs opens a new browser context, signs the leader in (the session
// in localStorage before the application runs) and walks: home → cell; the cell's tabs; a
// person's panel; the Raio-X tab and its chart; the attendance screen with its 200 lines, a tap
// on one of them and the week picker's arrows; the profile; the new-cell wizard's first step.
// Two kinds of figures, medians over the runs, printed in one table with their goals:
// - INP, the browser's own event timing (PerformanceObserver 'event', durationThreshold 16): the
//   longest event of the interaction, from the input to the next frame painted. Below 16 ms no
//   entry is reported, and the figure is printed as "< 16".
// - tap → usable: from the click (a capturing listener in the page, performance.now()) to the
//   first animation frame where the next screen's main content is in the page and the loading
//   overlay is gone.
// Exit code 1 when a median misses its goal (INP <= 200 ms, tap → usable <= 1000 ms).
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { ApiClient, type Conta } from '../e2e/fixtures/api-client.ts'
import { blockOutside } from '../e2e/fakes/block-outside.ts'
import { fakeGoogleMaps, PLACES } from '../e2e/fakes/google-maps.ts'
import { CHAVE_PESSOA, CHAVE_TOKEN } from '../e2e/fixtures/index.ts'
import { CHROMIUM_FLAGS, buildForTests, findChromium, startServer } from '../e2e/support/harness.ts'
import { mediana } from './apoio-carga.ts'

const RODADAS = Number(process.env.BENCH_UI_RUNS ?? 5)
const PESSOAS = Number(process.env.BENCH_UI_PESSOAS ?? 200)
const SEMANAS = Number(process.env.BENCH_UI_SEMANAS ?? 26)
const META_INP_MS = 200
const META_USAVEL_MS = 1000

type Tipo = 'inp' | 'usavel'
const MEDIDAS: readonly { nome: string; tipo: Tipo }[] = [
  { nome: 'início → célula', tipo: 'usavel' },
  { nome: 'abas da célula (Membros)', tipo: 'inp' },
  { nome: 'painel da pessoa', tipo: 'inp' },
  { nome: 'célula → aba Raio-X com o gráfico', tipo: 'usavel' },
  { nome: 'célula → presença (200 pessoas)', tipo: 'usavel' },
  { nome: 'marcar presença (200 pessoas)', tipo: 'inp' },
  { nome: 'setas da semana', tipo: 'inp' },
  { nome: 'perfil', tipo: 'usavel' },
  { nome: 'assistente: passo 1 → 2', tipo: 'usavel' },
]

// In the page before the application: the interactions' event entries (those of a tap or a key
// press carry an interactionId), the last click's time, and the two waits the script calls. The
// page's side is plain JavaScript: the scripts' TypeScript program has no DOM library.
const SONDA = `
  const b = (window.__bench = { eventos: [], clique: 0, espera: undefined })
  new PerformanceObserver((lista) => {
    for (const e of lista.getEntries()) if (e.interactionId) b.eventos.push(e.duration)
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
  document.addEventListener('click', () => { b.clique = performance.now() }, true)
  // Armed before the tap: resolves, in ms from the click, at the first frame where the selector
  // is in the page (holding the text, when given) and the loading overlay is gone.
  b.armar = (seletor, texto) => {
    b.clique = 0
    b.espera = new Promise((ok) => {
      const ver = () => {
        const alvo = document.querySelector(seletor)
        const pronto =
          b.clique > 0 &&
          alvo !== null &&
          (texto === null || (alvo.textContent || '').includes(texto)) &&
          document.querySelector('.q-loading') === null
        if (pronto) ok(performance.now() - b.clique)
        else requestAnimationFrame(ver)
      }
      requestAnimationFrame(ver)
    })
  }
  // The entries come once the frame after the input has been painted: two frames and a pause.
  b.inp = () =>
    new Promise((ok) =>
      requestAnimationFrame(() =>
        requestAnimationFrame(() => setTimeout(() => ok(Math.max(0, ...b.eventos)), 300)),
      ),
    )
`

/** Tap → usable, in ms: from the click to `seletor` (holding `texto`) drawn with no overlay. */
async function usavel(
  page: Page,
  tocar: () => Promise<void>,
  seletor: string,
  texto: string | null = null,
): Promise<number> {
  await page.evaluate(`window.__bench.armar(${JSON.stringify(seletor)}, ${JSON.stringify(texto)})`)
  await tocar()
  return (await page.evaluate('window.__bench.espera')) as number
}

/** The interaction's INP in ms (0 when under the 16 ms the observer reports from). */
async function inp(page: Page, tocar: () => Promise<void>): Promise<number> {
  await page.evaluate('window.__bench.eventos = []')
  await tocar()
  return (await page.evaluate('window.__bench.inp()')) as number
}

function datasDaCelula(diaSemana: number, semanas: number): string[] {
  const hoje = new Date()
  const ultima = new Date(hoje)
  ultima.setDate(hoje.getDate() - ((hoje.getDay() - diaSemana + 7) % 7))
  // Oldest first.
  return Array.from({ length: semanas }, (_, i) => {
    const d = new Date(ultima)
    d.setDate(ultima.getDate() - 7 * (semanas - 1 - i))
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
  })
}

async function novoContexto(
  navegador: Awaited<ReturnType<typeof chromium.launch>>,
  base: string,
  conta: Conta,
): Promise<BrowserContext> {
  const contexto = await navegador.newContext({
    baseURL: base,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: 'block',
  })
  await blockOutside(contexto)
  await fakeGoogleMaps(contexto, PLACES)
  const sessao = {
    chaveToken: CHAVE_TOKEN,
    chavePessoa: CHAVE_PESSOA,
    token: conta.token,
    pessoa: {
      nome: conta.perfil.nome,
      telefone: conta.perfil.telefone,
      email: conta.perfil.email,
      id: conta.perfil.id,
    },
  }
  await contexto.addInitScript((s) => {
    if (localStorage.getItem(s.chaveToken) !== null) return
    localStorage.setItem(s.chaveToken, btoa(s.token))
    localStorage.setItem(s.chavePessoa, JSON.stringify(s.pessoa))
  }, sessao)
  await contexto.addInitScript(SONDA)
  return contexto
}

/** One walk through the screens; the figures in MEDIDAS' order. */
async function rodada(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const f: number[] = []
  await page.goto('/')
  await page.getByTestId('celula-card').first().waitFor()

  f.push(
    await usavel(
      page,
      () => page.getByTestId('celula-card').first().click(),
      '[data-testid="aba-dados"]',
    ),
  )
  const aba = (nome: string) => page.getByRole('tab', { name: nome, exact: true })
  f.push(await inp(page, () => aba('Membros').click()))
  await page.getByTestId('membro').first().waitFor()
  f.push(await inp(page, () => page.getByTestId('membro').first().click()))
  await page.getByTestId('pessoa-painel').waitFor()
  await page.getByTestId('modal-fechar').click()
  await page.getByTestId('pessoa-painel').waitFor({ state: 'detached' })
  f.push(await usavel(page, () => aba('Raio-X').click(), '[data-testid="grafico-frequencia"]'))
  await aba('Dados').click()
  await page.getByTestId('aba-dados').waitFor()
  f.push(
    await usavel(
      page,
      () => page.getByRole('button', { name: 'Registrar Reunião' }).click(),
      '[data-testid="registro-linha"]',
    ),
  )
  await page
    .getByTestId('registro-linha')
    .nth(PESSOAS - 1)
    .waitFor({ state: 'attached' })
  f.push(
    await inp(page, () =>
      page.getByTestId('registro-linha').nth(3).locator('.registro__nome').click(),
    ),
  )
  await page.getByTestId('week-picker-botao').click()
  await page.getByTestId('week-picker-proximo').waitFor()
  f.push(await inp(page, () => page.getByTestId('week-picker-anterior').click()))
  await page.getByTestId('week-picker-cancelar').click()
  await page.getByTestId('week-picker-cancelar').waitFor({ state: 'detached' })
  await page.getByTestId('toolbar-menu').click()
  f.push(
    await usavel(
      page,
      () => page.getByRole('button', { name: 'Meus dados' }).click(),
      '[data-testid="perfil-nome"]',
    ),
  )

  await page.goto('/cadastroCelulas')
  await page.locator('#diaSemana').click()
  await page.getByRole('option', { name: 'Quarta', exact: true }).click()
  await page.locator('#horario').click()
  const relogio = page.locator('.q-time')
  const posicao = (texto: string) =>
    relogio.locator('.q-time__clock-position', { hasText: new RegExp(`^${texto}$`) })
  await posicao('20').click()
  await posicao('0').click()
  await page.getByRole('button', { name: 'OK', exact: true }).click()
  await page.locator('#btn-cadastro-celula-proximo:not([disabled])').waitFor()
  f.push(
    await usavel(
      page,
      () => page.locator('#btn-cadastro-celula-proximo').click(),
      '[data-testid="titulo-passo"]',
      'Quem te auxilia?',
    ),
  )
  await cdp.detach()
  return f
}

async function main(): Promise<number> {
  const build = buildForTests()
  const servidor = await startServer({ distDir: build.dir }).catch((erro: unknown) => {
    build.remove()
    throw erro
  })
  const figuras: number[][] = []
  try {
    const api = new ApiClient(servidor.url)
    const conta = await api.cadastrar({ nome: 'Líder Bench UI' })
    const celula = await api.criarCelula(conta, { nome: 'Célula Duzentos' })
    // The first meeting brings the people in; the others name them by id, as the app does.
    const [primeira, ...outras] = datasDaCelula(Number(celula.diaSemana), SEMANAS)
    await api.registrarPresencas(
      conta,
      celula.id,
      primeira as string,
      Array.from({ length: PESSOAS }, (_, i) => ({
        nome: `Pessoa ${String(i + 1).padStart(3, '0')}`,
      })),
    )
    const pessoas = (await api.participantes(conta, celula.id)).map(({ id, nome }) => ({
      id,
      nome,
    }))
    for (const data of outras) await api.registrarPresencas(conta, celula.id, data, pessoas)

    const navegador = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    })
    try {
      for (let r = 0; r < RODADAS; r++) {
        const contexto = await novoContexto(navegador, servidor.url, conta)
        try {
          figuras.push(await rodada(await contexto.newPage()))
        } finally {
          await contexto.close()
        }
      }
    } finally {
      await navegador.close()
    }
  } finally {
    await servidor.stop()
    build.remove()
  }

  const ms = (n: number) => (n < 16 ? '< 16' : n.toFixed(0))
  console.log(
    `\nToques num telefone lento: CPU 4× mais lenta, 360 × 740, ${PESSOAS} pessoas, ${SEMANAS} semanas; medianas de ${RODADAS} rodadas (ms)`,
  )
  console.log(
    `${'medida'.padEnd(38)} ${'tipo'.padEnd(15)} ${'mediana'.padStart(8)} ${'meta'.padStart(6)}   rodadas`,
  )
  let falhou = false
  for (const [i, m] of MEDIDAS.entries()) {
    const valores = figuras.map((f) => f[i] as number)
    const med = mediana(valores)
    const meta = m.tipo === 'inp' ? META_INP_MS : META_USAVEL_MS
    const ok = med <= meta
    falhou ||= !ok
    console.log(
      `${m.nome.padEnd(38)} ${(m.tipo === 'inp' ? 'INP' : 'toque → usável').padEnd(15)} ${ms(med).padStart(8)} ${`≤ ${meta}`.padStart(6)}   ${valores.map(ms).join(', ')}${ok ? '' : '   FALHA'}`,
    )
  }
  return falhou ? 1 : 0
}

main().then(
  (codigo) => process.exit(codigo),
  (erro: unknown) => {
    console.error(erro)
    process.exit(1)
  },
)
