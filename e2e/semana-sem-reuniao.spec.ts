// Weeks without a meeting, the attendance chart and sharing the Raio-X, through the real server:
// a week marked on the attendance screen keeps a member's grade and shows in the chart; the
// generated report's "Compartilhar" hands its PDF to the browser's share function (faked at that
// boundary only); offline, the mark goes through the outbox. Screenshots of the new screens at
// 360 and 412 px, each checked by axe.
import type { Page } from '@playwright/test'
import { test, expect, type Conta } from './fixtures/index.ts'
import { fotografar, semViolacoes } from './support/olhar.ts'
import type { ApiClient } from './fixtures/api-client.ts'
import { ENTRADAS_DO_SNAPSHOT, janela } from './support/janela.ts'

/**
 * Server-side attendance entry already marked present; the phone is part of each entry, so a
 * person posted again for another week must carry the same name and number.
 */
const presenca = (nome: string, telefone: string) => ({ nome, telefone, presente: true })
const ANA = presenca('Ana Membro', '(11) 95555-0101')

/** "YYYYMMDD" of the date shown by the attendance screen's week picker. */
async function dataDaTela(page: Page): Promise<string> {
  // The picker shows "DD/MM/YYYY", so "10/03/2026" is split and rejoined as "20260310". The tests
  // take the date from the screen because the clock is not fixed here and the day offered depends
  // on when they run. The attendance screen must already be open.
  const texto = (await page.getByTestId('week-picker-botao').innerText()).trim()
  const [dia, mes, ano] = texto.split('/')
  return `${ano}${mes}${dia}`
}

/** The date `dias` days before "YYYYMMDD", in the same form. */
function antes(data: string, dias: number): string {
  // Built and read back in UTC, so the machine's time zone cannot shift the day. Months count from
  // 0 in Date.UTC, hence the minus 1.
  const d = new Date(
    Date.UTC(Number(data.slice(0, 4)), Number(data.slice(4, 6)) - 1, Number(data.slice(6))),
  )
  // A day below 1 rolls into the previous month: "20260303" minus 7 sets day -4 of March, which is
  // 24 February, returned as "20260224".
  d.setUTCDate(d.getUTCDate() - dias)
  return d.toISOString().slice(0, 10).replaceAll('-', '')
}

// The date's mark alone (the answer also says who wrote the record and when).
const situacao = async (api: ApiClient, conta: Conta, celulaId: number, data: string) => {
  const { semReuniao } = await api.call<{ semReuniao: { motivo: string; texto?: string } | null }>(
    'GET',
    `/api/v1/celulas/${celulaId}/registros/${data}/situacao`,
    { token: conta.token },
  )
  return { semReuniao }
}

/**
 * Expects the attendance screen to be open. `motivo` is the radio's visible label ("Feriado"), not
 * the stored value ("feriado"). It returns right after the click on save, so a caller that needs
 * the answer must start waiting for it beforehand.
 */
async function marcarNaTela(page: Page, motivo: string, texto?: string) {
  await page.getByTestId('btnSemReuniao').click()
  const dialogo = page.getByTestId('sem-reuniao-dialogo')
  await expect(dialogo).toBeVisible()
  await dialogo.getByRole('radio', { name: motivo }).click()
  // `exact` matters because getByLabel otherwise matches any label containing the word, whatever
  // its case.
  if (texto !== undefined) await dialogo.getByLabel('Motivo', { exact: true }).fill(texto)
  await dialogo.getByTestId('sem-reuniao-salvar').click()
}

