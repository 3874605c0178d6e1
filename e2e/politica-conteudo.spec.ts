// The pages' Content-Security-Policy in the real browser. It is enforced (not report-only) and
// refuses what it is there to refuse (a script written into the page, an attribute handler),
// and every screen works under it without one violation: the application's screens and dialogs
// (maps, ViaCEP, the cropper and the upload included), the one-time link pages, Facebook's
// return page in its login window, and the API's reference page. Violations are gathered from
// every page and popup of the context, both as `securitypolicyviolation` events and as the
// console lines in which Chromium reports a refusal.
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from '@playwright/test'
import { test as base, expect, type Conta } from './fixtures/index.ts'
import type { ApiClient } from './fixtures/api-client.ts'
import type { Janela } from './support/janela.ts'

/**
 * Checks page by page that the browser has nothing to refuse. A test that asks for the `violacoes`
 * fixture gets a recorder hooked to its browser context before the test body navigates; page-side
 * events and console lines both flow into one growing list. The tests drive real screens and call
 * `nenhuma` at checkpoints, which asserts that the list is still empty and moves the label used
 * for later entries. The list is not cleared during a test, so a violation fails the next
 * checkpoint however early it happened. The first test provokes refusals on purpose, after its
 * last checkpoint, to prove that the recorder hears them.
 */
const FOTO = fileURLToPath(new URL('./fixtures/foto-perfil.png', import.meta.url))

/**
 * One refusal as recorded on the test side. `tela` is the last checkpoint passed, not the page
 * itself; `pagina` holds the address. `diretiva` is the browser's effective directive, or the word
 * `console` when the entry came from a console line, in which case `bloqueado` holds the whole
 * message.
 */
interface Violacao {
  tela: string
  diretiva: string
  bloqueado: string
  pagina: string
}

interface Registro {
  /** Every violation so far, each with the screen it was seen on. */
  lista: Violacao[]
  /** Names what follows, for the messages of `nenhuma`. */
  tela: string
  /** Asserts that no violation has been seen, since the start, up to `tela`. */
  nenhuma(tela: string): void
}

/**
 * Must finish before the first navigation, since an init script takes effect on documents loaded
 * after it is added. Binding, init script and console listener hang on the context rather than on
 * one page, so popups are covered without further setup.
 */
async function registrarViolacoes(context: BrowserContext): Promise<Registro> {
  const registro: Registro = {
    lista: [],
    tela: 'início',
    // The label changes after the assertion passes. For example, once `nenhuma('início e menu')`
    // succeeds, a refusal in the cell wizard is stored with `tela: 'início e menu'`, meaning "seen
    // after that checkpoint".
    nenhuma(tela) {
      expect(registro.lista, `violações até: ${tela}`).toEqual([])
      registro.tela = tela
    },
  }
  // Bridges page to test: the function is available in the context's pages and frames and survives
  // navigation, while the list stays in the test process.
  await context.exposeBinding(
    '__violacaoCsp',
    (_fonte, v: { diretiva: string; bloqueado: string; pagina: string }) => {
      registro.lista.push({ tela: registro.tela, ...v })
    },
  )
  // Before any script of any page: the listener sees the very first refusal.
  await context.addInitScript(() => {
    // This function is serialized and run in the page, so it can't use variables of the
    // surrounding module. The cast describes just the globals it touches.
    const g = globalThis as unknown as {
      document: { addEventListener(tipo: string, f: (e: unknown) => void, captura: boolean): void }
      location: { href: string }
      __violacaoCsp?: (v: unknown) => void
    }
    // Listening in the capture phase on the document means that a handler lower in the tree can't
    // hide the event by stopping its propagation.
    g.document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const ev = e as { effectiveDirective: string; blockedURI: string }
        g.__violacaoCsp?.({
          diretiva: ev.effectiveDirective,
          bloqueado: ev.blockedURI,
          pagina: g.location.href,
        })
      },
      true,
    )
  })
  // Second source, independent of the page-side listener. One refusal can therefore produce two
  // entries, which doesn't matter to a check for an empty list but rules out counting entries as
  // refusals.
  context.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text()))
      registro.lista.push({
        tela: registro.tela,
        diretiva: 'console',
        bloqueado: msg.text(),
        pagina: msg.page()?.url() ?? '',
      })
  })
  return registro
}

