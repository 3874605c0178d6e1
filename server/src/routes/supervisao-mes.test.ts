// The supervisor's month, as numbers, a spreadsheet file and a PDF, through the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { ligarCelulas, ligarPessoa } from '../test/supervisao.ts'
import { lerCsv } from '../test/ler-csv.ts'
import { lerPdf, linhaDe, todos } from '../test/ler-pdf.ts'

/**
 * Set once in beforeAll and shared by every test below: the server, the accounts and the cells are
 * not reset between tests, so a test that changes a record, a name or a link changes it for those
 * after it.
 */
let t: Ambiente

/**
 * Sends the request to the server inside this process, signed in as `c`. The payload key is left
 * out when there is none, so GET, DELETE and the PDF's POST go without a body.
 */
const pedir = (
  c: Conta,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
) =>
  t.app.inject({
    method,
    url,
    headers: { authorization: c.token },
    ...(payload === undefined ? {} : { payload: payload as object }),
  })

/**
 * Puts the asker's own id in the path, the one case lerPedido lets through. Asking for somebody
 * else's month needs a path written out by hand, as the table of refusals does.
 */
const base = (c: Conta, mes = '202601') => `/api/v1/pessoas/${c.perfil.id}/supervisao/mes/${mes}`
const mesDe = (c: Conta, mes = '202601') => pedir(c, 'GET', base(c, mes))

// January 2026 is over: "today" is a Tuesday in February.
const HOJE = new Date('2026-02-10T15:00:00Z')
/**
 * Passed to the server as RAIOX_POR_MINUTO and used again as the loop count of the limit test, so
 * the two can't drift apart. The other tests' PDF requests count for their accounts too: one with
 * many more of them could meet a 429.
 */
const LIMITE = 6

/**
 * Nobody here attends two cells, so the totals of several cells are plain sums. Only some have an
 * e-mail, which is why CONTATOS has to test for the key.
 */
const P = {
  ana: { nome: 'Ana', telefone: '(11) 97777-0001', email: 'ana.sigilo@exemplo.org' },
  bia: { nome: 'Bia', telefone: '(11) 97777-0002' },
  caio: { nome: 'Caio', telefone: '(11) 97777-0003' },
  davi: { nome: 'Davi', telefone: '(11) 97777-0004', email: 'davi.sigilo@exemplo.org' },
  eva: { nome: 'Eva', telefone: '(11) 97777-0005' },
  fabio: { nome: 'Fábio', telefone: '(11) 97777-0006' },
  gil: { nome: 'Gil', telefone: '(11) 97777-0007' },
  hugo: { nome: 'Hugo', telefone: '(11) 97777-0008' },
  iara: { nome: 'Iara', telefone: '(11) 97777-0009', email: 'iara.sigilo@exemplo.org' },
  jonas: { nome: 'Jonas', telefone: '(11) 97777-0010' },
}
type Pessoa = (typeof P)[keyof typeof P]
/**
 * Both forms of each phone, as typed and as bare digits, so that a number sent with its
 * punctuation stripped is found as well.
 */
const CONTATOS = Object.values(P).flatMap((p) => [
  p.telefone,
  p.telefone.replace(/\D/g, ''),
  ...('email' in p ? [p.email] : []),
])

/**
 * Betel (Mondays). Before January Ana and Bia are members, Caio has two presences, Jonas came
 * once in November (before the chart) and never again: no visitor of January. In January:
 * 01-05 Ana, Bia, Caio (his third: a new member) and Eva (a visitor); 01-12 a holiday; 01-19 Ana,
 * Caio, Eva; 01-26 Ana, Eva (her third: a new member) and Davi (a visitor). February's meeting
 * is not January's. So January: 3 meetings, 10 present, 3.3 a meeting, members Ana Bia Caio Eva,
 * new Caio Eva, visitors Eva Davi, 1 week without a meeting; over the last 4 real meetings
 * (12-22 … 01-26) Bia and Caio have 2 absences each (at risk); the last 8 real meetings hold
 * 22 presences, 2.75 a meeting: ready to multiply at 2.
 */