test('a week marked without a meeting keeps the member’s grade, says so on the date and shows in the chart', async ({
  page,
  api,
  conta,
  entrar,
  fakes,
}) => {
  const celula = await api.criarCelula(conta, { nome: 'Célula Esperança' })
  await entrar(page, conta)
  // The cell was created without choosing a weekday, so the one the server returned goes into the
  // address.
  await page.goto(`/registroPresencaCelula?celulaId=${celula.id}&diaSemana=${celula.diaSemana}`)
  await expect(page.getByTestId('registro-celula')).toHaveText('CÉLULA: Célula Esperança')
  // Everything below hangs on this date: the earlier meetings are counted back from it, and the
  // mark, the status query and the chart label refer to it.
  const data = await dataDaTela(page)

  // Ana came to the three meetings before it (a member from the third), with some visitors.
  const visitantes = [
    [presenca('Bia Visita', '(11) 95555-0201'), presenca('Caio Visita', '(11) 95555-0202')],
    [presenca('Davi Visita', '(11) 95555-0203')],
    [],
  ]
  // Pairs each distance in days with the visitors at the same index, oldest first: 21 days before
  // has Ana, Bia and Caio, 14 has Ana and Davi, 7 has Ana alone. The chart's counts further down
  // come from this table.
  for (const [i, semana] of [21, 14, 7].entries()) {
    await api.call('POST', `/api/v1/celulas/${celula.id}/registros/${antes(data, semana)}`, {
      token: conta.token,
      body: [ANA, ...(visitantes[i] ?? [])],
    })
  }

  await expect(page.getByTestId('btnSemReuniao')).toHaveText('Não houve reunião')
  await expect(page.getByTestId('registro-sem-reuniao')).toHaveCount(0)
  await semViolacoes(page, 'registro de presença')
  await fotografar(page, 'registro-sem-reuniao-botao')
  await page.getByTestId('btnSemReuniao').click()
  const dialogo = page.getByTestId('sem-reuniao-dialogo')
  // "Outro" without a text is refused: the dialog stays open and asks for the reason. Cancelling
  // then leaves the date free for the real mark below.
  await dialogo.getByRole('radio', { name: 'Outro' }).click()
  await dialogo.getByTestId('sem-reuniao-salvar').click()
  await expect(dialogo).toContainText('Descreva o motivo')
  await semViolacoes(page, 'diálogo de semana sem reunião')
  await fotografar(page, 'registro-sem-reuniao-dialogo')
  await dialogo.getByRole('button', { name: 'Cancelar' }).click()
  await expect(dialogo).toHaveCount(0)

  // The wait starts before the click, since a quick answer could otherwise arrive with nobody
  // listening. The date in the ending ties it to this week's mark.
  const marcada = page.waitForResponse((r) => r.url().endsWith(`/registros/${data}/sem-reuniao`))
  await marcarNaTela(page, 'Feriado')
  expect((await marcada).status()).toBe(200)
  await expect(page.locator('.q-notification')).toContainText('Semana registrada sem reunião')
  await expect(page).toHaveURL(/\/$/)
  expect(await situacao(api, conta, celula.id, data)).toEqual({ semReuniao: { motivo: 'feriado' } })

  // The week skipped is no absence: the grade stays good.
  const membros = await api.call<{ nome: string; semaforo: number; faltas: number }[]>(
    'GET',
    `/api/v1/celulas/${celula.id}/dashboard/membros`,
    { token: conta.token },
  )
  // One row proves two things: Ana's three entries became a single person, and the three visitors
  // are not listed as members.
  expect(membros.map((m) => [m.nome, m.semaforo, m.faltas])).toEqual([['Ana Membro', 0, 0]])

  // Back on the date, the screen says it had no meeting.
  await page.goto(`/registroPresencaCelula?celulaId=${celula.id}&diaSemana=${celula.diaSemana}`)
  await expect(page.getByTestId('registro-sem-reuniao')).toHaveText(
    /Não houve reunião nesta data: Feriado/,
  )
  await fotografar(page, 'registro-data-marcada')

  // The cell's Raio-X tab: four slots, the last one the dash of the holiday.
  await page.goto(`/celula?id=${celula.id}`)
  await page.getByRole('tab', { name: 'Membros' }).click()
  await expect(page.getByTestId('membro')).toHaveCount(1)
  await page.getByRole('tab', { name: 'Raio-X' }).click()
  const grafico = page.getByTestId('grafico-frequencia')
  // Three recorded meetings plus the marked week make four slots, and exactly one of them is the
  // dash.
  await expect(grafico.getByTestId('grafico-barra')).toHaveCount(4)
  await expect(grafico.getByTestId('grafico-sem-reuniao')).toHaveCount(1)
  // Spelled above the dash: a lone "F" would read as "Falta".
  await expect(grafico.getByTestId('grafico-motivo')).toHaveText('Feriado')
  // Turns "20260310" into "10/03", the short form the chart's label uses.
  const dia = `${data.slice(6)}/${data.slice(4, 6)}`
  // The doubled backslashes reach the pattern as single ones, so the parentheses are literal. The
  // closing `$` requires the marked week to be the last one read out.
  await expect(grafico.getByRole('img')).toHaveAttribute(
    'aria-label',
    new RegExp(`${dia}: não houve reunião \\(Feriado\\)\\.$`),
  )
  // Anchored at the start, with `.*` standing in for the dates. Ana still counts as a visitor in
  // the first two meetings, giving 3 (with Bia and Caio) and 2 (with Davi), and as the one member
  // in the third.
  await expect(grafico.getByRole('img')).toHaveAttribute(
    'aria-label',
    /^Frequência das últimas 4 reuniões: .*: 0 membros e 3 visitantes; .*: 0 membros e 2 visitantes; .*: 1 membro e 0 visitantes;/,
  )
  await semViolacoes(page, 'aba Raio-X com o gráfico')
  await fotografar(page, 'raiox-grafico')
  expect(fakes.blocked).toEqual([])
})