/**
 * Playwright sets a fixture up only when it is requested, so a test has to name `violacoes` in its
 * arguments to be recorded. Nothing is asserted after `use`: the test must call `nenhuma` itself,
 * last of all after its final screen.
 */
const test = base.extend<{ violacoes: Registro }>({
  violacoes: async ({ context }, use) => {
    await use(await registrarViolacoes(context))
  },
})

/**
 * Prepares through the API a cell with one attendance record, so the screens have something to
 * show. The record's date, 20250305, falls in the month `2025-03` that the Raio-X test later fills
 * in; change both together.
 */
async function celulaComReuniao(api: ApiClient, conta: Conta) {
  const celula = await api.criarCelula(conta, {
    nome: 'Célula Esperança',
    auxiliar: { nome: 'Auxiliar Teste', telefone: '(11) 91111-2222', email: '' },
  })
  await api.call('POST', `/api/v1/celulas/${celula.id}/registros/20250305`, {
    token: conta.token,
    body: [{ nome: 'Bruno Membro', telefone: '(11) 91234-5678', presente: true }],
  })
  return celula
}

/**
 * Opens the page and returns its enforced policy. A missing header becomes an empty string, which
 * then fails the caller's positive checks instead of passing unnoticed. Playwright gives header
 * names in lower case, hence the lower-case keys.
 */
const politica = async (page: Page, caminho: string) => {
  const resposta = await page.goto(caminho)
  expect(resposta?.status(), caminho).toBe(200)
  const cabecalhos = resposta?.headers() ?? {}
  expect(cabecalhos['content-security-policy-report-only'], caminho).toBeUndefined()
  return cabecalhos['content-security-policy'] ?? ''
}

test('the policy is enforced on the pages and refuses a script written into the page', async ({
  page,
  violacoes,
}) => {
  for (const caminho of ['/', '/login', '/convite?token=x', '/oauthcallback.html']) {
    const cabecalho = await politica(page, caminho)
    // Captures the sources up to the next semicolon: from `default-src 'none'; script-src 'self';
    // object-src 'none'` it takes `'self'`. The space after `script-src` keeps `script-src-elem`
    // and `script-src-attr` from matching.
    const scripts = /(?:^|;)\s*script-src ([^;]*)/.exec(cabecalho)?.[1] ?? ''
    expect(scripts, caminho).toContain("'self'")
    expect(scripts, caminho).not.toContain("'unsafe-inline'")
    expect(cabecalho, caminho).toMatch(/(?:^|;)\s*object-src 'none'/)
  }
  await page.goto('/login')
  await expect(page.getByRole('button', { name: 'Entrar com Facebook' })).toBeVisible()
  // Has to come before the injection below, which fills the list for the rest of this test.
  violacoes.nenhuma('login')

  // What an injection would write: an inline script and a handler in an attribute. Neither runs,
  // and each is reported, so the listener that finds nothing on the other screens does listen.
  const rodou = await page.evaluate(async () => {
    const g = globalThis as unknown as {
      document: {
        createElement(t: string): { textContent: string; innerHTML: string }
        body: { appendChild(n: unknown): void }
      }
      __injetado?: string
    }
    // Built with `createElement` because a script inserted through `innerHTML` doesn't run even
    // without a policy, and so would prove nothing.
    const script = g.document.createElement('script')
    script.textContent = 'globalThis.__injetado = "script"'
    g.document.body.appendChild(script)
    const div = g.document.createElement('div')
    // `data:,` is not a picture, so loading fails and the error event would call the handler if it
    // were allowed.
    div.innerHTML = '<img src="data:," onerror="globalThis.__injetado = \'atributo\'">'
    g.document.body.appendChild(div)
    // The image's error event arrives asynchronously; without this pause the result could be read
    // before the handler had its chance to run.
    await new Promise((ok) => setTimeout(ok, 100))
    return g.__injetado ?? null
  })
  expect(rodou).toBeNull()
  // Polled because reports reach the test asynchronously. The browser names the finer directives
  // even where the policy states just `script-src`. Extra entries are tolerated: `['console',
  // 'script-src-attr', 'script-src-elem']` passes.
  await expect
    .poll(() => [...new Set(violacoes.lista.map((v) => v.diretiva))].sort())
    .toEqual(expect.arrayContaining(['script-src-attr', 'script-src-elem']))
})

