// The profile screen against the real server: the name and phone saved and read back after a
// reload, and a picture chosen as a file in the browser mode of "Trocar Foto", cropped, uploaded
// to the embedded image host and shown from the address the host answered.
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect, shot, type Conta } from './fixtures/index.ts'
import type { ApiClient } from './fixtures/api-client.ts'
import { avisosVistos, gravarAvisos } from './support/avisos.ts'

const FOTO = fileURLToPath(new URL('./fixtures/foto-perfil.png', import.meta.url))

async function abrirPerfil(page: Page, conta: Conta) {
  await page.goto(`/perfil?id=${conta.perfil.id}`)
  await expect(page.getByTestId('perfil-nome')).toHaveText(conta.perfil.nome)
}

/** The person as the API has stored her. */
const lerPessoa = (api: ApiClient, conta: Conta) =>
  api.call<{ nome: string; telefone: string }>('GET', `/api/v1/pessoas/${conta.perfil.id}`, {
    token: conta.token,
  })

/** The next answer of the person's update call. */
const atualizacao = (page: Page, conta: Conta) =>
  page.waitForResponse(
    (r) =>
      r.request().method() === 'POST' && r.url().endsWith(`/api/v1/pessoas/${conta.perfil.id}`),
  )

test('a saved name and phone show again after a reload', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  await gravarAvisos(page)
  await entrar(page, conta)
  await abrirPerfil(page, conta)
  await expect(page.getByRole('tab', { name: 'Senha' })).toBeVisible()
  const salvar = page.getByTestId('perfil-salvar')
  await expect(salvar).toBeDisabled()
  await shot(page, 'perfil')

  await page.getByTestId('perfil-editar-nome').click()
  const nome = page.locator('#perfil-nome')
  await nome.fill('Joana Prado Lima')
  await shot(page, 'perfil-editando-nome')
  const nomeSalvo = atualizacao(page, conta)
  await page.getByTestId('perfil-salvar-nome').click()
  expect((await nomeSalvo).request().postDataJSON()).toEqual({ nome: 'Joana Prado Lima' })
  await expect(page.getByTestId('perfil-nome')).toHaveText('Joana Prado Lima')
  // A save that succeeded shows no message: what was stored is read back from the API.
  expect(await lerPessoa(api, conta)).toMatchObject({ nome: 'Joana Prado Lima' })

  const telefone = page.locator('#perfil-telefone')
  await telefone.fill('')
  await telefone.pressSequentially('1932321010')
  await expect(telefone).toHaveValue('(19) 3232-1010')
  await expect(salvar).toBeEnabled()
  const dadosSalvos = atualizacao(page, conta)
  await salvar.click()
  expect((await dadosSalvos).request().postDataJSON()).toEqual({ telefone: '(19) 3232-1010' })
  await expect(salvar).toBeDisabled()
  expect(await lerPessoa(api, conta)).toMatchObject({ telefone: '(19) 3232-1010' })
  await shot(page, 'perfil-dados-salvos')
  // Neither save showed a message (the record holds toasts that came and went meanwhile).
  expect(await avisosVistos(page)).toEqual([])

  await page.reload()
  await expect(page.getByTestId('perfil-nome')).toHaveText('Joana Prado Lima')
  await expect(page.locator('#perfil-telefone')).toHaveValue('(19) 3232-1010')
  expect(await lerPessoa(api, conta)).toMatchObject({
    nome: 'Joana Prado Lima',
    telefone: '(19) 3232-1010',
  })
  expect(fakes.blocked).toEqual([])
})

test('a saved name greets the leader at home, also after a reload', async ({
  page,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: `Olá, ${conta.perfil.nome}!` })).toBeVisible()
  await abrirPerfil(page, conta)
  await page.getByTestId('perfil-editar-nome').click()
  await page.locator('#perfil-nome').fill('Joana Prado Lima')
  const nomeSalvo = atualizacao(page, conta)
  await page.getByTestId('perfil-salvar-nome').click()
  expect((await nomeSalvo).ok()).toBe(true)
  await page.goBack()
  await expect(page.getByRole('heading', { name: 'Olá, Joana Prado Lima!' })).toBeVisible()
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Olá, Joana Prado Lima!' })).toBeVisible()
})

