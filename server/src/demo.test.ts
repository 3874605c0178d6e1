// The demo data as a person trying the product meets it: signed in with the printed password,
// through the real API, on a real database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { semearDemo } from './demo.ts'
import { criarAmbiente, type Ambiente } from './test/apoio.ts'

let amb: Ambiente
let token: string
let celulas: number[]
let perfil: { id: number; emailConfirmado?: boolean }
let primeira: Awaited<ReturnType<typeof semearDemo>>

beforeAll(async () => {
  // Every month's Raio-X of every cell is asked for below, more than the per-minute limit.
  amb = await criarAmbiente({ RAIOX_POR_MINUTO: '100' })
  // Mid-month, so the current month already has meetings of every weekday: the founding month,
  // three whole months and this one, for each of the three cells.
  primeira = await semearDemo(amb.db, new Date(2026, 5, 17, 12))
  const { email, senha } = primeira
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
  expect(celulas).toHaveLength(3)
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
    // The leader and the two contacts of each cell give 5 names, so passing 20 needs at least 16
    // participants.
    expect(nomes.length).toBeGreaterThan(20)
    for (const nome of nomes) {
      expect(nome).toMatch(NOME)
      // A label such as "Auxiliar Demo" has the shape of a name and passes the first pattern, so
      // this second check is needed.
      expect(nome).not.toMatch(PAPEIS)
    }
  })

  it('has every visitor come back under the same name and phone', async () => {
    // Uniqueness holds only within a cell: the seed puts Gabriela Dias and Henrique Ramos in both.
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
    expect(relatorios).toBe(3 * 5)
  })
})

interface LinhaSemana {
  nome: string
  grupo: { nome: string } | null
  supervisor: { nome: string }
  situacao: { estado: string; data?: string; presentes?: number; semReuniao?: { motivo: string } }
}

const entrar = async (amb: Ambiente, acesso: { email: string; senha: string } | undefined) => {
  const r = await amb.app.inject({
    method: 'POST',
    url: '/api/v1/publico/login',
    payload: acesso ?? {},
  })
  expect(r.statusCode, r.body).toBe(200)
  return r.json<{ token: string; perfil: { id: number; nome: string } }>()
}

describe("the demo's supervision", () => {
  // [today in São Paulo, the week the states are in, the query that shows it]: on a Sunday the
  // week just begun has no day over yet, so nothing in it can be pending: the week just ended.
  const casos = [
    ['Sunday', '2026-06-21T15:00:00Z', '2026-06-14', '?data=20260620'],
    ['Wednesday', '2026-06-24T15:00:00Z', '2026-06-21', ''],
    ['Saturday, late at night', '2026-06-28T02:30:00Z', '2026-06-21', ''],
  ] as const

  it.each(casos)(
    'shows its supervisor the three states of a week, and the pastor the same under him: %s',
    async (_dia, agora, inicio, consulta) => {
      const amb = await criarAmbiente()
      try {
        vi.useFakeTimers({ toFake: ['Date'] })
        vi.setSystemTime(new Date(agora))
        const demo = await semearDemo(amb.db, new Date(agora))
        const sup = await entrar(amb, demo.supervisor)
        const pastor = await entrar(amb, demo.pastor)
        const semana = async (p: { token: string; perfil: { id: number } }) => {
          const r = await amb.app.inject({
            url: `/api/v1/pessoas/${p.perfil.id}/supervisao/semana${consulta}`,
            headers: { authorization: p.token },
          })
          expect(r.statusCode, r.body).toBe(200)
          return r.json<{
            semana: { inicio: string }
            totais: Record<string, number>
            celulas: LinhaSemana[]
          }>()
        }
        const doSup = await semana(sup)
        expect(doSup.semana.inicio).toBe(inicio)
        const estados = doSup.celulas.map((c) => [c.nome, c.situacao.estado, c.grupo])
        // Pending first, then by name.
        expect(estados).toEqual([
          ['Célula Betel', 'pendente', null],
          ['Célula Esperança', 'sem-reuniao', null],
          ['Pinheiros', 'registrada', null],
        ])
        const [pendente, semReuniao, registrada] = doSup.celulas
        expect(pendente?.situacao.data).toBe(inicio)
        expect(semReuniao?.situacao.semReuniao).toEqual({ motivo: 'feriado' })
        expect(registrada?.situacao.data).toBe(inicio)
        expect(registrada?.situacao.presentes).toBeGreaterThan(0)
        expect(doSup.totais).toMatchObject({ celulas: 3, reunioes: 1, semReuniao: 1, pendentes: 1 })

        const doPastor = await semana(pastor)
        const grupo = { id: sup.perfil.id, nome: sup.perfil.nome }
        expect(doPastor.celulas).toEqual(doSup.celulas.map((c) => ({ ...c, grupo })))
        expect(doPastor.totais).toEqual(doSup.totais)
      } finally {
        vi.useRealTimers()
        await amb.fechar()
      }
    },
  )

  it('gives the supervisor and the pastor new passwords on the next start', async () => {
    const login = (acesso: { email: string; senha: string } | undefined) =>
      amb.app.inject({ method: 'POST', url: '/api/v1/publico/login', payload: acesso ?? {} })
    const depois = await semearDemo(amb.db, new Date(2026, 5, 17, 12))
    for (const papel of ['supervisor', 'pastor'] as const) {
      expect((await login(primeira[papel])).statusCode, papel).toBe(401)
      expect((await login(depois[papel])).statusCode, papel).toBe(200)
    }
  })
})