const BETEL: [string, Pessoa[] | 'feriado'][] = [
  ['20251103', [P.jonas]],
  ['20251117', [P.ana, P.bia]],
  ['20251124', [P.ana, P.bia]],
  ['20251201', [P.ana, P.bia, P.caio]],
  ['20251208', [P.ana, P.bia, P.caio]],
  ['20251215', [P.ana, P.bia]],
  ['20251222', [P.ana, P.bia]],
  ['20260105', [P.ana, P.bia, P.caio, P.eva]],
  ['20260112', 'feriado'],
  ['20260119', [P.ana, P.caio, P.eva]],
  ['20260126', [P.ana, P.eva, P.davi]],
  ['20260202', [P.ana]],
]
/** Canaã (Tuesdays): Gil came once in December; two visitors in January, and a week of rain. */
const CANAA: [string, Pessoa[] | 'clima'][] = [
  ['20251230', [P.gil]],
  ['20260106', [P.fabio, P.gil]],
  ['20260113', 'clima'],
  ['20260120', [P.fabio]],
]
/** Sião (Wednesdays), under the second supervisor. */
const SIAO: [string, Pessoa[]][] = [
  ['20260107', [P.hugo, P.iara]],
  ['20260114', [P.hugo]],
]

let liderA: Conta
let liderB: Conta
let sup: Conta
let sup2: Conta
let pastor: Conta
let estranho: Conta
const cel = { betel: 0, canaa: 0, siao: 0 }

/**
 * Saves one cell's list in its own order, one request at a time. A string is the reason for a week
 * without a meeting and goes to sem-reuniao; an array is a meeting at which everyone listed was
 * present. A refused save stops the test here, before any count is compared.
 */
async function gravar(dono: Conta, celula: number, registros: [string, Pessoa[] | string][]) {
  for (const [data, quem] of registros) {
    const r =
      typeof quem === 'string'
        ? await pedir(dono, 'PUT', `/api/v1/celulas/${celula}/registros/${data}/sem-reuniao`, {
            motivo: quem,
          })
        : await pedir(
            dono,
            'POST',
            `/api/v1/celulas/${celula}/registros/${data}`,
            quem.map((p) => ({ ...p, presente: true })),
          )
    expect(r.statusCode, r.body).toBe(200)
  }
}

beforeAll(async () => {
  // With the multiplication setting at 2, Betel's 2.75 a meeting is ready, while Canaã (4
  // presences in 3 meetings, 1.33) and Sião (1.5) are not: the column gets both answers.
  t = await criarAmbiente({ MULTIPLICACAO_MEMBROS: '2', RAIOX_POR_MINUTO: String(LIMITE) })
  ;[liderA, liderB, sup, sup2, pastor, estranho] = await Promise.all(
    Array.from({ length: 6 }, () => cadastrar(t.app)),
  )
  // The weekday given to each cell agrees with the dates in its list: '1' for Betel's Mondays, '2'
  // for Canaã's Tuesdays, '3' for Sião's Wednesdays.
  cel.betel = (await criarCelula(t.app, liderA, { nome: 'Betel', diaSemana: '1' })).id
  cel.canaa = (await criarCelula(t.app, liderA, { nome: 'Canaã', diaSemana: '2' })).id
  cel.siao = (await criarCelula(t.app, liderB, { nome: 'Sião', diaSemana: '3' })).id
  await gravar(liderA, cel.betel, BETEL)
  await gravar(liderA, cel.canaa, CANAA)
  await gravar(liderB, cel.siao, SIAO)
  await ligarCelulas(t.app, sup, liderA, [cel.betel, cel.canaa])
  await ligarCelulas(t.app, sup2, liderB, [cel.siao])
  // The pastor follows no cell himself; he reaches all three through the two supervisors.
  await ligarPessoa(t.app, pastor, sup)
  await ligarPessoa(t.app, pastor, sup2)
})
afterAll(() => t.fechar())
// Tests that don't call hoje() run on the real clock, so the fixed date must not outlive the test
// that set it.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The server runs in this same process, so the faked Date is also the one its route reads for
 * today. Only Date is faked: with the timers frozen too, anything awaited that depends on a
 * timeout would hang.
 */
const hoje = () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(HOJE)
}

/**
 * The index signature lets numeros() read the counts as unknown values, without a declaration for
 * each.
 */
interface Linha {
  id: number
  nome: string
  lider: { id: number; nome: string }
  supervisor: { id: number; nome: string }
  grupo: { id: number; nome: string } | null
  [campo: string]: unknown
}
interface Mes {
  mes: string
  totais: Record<string, number>
  celulas: Linha[]
  semanas: { inicio: string; presentes: number }[]
}

