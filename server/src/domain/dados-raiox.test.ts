import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente } from '../test/apoio.ts'
import { celulaPorId } from './celulas.ts'
import { dadosRaioX } from './dados-raiox.ts'
import { gravarRegistro } from './registros.ts'

let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(() => t.fechar())

describe('Raio-X data', () => {
  it('counts members from their third presence on, and grades as of the month', async () => {
    const lider = await cadastrar(t.app)
    const { id } = await criarCelula(t.app, lider, { nome: '' })
    const ana = { nome: 'Ana', telefone: '(11) 90000-0001', presente: true }
    const vera = { nome: 'Vera', telefone: '(11) 90000-0002', presente: true }
    await gravarRegistro(t.db, id, '2025-12-31', [ana])
    await gravarRegistro(t.db, id, '2026-01-07', [ana, vera])
    await gravarRegistro(t.db, id, '2026-01-14', [ana])
    await gravarRegistro(t.db, id, '2026-01-21', [vera])
    // after the month: must not count
    await gravarRegistro(t.db, id, '2026-02-04', [vera])

    const celula = await celulaPorId(t.db, id)
    if (celula === undefined) throw new Error('célula sumiu')
    const lid = {
      nome: lider.perfil.nome,
      email: lider.perfil.email,
      telefone: lider.perfil.telefone,
    }
    const agora = new Date('2026-02-10T12:00:00Z')
    const dados = await dadosRaioX(t.db, celula, lid, 2026, 1, agora)
    expect(dados).toEqual({
      celula: {
        nome: 'Sé',
        diaSemana: 3,
        horario: '20:00',
        endereco: 'Praça da Sé, 1, Sé - São Paulo - SP',
      },
      lider: lid,
      ano: 2026,
      mes: 1,
      reunioes: [
        { data: '2026-01-07', presentes: 2, membros: 0, visitantes: 2 },
        { data: '2026-01-14', presentes: 1, membros: 1, visitantes: 0 },
        { data: '2026-01-21', presentes: 1, membros: 0, visitantes: 1 },
      ],
      // last four records up to January: Dec 31, Jan 7, 14, 21; Ana missed one
      membros: [{ nome: 'Ana', presencas: 2, reunioes: 3, semaforo: 1 }],
      // Ana came on Jan 7 as a visitor (her second presence) and is a member from Jan 14.
      visitantes: [
        { nome: 'Ana', telefone: '(11) 90000-0001', presencas: 1, membroDesde: '2026-01-14' },
        { nome: 'Vera', telefone: '(11) 90000-0002', presencas: 2 },
      ],
      geradoEm: agora,
    })
    expect(await dadosRaioX(t.db, celula, lid, 2026, 3)).toBeUndefined()
  })

  // Small histories: the dates each person was present (the cell meets on Wednesdays; the
  // Raio-X asked is January 2026's), and what the month must show. A visitor line is
  // "name presences" or "name presences desde date" for someone who became a member in the month.
  it.each<{
    caso: string
    presencas: Record<string, string[]>
    porReuniao: number[]
    visitantes: string[]
    membros: string[]
  }>([
    {
      caso: 'third presence in the month: a visitor twice, then a member',
      presencas: { Ana: ['2026-01-07', '2026-01-14', '2026-01-21'] },
      porReuniao: [1, 1, 0],
      visitantes: ['Ana 2 desde 2026-01-21'],
      membros: ['Ana'],
    },
    {
      caso: 'a member before the month is never a visitor in it',
      presencas: { Ana: ['2025-12-03', '2025-12-10', '2025-12-17', '2026-01-07'] },
      porReuniao: [0],
      visitantes: [],
      membros: ['Ana'],
    },
    {
      caso: 'two presences before the month: a member at the first one in it',
      presencas: { Ana: ['2025-12-10', '2025-12-17', '2026-01-07', '2026-01-14'] },
      porReuniao: [0, 0],
      visitantes: [],
      membros: ['Ana'],
    },
    {
      caso: 'one presence before the month: one visit, then a member',
      presencas: { Ana: ['2025-12-17', '2026-01-07', '2026-01-14'] },
      porReuniao: [1, 0],
      visitantes: ['Ana 1 desde 2026-01-14'],
      membros: ['Ana'],
    },
    {
      caso: 'still a visitor at the month’s end',
      presencas: { Vera: ['2026-01-07', '2026-01-21'] },
      porReuniao: [1, 1],
      visitantes: ['Vera 2'],
      membros: [],
    },
    {
      // Counting only those who were not members at the month's end gave 3 visitors here,
      // under meetings of 3, 3, 1 and 2 visitors.
      caso: 'newcomers who became members in the month count as the visitors they were',
      presencas: {
        Ana: ['2026-01-07', '2026-01-14', '2026-01-21'],
        Bia: ['2026-01-07', '2026-01-14', '2026-01-28'],
        Caio: ['2026-01-07', '2026-01-14'],
        Davi: ['2026-01-21', '2026-01-28'],
        Edu: ['2026-01-28'],
      },
      porReuniao: [3, 3, 1, 2],
      visitantes: ['Ana 2 desde 2026-01-21', 'Bia 2 desde 2026-01-28', 'Caio 2', 'Davi 2', 'Edu 1'],
      membros: ['Ana', 'Bia'],
    },
  ])('$caso', async ({ presencas, porReuniao, visitantes, membros }) => {
    const lider = await cadastrar(t.app)
    const { id } = await criarCelula(t.app, lider)
    const pessoas = Object.keys(presencas)
    const datas = [...new Set(Object.values(presencas).flat())].sort()
    for (const data of datas) {
      const linhas = pessoas
        .filter((nome) => presencas[nome]?.includes(data))
        .map((nome) => ({
          nome,
          telefone: `(11) 9${String(pessoas.indexOf(nome) + 1).padStart(4, '0')}-0000`,
          presente: true,
        }))
      await gravarRegistro(t.db, id, data, linhas)
    }
    const celula = await celulaPorId(t.db, id)
    if (celula === undefined) throw new Error('célula sumiu')
    const dados = await dadosRaioX(t.db, celula, { nome: 'L', email: '', telefone: '' }, 2026, 1)
    if (dados === undefined) throw new Error('mês sem registro')

    expect(dados.reunioes.map((r) => r.visitantes)).toEqual(porReuniao)
    expect(
      dados.visitantes.map(
        (v) => `${v.nome} ${v.presencas}${v.membroDesde ? ` desde ${v.membroDesde}` : ''}`,
      ),
    ).toEqual(visitantes)
    expect(dados.membros.map((m) => m.nome)).toEqual(membros)
    // One rule for the month and its meetings: the visitors' presences are the meetings'
    // visitors, and no meeting had more visitors than the month.
    const soma = (ns: number[]) => ns.reduce((a, b) => a + b, 0)
    expect(soma(dados.visitantes.map((v) => v.presencas))).toBe(soma(porReuniao))
    expect(dados.visitantes.length).toBeGreaterThanOrEqual(Math.max(0, ...porReuniao))
  })
})
