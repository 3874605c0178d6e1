// The first screen drawn by the start page itself, before any script of the application runs.
import type { Page } from '@playwright/test'
import { test, expect, shot } from './fixtures/index.ts'

/** Holds back every script of the build, so what shows is the start page's own drawing. */
async function semScripts(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js'),
    (route) => route.abort(),
  )
}

const logoInicial = (page: Page) => page.locator('.zeq-inicial__logo')

test('without any script the login address already shows the logo at the size and place the login screen gives it', async ({
  page,
}) => {
  await semScripts(page)
  await page.goto('/login')
  await expect(logoInicial(page)).toBeVisible()
  const antes = await logoInicial(page).boundingBox()
  const natural = await logoInicial(page).evaluate((el) => {
    const img = el as unknown as { naturalWidth: number; naturalHeight: number }
    return [img.naturalWidth, img.naturalHeight]
  })
  // The picture itself is in the page (no request) and decoded.
  expect(natural).toEqual([192, 80])
  await shot(page, 'primeira-tela-login')

  await page.unrouteAll()
  await page.reload()
  const logo = page.getByRole('img', { name: 'AVATAR' })
  await expect(logo).toBeVisible()
  // Mounting replaced the start page's drawing with the screen.
  await expect(logoInicial(page)).toHaveCount(0)
  const depois = await logo.boundingBox()
  expect(antes).not.toBeNull()
  expect(depois).not.toBeNull()
  for (const eixo of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(antes![eixo] - depois![eixo])).toBeLessThan(1)
  }
})

test('signed in, the start address already shows home’s greeting where home puts it, the name drawn as text', async ({
  page,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  // A name as the person may have typed it, with markup characters in it.
  const nome = `${conta.perfil.nome} <b>&amp;</b>`
  await page.evaluate((n) => {
    const pessoa = JSON.parse(localStorage.getItem('zeq.pessoa') ?? '{}') as object
    localStorage.setItem('zeq.pessoa', JSON.stringify({ ...pessoa, nome: n }))
  }, nome)
  await semScripts(page)
  await page.goto('/')
  const inicial = page.locator('.zeq-inicial__saudacao')
  await expect(inicial).toBeVisible()
  await expect(inicial).toHaveText(`Olá, ${nome}!`)
  await expect(inicial.locator('b')).toHaveCount(0)
  await expect(logoInicial(page)).toBeHidden()
  const antes = await inicial.boundingBox()
  await expect(inicial).toHaveCSS('font-weight', '500')

  await page.unrouteAll()
  await page.reload()
  const saudacao = page.getByRole('heading', { level: 1, name: `Olá, ${nome}!` })
  await expect(saudacao).toBeVisible()
  await expect(inicial).toHaveCount(0)
  const depois = await saudacao.boundingBox()
  expect(antes).not.toBeNull()
  expect(depois).not.toBeNull()
  for (const eixo of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(antes![eixo] - depois![eixo])).toBeLessThan(1)
  }
  await expect(saudacao).toHaveCSS('font-weight', '500')
})

test('the start page draws the login frame only where the login screen follows', async ({
  page,
  conta,
  entrar,
}) => {
  await semScripts(page)
  // Without a session: [address, frame shown]
  const casos: [string, boolean][] = [
    ['/', true],
    ['/cadastro', false],
    ['/esqueci-senha', false],
  ]
  for (const [endereco, mostra] of casos) {
    await page.goto(endereco)
    await expect(logoInicial(page)).toBeAttached()
    expect(await logoInicial(page).isVisible(), endereco).toBe(mostra)
  }
  // With a session the start address leads home, not to login.
  await entrar(page, conta)
  await page.goto('/')
  await expect(logoInicial(page)).toBeAttached()
  expect(await logoInicial(page).isVisible()).toBe(false)
})

test('the start page asks for the chunks of the screen that follows before any script has run', async ({
  page,
  conta,
  entrar,
}) => {
  await semScripts(page)
  const pedidos: string[] = []
  page.on('request', (r) => pedidos.push(new URL(r.url()).pathname))
  const pedidosDe = (nome: string) => pedidos.filter((p) => p.startsWith(`/assets/${nome}-`))

  await page.goto('/login')
  await expect.poll(() => pedidosDe('login')).toHaveLength(1)
  expect(pedidosDe('home')).toEqual([])

  pedidos.length = 0
  await entrar(page, conta)
  await page.goto('/')
  await expect.poll(() => pedidosDe('home')).toHaveLength(1)
  expect(pedidosDe('main-layout')).toHaveLength(1)
  expect(pedidosDe('login')).toEqual([])
})

test('where the start page draws the first screen itself, the entry is asked for once that drawing is painted; elsewhere at once', async ({
  page,
  conta,
  entrar,
}) => {
  // The first contentful paint and the start of the entry script's download, in the page's time.
  const momentos = () =>
    page.evaluate<{ pintura?: number; entrada?: number }>(`(() => {
      const pintura = performance.getEntriesByName('first-contentful-paint')[0]
      const entrada = performance
        .getEntriesByType('resource')
        .find((e) => /\\/assets\\/main-[\\w-]+\\.js$/.test(e.name))
      return { pintura: pintura?.startTime, entrada: entrada?.startTime }
    })()`)
  // [address, signed in, drawn by the start page]
  const casos: [string, boolean, boolean][] = [
    ['/login', false, true],
    ['/cadastro', false, false],
    ['/', true, true],
  ]
  for (const [endereco, comSessao, desenhada] of casos) {
    if (comSessao) await entrar(page, conta)
    await page.goto(endereco)
    await expect
      .poll(async () => {
        const m = await momentos()
        return m.pintura !== undefined && m.entrada !== undefined
      }, endereco)
      .toBe(true)
    const { pintura, entrada } = await momentos()
    if (desenhada) expect(entrada, endereco).toBeGreaterThanOrEqual(pintura!)
    else expect(entrada, endereco).toBeLessThan(pintura!)
  }
})