test('login, sign-up and the password pages: no violation', async ({
  page,
  conta,
  correio,
  fakes,
  violacoes,
}) => {
  await page.goto('/login')
  await page.getByLabel('Email').fill(conta.email)
  await page.getByLabel('Senha').fill('errada')
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.getByText('Credenciais Inválidas!')).toBeVisible()
  violacoes.nenhuma('login com senha errada')

  await page.goto('/cadastro')
  const proximo = page.getByRole('button', { name: 'Próximo' })
  await page.getByLabel('Nome completo').fill('Maria das Graças')
  await proximo.click()
  // The timestamp keeps the address different from one run to the next.
  await page.getByLabel('Email').fill(`csp.${Date.now()}@example.com`)
  await proximo.click()
  await page.getByLabel('Telefone').pressSequentially('11987650001')
  await proximo.click()
  await page.getByLabel('Senha').fill('s3nha-Forte')
  await proximo.click()
  // Four clicks on `Próximo` lead from step 1 to step 5. The sign-up is left there, without being
  // submitted.
  await expect(page.getByTestId('cadastro-passo')).toHaveText('Passo 5/5')
  violacoes.nenhuma('cadastro, cinco passos')

  // Counted before the new link is requested, so that `correio.link` can be told how many messages
  // were already there and an older one isn't taken for the reset message.
  const antes = (await correio.mensagens(conta.email)).length
  await page.goto('/esqueci-senha')
  await page.getByLabel('E-mail').fill(conta.email)
  await page.getByRole('button', { name: 'Enviar' }).click()
  await expect(page.getByRole('status')).toBeVisible()
  await page.goto(await correio.link(conta.email, { alem: antes }))
  await expect(page.getByRole('heading', { name: 'Crie uma nova senha' })).toBeVisible()
  await page.getByLabel('Nova senha', { exact: true }).fill('uma-senha-nova-1')
  await page.getByLabel('Repita a nova senha').fill('uma-senha-nova-1')
  await page.getByRole('button', { name: 'Salvar nova senha' }).click()
  await expect(page.getByRole('heading', { name: `Olá, ${conta.perfil.nome}!` })).toBeVisible()
  violacoes.nenhuma('esqueci a senha e redefinição pelo link')

  await page.goto('/confirmar-email?token=nao-existe')
  await expect(page.getByRole('heading', { name: 'Este link não é válido' })).toBeVisible()
  violacoes.nenhuma('confirmação de e-mail')
  expect(fakes.blocked).toEqual([])
})

test("Facebook's login window and its return page: no violation", async ({
  page,
  fakes,
  violacoes,
}) => {
  // Facebook's dialog (faked at its real address) returns to oauthcallback.html in the popup,
  // which hands the token back to this window.
  fakes.facebook.user = { name: 'Joana Política', email: `joana.csp.${Date.now()}@example.com` }
  await page.goto('/login')
  // The wait starts before the click and is awaited after it: awaiting here would block forever,
  // and starting later could miss the popup.
  const janela = page.waitForEvent('popup')
  await page.getByRole('button', { name: 'Entrar com Facebook' }).click()
  const popup = await janela
  await popup.waitForEvent('close')
  await expect(page.getByText('Olá, Joana Política!')).toBeVisible()
  expect(fakes.facebook.requests).toHaveLength(1)
  violacoes.nenhuma('entrada com o Facebook e página de retorno')
  expect(fakes.blocked).toEqual([])
})

