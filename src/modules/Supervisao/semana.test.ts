/*
 * Checks the wording, grouping and calendar rules of the supervision week by calling the helpers
 * directly with literal data. A small factory builds whole cells, so a case spells out little
 * beyond the name, situation and group its rule depends on. Some cases chain helpers: the groups
 * go on into the title helper, and the decoded link is compared with the message helper's own
 * text. Days come in two forms, dashed inside a situation and eight bare digits as a week's key.
 */
import { describe, expect, it } from 'vitest'
import {
  agrupar,
  chaveDoDia,
  chipDaSituacao,
  hojeEmSaoPaulo,
  inicioDaSemana,
  lerChaveDoDia,
  linkLembrete,
  resumoCartao,
  textoLembrete,
  tituloGrupo,
  type CelulaSemana,
  type Situacao,
} from './semana'

/**
 * `extra` is spread last, so it overrides any default, but shallowly: passing `lider` replaces the
 * whole leader. Without `grupo` the cell counts as the reader's own.
 */
function celula(
  id: number,
  nome: string,
  situacao: Situacao,
  extra: Partial<CelulaSemana> = {},
): CelulaSemana {
  return {
    id,
    nome,
    lider: { id: 100 + id, nome: `Líder ${id}`, telefone: '(11) 98765-4321' },
    supervisor: { id: 1, nome: 'Sônia' },
    grupo: null,
    situacao,
    ultimas: [],
    emRisco: 0,
    prontaParaMultiplicar: false,
    ...extra,
  }
}

describe('chipDaSituacao', () => {
  // The cast makes each row a four-part tuple, which gives the callback's parameters their
  // separate types.
  it.each([
    [
      { estado: 'registrada', data: '2026-03-04', presentes: 12, visitantes: 2 },
      'Registrada · 12 presentes',
      false,
      false,
    ],
    [
      { estado: 'registrada', data: '2026-03-04', presentes: 1, visitantes: 0 },
      'Registrada · 1 presente',
      false,
      false,
    ],
    [
      { estado: 'sem-reuniao', data: '2026-03-04', semReuniao: { motivo: 'feriado' } },
      'Sem reunião · Feriado',
      true,
      false,
    ],
    [
      {
        estado: 'sem-reuniao',
        data: '2026-03-04',
        semReuniao: { motivo: 'outro', texto: 'Retiro' },
      },
      'Sem reunião · Retiro',
      true,
      false,
    ],
    [{ estado: 'pendente', data: '2026-03-04' }, 'Pendente', false, true],
    [{ estado: 'futura', data: '2026-03-04' }, 'Ainda não chegou o dia', true, true],
  ] as [Situacao, string, boolean, boolean][])('%o → %s', (situacao, texto, contorno, quadrado) => {
    const chip = chipDaSituacao(situacao)
    expect(chip.texto).toBe(texto)
    expect([chip.contorno, chip.quadrado]).toEqual([contorno, quadrado])
  })

  it('gives every state its own shape and icon', () => {
    const estados: Situacao[] = [
      { estado: 'registrada', data: '2026-03-04', presentes: 3, visitantes: 0 },
      { estado: 'sem-reuniao', data: '2026-03-04', semReuniao: { motivo: 'clima' } },
      { estado: 'pendente', data: '2026-03-04' },
      { estado: 'futura', data: '2026-03-04' },
    ]
    const chips = estados.map(chipDaSituacao)
    // Two booleans allow just four shapes, and the four states use them all; a fifth state could
    // not be told apart by outline and corners alone.
    expect(new Set(chips.map((c) => `${c.contorno}-${c.quadrado}`)).size).toBe(4)
    expect(new Set(chips.map((c) => c.icone)).size).toBe(4)
  })
})

describe('the reminder', () => {
  it('says the leader, the cell and the day', () => {
    expect(textoLembrete('Marcos Lima', 'Esperança', '2026-03-04')).toBe(
      'Olá, Marcos Lima! A reunião da célula Esperança de 04/03 ainda não foi registrada no Aplicativo ZEQ.',
    )
    expect(textoLembrete('Ana', 'Célula Vida', '2026-12-31')).toBe(
      'Olá, Ana! A reunião da Célula Vida de 31/12 ainda não foi registrada no Aplicativo ZEQ.',
    )
  })

  it('goes to the leader on WhatsApp only for a pending week with a number', () => {
    const pendente = celula(1, 'Esperança', { estado: 'pendente', data: '2026-03-04' })
    const link = linkLembrete(pendente)
    // The factory's "(11) 98765-4321" loses its punctuation and gains the country code 55.
    expect(link).toMatch(/^https:\/\/wa\.me\/5511987654321\?text=/)
    // `search` keeps the percent-encoding, so cutting off the `?text=` prefix and decoding once
    // must give back the exact message.
    expect(decodeURIComponent(new URL(link ?? '').search.slice('?text='.length))).toBe(
      textoLembrete('Líder 1', 'Esperança', '2026-03-04'),
    )
    const semTelefone = { ...pendente, lider: { ...pendente.lider, telefone: '' } }
    expect(linkLembrete(semTelefone)).toBeUndefined()
    expect(
      linkLembrete({ ...pendente, lider: { ...pendente.lider, telefone: '98765' } }),
    ).toBeUndefined()
    // This leader has a usable phone, so the state alone withholds the link.
    const futura = celula(2, 'Vida', { estado: 'futura', data: '2026-03-04' })
    expect(linkLembrete(futura)).toBeUndefined()
  })
})

