// The people of a cell against the real server: a member's line says why he has his grade and
// opens his panel with the latest meetings; a visitor typed twice is merged into the right one,
// after which the attendance screen lists him once; a removed member leaves the list; the
// assistant reads a person but fixes nothing. Screenshots of the list with its legend, the
// panel, its correction form and the merge confirmation at 360 and 412 px, each checked by axe.
import { test, expect, shot, type Conta } from './fixtures/index.ts'
import { fotografar, semViolacoes } from './support/olhar.ts'
import type { Page } from '@playwright/test'
import type { ApiClient } from './fixtures/api-client.ts'

/**
 * Controls inside `dentro` whose touch area is under 48 × 48 px: each is hit-tested 23 px left,
 * right, above and below its middle, and every point must land on the control itself.
 */
async function alvosPequenos(page: Page, dentro: string): Promise<string[]> {
  // Matches by element and ARIA role, so a clickable element that has neither is not measured. The
  // matches are taken as they stand at the time of the call, without waiting; callers first wait
  // for the list, panel or dialog they measure.
  const controles = page
    .locator(dentro)
    .locator('button, a[href], [role="button"], [role="link"], [role="radio"]')
  const pequenos: string[] = []
  for (const controle of await controles.all()) {
    if (!(await controle.isVisible())) continue
    // elementFromPoint answers null outside the viewport, so a control further down the page would
    // be counted as small if it were not brought into view first.
    await controle.scrollIntoViewIfNeeded()
    // The points lie 1 px inside a 48 px area, whose edges are 24 px from the middle. A control 40
    // px high ends at 20 px, so its points at 23 px miss unless a pseudo-element extends what can
    // be touched; the hit test sees that extension, the bounding box does not.
    const pequeno = await controle.evaluate((el) => {
      const caixa = el.getBoundingClientRect()
      const x = caixa.left + caixa.width / 2
      const y = caixa.top + caixa.height / 2
      return [
        [x - 23, y],
        [x + 23, y],
        [x, y - 23],
        [x, y + 23],
      ].some(([px, py]) => {
        // A hit on a child, such as an icon or label, counts as the control. A neighbour or
        // overlay lying over the point counts against it.
        const alvo = el.ownerDocument.elementFromPoint(px, py)
        return !alvo || !(el === alvo || el.contains(alvo))
      })
    })
    if (pequeno) pequenos.push((await controle.innerText()).trim() || '(sem nome)')
  }
  return pequenos
}

/**
 * The same name and phone are posted for each date, and the tests expect one member line per
 * person, not one per meeting. The correction form must later show this phone in the same masked
 * form.
 */
const ELISA = { nome: 'Elisa Prado', telefone: '(11) 97777-0001' }
const BRUNO = { nome: 'Bruno Reis', telefone: '(11) 97777-0002' }
// Wednesdays (the cell's weekday): Elisa comes to the first three and misses the last four.
const REUNIOES = [
  '20261007',
  '20261014',
  '20261021',
  '20261028',
  '20261104',
  '20261111',
  '20261118',
]

async function celulaComFaltas(api: ApiClient, conta: Conta) {
  const celula = await api.criarCelula(conta, { nome: 'Célula Esperança' })
  // Indexes 0 to 2 (7, 14 and 21 October) hold both people, 3 to 6 just Bruno. Elisa thus has
  // three presences followed by four misses, which gives "faltou 4 das últimas 4", while Bruno has
  // four out of four.
  for (const [i, data] of REUNIOES.entries()) {
    await api.registrarPresencas(conta, celula.id, data, i < 3 ? [ELISA, BRUNO] : [BRUNO])
  }
  return celula
}

async function abrirMembros(page: Page, celulaId: number) {
  // Loads the page anew on each call, so a second call shows what the server holds and not what
  // the screen remembered.
  await page.goto(`/celula?id=${celulaId}`)
  await page.getByRole('tab', { name: 'Membros', exact: true }).click()
  await expect(page.getByTestId('aba-membros')).toBeVisible()
}

/**
 * hasText matches part of the text: "Elisa Prado" would still find the line after she is renamed
 * "Elisa Prado Lima", so the check after the correction uses the longer name.
 */