/**
 * The expected rows below are compared by position, so this order is theirs: name, meetings,
 * average, members, visitors, new members, weeks without a meeting, at risk, ready to multiply.
 */
const numeros = (l: Linha) => [
  l.nome,
  l.reunioes,
  l.mediaPresenca,
  l.membros,
  l.visitantes,
  l.novosMembros,
  l.semanasSemReuniao,
  l.emRisco,
  l.prontaParaMultiplicar,
]

describe('GET /pessoas/:id/supervisao/mes/:mes', () => {
  it("gives the supervisor each cell's month and the totals, counted by hand", async () => {
    hoje()
    const r = await mesDe(sup)
    expect(r.statusCode, r.body).toBe(200)
    const mes = r.json() as Mes
    expect(mes.mes).toBe('2026-01')
    // Canaã by hand: 01-06 with 2 and 01-20 with 1 make 3 presences in 2 meetings, 1.5. Fábio and
    // Gil each reach only two presences, one short of a member, so both stay visitors; the week of
    // rain is the one without a meeting.
    expect(mes.celulas.map(numeros)).toEqual([
      ['Betel', 3, 3.3, 4, 2, 2, 1, 2, true],
      ['Canaã', 2, 1.5, 0, 2, 0, 1, 0, false],
    ])
    expect(mes.celulas[0]).toMatchObject({
      id: cel.betel,
      lider: { id: liderA.perfil.id, nome: liderA.perfil.nome },
      supervisor: { id: sup.perfil.id, nome: sup.perfil.nome },
      grupo: null,
    })
    // The average is taken over all the meetings, 13 / 5 = 2.6. Averaging the two cells' own
    // averages, 3.3 and 1.5, would give 2.4.
    expect(mes.totais).toEqual({
      celulas: 2,
      reunioes: 5,
      presentes: 13,
      mediaPresenca: 2.6,
      membros: 4,
      visitantes: 4,
      novosMembros: 2,
      semanasSemReuniao: 2,
      emRisco: 2,
      prontasParaMultiplicar: 1,
    })
    // Twelve Sundays up to the week of January 31st; February's meeting is not there.
    expect(mes.semanas).toEqual(
      [
        ['2025-11-09', 0],
        ['2025-11-16', 2],
        ['2025-11-23', 2],
        ['2025-11-30', 3],
        ['2025-12-07', 3],
        ['2025-12-14', 2],
        ['2025-12-21', 2],
        ['2025-12-28', 1],
        ['2026-01-04', 6],
        ['2026-01-11', 0],
        ['2026-01-18', 4],
        ['2026-01-25', 3],
      ].map(([inicio, presentes]) => ({ inicio, presentes })),
    )
  })

  it("groups a pastor's cells under each supervisor, with every level's totals", async () => {
    hoje()
    const mes = (await mesDe(pastor)).json() as Mes
    const grupoSup = { id: sup.perfil.id, nome: sup.perfil.nome }
    const grupoSup2 = { id: sup2.perfil.id, nome: sup2.perfil.nome }
    // The groups are expected in the order of the supervisors' names. Those names come from
    // cadastrar, so the order is worked out here instead of written down.
    const porNome = [grupoSup, grupoSup2].sort((a, b) => (a.nome < b.nome ? -1 : 1))
    const esperado = {
      [sup.perfil.id]: [
        ['Betel', 3, 3.3, 4, 2, 2, 1, 2, true],
        ['Canaã', 2, 1.5, 0, 2, 0, 1, 0, false],
      ],
      [sup2.perfil.id]: [['Sião', 2, 1.5, 0, 2, 0, 0, 0, false]],
    }
    // One group per cell, so a supervisor's group is repeated for each of his cells: twice for the
    // first, once for the second.
    expect(mes.celulas.map((l) => l.grupo)).toEqual(
      porNome.flatMap((g) => esperado[g.id]?.map(() => g) ?? []),
    )
    expect(mes.celulas.map(numeros)).toEqual(porNome.flatMap((g) => esperado[g.id]))
    // Sião adds 2 meetings, 3 presences and 2 visitors to the first supervisor's totals; 16 / 7 =
    // 2.29 is shown as 2.3.
    expect(mes.totais).toEqual({
      celulas: 3,
      reunioes: 7,
      presentes: 16,
      mediaPresenca: 2.3,
      membros: 4,
      visitantes: 6,
      novosMembros: 2,
      semanasSemReuniao: 2,
      emRisco: 2,
      prontasParaMultiplicar: 1,
    })
    // Betel's 4, Canaã's 2 and Sião's 2, all within the week that starts on Sunday 01-04.
    expect(mes.semanas.find((s) => s.inicio === '2026-01-04')?.presentes).toBe(8)
  })

  it('ends the chart on this week while the month is under way', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Wednesday 2026-01-21 in São Paulo.
    vi.setSystemTime(new Date('2026-01-21T15:00:00Z'))
    const mes = (await mesDe(sup)).json() as Mes
    // Twelve weeks ending with that of 01-18 start eleven weeks earlier, on 11-02; the finished
    // month above started on 11-09.
    expect(mes.semanas.map((s) => s.inicio).slice(0, 1)).toEqual(['2025-11-02'])
    // Monday's 3 at Betel and Tuesday's 1 at Canaã. Betel's meeting of 01-26 is already saved, but
    // its week lies after this "today" and has no bar.
    expect(mes.semanas.at(-1)).toEqual({ inicio: '2026-01-18', presentes: 4 })
    expect(mes.semanas).toHaveLength(12)
  })

  it('sends no participant phone or e-mail, in the numbers, the file or the PDF', async () => {
    hoje()
    for (const quem of [sup, pastor]) {
      const json = await mesDe(quem)
      const csv = await pedir(quem, 'GET', `${base(quem)}/csv`)
      // Checked before the search: a refusal's body holds no contact either, and would pass for
      // the wrong reason.
      expect([json.statusCode, csv.statusCode]).toEqual([200, 200])
      const pdf = await pedir(quem, 'POST', `${base(quem)}/pdf`)
      expect(pdf.statusCode, pdf.body).toBe(200)
      // The link is absolute, and only its path is given to the server under test. No token goes
      // with it: the report opens by its link alone.
      const arquivo = await t.app.inject({
        url: new URL((pdf.json() as { link: string }).link).pathname,
      })
      const texto = todos(lerPdf(arquivo.rawPayload)).join('\n')
      for (const contato of CONTATOS) {
        expect(json.body).not.toContain(contato)
        expect(csv.body).not.toContain(contato)
        expect(texto).not.toContain(contato)
      }
    }
  })

  // The accounts come as functions because the table is built while the tests are being collected,
  // before beforeAll has filled them in; a plain `sup.perfil.id` would fail there.
  it.each([
    ['a stranger, for the supervisor', () => estranho, () => sup.perfil.id, '202601', 404],
    [
      'the leader of a cell below, for the supervisor',
      () => liderA,
      () => sup.perfil.id,
      '202601',
      404,
    ],
    ['the supervisor, for the pastor above him', () => sup, () => pastor.perfil.id, '202601', 404],
    ['anyone, for a bigger id', () => sup, () => 2_147_483_647, '202601', 404],
    ['a thirteenth month', () => sup, () => sup.perfil.id, '202613', 400],
    ['a month zero', () => sup, () => sup.perfil.id, '202600', 400],
    ['a month in another form', () => sup, () => sup.perfil.id, '2026-1', 400],
  ])('answers %s as it should, on every route of the month', async (_c, quem, id, mes, status) => {
    // The JSON, the CSV and the PDF all read the request through lerPedido, so each must refuse
    // the same person or month with the same status.
    for (const [metodo, fim] of [
      ['GET', ''],
      ['GET', '/csv'],
      ['POST', '/pdf'],
    ] as const) {
      const r = await pedir(quem(), metodo, `/api/v1/pessoas/${id()}/supervisao/mes/${mes}${fim}`)
      expect(r.statusCode, `${metodo} ${fim} ${r.body}`).toBe(status)
      expect((r.json() as { message: string }).message).toMatch(/\S/)
      // The refusal may name the parameter, from the schema, or be lerPedido's own "Mês inválido"
      // message; either tells the caller that the month is at fault.
      if (status === 400) expect(r.body).toMatch(/Mês inválido|mes/)
    }
  })

  it('gives a person without anything below him an empty month, and no PDF', async () => {
    hoje()
    const mes = (await mesDe(liderA)).json() as Mes
    // Leading cells is not supervising them: the leader's own cells are not listed, yet the chart
    // keeps its twelve weeks.
    expect([mes.celulas, mes.totais.celulas, mes.semanas.length]).toEqual([[], 0, 12])
    // The route answers 204 in two cases, no cell in the summary or no record in it, and both come
    // before anything is drawn or stored. This is the first case.
    expect((await pedir(liderA, 'POST', `${base(liderA)}/pdf`)).statusCode).toBe(204)
    // A month without any record below him has nothing to report either.
    expect((await pedir(sup, 'POST', `${base(sup, '202503')}/pdf`)).statusCode).toBe(204)
  })
})

