/*
 * Checks the weekly summary of the cells below a supervisor by injecting requests into the app.
 * beforeAll builds one fixed world: two leaders, four cells meeting on different weekdays, a
 * supervisor over three of them, and a pastor over the fourth and over the supervisor. After that
 * the tests send nothing but GETs, so they can share this world without disturbing one another.
 * What varies is the clock, faked inside a test and given back after it, and the date in the
 * query.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { leitorDe } from '../db/conexao.ts'
import { resumos } from '../domain/semana-supervisao.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { ligarCelulas } from '../test/supervisao.ts'

let t: Ambiente
/**
 * An unset or empty DATABASE_URL means the run is on SQLite; otherwise the test of the reading
 * thread is skipped.
 */
const sqlite = process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === ''

const pedir = (c: Conta, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
  t.app.inject({
    method,
    url,
    headers: { authorization: c.token },
    ...(payload === undefined ? {} : { payload: payload as object }),
  })

const semana = (c: Conta, consulta = '') =>
  pedir(c, 'GET', `/api/v1/pessoas/${c.perfil.id}/supervisao/semana${consulta}`)

// The week asked for: Sunday 2026-01-04 to Saturday 2026-01-10; "today" is its Thursday.
const HOJE = new Date('2026-01-08T15:00:00Z')

/** Participants of the recorded cell, matched again by their phones. */
const P = {
  ana: { nome: 'Ana', telefone: '(11) 98888-0001', email: 'ana.sigilo@exemplo.org' },
  bia: { nome: 'Bia', telefone: '(11) 98888-0002' },
  caio: { nome: 'Caio', telefone: '(11) 98888-0003' },
  davi: { nome: 'Davi', telefone: '(11) 98888-0004' },
  eva: { nome: 'Eva', telefone: '(11) 98888-0005', email: 'eva.sigilo@exemplo.org' },
}
/**
 * Eva stays out of this list, so that 2026-01-05 is her first presence and she counts there as the
 * week's one visitor.
 */
const todos = [P.ana, P.bia, P.caio, P.davi]
/**
 * Eight real meetings up to the week's end and one after it. Up to 2026-01-10 the last four
 * (12-15 … 01-05) leave Caio and Davi two absences each (orange), Bia one, Ana none; Eva comes
 * first on 01-05, a visitor. The average over the last eight is 28 / 8 = 3.5.
 */
const HISTORICO: [string, (typeof P)[keyof typeof P][]][] = [
  ['20251117', todos],
  ['20251124', todos],
  ['20251201', todos],
  ['20251208', todos],
  ['20251215', todos],
  ['20251222', todos],
  ['20251229', [P.ana]],
  ['20260105', [P.ana, P.bia, P.eva]],
  ['20260112', [P.ana]],
]
/**
 * Phones are searched for as typed and as bare digits, so (11) 98888-0001 also gives 11988880001;
 * Ana and Eva add an e-mail.
 */
const CONTATOS = Object.values(P).flatMap((p) => [
  p.telefone,
  p.telefone.replace(/\D/g, ''),
  ...('email' in p ? [p.email] : []),
])

let lider: Conta
let outroLider: Conta
let sup: Conta
let pastor: Conta
let estranho: Conta
const cel = { betel: 0, canaa: 0, siao: 0, zion: 0 }

beforeAll(async () => {
  // With the setting at 3, Betel's average of 3.5 is enough for the prontaParaMultiplicar: true
  // expected below.
  t = await criarAmbiente({ MULTIPLICACAO_MEMBROS: '3' })
  ;[lider, outroLider, sup, pastor, estranho] = await Promise.all(
    Array.from({ length: 5 }, () => cadastrar(t.app)),
  )
  // Monday, recorded; Tuesday, a holiday; Wednesday, nothing (passed); Thursday, today.
  cel.betel = (await criarCelula(t.app, lider, { nome: 'Betel', diaSemana: '1' })).id
  cel.canaa = (await criarCelula(t.app, lider, { nome: 'Canaã', diaSemana: '2' })).id
  cel.siao = (await criarCelula(t.app, outroLider, { nome: 'Sião', diaSemana: '3' })).id
  cel.zion = (await criarCelula(t.app, outroLider, { nome: 'Zion', diaSemana: '4' })).id
  // Posted one at a time in date order: the people are matched again by phone, so the first
  // meeting has created them before the next one names them.
  for (const [data, presentes] of HISTORICO) {
    // Those who came are sent; an absentee is missing from the list instead of carrying presente:
    // false.
    const lista = presentes.map((p) => ({ ...p, presente: true }))
    const r = await pedir(lider, 'POST', `/api/v1/celulas/${cel.betel}/registros/${data}`, lista)
    expect(r.statusCode, r.body).toBe(200)
  }
  const r = await pedir(
    lider,
    'PUT',
    `/api/v1/celulas/${cel.canaa}/registros/20260106/sem-reuniao`,
    { motivo: 'feriado' },
  )
  expect(r.statusCode, r.body).toBe(200)
  // One call for each pair of supervisor and leader. The supervisor ends with Betel, Canaã and
  // Sião, and Zion stays outside his view.
  await ligarCelulas(t.app, sup, lider, [cel.betel, cel.canaa])
  await ligarCelulas(t.app, sup, outroLider, [cel.siao])
  await ligarCelulas(t.app, pastor, outroLider, [cel.zion])
  // The pastor follows the supervisor, by the supervisor's acceptance.
  const c = await pedir(pastor, 'POST', `/api/v1/pessoas/${pastor.perfil.id}/supervisao/convites`, {
    tipo: 'supervisor',
  })
  const token = new URL((c.json() as { url: string }).url).searchParams.get('token')
  const a = await pedir(sup, 'POST', '/api/v1/supervisao/convites/aceitar', { token })
  expect(a.statusCode, a.body).toBe(200)
})
afterAll(() => t.fechar())
afterEach(() => {
  // Restored here and not at the end of a test, so that a failed assertion can't leave the fixed
  // date to the next one.
  vi.useRealTimers()
})

interface Linha {
  id: number
  nome: string
  lider: { id: number; nome: string; telefone: string }
  supervisor: { id: number; nome: string }
  grupo: { id: number; nome: string } | null
  situacao: Record<string, unknown>
  ultimas: { data: string; presentes: number }[]
  emRisco: number
  prontaParaMultiplicar: boolean
}
interface Resumo {
  semana: { inicio: string; fim: string }
  totais: Record<string, number>
  celulas: Linha[]
}

describe('GET /pessoas/:id/supervisao/semana', () => {
  it.each([
    ['20251124', 4],
    ['20251201', 0],
  ])(
    'counts a presence as a visitor only before it makes a member (week of %s)',
    async (data, n) => {
      // Date alone is replaced. With setTimeout and the like faked too, whatever in the request
      // waits on a timer would hang until the test moved the clock.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(HOJE)
      const r = await semana(sup, `?data=${data}`)
      expect(r.statusCode, r.body).toBe(200)
      const betel = (r.json() as Resumo).celulas.find((l) => l.id === cel.betel)
      // Everyone's second meeting, then the third: the third presence is a member's, as on the
      // Raio-X and the month's numbers.
      expect(betel?.situacao).toMatchObject({ estado: 'registrada', presentes: 4, visitantes: n })
    },
  )

  it("gives the supervisor each cell's week, pending first, with the totals", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(HOJE)
    const r = await semana(sup, '?data=20260107')
    expect(r.statusCode, r.body).toBe(200)
    const resumo = r.json() as Resumo
    expect(resumo.semana).toEqual({ inicio: '2026-01-04', fim: '2026-01-10' })
    // Betel gives the one meeting: Ana, Bia and Eva present, Eva the visitor. Canaã's holiday is
    // the one without a meeting, and Sião's Wednesday has passed by HOJE with nothing recorded.
    expect(resumo.totais).toEqual({
      celulas: 3,
      reunioes: 1,
      presentes: 3,
      visitantes: 1,
      semReuniao: 1,
      pendentes: 1,
    })
    // Sião leads because it is pending, though Betel and Canaã come first by name.
    expect(resumo.celulas.map((l) => [l.nome, l.situacao, l.grupo])).toEqual([
      ['Sião', { estado: 'pendente', data: '2026-01-07' }, null],
      ['Betel', { estado: 'registrada', data: '2026-01-05', presentes: 3, visitantes: 1 }, null],
      [
        'Canaã',
        { estado: 'sem-reuniao', data: '2026-01-06', semReuniao: { motivo: 'feriado' } },
        null,
      ],
    ])
    const betel = resumo.celulas.find((l) => l.id === cel.betel)
    expect(betel).toMatchObject({
      lider: { id: lider.perfil.id, nome: lider.perfil.nome, telefone: lider.perfil.telefone },
      supervisor: { id: sup.perfil.id, nome: sup.perfil.nome },
      // The meeting after the week is not among them.
      ultimas: [
        { data: '2025-12-15', presentes: 4 },
        { data: '2025-12-22', presentes: 4 },
        { data: '2025-12-29', presentes: 1 },
        { data: '2026-01-05', presentes: 3 },
      ],
      emRisco: 2,
      prontaParaMultiplicar: true,
    })
    // Canaã and Sião have no recorded meeting, and the holiday doesn't count as one: the list is
    // empty, nobody is at risk and neither cell is ready to multiply.
    for (const l of resumo.celulas.filter((l) => l.id !== cel.betel)) {
      expect([l.ultimas, l.emRisco, l.prontaParaMultiplicar]).toEqual([[], 0, false])
    }
  })

  it.each([
    // Any day of the week gives the same week; the default is today's, in São Paulo time.
    ['a Sunday of it', '?data=20260104', '2026-01-08T15:00:00Z'],
    ['its Saturday', '?data=20260110', '2026-01-08T15:00:00Z'],
    ['no date, on Thursday', '', '2026-01-08T15:00:00Z'],
    // 01:00 on Sunday in UTC is still Saturday evening in São Paulo.
    ['no date, late on Saturday in São Paulo', '', '2026-01-11T01:00:00Z'],
  ])('takes the week of %s', async (_caso, consulta, agora) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // 01:00 UTC on 2026-01-11 is 22:00 on the 10th at UTC-3; a week taken from the UTC day would
    // run from the 11th to the 17th.
    vi.setSystemTime(new Date(agora))
    const r = await semana(sup, consulta)
    expect(r.statusCode, r.body).toBe(200)
    expect((r.json() as Resumo).semana).toEqual({ inicio: '2026-01-04', fim: '2026-01-10' })
  })

  it.each([
    // Wednesday's meeting: to come until its day is over in São Paulo.
    ['2026-01-07T15:00:00Z', 'futura', 0],
    ['2026-01-08T02:59:00Z', 'futura', 0],
    ['2026-01-08T03:00:00Z', 'pendente', 1],
  ])('at %s a meeting day with nothing recorded is %s', async (agora, estado, pendentes) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // At UTC-3, 02:59Z is 23:59 on Wednesday and 03:00Z is midnight, so one minute turns the
    // meeting from futura to pendente.
    vi.setSystemTime(new Date(agora))
    const resumo = (await semana(sup, '?data=20260107')).json() as Resumo
    expect(resumo.celulas.find((l) => l.id === cel.siao)?.situacao).toEqual({
      estado,
      data: '2026-01-07',
    })
    expect(resumo.totais.pendentes).toBe(pendentes)
  })

  it("groups a pastor's lines under his supervisor, his own cells first", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(HOJE)
    const resumo = (await semana(pastor, '?data=20260107')).json() as Resumo
    const grupoSup = { id: sup.perfil.id, nome: sup.perfil.nome }
    // Zion comes first though nothing is due there yet: the grouping outranks the pending-first
    // order, which holds again inside the supervisor's group.
    expect(resumo.celulas.map((l) => [l.nome, l.situacao.estado, l.grupo])).toEqual([
      ['Zion', 'futura', null],
      ['Sião', 'pendente', grupoSup],
      ['Betel', 'registrada', grupoSup],
      ['Canaã', 'sem-reuniao', grupoSup],
    ])
    expect(resumo.totais).toMatchObject({ celulas: 4, pendentes: 1, reunioes: 1 })
  })

  it('works on at most two summaries at once, the others answered in their turn', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(HOJE)
    const sozinho = (await semana(pastor, '?data=20260107')).body
    const juntos = await Promise.all(
      Array.from({ length: 6 }, () => semana(pastor, '?data=20260107')),
    )
    expect(juntos.map((r) => [r.statusCode, r.body])).toEqual(juntos.map(() => [200, sozinho]))
    // Exactly 2: a peak of 1 would mean the requests never overlapped, 3 or more that the limit
    // let too many through. Afterwards no slot may still be held and nobody left waiting.
    expect(resumos.pico()).toBe(2)
    expect(resumos.estado()).toEqual({ emCurso: 0, esperando: 0 })
  })

  it.runIf(sqlite)(
    "counts the members at risk on SQLite's reading thread, one text for any number of cells",
    async () => {
      const leitor = leitorDe(t.db)
      if (leitor === undefined) throw new Error('SQLite esperado')
      const texto = vi.spyOn(leitor, 'texto')
      try {
        vi.useFakeTimers({ toFake: ['Date'] })
        vi.setSystemTime(HOJE)
        const doSup = (await semana(sup, '?data=20260107')).json() as Resumo
        const doPastor = (await semana(pastor, '?data=20260107')).json() as Resumo
        // Three cells, then four: the thread is asked the same statement both times.
        expect([doSup.celulas.length, doPastor.celulas.length]).toEqual([3, 4])
        // Two calls for two summaries; a count made cell by cell would have taken seven.
        expect(texto).toHaveBeenCalledTimes(2)
        // Takes the first argument of both calls, the statement text, which would differ if the
        // number of cells were written into it.
        const [[primeiro], [segundo]] = texto.mock.calls as [string, unknown][]
        expect(primeiro).toBe(segundo)
        for (const r of [doSup, doPastor]) {
          // Both sides are sorted because the two people get the cells in different orders. Betel
          // has Caio and Davi at risk, the others nobody.
          expect(r.celulas.map((l) => [l.nome, l.emRisco]).sort()).toEqual(
            r.celulas.map((l) => [l.nome, l.id === cel.betel ? 2 : 0]).sort(),
          )
        }
      } finally {
        // The reader is shared through t.db, so the spy must come off even after a failed
        // assertion.
        texto.mockRestore()
      }
    },
  )

  it('sends no participant phone or e-mail, to the supervisor nor to the pastor', async () => {
    for (const quem of [sup, pastor]) {
      const r = await semana(quem, '?data=20260107')
      expect(r.statusCode).toBe(200)
      for (const contato of CONTATOS) expect(r.body).not.toContain(contato)
    }
  })

  // Person and id are functions because this table is built while the tests are collected, before
  // beforeAll has created the accounts. A stranger gets the same 404 as for an id nobody has, so
  // the status doesn't tell him whether the person exists. 20260231 has the right form but is no
  // day, hence a 400.
  it.each([
    ['a stranger, for the supervisor', () => estranho, () => sup.perfil.id, '', 404],
    ['anyone, for a bigger id', () => sup, () => 2_147_483_647, '', 404],
    [
      'the supervisor, a date that is no day',
      () => sup,
      () => sup.perfil.id,
      '?data=20260231',
      400,
    ],
    [
      'the supervisor, a date in another form',
      () => sup,
      () => sup.perfil.id,
      '?data=2026-01-07',
      400,
    ],
  ])('answers %s as it should', async (_caso, quem, id, consulta, status) => {
    const r = await pedir(quem(), 'GET', `/api/v1/pessoas/${id()}/supervisao/semana${consulta}`)
    expect(r.statusCode, r.body).toBe(status)
    expect((r.json() as { message: string }).message).toMatch(/\S/)
  })

  it('gives a person without anything below him an empty week', async () => {
    const resumo = (await semana(estranho, '?data=20260107')).json() as Resumo
    expect(resumo.celulas).toEqual([])
    expect(resumo.totais.celulas).toBe(0)
  })
})