test('a picture chosen as a file becomes the new photo, served by our own server', async ({
  page,
  conta,
  entrar,
  baseURL,
  fakes,
}) => {
  await entrar(page, conta)
  await abrirPerfil(page, conta)
  const foto = page.getByTestId('perfil-foto')
  const antes = await foto.getAttribute('src')
  expect(antes).toMatch(/^data:image\/png/)

  await page.getByTestId('perfil-avatar').click()
  await expect(page.getByText('Trocar Foto')).toBeVisible()
  await expect(page.getByText('Clique para escolher')).toBeVisible()
  const salvar = page.getByTestId('foto-salvar')
  await expect(salvar).toBeDisabled()
  await shot(page, 'foto-perfil-vazio')

  await page.getByTestId('foto-arquivo').setInputFiles(FOTO)
  await expect(page.getByText('Movimente o conteúdo da foto para ajustar no quadro!')).toBeVisible()
  await expect(salvar).toBeEnabled()
  await shot(page, 'foto-perfil-imagem')

  const envio = page.waitForRequest((r) => r.url().includes('/image/upload'))
  const gravacao = atualizacao(page, conta)
  await salvar.click()
  // The session token never goes to the image host.
  expect(await (await envio).headerValue('authorization')).toBeNull()
  const { fotoUrl } = (await gravacao).request().postDataJSON() as { fotoUrl: string }
  expect(fotoUrl).toMatch(/^https?:\/\//)

  await expect(page.getByText('Trocar Foto')).toBeHidden()
  await expect(foto).toHaveAttribute('src', fotoUrl)
  // The picture is really there: our server answers it as an image that the page could draw.
  const imagem = await page.request.get(fotoUrl)
  expect(imagem.status()).toBe(200)
  expect(imagem.headers()['content-type']).toMatch(/^image\//)
  // The 96 x 64 fixture went up cropped to a square, and comes back as the WebP the host wrote.
  const meta = await sharp(await imagem.body()).metadata()
  expect([meta.format, meta.width, meta.height]).toEqual(['webp', 64, 64])
  await expect
    .poll(() =>
      foto.evaluate((el) => {
        const img = el as unknown as { complete: boolean; naturalWidth: number }
        return img.complete && img.naturalWidth > 0
      }),
    )
    .toBe(true)
  expect(new URL(fotoUrl).origin).toBe(new URL(baseURL ?? '').origin)
  await shot(page, 'perfil-com-foto')

  // A later opening starts from the empty control again.
  await page.getByTestId('perfil-avatar').click()
  await expect(page.getByText('Clique para escolher')).toBeVisible()
  await expect(page.getByTestId('foto-salvar')).toBeDisabled()
  await page.getByTestId('foto-cancelar').click()
  await expect(page.getByText('Trocar Foto')).toBeHidden()

  await page.reload()
  await expect(page.getByTestId('perfil-foto')).toHaveAttribute('src', fotoUrl)
  expect(fakes.blocked).toEqual([])
})

test('an upload the image host refuses: the dialog closes and the old picture stays', async ({
  page,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  await abrirPerfil(page, conta)
  const antes = await page.getByTestId('perfil-foto').getAttribute('src')
  await page.route('**/image/upload', (route) =>
    route.fulfill({ status: 413, contentType: 'application/json', body: '{"message":"grande"}' }),
  )
  let gravou = false
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/v1/pessoas/')) gravou = true
  })
  await page.getByTestId('perfil-avatar').click()
  await page.getByTestId('foto-arquivo').setInputFiles(FOTO)
  await page.getByTestId('foto-salvar').click()
  await expect(page.getByText('Trocar Foto')).toBeHidden()
  await expect(page.getByTestId('perfil-foto')).toHaveAttribute('src', antes ?? '')
  expect(gravou).toBe(false)
})

test('a profile that does not open (another person) does not stay: with nothing behind, home opens', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const outra = await api.cadastrar()
  await entrar(page, conta)
  // Opened straight at the address: there is no step behind, so the home screen takes its place.
  await page.goto(`/perfil?id=${outra.perfil.id}`)
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
  await expect(page.getByTestId('perfil-nome')).toHaveCount(0)
})