describe('agrupar', () => {
  const marcos = { id: 7, nome: 'Marcos' }
  const julia = { id: 8, nome: 'Júlia' }
  const registrada: Situacao = {
    estado: 'registrada',
    data: '2026-03-04',
    presentes: 5,
    visitantes: 0,
  }
  const pendente: Situacao = { estado: 'pendente', data: '2026-03-04' }

  it('puts the own cells first, then one group per person, pending first and by name', () => {
    const grupos = agrupar([
      celula(1, 'Zaqueu', registrada, { grupo: julia }),
      celula(2, 'Betel', registrada, { grupo: marcos }),
      celula(3, 'Água Viva', registrada, { grupo: marcos }),
      celula(4, 'Zion', pendente, { grupo: marcos }),
      celula(5, 'Minha', registrada),
      celula(6, 'Outra', pendente, { grupo: julia }),
    ])
    expect(grupos.map((g) => g.pessoa?.nome ?? null)).toEqual([null, 'Júlia', 'Marcos'])
    // Zion leads as the pending one. Água Viva then precedes Betel because the names are compared
    // by Portuguese collation; by character codes "Á" would sort after "B".
    expect(grupos.map((g) => g.celulas.map((c) => c.nome))).toEqual([
      ['Minha'],
      ['Outra', 'Zaqueu'],
      ['Zion', 'Água Viva', 'Betel'],
    ])
    // The own group is skipped because it has no person to name in a title.
    expect(grupos.map(tituloGrupo).slice(1)).toEqual([
      'Supervisão de Júlia · 2 células · 1 pendente',
      'Supervisão de Marcos · 3 células · 1 pendente',
    ])
  })

  it('has no own group for a pastor without cells of his own', () => {
    const grupos = agrupar([celula(1, 'A', registrada, { grupo: marcos })])
    expect(grupos.map((g) => g.pessoa)).toEqual([marcos])
  })
})

describe('the weeks', () => {
  it('takes today in São Paulo, whatever the device says', () => {
    // 02:00 UTC on 1 March 2026 is still 28 February, 23:00, in São Paulo.
    expect(chaveDoDia(hojeEmSaoPaulo(new Date('2026-03-01T02:00:00Z')))).toBe('20260228')
    // One hour later it is midnight in São Paulo, three hours behind UTC, so the day turns.
    expect(chaveDoDia(hojeEmSaoPaulo(new Date('2026-03-01T03:00:00Z')))).toBe('20260301')
  })

  it('starts a week on its Sunday and reads only real days', () => {
    // 4 March 2026 is a Wednesday, weekday 3, and 4 - 3 gives the 1st; a Sunday subtracts 0 and
    // stays.
    expect(chaveDoDia(inicioDaSemana(new Date(2026, 2, 4)))).toBe('20260301')
    expect(chaveDoDia(inicioDaSemana(new Date(2026, 2, 1)))).toBe('20260301')
    expect(lerChaveDoDia('20260304')?.getDate()).toBe(4)
    // `Date` would roll 30 February over to 2 March, which the comparison of its parts catches.
    // The seven digits and "abc" fail the pattern, and the array, like undefined, is not a string.
    for (const errado of ['20260230', '2026034', 'abc', undefined, ['20260304']]) {
      expect(lerChaveDoDia(errado)).toBeUndefined()
    }
  })

  it('says the card line', () => {
    const totais = {
      celulas: 3,
      reunioes: 1,
      presentes: 9,
      visitantes: 1,
      semReuniao: 1,
      pendentes: 1,
    }
    expect(resumoCartao(totais)).toBe('3 células · 1 pendente')
    // Zero takes the plural; only exactly 1 is singular.
    expect(resumoCartao({ ...totais, celulas: 1, pendentes: 0 })).toBe('1 célula · 0 pendentes')
  })
})