describe('GET /pessoas/:id/supervisao/mes/:mes/csv', () => {
  it("writes the supervisor's month as a spreadsheet file", async () => {
    hoje()
    const r = await pedir(sup, 'GET', `${base(sup)}/csv`)
    expect(r.statusCode, r.body).toBe(200)
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(r.headers['content-disposition']).toBe('attachment; filename="supervisao-2026-01.csv"')
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show the
    // accents correctly.
    expect(r.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // The mark's three bytes decode to a single character, so slice(1) removes just that; left in,
    // it would stick to the first header.
    const linhas = lerCsv(r.rawPayload.toString('utf8').slice(1))
    // Values take their Brazilian form: a decimal comma, Sim or Não, day first. Betel's last
    // meeting is 26/01 although it met on 02/02, outside the month. In the totals row the ready
    // column is a count of cells, and the leader and the last meeting stay blank.
    expect(linhas).toEqual([
      [
        'Célula',
        'Líder',
        'Reuniões',
        'Média de presença',
        'Membros',
        'Visitantes',
        'Novos membros',
        'Semanas sem reunião',
        'Membros em risco',
        'Pronta para multiplicar',
        'Última reunião',
      ],
      ['Betel', liderA.perfil.nome, '3', '3,3', '4', '2', '2', '1', '2', 'Sim', '26/01/2026'],
      ['Canaã', liderA.perfil.nome, '2', '1,5', '0', '2', '0', '1', '0', 'Não', '20/01/2026'],
      ['Total (2 células)', '', '5', '2,6', '4', '4', '2', '2', '2', '1', ''],
    ])
  })

  it("puts each cell's supervisor on a pastor's rows, and neutralises a formula in a name", async () => {
    hoje()
    // A name starting with = would be run as a formula by a spreadsheet; the file must put an
    // apostrophe before it, which makes it text.
    const r = await pedir(liderB, 'POST', `/api/v1/celulas/${cel.siao}`, { nome: '=1+1' })
    expect(r.statusCode, r.body).toBe(200)
    try {
      const csv = await pedir(pastor, 'GET', `${base(pastor)}/csv`)
      const linhas = lerCsv(csv.rawPayload.toString('utf8').slice(1))
      expect(linhas[0]?.slice(0, 3)).toEqual(['Supervisor', 'Célula', 'Líder'])
      // The order of the rows follows the supervisors' names, not known here, so they are looked
      // for in any order.
      expect(linhas.map((l) => l.slice(0, 2))).toEqual(
        expect.arrayContaining([
          [sup.perfil.nome, 'Betel'],
          [sup.perfil.nome, 'Canaã'],
          [sup2.perfil.nome, "'=1+1"],
        ]),
      )
      // The supervisor column moves the totals one place to the right, behind an empty cell.
      expect(linhas.at(-1)?.slice(0, 5)).toEqual(['', 'Total (3 células)', '', '7', '2,3'])
      // The header, three cells and the totals.
      expect(linhas).toHaveLength(5)
    } finally {
      // Done even when an expectation fails: the PDF tests below look for the cell under its old
      // name.
      await pedir(liderB, 'POST', `/api/v1/celulas/${cel.siao}`, { nome: 'Sião' })
    }
  })
})

describe('POST /pessoas/:id/supervisao/mes/:mes/pdf', () => {
  const gerar = async (quem: Conta) => {
    const r = await pedir(quem, 'POST', `${base(quem)}/pdf`)
    expect(r.statusCode, r.body).toBe(200)
    return (r.json() as { link: string }).link
  }

  it('draws the title, a row per cell and the totals, and reuses it while nothing changes', async () => {
    hoje()
    const link = await gerar(pastor)
    expect(link).toMatch(/^http:\/\/localhost:3000\/relatorios\/[A-Za-z0-9_-]{32}\.pdf$/)
    const arquivo = await t.app.inject({ url: new URL(link).pathname })
    expect(arquivo.statusCode).toBe(200)
    expect(arquivo.headers['content-type']).toBe('application/pdf')
    const pdf = lerPdf(arquivo.rawPayload)
    expect(pdf.info.Title).toBe('Relatório da supervisão — janeiro de 2026')
    const textos = todos(pdf)
    expect(textos).toContain('Relatório da supervisão — janeiro de 2026')
    expect(textos).toContain(`Supervisão de ${sup.perfil.nome}`)
    expect(textos).toContain(`Supervisão de ${sup2.perfil.nome}`)
    // The PDF's row has neither the supervisor, who is in the heading above his cells, nor the
    // last meeting that ends the CSV's.
    expect(linhaDe(pdf, 'Betel')).toEqual([
      'Betel',
      liderA.perfil.nome,
      '3',
      '3,3',
      '4',
      '2',
      '2',
      '1',
      '2',
      'Sim',
    ])
    // Nine texts against a cell row's ten: the totals have no leader.
    expect(linhaDe(pdf, '3 células')).toEqual([
      '3 células',
      '7',
      '2,3',
      '4',
      '6',
      '2',
      '2',
      '2',
      '1',
    ])
    // The generation time is left out of the digest, so an unchanged month gives the same key and
    // digest and gets the stored report back while it is alive.
    expect(await gerar(pastor)).toBe(link)
  })

  it('draws a new one once a record below changes', async () => {
    hoje()
    const antes = await gerar(sup2)
    // Shows that the report is being reused before the change, so the new link further down can
    // only come from the new record.
    expect(await gerar(sup2)).toBe(antes)
    // This meeting stays saved. The tests above that count 2 meetings for Sião, or 7 in all, hold
    // because they run before it.
    await gravar(liderB, cel.siao, [['20260121', [P.hugo, P.iara]]])
    const depois = await gerar(sup2)
    expect(depois).not.toBe(antes)
    const pdf = lerPdf((await t.app.inject({ url: new URL(depois).pathname })).rawPayload)
    // Meetings and average: 2, 1 and 2 present make 5 / 3 = 1.67, written 1,7.
    expect(linhaDe(pdf, 'Sião').slice(2, 4)).toEqual(['3', '1,7'])
  })

  it("counts in the Raio-X's own per-account limit", async () => {
    // A new account's asks are refused or empty, but each one counts.
    const novo = await cadastrar(t.app)
    const pdf = () => pedir(novo, 'POST', `${base(novo)}/pdf`)
    const raiox = () => pedir(novo, 'POST', `/api/v1/celulas/${cel.betel}/raiox/202601`)
    // Six requests taken in turn, three to each route. With a counter per route neither would be
    // near the limit, and the 429 from both afterwards shows that they share one.
    for (let i = 0; i < LIMITE; i++) {
      const r = await (i % 2 === 0 ? pdf() : raiox())
      // Any answer short of a 429 will do: this account has no cells below it for the PDF and no
      // right to Betel's Raio-X.
      expect(r.statusCode, r.body).toBeLessThan(429)
    }
    for (const pedido of [pdf, raiox]) {
      const r = await pedido()
      expect(r.statusCode, r.body).toBe(429)
      expect(r.headers['retry-after']).toBeDefined()
    }
    expect(((await pdf()).json() as { message: string }).message).toMatch(/^Muitos pedidos/)
  })
})

describe('after a link ends', () => {
  it("leaves the cell out of the ex-supervisor's month at once", async () => {
    hoje()
    // This and the pastor's unlinking below are not undone, so tests that need Canaã or Sião in
    // these months must run before this block.
    const r = await pedir(liderA, 'DELETE', `/api/v1/celulas/${cel.canaa}/supervisor`)
    expect(r.statusCode, r.body).toBe(204)
    expect(((await mesDe(sup)).json() as Mes).celulas.map((l) => l.nome)).toEqual(['Betel'])
    const csv = await pedir(sup, 'GET', `${base(sup)}/csv`)
    expect(csv.body).not.toContain('Canaã')
    const d = await pedir(
      pastor,
      'DELETE',
      `/api/v1/pessoas/${pastor.perfil.id}/supervisao/pessoas/${sup2.perfil.id}`,
    )
    expect(d.statusCode, d.body).toBe(204)
    // Canaã left with the first supervisor's link to it, and Sião with the pastor's link to the
    // second supervisor: a cell is seen only while every link on the way to it stands.
    expect(((await mesDe(pastor)).json() as Mes).celulas.map((l) => l.nome)).toEqual(['Betel'])
  })
})