test("in the phone app the dialog starts with the picture's origin", async ({
  page,
  conta,
  entrar,
}) => {
  await entrar(page, conta)
  // The flag start-up sets inside the phone shell; this browser has no camera behind it.
  await page.addInitScript(() => sessionStorage.setItem('isNativeApp', 'true'))
  await abrirPerfil(page, conta)
  await page.getByTestId('perfil-avatar').click()
  await expect(page.getByText('Escolha a origem da imagem')).toBeVisible()
  await expect(page.getByTestId('foto-salvar')).toHaveCount(0)
  await expect(page.getByTestId('foto-arquivo')).toHaveCount(0)
  await shot(page, 'foto-perfil-origem')
  // Without a camera the request fails: the choice stays.
  await page.getByTestId('foto-camera').click()
  await expect(page.getByText('Escolha a origem da imagem')).toBeVisible()
  await page.getByTestId('foto-cancelar').click()
  await expect(page.getByText('Trocar Foto')).toBeHidden()
})

// A name as long as the server keeps (200 characters), in words and as one unbroken run.
const NOMES_LONGOS = [
  ['in words', 'Maria da Conceição Aparecida dos Santos Oliveira '.repeat(5).slice(0, 200)],
  ['as one word', 'Maximiliano'.repeat(18) + 'Ab'],
] as const

/**
 * What sticks out of the phone's width: the page's own scroll width and the given elements. Polled,
 * as the tab panels slide in.
 */
async function foraDaTela(page: Page, testIds: string[]) {
  const largura = page.viewportSize()?.width ?? 0
  const fora: string[] = []
  const rolagem = await page
    .locator('html')
    .evaluate((el) => (el as unknown as { scrollWidth: number }).scrollWidth)
  if (rolagem > largura) fora.push(`página: ${rolagem} > ${largura}`)
  for (const id of testIds) {
    const caixa = await page.getByTestId(id).boundingBox()
    if (!caixa) fora.push(`${id}: ausente`)
    else if (caixa.x < 0 || caixa.x + caixa.width > largura) {
      fora.push(`${id}: ${caixa.x}..${caixa.x + caixa.width} de ${largura}`)
    }
  }
  return fora
}

for (const largura of [360, 412]) {
  test.describe(`a ${largura} px wide phone`, () => {
    test.use({ viewport: { width: largura, height: 800 } })

    for (const [forma, nome] of NOMES_LONGOS) {
      test(`a 200-character name ${forma} keeps the profile inside the screen`, async ({
        page,
        api,
        entrar,
      }) => {
        expect(nome).toHaveLength(200)
        const conta = await api.cadastrar({ nome })
        await entrar(page, conta)
        await abrirPerfil(page, conta)
        const partes = ['perfil-nome', 'perfil-tab-dados', 'perfil-tab-senha', 'perfil-salvar']
        await expect.poll(() => foraDaTela(page, partes)).toEqual([])
        const cabecalho = await page.getByTestId('perfil-cabecalho').boundingBox()
        expect(cabecalho?.width).toBeLessThanOrEqual(largura)
        await shot(page, `perfil-nome-longo-${forma.replace(/ /g, '-')}-${largura}`)

        await page.getByTestId('perfil-tab-senha').click()
        await expect(page.getByTestId('perfil-painel-senha')).toBeVisible()
        await expect(page.getByTestId('perfil-tab-senha')).toHaveAttribute('aria-selected', 'true')
        await expect
          .poll(() => foraDaTela(page, ['perfil-tab-dados', 'perfil-tab-senha']))
          .toEqual([])
        await shot(page, `perfil-nome-longo-${forma.replace(/ /g, '-')}-${largura}-senha`)

        // Editing the name: the input and its arrow stay on screen too.
        await page.getByTestId('perfil-tab-dados').click()
        await page.getByTestId('perfil-editar-nome').click()
        await expect(page.locator('#perfil-nome')).toHaveValue(nome)
        await expect
          .poll(() => foraDaTela(page, ['perfil-salvar-nome', 'perfil-salvar']))
          .toEqual([])
        await shot(page, `perfil-nome-longo-${forma.replace(/ /g, '-')}-${largura}-editando`)
      })
    }
  })
}