test('home, the whole cell wizard with map and ViaCEP, and the new cell: no violation', async ({
  page,
  conta,
  entrar,
  fakes,
  violacoes,
}) => {
  await entrar(page, conta)
  await page.goto('/')
  await expect(page.getByText('Nenhuma célula cadastrada')).toBeVisible()
  await page.getByRole('button', { name: 'Menu' }).click()
  // Visibility alone would also accept an element placed outside the screen, so this checks that
  // the menu has really come into view.
  await expect(page.getByRole('button', { name: 'Sair' })).toBeInViewport()
  violacoes.nenhuma('início e menu')

  const proximo = page.locator('#btn-cadastro-celula-proximo')
  const titulo = page.getByTestId('titulo-passo')
  await page.goto('/cadastroCelulas')
  await expect(titulo).toHaveText('Quando acontece sua célula?')
  // The maps script is asked for at its real address, and runs.
  await expect
    .poll(() =>
      page.evaluate(() => typeof (globalThis as unknown as Janela).google?.maps?.Geocoder),
    )
    .toBe('function')
  expect(fakes.maps.scriptRequests).not.toEqual([])
  await page.locator('#diaSemana').click()
  await page.getByRole('option', { name: 'Quarta', exact: true }).click()
  await page.locator('#horario').click()
  const relogio = page.locator('.q-time')
  // The anchored patterns match whole labels: `/^0$/` picks 0 but not 10 or 20. The hour is chosen
  // first, then the minutes, giving 20:00.
  await relogio.locator('.q-time__clock-position', { hasText: /^20$/ }).click()
  await relogio.locator('.q-time__clock-position', { hasText: /^0$/ }).click()
  await page.getByRole('button', { name: 'OK', exact: true }).click()
  await proximo.click()
  await expect(titulo).toHaveText('Quem te auxilia?')
  await page.locator('#nome').fill('Maria Dias')
  await page.locator('#telefone').pressSequentially('11987654321')
  await proximo.click()
  await expect(titulo).toHaveText('Quem é o hospedeiro ou anfitrião?')
  // This button moves on to the address step by itself, so `proximo` isn't clicked here.
  await page.locator('#btn-hospedeiro-proprio').click()
  await expect(titulo).toHaveText('Onde é?')
  await page.locator('#btn-escolher-no-mapa').click()
  await expect(page.getByTestId('modal-mapa')).toBeVisible()
  await expect(page.locator('[data-fake-map]')).not.toHaveCount(0)
  await page.locator('#voltarMapa').click()
  await page.locator('#cep').pressSequentially('01310100')
  await proximo.click()
  await expect(titulo).toHaveText('Complete o endereço')
  // ViaCEP was fetched at its real address and filled the street in.
  await expect(page.locator('#logradouro')).toHaveValue('Avenida Paulista')
  expect(fakes.viacep.requests).not.toEqual([])
  await page.locator('#numero').fill('1578')
  await page.locator('#btn-cadastro-celula-finalizar').click()
  await expect(page).toHaveURL(/\/$/)
  // The test doesn't type this district; it typed the postal code and the number 1578, so the text
  // shows that the looked-up address reached the saved cell.
  await expect(page.getByTestId('celula-card')).toContainText('Bela Vista')
  violacoes.nenhuma('assistente de cadastro de célula, mapa e ViaCEP')
  expect(fakes.blocked).toEqual([])
})

