// The "Supervisão" screen through the real server: links made by invitation and acceptance on
// the real routes, then what the supervisor and the pastor see, "Lembrar", the home card, the
// profile's entry, offline, the removals, the month's export (its CSV parsed, its PDF read), and
// the whole road of an invitation accepted for one of two cells.
import { test, expect, shot, type Conta } from './fixtures/index.ts'
import type { ApiClient } from './fixtures/api-client.ts'
import { janela } from './support/janela.ts'
import { fotografar } from './support/olhar.ts'
import type { Page } from '@playwright/test'
import { join } from 'node:path'
import { ROOT } from './support/harness.ts'
import { blockOutside } from './fakes/block-outside.ts'
import { lerPdf, linhaDe, todos } from '../server/src/test/ler-pdf.ts'
import { lerCsv } from '../server/src/test/ler-csv.ts'

// A fixed past week (Sunday 2 to Saturday 8 March 2025); the cells meet on Wednesdays, the 5th.
const SEMANA = '20250305'
/**
 * `SEMANA` goes in the address and picks the week shown, while this is the day on which presences
 * are recorded. It has to fall inside that week, or "Esperança" would no longer come out as
 * recorded in it.
 */
const QUARTA = '20250305'

/**
 * `searchParams` also undoes any percent-encoding, so the token goes into the acceptance in its
 * plain form.
 */
const tokenDe = (url: string) => new URL(url).searchParams.get('token') ?? ''

/** The supervisor invites the leader, who accepts for the cells chosen. */
async function ligarLider(api: ApiClient, supervisor: Conta, lider: Conta, celulas: number[]) {
  const { url } = await api.call<{ url: string }>(
    'POST',
    `/api/v1/pessoas/${supervisor.perfil.id}/supervisao/convites`,
    { token: supervisor.token, body: { tipo: 'lider' } },
  )
  // The session is now the leader's, since only the cells' own leader gives them away here. There
  // is no `substituir`: the cells handed to this helper are new and followed by nobody.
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
  // The body names no cells, because the link is to the person and what is already below him comes
  // along. The pastor's test relies on this: it links the supervisor last and still finds her two
  // cells.
  await api.call('POST', '/api/v1/supervisao/convites/aceitar', {
    token: supervisor.token,
    body: { token: tokenDe(url) },
  })
}

/**
 * The length of this list is part of what the tests expect: all three give "3 presentes", and
 * `slice(0, 2)` gives "2 presentes". The phones and e-mails are distinct strings, so they can be
 * searched for in the server's answers.
 */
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
  // The returned cell is dropped because nothing is done with "Betel" afterwards: the tests only
  // need it to exist, so that its absence from the supervisor's screen means something.
  await api.criarCelula(liderA, { nome: 'Betel' })
  const vida = await api.criarCelula(liderB, { nome: 'Vida' })
  await api.registrarPresencas(liderA, esperanca.id, QUARTA, PARTICIPANTES)
  // Each leader accepts an invitation of his own, for his own cell. The order is also the reverse
  // of what the screen must show, since "Esperança" is created and linked before the pending
  // "Vida".
  await ligarLider(api, supervisor, liderA, [esperanca.id])
  await ligarLider(api, supervisor, liderB, [vida.id])
  return { liderA, liderB, esperanca, vida }
}

const linhas = (page: Page) => page.getByTestId('supervisao-celula')
/**
 * `hasText` matches any part of the row, ignoring case, and the row includes the leader's name. A
 * new cell or leader whose name contains "Vida" or "Esperança" would make this find two rows.
 */
const linha = (page: Page, nome: string) => linhas(page).filter({ hasText: nome })