const linhaMembro = (page: Page, nome: string) =>
  page.getByTestId('membro').filter({ hasText: nome })
const painel = (page: Page) => page.getByTestId('pessoa-painel')

test('a red member says why, and his panel shows the latest meetings', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await celulaComFaltas(api, conta)
  await entrar(page, conta)
  await abrirMembros(page, celula.id)

  await expect(page.getByTestId('legenda')).toContainText('3 ou mais faltas')
  await expect(linhaMembro(page, 'Elisa Prado').getByTestId('motivo')).toHaveText(
    'faltou 4 das últimas 4 reuniões',
  )
  await expect(linhaMembro(page, 'Bruno Reis').getByTestId('motivo')).toHaveText(
    'presente nas últimas 4',
  )
  await semViolacoes(page, 'lista de membros')
  expect(await alvosPequenos(page, '[data-testid="aba-membros"]'), 'lista').toEqual([])
  await fotografar(page, 'pessoas-lista-membros')

  await linhaMembro(page, 'Elisa Prado').click()
  await expect(painel(page).getByTestId('pessoa-nome')).toHaveText('Elisa Prado')
  await expect(painel(page).getByTestId('pessoa-primeira')).toHaveText(
    'Primeira presença: 07/10/2026',
  )
  const marcas = painel(page).getByTestId('pessoa-marca')
  // evaluateAll below reads at once without retrying, so the seven marks have to be present first.
  // They run from the oldest meeting to the latest, the three presences before the four misses.
  await expect(marcas).toHaveCount(7)
  expect(await marcas.evaluateAll((ms) => ms.map((m) => m.getAttribute('data-presente')))).toEqual([
    'true',
    'true',
    'true',
    'false',
    'false',
    'false',
    'false',
  ])
  await expect(painel(page).getByText('18/11/2026: faltou')).toHaveCount(1)
  await expect(painel(page).getByRole('button', { name: 'WhatsApp' })).toBeVisible()
  await semViolacoes(page, 'painel da pessoa')
  expect(await alvosPequenos(page, '.q-dialog'), 'painel').toEqual([])
  await fotografar(page, 'pessoas-painel')

  // The correction form, on the same panel: the phone held masked, "Salvar" only after a change.
  await painel(page).getByTestId('pessoa-editar').click()
  await expect(painel(page).getByLabel('Telefone')).toHaveValue('(11) 97777-0001')
  await expect(painel(page).getByTestId('pessoa-form-salvar')).toBeDisabled()
  await painel(page).getByLabel('Nome').fill('Elisa Prado Lima')
  await semViolacoes(page, 'edição da pessoa')
  await fotografar(page, 'pessoas-editar')
  await painel(page).getByTestId('pessoa-form-salvar').click()
  // Saving leaves the panel open with the new name; it is closed afterwards to check that the list
  // behind it changed too.
  await expect(painel(page).getByTestId('pessoa-nome')).toHaveText('Elisa Prado Lima')
  await page.getByTestId('modal-fechar').click()
  await expect(linhaMembro(page, 'Elisa Prado Lima')).toHaveCount(1)
})

test('the legend says who is a member, and its grades in the words of the lines', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  // Three meetings: Bruno came to all of them (a member since the third), Elisa to two of them.
  const celula = await api.criarCelula(conta, { nome: 'Célula Esperança' })
  for (const [i, data] of REUNIOES.slice(0, 3).entries()) {
    await api.registrarPresencas(conta, celula.id, data, i === 1 ? [BRUNO] : [ELISA, BRUNO])
  }
  await entrar(page, conta)
  await abrirMembros(page, celula.id)

  const legenda = page.getByTestId('legenda')
  await expect(legenda.getByTestId('legenda-membro')).toHaveText(
    'Membro a partir da 3ª presença; antes disso, visitante.',
  )
  await expect(legenda.getByRole('listitem')).toHaveText([
    'Presente nas últimas 3',
    '1 falta',
    '2 faltas',
    '3 ou mais faltas',
  ])
  await expect(linhaMembro(page, 'Bruno Reis').getByTestId('motivo')).toHaveText(
    'presente nas últimas 3',
  )
  await expect(page.getByTestId('membro')).toHaveCount(1)
  await expect(page.getByTestId('visitante')).toHaveText([/^Elisa Prado/])
  await semViolacoes(page, 'lista de membros com a legenda')
  expect(await alvosPequenos(page, '[data-testid="aba-membros"]'), 'lista').toEqual([])
  await fotografar(page, 'pessoas-legenda')

  await page.getByTestId('visitante').click()
  await expect(painel(page).getByTestId('pessoa-tipo')).toHaveText(
    'Visitante · membro a partir da 3ª presença',
  )
  await expect(painel(page).getByTestId('pessoa-marca')).toHaveCount(3)
})