/**
 * Every field is optional because the fake fills them from a share that may carry no file, text or
 * address.
 */
interface Partilha {
  nome?: string
  tipo?: string
  tamanho?: number
  inicio?: string
  texto?: string
  url?: string
}

/** The browser's share function, faked: it takes files, and records what it was given. */
const PARTILHA_FALSA = () => {
  // This function is serialized and run inside the page, so it can use nothing from this module's
  // scope; the types written inline vanish before it runs.
  const w = globalThis as unknown as {
    navigator: Record<string, unknown>
    __partilhas: unknown[]
  }
  // Runs again for each document loaded, so a full navigation empties the list.
  w.__partilhas = []
  // An own property on `navigator` works whether or not the browser brings its own share function,
  // and hides the native one if it does.
  Object.defineProperty(w.navigator, 'canShare', {
    configurable: true,
    // Answers yes only when there is at least one file; text or a link alone gets false.
    value: (d: { files?: unknown[] }) => Array.isArray(d.files) && d.files.length > 0,
  })
  Object.defineProperty(w.navigator, 'share', {
    configurable: true,
    value: async (d: {
      files?: {
        name: string
        type: string
        size: number
        slice(a: number, b: number): { text(): Promise<string> }
      }[]
      text?: string
      url?: string
    }) => {
      const f = d.files?.[0]
      // The entry is added only after the file's first five characters have been read, so it
      // appears slightly later than the call to `share`.
      w.__partilhas.push({
        nome: f?.name,
        tipo: f?.type,
        tamanho: f?.size,
        inicio: await f?.slice(0, 5).text(),
        texto: d.text,
        url: d.url,
      })
    },
  })
}

// Two ways to the same card: picking the month on the cell's own tab, or typing it in the report
// form. All that follows the popup is common to both.
for (const tela of ['detalhe da célula', 'Gerar Raio-X'] as const) {
  test(`${tela}: "Compartilhar" hands the share function the PDF named after the cell and month`, async ({
    page,
    api,
    conta,
    entrar,
  }) => {
    const celula = await api.criarCelula(conta, { nome: 'Célula Esperança' })
    await api.call('POST', `/api/v1/celulas/${celula.id}/registros/20261104`, {
      token: conta.token,
      body: [ANA],
    })
    // Must come before the first navigation, because an init script only affects documents loaded
    // after it is registered.
    await page.addInitScript(PARTILHA_FALSA)
    await entrar(page, conta)
    // Registered ahead of the branch, since either path's last click opens the report's window.
    const popup = page.waitForEvent('popup')
    if (tela === 'detalhe da célula') {
      await page.goto(`/celula?id=${celula.id}`)
      await page.getByRole('tab', { name: 'Raio-X' }).click()
      await page.getByTestId('raiox').filter({ hasText: 'Novembro/2026' }).click()
    } else {
      await page.goto(`/gerarRaioXCelula?celulaId=${celula.id}`)
      await page.locator('input[name="mesAno"]').fill('2026-11')
      await page.locator('#btnSalvarRegistro').click()
    }
    // The report still opens outside as before; the card stays to open it again or share it.
    const janela = await popup
    // A popup may still be on a blank address when the event fires, so the address is polled.
    // Inside this test `janela` is that popup and hides the imported helper of the same name.
    await expect.poll(() => janela.url()).toMatch(/\/relatorios\/[\w-]+\.pdf$/)
    const link = janela.url()
    await janela.close()
    const cartao = page.getByTestId('raiox-gerado')
    await expect(cartao).toContainText('Raio-X da Célula Esperança — novembro de 2026')
    await expect(cartao.getByRole('button', { name: 'Abrir' })).toBeVisible()
    await semViolacoes(page, `Raio-X gerado (${tela})`)
    await fotografar(page, `raiox-gerado-${tela === 'Gerar Raio-X' ? 'gerar' : 'celula'}`)

    await cartao.getByRole('button', { name: 'Compartilhar' }).click()
    // The click returns before the share is recorded, hence the poll; reading the list at once
    // could find it empty.
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as unknown as { __partilhas: Partilha[] }).__partilhas),
      )
      .toHaveLength(1)
    const [partilha] = await page.evaluate(
      () => (globalThis as unknown as { __partilhas: Partilha[] }).__partilhas,
    )
    // The file name carries the month as "2026-11" while the text spells it out. `%PDF-` is five
    // characters long, exactly what the fake reads from the start of the file.
    expect(partilha).toMatchObject({
      nome: 'Raio-X Célula Esperança 2026-11.pdf',
      tipo: 'application/pdf',
      inicio: '%PDF-',
      texto: 'Raio-X da Célula Esperança — novembro de 2026',
    })
    expect(partilha?.tamanho).toBeGreaterThan(1000)
    expect(link).toContain('/relatorios/')
  })
}