test('the supervisor sees the cells he was let in on, pending first, with their chips and totals, and no participant contact travels', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const { esperanca, vida } = await supervisorComDuasCelulas(api, conta)
  // The listener can't be awaited by the page, so it stores promises of the bodies and the test
  // waits for them together at the end.
  const respostas: Promise<string>[] = []
  // Registered before signing in, so the answers of the sign-in and of the first screen are
  // gathered too.
  page.on('response', (r) => {
    // Reading a body can fail, for instance when the page has moved on. Turning that into an empty
    // text keeps one lost body from making the whole `Promise.all` reject.
    if (new URL(r.url()).pathname.startsWith('/api/')) respostas.push(r.text().catch(() => ''))
  })
  await entrar(page, conta)
  await page.goto(`/supervisao?data=${SEMANA}`)

  await expect(page.getByTestId('supervisao-semana')).toHaveText(
    'Semana de 02/03/2025 a 08/03/2025',
  )
  await expect(linhas(page)).toHaveCount(2)
  // Given a list, `toHaveText` checks number and order. Neither creation order nor the alphabet
  // would put "Vida" before "Esperança", so this order can only come from pending cells going
  // first.
  await expect(linhas(page).locator('.linha-celula__nome')).toHaveText(['Vida', 'Esperança'])
  await expect(linha(page, 'Vida').getByTestId('supervisao-chip')).toHaveText('Pendente')
  await expect(linha(page, 'Esperança').getByTestId('supervisao-chip')).toHaveText(
    'Registrada · 3 presentes',
  )
  await expect(linha(page, 'Esperança')).toContainText('Líder: Ana Lima')
  // One meeting has been recorded, with three people, so the label holds a single number.
  await expect(linha(page, 'Esperança').getByTestId('supervisao-barras')).toHaveAttribute(
    'aria-label',
    'Presentes nas últimas reuniões: 3',
  )
  await expect(page.getByText('Betel')).toHaveCount(0)
  // The same week is asked of the server directly, so the cards are compared with its totals and
  // not with figures copied into the test. Only the two that follow from the setup are pinned: 2
  // cells, 1 of them pending.
  const semana = await api.call<{ totais: Record<string, number> }>(
    'GET',
    `/api/v1/pessoas/${conta.perfil.id}/supervisao/semana?data=${SEMANA}`,
    { token: conta.token },
  )
  expect(semana.totais.celulas).toBe(2)
  expect(semana.totais.pendentes).toBe(1)
  // Number and label come joined, as in "2Células", because the text of the card is read without a
  // space between them. The list also fixes the order of the six cards.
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
  // The wait for the new address was started before this click, so a fast navigation can't be
  // missed.
  await linha(page, 'Esperança').getByTestId('supervisao-celula-abrir').click()
  await celulaAberta
  // Lets the requests of the cell's screen finish, so that their bodies are among those searched
  // below.
  await page.waitForLoadState('networkidle')

  const corpos = (await Promise.all(respostas)).join('\n')
  // Shows that the gathered text really holds the cell's data; on an empty text each of the
  // searches below would pass.
  expect(corpos).toContain('Esperança')
  for (const p of PARTICIPANTES) {
    const digitos = p.telefone.replace(/\D/g, '')
    // Each phone is looked for as typed, as digits, and without its area code: "(21) 97111-2233"
    // gives 21971112233 and 971112233. The form is passed as the message, so a failure says which
    // one leaked.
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
  // Checks the expected value before it is used: 55 followed by an area code and a number of eight
  // or nine digits. "(11) 98765-4321", for example, would become 5511987654321.
  expect(numero).toMatch(/^55\d{10,11}$/)
  await entrar(page, conta)
  await page.goto(`/supervisao?data=${SEMANA}`)
  await expect(linhas(page)).toHaveCount(2)
  await expect(linha(page, 'Esperança').getByTestId('supervisao-lembrar')).toHaveCount(0)

  // The wait for the popup starts before the click and is awaited after it; started later, it
  // could miss a window that opens at once.
  const janelaAberta = page.waitForEvent('popup')
  await linha(page, 'Vida').getByRole('button', { name: 'Lembrar Bruno Reis' }).click()
  await janelaAberta
  const texto =
    'Olá, Bruno Reis! A reunião da célula Vida de 05/03 ainda não foi registrada no Aplicativo ZEQ.'
  // The address is read from the list of blocked requests, so the test never depends on WhatsApp
  // answering. It is polled because the request may be noted a little after the popup appears. The
  // whole address is compared, so the encoding of spaces and accents counts too.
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
  // Two people instead of three, so that "2 presentes" can't be confused with the count of
  // "Esperança" in the group below.
  await api.registrarPresencas(liderC, propria.id, QUARTA, PARTICIPANTES.slice(0, 2))
  await ligarLider(api, pastor, liderC, [propria.id])
  // Linked only after she has her two cells, so the test shows that cells already under a
  // supervisor reach the pastor through her.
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
  // The total adds both levels: "Zaqueu", the pastor's own, plus "Esperança" and "Vida" under
  // Sônia. `first()` is enough because the cells' card leads the row.
  await expect(page.getByTestId('supervisao-total').first()).toHaveText('3Células')
  await fotografar(page, 'supervisao-pastor')

  await titulo.click()
  // The group starts open, so the first click closes it. The attribute is checked as well as the
  // rows, since it is what assistive technology reads.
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
  // Of the three cells only "Zaqueu" is left: removing Sônia takes away the cells that came
  // through her, not the one linked to the pastor directly.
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
  // Cancelling must leave both cells in place. Only then is the same removal asked for again and
  // confirmed, with `dialogo` finding the second dialog because locators are searched at each use.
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
  // This account leads a cell but supervises nobody, so the missing card is due to the lack of
  // supervision and not to an empty home.
  const sozinho = await api.cadastrar()
  await api.criarCelula(sozinho, { nome: 'Solo' })
  await entrar(page, sozinho)
  await page.goto('/')
  await expect(page.getByTestId('celula-card')).toHaveCount(1)
  // Home's own list is in; the card's request (its week) has had its answer too.
  await page.waitForLoadState('networkidle')
  await expect(page.getByTestId('cartao-supervisao')).toHaveCount(0)

  await supervisorComDuasCelulas(api, conta)
  // Without `data` the server answers for the current week, where the number of pending cells
  // depends on the day the test runs. It is therefore read here instead of being written as a
  // constant.
  const atual = await api.call<{ totais: { celulas: number; pendentes: number } }>(
    'GET',
    `/api/v1/pessoas/${conta.perfil.id}/supervisao/semana`,
    { token: conta.token },
  )
  // Only exactly 1 takes the singular; zero gives "0 pendentes".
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
  // The browser refuses a page that reads the clipboard without this permission, so it is granted
  // before the copied link is read back.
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
  // Copying is asynchronous; the notice tells that it has finished, and only then is the clipboard
  // read.
  await expect(page.locator('.q-notification').getByText('Link copiado')).toBeVisible()
  type Area = { navigator: { clipboard: { readText(): Promise<string> } } }
  const copiado = await page.evaluate(() =>
    (globalThis as unknown as Area).navigator.clipboard.readText(),
  )
  // The token must be at least twenty characters of letters, digits, `_` or `-`, which need no
  // encoding in an address, and nothing may follow it.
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
  // The rows have to arrive while still online, because the offline part below can only show a
  // summary that was loaded once.
  await expect(linhas(page)).toHaveCount(2)
  // The page may put `setOffline` on its global object later than it draws the rows, so the test
  // waits for the function to exist before using it.
  await expect
    .poll(() => page.evaluate(() => typeof (globalThis as { setOffline?: unknown }).setOffline))
    .toBe('function')
  await janela(page, 'setOffline')
  await expect(page.getByTestId('aviso-offline')).toContainText('Sem conexão')
  // Opened again offline (home, then the screen), it reads the summary kept on the device.
  for (const caminho of ['/', '/supervisao']) {
    // `page.goto` would load the document again; this changes the address inside the running app.
    // Passing through home first makes the screen close and open again, instead of just staying as
    // it was.
    await page.evaluate((c) => {
      // The page's own history and events (the e2e program has no DOM types).
      const w = globalThis as unknown as {
        history: { pushState(estado: object, titulo: string, url: string): void }
        dispatchEvent(evento: unknown): boolean
        PopStateEvent: new (tipo: string) => unknown
      }
      w.history.pushState({}, '', c)
      // `pushState` changes the address without firing `popstate`, so the event is sent by hand
      // for the app's router to notice the new path.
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
  // An invitation link is made by the server, so offline the button isn't offered.
  await expect(page.getByRole('button', { name: 'Convidar líder' })).toHaveCount(0)
})

/** The parsed rows drawn as a plain table, to look at as a spreadsheet would show them. */
function tabelaHtml(linhas: string[][]): string {
  // All four characters are replaced in one pass, so the `&` of a new `&lt;` isn't escaped a
  // second time. The pattern matches only characters that are in the map; `?? c` is there for the
  // type of the lookup.
  const esc = (t: string) =>
    t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c)
  // With no rows at all the default gives an empty heading and an empty body instead of an error.
  const [cabecalho = [], ...corpo] = linhas
  return `<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>CSV</title>
<style>
  body { font: 11px/1.3 sans-serif; margin: 8px; }
  table { border-collapse: collapse; width: 100%; table-layout: fixed; }
  th, td { border: 1px solid #999; padding: 2px; overflow-wrap: anywhere; vertical-align: top; }
  th { background: #e8eef7; }
</style>
<table><thead><tr>${cabecalho.map((c) => `<th>${esc(c)}</th>`).join('')}</tr></thead>
<tbody>${corpo.map((l) => `<tr>${l.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('')}</tbody>
</table></html>`
}

test('"Exportar mês" hands on the month\'s real CSV and PDF under their names', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const { liderA, esperanca } = await supervisorComDuasCelulas(api, conta)
  // A second meeting in March (3 and then 2 present: 2,5 on average), and a cell whose name a
  // spreadsheet would run as a formula.
  await api.registrarPresencas(liderA, esperanca.id, '20250312', PARTICIPANTES.slice(0, 2))
  const liderC = await api.cadastrar({ nome: 'Caio Dias' })
  const formula = await api.criarCelula(liderC, { nome: '=SOMA(1;2)' })
  await ligarLider(api, conta, liderC, [formula.id])

  const pedidos: string[] = []
  // Notes each export request in order as method, format, month and whether it carried a session,
  // for example "GET csv 202503 com sessão". Being registered early, it also catches a request
  // repeated by mistake, since the list is compared whole at the end.
  page.on('request', (r) => {
    const m = /\/supervisao\/mes\/(\d{6})\/(csv|pdf)$/.exec(new URL(r.url()).pathname)
    if (m)
      pedidos.push(
        `${r.method()} ${m[2]} ${m[1]} ${r.headers().authorization ? 'com sessão' : 'sem sessão'}`,
      )
  })
  await entrar(page, conta)
  await page.goto(`/supervisao?data=${SEMANA}`)
  // No Web Share in this browser: both files come as downloads, under their names.
  expect(
    await page.evaluate(
      () => typeof (globalThis as { navigator: { share?: unknown } }).navigator.share,
    ),
  ).toBe('undefined')
  await page.getByTestId('supervisao-exportar').click()
  const dialogo = page.getByTestId('exportar-mes')
  // The month offered at first depends on today's date, so only its shape is checked before March
  // 2025 is typed in.
  await expect(dialogo.locator('input')).toHaveValue(/^\d{4}-\d{2}$/)
  await dialogo.locator('input').fill('2025-03')

  const baixado = page.waitForEvent('download')
  await dialogo.getByRole('button', { name: 'Planilha (CSV)' }).click()
  const arquivo = await baixado
  expect(arquivo.suggestedFilename()).toBe('supervisao-2025-03.csv')
  const { readFile } = await import('node:fs/promises')
  const bytes = await readFile(await arquivo.path())
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs such as Excel
  // recognise the encoding and show the accents correctly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  // The mark is cut off before parsing; left in, it would stick to the first heading, which would
  // then differ from "Célula".
  const linhas = lerCsv(bytes.subarray(3).toString('utf8'))
  const [cabecalho, ...resto] = linhas
  // A supervisor's own month: no column of the supervisor.
  expect(cabecalho?.slice(0, 4)).toEqual(['Célula', 'Líder', 'Reuniões', 'Média de presença'])
  expect(cabecalho).toHaveLength(11)
  // Every row has to have as many fields as the heading. A `;` inside a name that wasn't quoted
  // would split the field and give that row twelve.
  for (const l of linhas) expect(l, l.join(';')).toHaveLength(11)
  const porNome = new Map(resto.map((l) => [l[0], l]))
  // Two meetings with 3 and 2 people make 5 / 2 = 2,5, written with the decimal comma. "Vida",
  // which never met, must show 0 and not an empty field or a failed division.
  expect(porNome.get('Esperança')?.slice(1, 4)).toEqual(['Ana Lima', '2', '2,5'])
  expect(porNome.get('Vida')?.slice(1, 4)).toEqual(['Bruno Reis', '0', '0'])
  // The formula stays text behind the neutralising quote, its `;` kept inside the field.
  expect(porNome.get("'=SOMA(1;2)")?.slice(1, 3)).toEqual(['Caio Dias', '0'])
  expect(porNome.has('=SOMA(1;2)')).toBe(false)
  // The total repeats 2 meetings and 2,5 because "Esperança" is the only cell that met: the two
  // cells without meetings don't pull the average down.
  expect(resto.at(-1)?.slice(0, 4)).toEqual(['Total (3 células)', '', '2', '2,5'])
  // Three cells and the total row, so "Betel", never handed over, isn't in the file.
  expect(resto).toHaveLength(4)

  // The dialog is opened again for the second file, and the month typed again, so nothing here
  // depends on it remembering the first choice.
  await page.getByTestId('supervisao-exportar').click()
  await dialogo.locator('input').fill('2025-03')
  const baixadoPdf = page.waitForEvent('download')
  await dialogo.getByRole('button', { name: 'PDF' }).click()
  const relatorio = await baixadoPdf
  expect(relatorio.suggestedFilename()).toBe('Relatório da supervisão 2025-03.pdf')
  const conteudo = await readFile(await relatorio.path())
  const pdf = lerPdf(conteudo)
  expect(pdf.info.Title).toBe('Relatório da supervisão — março de 2025')
  const textos = todos(pdf)
  expect(textos).toContain(`Supervisão de ${conta.perfil.nome}`)
  expect(linhaDe(pdf, 'Esperança').slice(0, 4)).toEqual(['Esperança', 'Ana Lima', '2', '2,5'])
  // In the PDF the name is only drawn: as it was given.
  expect(linhaDe(pdf, '=SOMA(1;2)').slice(0, 3)).toEqual(['=SOMA(1;2)', 'Caio Dias', '0'])
  // The exact list proves that each file was asked for once, for the month typed, and with the
  // session in the request's header.
  expect(pedidos).toEqual(['GET csv 202503 com sessão', 'POST pdf 202503 com sessão'])
  expect(fakes.blocked).toEqual([])

  // For looking at: the spreadsheet's rows as a table; the PDF kept beside the shots.
  const { writeFile, mkdir } = await import('node:fs/promises')
  // `recursive` creates the missing folders and doesn't fail when they already exist.
  await mkdir(join(ROOT, 'e2e', 'shots'), { recursive: true })
  await writeFile(join(ROOT, 'e2e', 'shots', 'supervisao-mes.pdf'), conteudo)
  // This replaces the app's page with the table, so it has to come after the last check that uses
  // the screen.
  await page.setContent(tabelaHtml(linhas))
  await fotografar(page, 'supervisao-mes-csv')
})

test('the whole road: the supervisor invites, the leader accepts one of his two cells, and the supervisor sees that one with its chip', async ({
  page,
  browser,
  api,
  conta: lider,
  entrar,
  context,
  fakes,
}) => {
  const supervisor = await api.cadastrar({ nome: 'Paulo Supervisor' })
  const fica = await api.criarCelula(lider, { nome: 'Célula Betel' })
  await api.criarCelula(lider, { nome: 'Célula Sião' })

  // The supervisor's phone reads Friday 7 March 2025: the cells met on Wednesday the 5th, and
  // nothing was recorded, so the chip can only be "Pendente".
  await page.clock.setFixedTime(new Date('2025-03-07T12:00:00-03:00'))
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await entrar(page, supervisor)
  // No `data` in the address, so the week shown comes from the fixed clock. The clock was set
  // before this load, and only the date stands still: timers keep running, so notices and waits
  // work as usual.
  await page.goto('/supervisao')
  await expect(page.getByTestId('supervisao-vazia')).toBeVisible()
  await page.getByRole('button', { name: 'Convidar líder' }).click()
  await expect(page.locator('.q-notification').getByText('Link copiado')).toBeVisible()
  type Area = { navigator: { clipboard: { readText(): Promise<string> } } }
  const link = new URL(
    await page.evaluate(() => (globalThis as unknown as Area).navigator.clipboard.readText()),
  )
  expect(link.pathname).toBe('/supervisao/convite')

  // The leader, on his own phone, opens the link, leaves "Célula Sião" out and accepts.
  const celular = await browser.newContext()
  // A context of its own has separate storage, so the leader can sign in here while the
  // supervisor's session stays alive in `page`.
  try {
    // The new context needs its own blocking, set before its first page opens. What it stops is
    // listed in this `blocked`, apart from `fakes.blocked`, which is why both are checked.
    const { blocked } = await blockOutside(celular)
    const doLider = await celular.newPage()
    await entrar(doLider, lider)
    // Only path and query of the copied link are used, so the page opens on the server under test.
    await doLider.goto(link.pathname + link.search)
    await expect(doLider.getByTestId('convite-supervisao-texto')).toHaveText(
      'Paulo Supervisor quer acompanhar suas células como supervisor.',
    )
    await expect(doLider.getByRole('checkbox')).toHaveCount(2)
    await doLider.getByRole('checkbox', { name: /Célula Sião/ }).click()
    await expect(doLider.getByRole('checkbox', { name: /Célula Sião/ })).toHaveAttribute(
      'aria-checked',
      'false',
    )
    await doLider.getByRole('button', { name: 'Aceitar' }).click()
    await expect(
      doLider
        .locator('.q-notification')
        .getByText('Paulo Supervisor agora acompanha 1 célula sua.'),
    ).toBeVisible()
    expect(blocked).toEqual([])
  } finally {
    // Closed even when an expectation above fails, so the extra context doesn't outlive the test.
    await celular.close()
  }

  // Back on the supervisor's screen: only the cell he was let in on, pending.
  await page.reload()
  // The supervisor's clock is still fixed after the reload, so the week is the same as before the
  // acceptance and the only thing that changed is the link.
  await expect(page.getByTestId('supervisao-semana')).toHaveText(
    'Semana de 02/03/2025 a 08/03/2025',
  )
  await expect(linhas(page)).toHaveCount(1)
  await expect(linhas(page).locator('.linha-celula__nome')).toHaveText(['Célula Betel'])
  await expect(linha(page, 'Célula Betel').getByTestId('supervisao-chip')).toHaveText('Pendente')
  // The leader's second cell must not appear at all, not even as a name; the row above has already
  // shown that the list is drawn.
  await expect(page.getByText('Célula Sião')).toHaveCount(0)
  await expect(page.getByTestId('supervisao-vazia')).toHaveCount(0)
  await fotografar(page, 'supervisao-caminho-inteiro')
  await expect(linha(page, 'Célula Betel').getByTestId('supervisao-celula-abrir')).toBeVisible()
  // The page's fixed clock doesn't reach the server, so the date is given here explicitly.
  // Comparing ids confirms that the row on the screen is the very cell left ticked, and not
  // another of the same name.
  expect(
    (
      await api.call<{ celulas: { id: number }[] }>(
        'GET',
        `/api/v1/pessoas/${supervisor.perfil.id}/supervisao/semana?data=20250305`,
        { token: supervisor.token },
      )
    ).celulas.map((c) => c.id),
  ).toEqual([fica.id])
  expect(fakes.blocked).toEqual([])
})
