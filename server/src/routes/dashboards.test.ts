import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'

let t: Ambiente
let lider: Conta

beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
})
afterAll(() => t.fechar())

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
    expect(meses.json()).toEqual([
      { mesAno: 'Janeiro/2027', mesAnoDate: '202701' },
      { mesAno: 'Dezembro/2026', mesAnoDate: '202612' },
      { mesAno: 'Novembro/2026', mesAnoDate: '202611' },
    ])
  })
})