test('cell detail tabs, attendance, Raio-X and its report, profile and the photo upload: no violation', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
  violacoes,
}) => {
  const celula = await celulaComReuniao(api, conta)
  await entrar(page, conta)
  await page.goto(`/celula?id=${celula.id}`)
  await expect(page.getByTestId('aba-dados')).toBeVisible()
  await page.getByTestId('linha-auxiliar').click()
  await expect(page.getByTestId('modal-painel')).toBeVisible()
  await page.getByTestId('modal-fechar').click()
  for (const aba of ['Endereço', 'Membros', 'Raio-X']) {
    await page.getByRole('tab', { name: aba, exact: true }).click()
    await expect(page.getByRole('tab', { selected: true })).toHaveText(aba)
  }
  // The loop above ended on `Raio-X`, so the address tab has to be selected again before its map
  // button can be used.
  await page.getByRole('tab', { name: 'Endereço', exact: true }).click()
  await page.locator('#btn-endereco-mapa').click()
  await expect(page.getByTestId('modal-mapa')).toBeVisible()
  await expect(page.locator('[data-fake-map]')).not.toHaveCount(0)
  violacoes.nenhuma('detalhe da célula, abas e mapa')

  await page.goto(`/registroPresencaCelula?celulaId=${celula.id}&diaSemana=3`)
  await expect(page.getByTestId('registro-celula')).toHaveText('CÉLULA: Célula Esperança')
  await page.locator('#btnAdicionarVisitante').click()
  await expect(page.getByTestId('modal-painel').getByText('Adicionar Visitante')).toBeVisible()
  await page.getByTestId('modal-fechar').click()
  await page.getByTestId('week-picker-botao').click()
  await expect(page.getByTestId('modal-painel')).toBeVisible()
  violacoes.nenhuma('registro de presença')

  await page.goto(`/gerarRaioXCelula?celulaId=${celula.id}`)
  await expect(page.getByTestId('celula-card')).toContainText('Célula Esperança')
  await page.locator('input[name="mesAno"]').fill('2025-03')
  const janela = page.waitForEvent('popup')
  await page.locator('#btnSalvarRegistro').click()
  const relatorio = await janela
  // A popup's address may still be blank when it is first reported, so the address is polled until
  // it is that of the PDF.
  await expect.poll(() => relatorio.url()).toMatch(/\/relatorios\/[\w-]+\.pdf$/)
  await relatorio.close()
  violacoes.nenhuma('Raio-X e o relatório aberto')

  await page.goto(`/perfil?id=${conta.perfil.id}`)
  await expect(page.getByTestId('perfil-nome')).toHaveText(conta.perfil.nome)
  await page.getByTestId('perfil-tab-senha').click()
  await page.getByTestId('perfil-avatar').click()
  await expect(page.getByText('Trocar Foto')).toBeVisible()
  // The cropper draws the file from a blob: or data: address; the upload goes to the image host.
  await page.getByTestId('foto-arquivo').setInputFiles(FOTO)
  await expect(page.getByText('Movimente o conteúdo da foto para ajustar no quadro!')).toBeVisible()
  await page.getByTestId('foto-salvar').click()
  await expect(page.getByText('Trocar Foto')).toBeHidden()
  const foto = page.getByTestId('perfil-foto')
  await expect(foto).toHaveAttribute('src', /\/imagens\//)
  // A refused or broken image keeps its `src` but has a natural width of 0, so the attribute check
  // alone wouldn't show that the uploaded photo is displayed.
  await expect
    .poll(() => foto.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth > 0))
    .toBe(true)
  violacoes.nenhuma('perfil, diálogo da foto e envio')
  expect(fakes.blocked).toEqual([])
})

test('the invitation and deletion pages, and the API reference page: no violation', async ({
  page,
  api,
  conta,
  entrar,
  violacoes,
}) => {
  const celula = await celulaComReuniao(api, conta)
  const auxiliar = await api.cadastrar()
  const { token } = await api.convidar(conta, celula.id)
  // The invitation is issued by `conta` but opened by a second account, the invited side.
  await entrar(page, auxiliar)
  await page.goto(`/convite?token=${token}`)
  await expect(page.getByTestId('convite-texto')).toBeVisible()
  violacoes.nenhuma('convite')

  // Opens the confirmation and stops there; the deletion itself isn't confirmed.
  await page.goto('/excluir-conta')
  await expect(page.getByTestId('confirmacao-exclusao')).toBeVisible()
  violacoes.nenhuma('exclusão da conta')

  // swagger-ui, with the policy of its own route.
  const resposta = await page.goto('/api/docs')
  expect(resposta?.status()).toBe(200)
  // Operation blocks are drawn by the page's scripts, so seeing one shows that those scripts ran
  // under the policy.
  await expect(page.locator('.opblock').first()).toBeVisible()
  const cabecalho = (await page.request.get('/api/docs/')).headers()
  expect(cabecalho['content-security-policy']).toContain("script-src 'self'")
  violacoes.nenhuma('referência da API')
})