test.describe('offline', () => {
  // With the installed web app's worker, as a phone's browser runs it.
  test.use({ serviceWorkers: 'allow' })

  test('"Não houve reunião" without a connection goes through the outbox with its reason', async ({
    page,
    context,
    api,
    conta,
  }) => {
    const celula = await api.criarCelula(conta, { nome: 'Célula Sem Sinal' })
    await page.goto('/login')
    await page.getByLabel('Email').fill(conta.email)
    await page.getByLabel('Senha').fill(conta.senha)
    await page.getByRole('button', { name: 'Entrar', exact: true }).click()
    await expect(page.getByText(`Olá, ${conta.perfil.nome}!`)).toBeVisible()
    // Both waits need the connection: the snapshot has to hold its four entries and the worker has
    // to control the page before the network is cut.
    await expect.poll(() => page.evaluate<number>(ENTRADAS_DO_SNAPSHOT)).toBe(4)
    await page.waitForFunction('navigator.serviceWorker.controller !== null')

    // Collects every attempt to send the mark, listening from before the cut, so a request made
    // too early would show up. Playwright gives header names in lower case.
    const marcas: { chave?: string; salvoEm?: string }[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/sem-reuniao')) {
        marcas.push({ chave: r.headers()['idempotency-key'], salvoEm: r.headers()['salvo-em'] })
      }
    })
    await context.setOffline(true)
    await janela(page, 'setOffline')
    // From here the screens are reached by clicks within the application, with no page load while
    // offline.
    await page.getByTestId('celula-card').click()
    await page.locator('#btn-cadastro-celula-finalizar').click()
    await expect(page.getByTestId('registro-celula')).toHaveText('CÉLULA: Célula Sem Sinal')
    const data = await dataDaTela(page)
    await marcarNaTela(page, 'Outro', 'Chuva forte')
    await expect(page.locator('.q-notification')).toContainText(
      'Registro salvo no aparelho. Será enviado quando houver conexão.',
    )
    await expect(page).toHaveURL(/\/$/)
    await expect(page.getByTestId('fila-resumo')).toHaveText('1 registro aguardando envio')
    await page.getByTestId('fila-resumo').click()
    await expect(page.getByTestId('fila-item')).toContainText('Não houve reunião — Chuva forte')
    await page.getByTestId('modal-fechar').click()
    // Nothing was attempted while offline; the mark exists only in the queue.
    expect(marcas).toEqual([])

    // Listening starts before the connection returns, because the queue may be sent as soon as it
    // does.
    const enviada = page.waitForResponse((r) => r.url().endsWith('/sem-reuniao'))
    await context.setOffline(false)
    await janela(page, 'setOnline')
    expect((await enviada).status()).toBe(200)
    await expect(page.getByTestId('fila-resumo')).toHaveCount(0)
    // Exactly one request, so the queued mark was not sent twice. It carries a 36-character key of
    // hex digits and dashes, and a saving time that must parse as a date; a missing header fails
    // either check.
    expect(marcas).toHaveLength(1)
    expect(marcas[0]?.chave).toMatch(/^[0-9a-f-]{36}$/)
    expect(Date.parse(marcas[0]?.salvoEm ?? '')).not.toBeNaN()
    // The typed reason has made the whole trip: dialog, queue, request and the server's record for
    // the date read from the screen while offline.
    expect(await situacao(api, conta, celula.id, data)).toEqual({
      semReuniao: { motivo: 'outro', texto: 'Chuva forte' },
    })
  })
})
