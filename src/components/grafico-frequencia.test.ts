/*
 * Checks the attendance chart in two stages: first the computed geometry and its summary in words,
 * then the mounted component that draws them. Both use the same four meetings, so the heights
 * expected from the calculation turn up again as attributes of the drawn rectangles.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GraficoFrequencia from './grafico-frequencia.vue'
import {
  ALTURA_BARRAS,
  LARGURA_GRAFICO,
  geometriaFrequencia,
  resumoFrequencia,
} from './grafico-frequencia'
import type { FrequenciaReuniao } from '../services/reuniao-tipos'

// Four meetings: the largest (6 + 2 = 8 people) fills the bars' area up to its top margin (108
// units of 120), so one person is 13.5 units; the third week had no meeting.
const REUNIOES: FrequenciaReuniao[] = [
  { data: '2026-10-06', membros: 4, visitantes: 0 },
  { data: '2026-10-13', membros: 6, visitantes: 2 },
  { data: '2026-10-20', membros: 0, visitantes: 0, semReuniao: { motivo: 'feriado' } },
  { data: '2026-10-27', membros: 1, visitantes: 3 },
]

describe('attendance chart', () => {
  // `y` is a segment's top edge and grows downwards. For 13/10 the members take 6 × 13.5 = 81
  // units and the visitors 27 on top, so the visitors start 108 above the base. With no visitors,
  // their zero-height segment sits at the members' top.
  it('stacks visitors on members on one scale, oldest at the left, and marks the week without a meeting', () => {
    const barras = geometriaFrequencia(REUNIOES)
    expect(
      barras.map((b) => [
        b.rotulo,
        b.membros.altura,
        b.visitantes.altura,
        b.membros.y,
        b.visitantes.y,
        b.semReuniao?.inicial,
      ]),
    ).toEqual([
      ['06/10', 54, 0, ALTURA_BARRAS - 54, ALTURA_BARRAS - 54, undefined],
      ['13/10', 81, 27, ALTURA_BARRAS - 81, ALTURA_BARRAS - 108, undefined],
      ['20/10', 0, 0, ALTURA_BARRAS, ALTURA_BARRAS, 'F'],
      ['27/10', 13.5, 40.5, ALTURA_BARRAS - 13.5, ALTURA_BARRAS - 54, undefined],
    ])
    // Four equal slots across the width, each bar centred in its own.
    const slot = LARGURA_GRAFICO / 4
    // The slots are 320 / 4 = 80 units wide, so the centres are at 40, 120, 200 and 280. Compared
    // approximately because the positions are fractional.
    barras.forEach((b, i) => expect(b.x + b.largura / 2).toBeCloseTo(slot * i + slot / 2))
    expect(resumoFrequencia(barras)).toBe(
      'Frequência das últimas 4 reuniões: 06/10: 4 membros e 0 visitantes; ' +
        '13/10: 6 membros e 2 visitantes; 20/10: não houve reunião (Feriado); ' +
        '27/10: 1 membro e 3 visitantes.',
    )
  })

  // In the first case the reason overrides the recorded 5 and 1, and the initial comes from the
  // typed text. In the second the largest total is 0; the scale divides by at least 1, so the
  // heights come out as 0 rather than NaN.
  it.each([
    [
      'only weeks without a meeting, one typed reason',
      [
        {
          data: '2026-11-03',
          membros: 5,
          visitantes: 1,
          semReuniao: { motivo: 'outro' as const, texto: 'Retiro' },
        },
      ],
      0,
      'R',
    ],
    ['a meeting nobody came to', [{ data: '2026-11-03', membros: 0, visitantes: 0 }], 0, undefined],
  ])('%s: no bar grows from nothing', (_caso, reunioes, altura, inicial) => {
    const [barra] = geometriaFrequencia(reunioes)
    expect([barra?.membros.altura, barra?.visitantes.altura, barra?.semReuniao?.inicial]).toEqual([
      altura,
      altura,
      inicial,
    ])
  })

  it('draws one slot per meeting: rectangles for meetings, a dash for the week without one, named in words', () => {
    const w = mount(GraficoFrequencia, { props: { reunioes: REUNIOES } })
    const svg = w.get('svg')
    expect(svg.attributes('role')).toBe('img')
    expect(svg.attributes('aria-label')).toContain('20/10: não houve reunião (Feriado)')
    // The week without a meeting keeps its slot, so there are four slots but only three member
    // rectangles.
    expect(w.findAll('[data-testid="grafico-barra"]')).toHaveLength(4)
    expect(w.findAll('[data-testid="grafico-membros"]').map((r) => r.attributes('height'))).toEqual(
      ['54', '81', '13.5'],
    )
    expect(w.findAll('[data-testid="grafico-sem-reuniao"]')).toHaveLength(1)
    // Index 2 is the third meeting, as the titles follow the order of the slots.
    expect(w.findAll('title').map((t) => t.text())[2]).toBe('20/10: não houve reunião (Feriado)')
    expect(w.text()).toContain('Membros')
    expect(w.text()).toContain('Visitantes')
  })
})
