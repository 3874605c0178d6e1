// The demo data as a person trying the product meets it: signed in with the printed password,
// through the real API, on a real database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { semearDemo } from './demo.ts'
import { criarAmbiente, type Ambiente } from './test/apoio.ts'

let amb: Ambiente
let token: string
let celulas: number[]
let perfil: { id: number; emailConfirmado?: boolean }

beforeAll(async () => {
  amb = await criarAmbiente()
  // Mid-month, so the current month already has meetings of both weekdays: the founding month,
  // three whole months and this one, for each of the two cells.
  const { email, senha } = await semearDemo(amb.db, new Date(2026, 5, 17, 12))
  const r = await amb.app.inject({
    method: 'POST',
    url: '/api/v1/publico/login',
    payload: { email, senha },
  })
  expect(r.statusCode).toBe(200)
  const corpo = r.json<{ token: string; perfil: { id: number; emailConfirmado?: boolean } }>()
  token = corpo.token
  perfil = corpo.perfil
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

  it('signs in with a proven e-mail, also when started again on the same database', async () => {
    expect(perfil.emailConfirmado).toBe(true)
    // a demo seeded before its address counted as proven
    await amb.db
      .updateTable('pessoa')
      .set({ email_confirmado_em: null })
      .where('id', '=', perfil.id)
      .execute()
    const { email, senha } = await semearDemo(amb.db, new Date(2026, 5, 17, 12))
    const r = await amb.app.inject({
      method: 'POST',
      url: '/api/v1/publico/login',
      payload: { email, senha },
    })
    expect(r.json<{ perfil: { emailConfirmado: boolean } }>().perfil.emailConfirmado).toBe(true)
  })

  it('starts each cell with its regulars: from the third meeting on they are members, and visitors come only then', async () => {
    for (const id of celulas) {
      const linhas = await amb.db
        .selectFrom('registro')
        .innerJoin('presenca', 'presenca.registro_id', 'registro.id')
        .select(['registro.data', 'presenca.participante_id as pessoa'])
        .where('registro.celula_id', '=', id)
        .orderBy('registro.data')
        .execute()
      const vezes = new Map<number, number>()
      const reunioes = new Map<string, { membros: number; visitantes: number }>()
      for (const { data, pessoa } of linhas) {
        const n = (vezes.get(pessoa) ?? 0) + 1
        vezes.set(pessoa, n)
        const reuniao = reunioes.get(data) ?? { membros: 0, visitantes: 0 }
        // a member from the third presence on, as the grade and the Raio-X count
        if (n >= 3) reuniao.membros++
        else reuniao.visitantes++
        reunioes.set(data, reuniao)
      }
      const [primeira, segunda, ...depois] = [...reunioes.values()]
      // the 8 regulars, and nobody else, at the first two meetings
      expect([primeira?.visitantes, segunda?.visitantes]).toEqual([8, 8])
      expect(depois.length).toBeGreaterThan(10)
      for (const reuniao of depois) {
        expect(reuniao.membros).toBeGreaterThanOrEqual(5)
        expect(reuniao.visitantes).toBeLessThanOrEqual(1)
      }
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
    expect(relatorios).toBe(10)
  })
})
