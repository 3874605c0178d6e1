// The demo data as a person trying the product meets it: signed in with the printed password,
// through the real API, on a real database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { semearDemo } from './demo.ts'
import { criarAmbiente, type Ambiente } from './test/apoio.ts'

let amb: Ambiente
let token: string
let celulas: number[]

beforeAll(async () => {
  amb = await criarAmbiente()
  // Mid-month, so the current month already has meetings of both weekdays: three whole months
  // and this one, for each of the two cells.
  const { email, senha } = await semearDemo(amb.db, new Date(2026, 5, 17, 12))
  const r = await amb.app.inject({
    method: 'POST',
    url: '/api/v1/publico/login',
    payload: { email, senha },
  })
  expect(r.statusCode).toBe(200)
  const corpo = r.json<{ token: string; perfil: { id: number } }>()
  token = corpo.token
  const lista = await amb.app.inject({
    url: `/api/v1/pessoas/${corpo.perfil.id}/celulas`,
    headers: { authorization: token },
  })
  celulas = lista.json<Array<{ id: number }>>().map((c) => c.id)
  expect(celulas).toHaveLength(2)
})
afterAll(() => amb.fechar())

// Words a placeholder would use instead of a person's name.
const PAPEIS = /\b(visitante|membro|auxiliar|anfitri|hospedeir|l[ií]der|demo|teste|pessoa)/i
// Given name and surnames, each capitalised, with the usual lower-case particles between.
const NOME = /^\p{Lu}\p{Ll}+( (d[aeo]s?|e) \p{Lu}\p{Ll}+| \p{Lu}\p{Ll}+)+$/u

describe('demo data', () => {
  it('names every person as people are named', async () => {
    const nomes = [
      ...(await amb.db.selectFrom('pessoa').select('nome').execute()).map((p) => p.nome),
      ...(
        await amb.db.selectFrom('celula').select(['auxiliar_nome', 'hospedeiro_nome']).execute()
      ).flatMap((c) => [c.auxiliar_nome, c.hospedeiro_nome]),
      ...(await amb.db.selectFrom('participante').select('nome').execute()).map((p) => p.nome),
    ]
    expect(nomes.length).toBeGreaterThan(20)
    for (const nome of nomes) {
      expect(nome).toMatch(NOME)
      expect(nome).not.toMatch(PAPEIS)
    }
  })

  it('has every visitor come back under the same name and phone', async () => {
    for (const id of celulas) {
      const participantes = await amb.db
        .selectFrom('participante')
        .select(['nome', 'telefone'])
        .where('celula_id', '=', id)
        .execute()
      // One participant per person: nobody was added twice under two spellings or phones.
      expect(new Set(participantes.map((p) => p.nome)).size).toBe(participantes.length)
      expect(new Set(participantes.map((p) => p.telefone)).size).toBe(participantes.length)
    }
  })

  it("renders each month's Raio-X of each cell on one page", async () => {
    let relatorios = 0
    for (const id of celulas) {
      const meses = await amb.app.inject({
        url: `/api/v1/celulas/${id}/dashboard/raiox`,
        headers: { authorization: token },
      })
      for (const { mesAnoDate } of meses.json<Array<{ mesAnoDate: string }>>()) {
        const gerado = await amb.app.inject({
          method: 'POST',
          url: `/api/v1/celulas/${id}/raiox/${mesAnoDate}`,
          headers: { authorization: token },
        })
        expect(gerado.statusCode).toBe(200)
        const pdf = await amb.app.inject({
          url: new URL(gerado.json<{ link: string }>().link).pathname,
        })
        const paginas = pdf.rawPayload.toString('latin1').match(/\/Type \/Page\b(?!s)/g) ?? []
        expect(paginas, `cell ${id}, month ${mesAnoDate}`).toHaveLength(1)
        relatorios++
      }
    }
    expect(relatorios).toBe(8)
  })
})