test('only the first screens’ styles, in the page itself, block the first paint; the whole stylesheet follows, and a later screen waits for it', async ({
  page,
  conta,
  entrar,
}) => {
  await page.goto('/login')
  // The start page's own markup links no stylesheet: it carries the first screens' rules itself.
  const html = await (await page.request.get('/login')).text()
  expect(html).not.toMatch(/<link\b[^>]*rel="stylesheet"/)
  const iniciais = /<style data-estilos-iniciais>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? ''
  expect(iniciais).toContain('.q-btn')
  // Once the page has loaded, the application adds the whole one, which the start page names.
  const completa = await page.locator('html').getAttribute('data-estilos-completos')
  expect(completa).toMatch(/^\/assets\/.+\.css$/)
  await expect(page.locator(`link[rel="stylesheet"][href="${completa}"]`)).toHaveCount(1)

  // Held back, the whole stylesheet keeps a later screen from being shown, but not home.
  let liberar: () => void = () => undefined
  const liberada = new Promise<void>((ok) => (liberar = ok))
  await page.route(`**${completa}`, async (route) => {
    await liberada
    await route.continue()
  })
  await entrar(page, conta)
  await page.goto('/')
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  // The profile's own load answers, and a frame and a task later the screen is still not shown.
  // (The page's load event waits for a stylesheet added before it: wait for the markup only.)
  const pessoa = page.waitForResponse((r) => r.url().endsWith(`/api/v1/pessoas/${conta.perfil.id}`))
  await page.goto(`/perfil?id=${conta.perfil.id}`, { waitUntil: 'domcontentloaded' })
  await pessoa
  await page.evaluate('new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)))')
  await expect(page.getByTestId('toolbar-voltar')).toHaveCount(0)
  await expect(page.getByText('Perfil', { exact: true })).toHaveCount(0)
  liberar()
  await expect(page.getByText('Perfil', { exact: true })).toBeVisible()
})

/** Writes what the sign-in kept about the e-mail (and an address with markup characters). */
async function guardarPessoa(page: Page, campos: Record<string, unknown>): Promise<void> {
  await page.evaluate((c) => {
    const pessoa = JSON.parse(localStorage.getItem('zeq.pessoa') ?? '{}') as object
    localStorage.setItem('zeq.pessoa', JSON.stringify({ ...pessoa, ...c }))
  }, campos)
}

test('signed in with an unconfirmed e-mail, the start address already shows home’s e-mail notice where and as home draws it', async ({
  page,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  const email = `<b>x</b>${conta.perfil.email}`
  await guardarPessoa(page, { emailConfirmado: false, email })
  await semScripts(page)
  await page.goto('/')
  const inicial = page.locator('.zeq-inicial__aviso-email')
  await expect(inicial).toBeVisible()
  await expect(inicial).toHaveText(`Confirme seu e-mail: enviamos um link para ${email}. Reenviar`)
  await expect(inicial.locator('b')).toHaveCount(0)
  const caixas = async (raiz: ReturnType<Page['locator']>) =>
    Promise.all(
      [raiz, raiz.locator('p'), raiz.locator('.q-icon').first(), raiz.getByText('Reenviar')].map(
        (l) => l.boundingBox(),
      ),
    )
  const antes = await caixas(inicial)
  // Home's own notice colour, not the banner's white.
  await expect(inicial).toHaveCSS('background-color', 'rgb(227, 242, 253)')

  await page.unrouteAll()
  await page.reload()
  const aviso = page.getByTestId('aviso-email')
  await expect(aviso).toBeVisible()
  await expect(inicial).toHaveCount(0)
  const depois = await caixas(aviso)
  await expect(aviso).toHaveCSS('background-color', 'rgb(227, 242, 253)')
  for (const [i, caixa] of antes.entries()) {
    expect(caixa).not.toBeNull()
    expect(depois[i]).not.toBeNull()
    for (const eixo of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(caixa![eixo] - depois[i]![eixo]), `${i} ${eixo}`).toBeLessThan(1)
  }
})

test('the start page draws the e-mail notice only where home shows it', async ({
  page,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  // [what the sign-in kept, dismissed in this session by, drawn]
  const casos: [unknown, 'ela' | 'outra' | null, boolean][] = [
    [false, null, true],
    [false, 'outra', true],
    [false, 'ela', false],
    [true, null, false],
    [null, null, false],
    ['false', null, false],
  ]
  await semScripts(page)
  for (const [emailConfirmado, dispensou, desenhado] of casos) {
    await guardarPessoa(page, { emailConfirmado })
    await page.evaluate(
      (id) =>
        id === null
          ? sessionStorage.removeItem('zeq.aviso-email-dispensado')
          : sessionStorage.setItem('zeq.aviso-email-dispensado', id),
      dispensou === null
        ? null
        : String(dispensou === 'ela' ? conta.perfil.id : conta.perfil.id + 1),
    )
    await page.goto('/')
    await expect(page.locator('.zeq-inicial__saudacao')).toBeVisible()
    await expect(
      page.locator('.zeq-inicial__aviso-email'),
      `${String(emailConfirmado)} ${dispensou}`,
    ).toHaveCount(desenhado ? 1 : 0)
  }
})
