/*
 * Checks the figures a cell's dashboards derive from its attendance records: a grade from recent
 * absences, the months that have records, and members and visitors per week. Each test builds a
 * history week by week through the recording routes, then reads a dashboard and compares it with
 * values worked out by hand. The first test uses the file's own leader, while the nested groups
 * open an environment of their own, with a leader, an assistant and a stranger. Weeks marked as
 * having no meeting are the main edge case: they take a place in the frequency list but count
 * neither as a meeting nor as an absence in the grade.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { abrirCelulaAssistida, pedidosDaCelula, semana } from '../test/celula-assistida.ts'

let t: Ambiente
let lider: Conta

beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
})
afterAll(() => t.fechar())

/**
 * A function, so the token is read at each request; `lider` has no value until `beforeAll` has
 * run.
 */
const h = () => ({ authorization: lider.token })
const registrar = (id: number, data: string, linhas: unknown) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1/celulas/${id}/registros/${data}`,
    headers: h(),
    payload: linhas as object,
  })

describe('GET /celulas/:id/dashboard/membros and /dashboard/raiox', () => {
  // Seven weekly records; the grade looks at the last four (R4..R7).
  const datas = ['20261104', '20261111', '20261118', '20261125', '20261202', '20261209', '20270106']
  // The numbers are record positions counted from 1, so Beto's list lacks only the seventh record.
  const presencas: Record<string, number[]> = {
    Alice: [1, 2, 3, 4, 5, 6, 7], // no absence → 0
    Beto: [1, 2, 3, 4, 5, 6], // 1 → 1
    Caio: [1, 2, 3, 4, 5], // 2 → 2
    Duda: [1, 2, 3, 4], // 3 → 3
    Edu: [1, 2, 3], // 4 → capped at 3
    Fabi: [6, 7], // two presences: still a visitor
  }

  it('grades the members by their absences among the last four records, and lists the months newest first', async () => {
    const { id } = await criarCelula(t.app, lider)
    for (const [i, data] of datas.entries()) {
      // Only those present are sent, so here an absence is a name missing from the list. The phone
      // is built from the name and stays the same in each record: Alice has 5 letters and "A" is
      // 65, which gives (11) 95650-0000.
      const linhas = Object.entries(presencas)
        .filter(([, rs]) => rs.includes(i + 1))
        .map(([nome]) => ({
          nome,
          telefone: `(11) 9${nome.length}${nome.charCodeAt(0)}0-0000`,
          presente: true,
        }))
      expect((await registrar(id, data, linhas)).statusCode).toBe(200)
    }
    const membros = await t.app.inject({
      url: `/api/v1/celulas/${id}/dashboard/membros`,
      headers: h(),
    })
    // The whole list is compared, so it also shows that Fabi, with two presences, is left out.
    expect(
      membros.json().map((m: { nome: string; semaforo: number }) => [m.nome, m.semaforo]),
    ).toEqual([
      ['Alice', 0],
      ['Beto', 1],
      ['Caio', 2],
      ['Duda', 3],
      ['Edu', 3],
    ])
    const meses = await t.app.inject({
      url: `/api/v1/celulas/${id}/dashboard/raiox`,
      headers: h(),
    })
    // Seven records give three months, each listed once. January 2027 comes before December 2026,
    // so the order follows the year and not just the month number.
    expect(meses.json()).toEqual([
      { mesAno: 'Janeiro/2027', mesAnoDate: '202701' },
      { mesAno: 'Dezembro/2026', mesAnoDate: '202612' },
      { mesAno: 'Novembro/2026', mesAnoDate: '202611' },
    ])
  })

  describe('the grade with weeks without a meeting', () => {
    // These hide the outer variables of the same names, so this group opens and closes its own
    // environment.
    let t: Ambiente
    let lider: Conta
    let auxiliar: Conta
    let estranho: Conta
    beforeAll(async () => {
      ;({ t, lider, auxiliar, estranho } = await abrirCelulaAssistida())
    })
    afterAll(() => t.fechar())
    // Passed as a function because this line runs while the tests are being collected, before
    // `beforeAll` has assigned the four variables.
    const { pedir, novaCelula, registrar, semReuniao } = pedidosDaCelula(() => ({
      t,
      lider,
      auxiliar,
      estranho,
    }))

    // Ana's history, oldest → newest: P present, F absent, S a week without a meeting. Bia is at
    // every meeting, so every P or F date is a real meeting.
    it.each([
      ['PPP', 0, 0, 3],
      ['PPPP', 0, 0, 4],
      ['PPPF', 1, 1, 4],
      ['PPPFSF', 2, 2, 4],
      ['PPPSSSS', 0, 0, 3],
      ['SPPP', 0, 0, 3],
      ['PPSP', 0, 0, 3],
      ['PFPFPFS', 2, 2, 4],
      ['PPPFSFF', 3, 3, 4],
      ['PPPFFFSF', 3, 4, 4],
      ['PPPPSFSF', 2, 2, 4],
    ])(
      '%s gives grade %i with %i absences over %i meetings',
      async (hist, nota, faltas, reunioes) => {
        // A new cell for each history keeps the meetings of one row out of the next. In PPPFFFSF
        // the S is skipped and the last four meetings are FFFF: 4 absences, with the grade capped
        // at 3. PPPSSSS has only three meetings, so it counts 0 absences over 3.
        const { id } = await novaCelula()
        for (const [i, letra] of [...hist].entries()) {
          if (letra === 'S') {
            expect((await semReuniao(id, semana(i), { motivo: 'feriado' })).statusCode).toBe(200)
            continue
          }
          // Ana's absence is sent as an explicit `presente: false`, unlike the first test, where
          // absent people are left out.
          await registrar(id, semana(i), [
            { nome: 'Ana', telefone: '(11) 90000-0001', presente: letra === 'P' },
            { nome: 'Bia', telefone: '(11) 90000-0002', presente: true },
          ])
        }
        const r = await pedir(`/celulas/${id}/dashboard/membros`)
        expect(r.statusCode).toBe(200)
        const ana = (r.json() as { nome: string }[]).find((m) => m.nome === 'Ana')
        expect(ana).toEqual({
          id: expect.any(Number),
          nome: 'Ana',
          semaforo: nota,
          faltas,
          reunioes,
        })
      },
    )
  })
})

describe('GET /celulas/:id/dashboard/frequencia', () => {
  describe('frequency of the latest records', () => {
    let t: Ambiente
    let lider: Conta
    let auxiliar: Conta
    let estranho: Conta
    beforeAll(async () => {
      ;({ t, lider, auxiliar, estranho } = await abrirCelulaAssistida())
    })
    afterAll(() => t.fechar())
    const { pedir, novaCelula, registrar, semReuniao } = pedidosDaCelula(() => ({
      t,
      lider,
      auxiliar,
      estranho,
    }))

    it('stacks members and visitors by the third-presence rule; a week without a meeting is 0/0', async () => {
      const { id } = await novaCelula()
      const kleber = { nome: 'Kleber', telefone: '(11) 90000-0012', presente: true }
      const lia = { nome: 'Lia', telefone: '(11) 90000-0013', presente: true }
      // 14 weeks: Kleber at all but week 5 (no meeting); Lia from week 10 on.
      for (let n = 0; n < 14; n++) {
        // Week 5 still becomes a record, so it takes one of the twelve places in the answer.
        if (n === 5) await semReuniao(id, semana(n), { motivo: 'evento' })
        else await registrar(id, semana(n), n >= 10 ? [kleber, lia] : [kleber])
      }
      // Read as the assistant, which shows that this dashboard is not for the leader alone.
      const r = await pedir(`/celulas/${id}/dashboard/frequencia`, { quem: auxiliar })
      expect(r.statusCode).toBe(200)
      // Dates are recorded as 20261104 but answered as 2026-11-04. Presences before the window
      // count as well: Kleber's third falls in week 2, so he is a member from the first row, while
      // Lia's third falls in week 12.
      const iso = (n: number) =>
        `${semana(n).slice(0, 4)}-${semana(n).slice(4, 6)}-${semana(n).slice(6)}`
      // The last 12 records are weeks 2..13; Lia is a visitor at her first two, a member from her third.
      expect(r.json()).toEqual(
        Array.from({ length: 12 }, (_, i) => i + 2).map((n) =>
          n === 5
            ? { data: iso(n), membros: 0, visitantes: 0, semReuniao: { motivo: 'evento' } }
            : {
                data: iso(n),
                membros: (n >= 2 ? 1 : 0) + (n >= 12 ? 1 : 0),
                visitantes: n === 10 || n === 11 ? 1 : 0,
              },
        ),
      )
      expect(
        (await pedir(`/celulas/${id}/dashboard/frequencia`, { quem: estranho })).statusCode,
      ).toBe(404)
      // A cell without records answers an empty list, not twelve rows of zeros.
      const vazia = await novaCelula()
      expect((await pedir(`/celulas/${vazia.id}/dashboard/frequencia`)).json()).toEqual([])
    })
  })
})
