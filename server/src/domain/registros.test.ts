/*
 * Follows attendance from the written lists to the monthly report, on one environment opened
 * before the tests and closed after them. The records are saved in date order around January 2026,
 * so that the report must separate earlier presences, the month's own and later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente } from '../test/apoio.ts'
import { celulaPorId } from './celulas.ts'
import { dadosRaioX, gravarRegistro } from './registros.ts'

let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(() => t.fechar())

describe('Raio-X data', () => {
  it('counts members from their third presence on, and grades as of the month', async () => {
    const lider = await cadastrar(t.app)
    // With the name left empty, the report shows the neighbourhood instead, hence "Sé" below.
    const { id } = await criarCelula(t.app, lider, { nome: '' })
    // Neither person carries an id, so each later write finds the same participant by phone.
    const ana = { nome: 'Ana', telefone: '(11) 90000-0001', presente: true }
    const vera = { nome: 'Vera', telefone: '(11) 90000-0002', presente: true }
    await gravarRegistro(t.db, id, '2025-12-31', [ana])
    await gravarRegistro(t.db, id, '2026-01-07', [ana, vera])
    // Ana's third presence, after Dec 31 and Jan 7, so this is the first meeting that counts her
    // as a member.
    await gravarRegistro(t.db, id, '2026-01-14', [ana])
    // Only Vera's second presence: she stays a visitor in January.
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
      visitantes: [{ nome: 'Vera', telefone: '(11) 90000-0002', presencas: 2 }],
      geradoEm: agora,
    })
    // A month without records gives undefined, not an empty report.
    expect(await dadosRaioX(t.db, celula, lid, 2026, 3)).toBeUndefined()
  })
})