test('a visitor typed twice is merged into the right one; attendance lists him once', async ({
  page,
  api,
  conta,
  entrar,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Esperança' })
  // No phone and no accent here, a full name with phone a week later: the two entries share
  // nothing that joins them, so the cell starts with two visitors.
  await api.registrarPresencas(conta, celula.id, '20261104', [{ nome: 'Joao' }])
  await api.registrarPresencas(conta, celula.id, '20261111', [
    { nome: 'João Silva', telefone: '(11) 96666-0003' },
  ])
  await entrar(page, conta)
  await abrirMembros(page, celula.id)
  const visitantes = page.getByTestId('visitante')
  // A plain string must equal the line's whole text, a regular expression may match its start. The
  // array also fixes the number of lines and their order.
  await expect(visitantes).toHaveText(['Joao', /^João Silva/])

  await visitantes.filter({ hasText: /^Joao$/ }).click()
  await painel(page).getByTestId('pessoa-mesclar').click()
  // The person opened is the one given up; the radio picks the one who stays.
  await painel(page)
    .getByRole('radio', { name: /João Silva/ })
    .click()
  expect(await alvosPequenos(page, '.q-dialog'), 'escolha de quem fica').toEqual([])
  await painel(page).getByTestId('pessoa-mesclar-continuar').click()
  // The confirmation is a second dialog over the panel. Its own class keeps the text, the size
  // check and the "Mesclar" click away from the panel underneath.
  const confirmacao = page.locator('.q-dialog-plugin')
  await expect(confirmacao).toContainText('Juntar "Joao" com "João Silva"?')
  await semViolacoes(page, 'confirmação de mesclar')
  expect(await alvosPequenos(page, '.q-dialog-plugin'), 'confirmação').toEqual([])
  await fotografar(page, 'pessoas-mesclar-confirmacao')
  await confirmacao.getByRole('button', { name: 'Mesclar' }).click()

  await expect(painel(page)).toHaveCount(0)
  await expect(visitantes).toHaveText([/^João Silva/])
  const [joao] = await api.participantes(conta, celula.id)
  // Name and phone are those of the person chosen to stay, not of the one whose panel was opened.
  expect(joao).toMatchObject({ nome: 'João Silva', telefone: '(11) 96666-0003' })

  await page.goto(`/registroPresencaCelula?celulaId=${celula.id}&diaSemana=3`)
  await expect(page.getByTestId('registro-linha')).toHaveText(['João Silva'])
})

/**
 * For each option of the merge list, on how many lines its phone number is drawn: the phone's
 * characters are found in the label's text, whatever elements hold them, and the distinct tops of
 * their boxes counted.
 */
async function linhasDosTelefones(page: Page): Promise<Record<string, number>> {
  return painel(page)
    .locator('.q-radio')
    .evaluateAll((opcoes) => {
      const linhas: Record<string, number> = {}
      for (const opcao of opcoes) {
        const doc = opcao.ownerDocument
        // Text nodes only (NodeFilter.SHOW_TEXT).
        const andar = doc.createTreeWalker(opcao, 4)
        type NoTexto = typeof andar.currentNode & { data: string }
        const nos: NoTexto[] = []
        while (andar.nextNode()) nos.push(andar.currentNode as NoTexto)
        const texto = nos.map((n) => n.data).join('')
        const achado = /\(\d{2}\) \d{4,5}-\d{4}/.exec(texto)
        if (!achado) continue
        const posicao = (i: number): [NoTexto, number] => {
          for (const no of nos) {
            if (i <= no.data.length) return [no, i]
            i -= no.data.length
          }
          throw new Error('fora do texto')
        }
        const faixa = doc.createRange()
        faixa.setStart(...posicao(achado.index))
        faixa.setEnd(...posicao(achado.index + achado[0].length))
        const topos = new Set(
          [...faixa.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        )
        linhas[achado[0]] = topos.size
      }
      return linhas
    })
}

test.describe('a long merge list on a narrow phone', () => {
  for (const largura of [360, 412]) {
    test(`at ${largura} px no phone number breaks across lines`, async ({
      page,
      api,
      conta,
      entrar,
    }) => {
      await page.setViewportSize({ width: largura, height: 900 })
      const celula = await api.criarCelula(conta, { nome: 'Célula Esperança' })
      // Names one letter longer each: wherever a line ends, some label reaches its phone there.
      const pessoas = Array.from({ length: 24 }, (_, i) => ({
        nome: `Visitante ${'Abcdefghijklmnopqrstuvwxyz'.slice(0, i + 3)}`,
        telefone: `(11) 96666-${String(1000 + i)}`,
      }))
      await api.registrarPresencas(conta, celula.id, '20261104', [{ nome: 'Joao' }, ...pessoas])
      await entrar(page, conta)
      await abrirMembros(page, celula.id)
      await page
        .getByTestId('visitante')
        .filter({ hasText: /^Joao$/ })
        .click()
      await painel(page).getByTestId('pessoa-mesclar').click()
      await expect(painel(page).locator('.q-radio')).toHaveCount(pessoas.length)
      const linhas = await linhasDosTelefones(page)
      expect(Object.keys(linhas)).toHaveLength(pessoas.length)
      expect(Object.entries(linhas).filter(([, n]) => n !== 1)).toEqual([])
      // The label still reads as one sentence, the phone after its separator.
      await expect(
        painel(page).getByRole('radio', { name: 'Visitante Abc · visitante · (11) 96666-1000' }),
      ).toBeVisible()
      await shot(page, `pessoas-mesclar-lista-${largura}`)
    })
  }
})

test('a removed member leaves the member list', async ({ page, api, conta, entrar }) => {
  const celula = await celulaComFaltas(api, conta)
  await entrar(page, conta)
  await abrirMembros(page, celula.id)
  await linhaMembro(page, 'Elisa Prado').click()
  await painel(page).getByTestId('pessoa-remover').click()
  const confirmacao = page.locator('.q-dialog-plugin')
  await expect(confirmacao).toContainText('continua nos registros das reuniões passadas')
  await confirmacao.getByRole('button', { name: 'Remover' }).click()

  await expect(painel(page)).toHaveCount(0)
  // The list drops her without a reload; the reopening below then checks the server's side.
  await expect(page.getByTestId('membro')).toHaveText([/^Bruno Reis/])
  // Opened again, the screen asks the server: she is gone there too.
  await abrirMembros(page, celula.id)
  await expect(page.getByTestId('membro')).toHaveText([/^Bruno Reis/])
})

test('the assistant reads the person but fixes nothing', async ({ page, api, conta, entrar }) => {
  const celula = await celulaComFaltas(api, conta)
  const auxiliar = await api.cadastrar()
  const { token } = await api.convidar(conta, celula.id)
  // The invitation is accepted before the sign-in, so the cell is already open to the assistant
  // when the screen asks for it.
  await api.aceitar(auxiliar, token)
  await entrar(page, auxiliar)
  await abrirMembros(page, celula.id)
  await linhaMembro(page, 'Elisa Prado').click()
  // Waiting for the marks shows that the panel is filled in; without it the zero counts below
  // could pass just because nothing had been drawn yet.
  await expect(painel(page).getByTestId('pessoa-marca')).toHaveCount(7)
  await expect(painel(page).getByRole('button', { name: 'Ligar' })).toBeVisible()
  await expect(painel(page).getByTestId('pessoa-acoes')).toHaveCount(0)
  await expect(painel(page).getByRole('button', { name: 'Remover da célula' })).toHaveCount(0)
})
