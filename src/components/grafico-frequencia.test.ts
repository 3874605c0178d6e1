/*
 * Checks the attendance chart at two levels: the numbers and texts computed by geometriaFrequencia
 * and resumoFrequencia, and the SVG that the component draws. The first and last tests share
 * REUNIOES, so heights expected as numbers in one come back as attribute strings in the other. The
 * table between them feeds single-meeting lists whose counted total is zero.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GraficoFrequencia from './grafico-frequencia.vue'
import {
  ALTURA_BARRAS,
  LARGURA_GRAFICO,
  MARCA_MAXIMA,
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
  it('stacks visitors on members on one scale, oldest at the left, and marks the week without a meeting', () => {
    // The heights can be compared exactly because 108 / 8 = 13.5 has no rounding in binary;
    // another largest total may need toBeCloseTo. For 13/10, members start at 120 - 81 = 39 and
    // visitors at 39 - 27 = 12, right under the top margin.
    const barras = geometriaFrequencia(REUNIOES)
    expect(
      barras.map((b) => [
        b.rotulo,
        b.membros.altura,
        b.visitantes.altura,
        b.membros.y,
        b.visitantes.y,
        b.semReuniao?.marca,
      ]),
    ).toEqual([
      ['06/10', 54, 0, ALTURA_BARRAS - 54, ALTURA_BARRAS - 54, undefined],
      ['13/10', 81, 27, ALTURA_BARRAS - 81, ALTURA_BARRAS - 108, undefined],
      ['20/10', 0, 0, ALTURA_BARRAS, ALTURA_BARRAS, 'Feriado'],
      ['27/10', 13.5, 40.5, ALTURA_BARRAS - 13.5, ALTURA_BARRAS - 54, undefined],
    ])
    // Four equal slots across the width, each bar centred in its own.
    const slot = LARGURA_GRAFICO / 4
    // A slot is 320 / 4 = 80 wide and a bar min(56, 28) = 28, so the first bar starts at 26 and
    // its centre is 26 + 14 = 40.
    barras.forEach((b, i) => expect(b.x + b.largura / 2).toBeCloseTo(slot * i + slot / 2))
    expect(resumoFrequencia(barras)).toBe(
      'Frequência das últimas 4 reuniões: 06/10: 4 membros e 0 visitantes; ' +
        '13/10: 6 membros e 2 visitantes; 20/10: não houve reunião (Feriado); ' +
        '27/10: 1 membro e 3 visitantes.',
    )
  })

  // With no one counted, the scale divides by 1 instead of 0, so a height is 0 × 108 = 0 and not
  // NaN. The first row records 5 members and 1 visitor but still expects 0, because semReuniao
  // overrides the counts.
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
      'Retiro',
    ],
    [
      'a typed reason longer than the slot holds',
      [
        {
          data: '2026-11-03',
          membros: 0,
          visitantes: 0,
          semReuniao: { motivo: 'outro' as const, texto: 'Casamento   da filha do pastor' },
        },
      ],
      0,
      'Casamento da filh…',
    ],
    [
      'the church event',
      [
        {
          data: '2026-11-03',
          membros: 0,
          visitantes: 0,
          semReuniao: { motivo: 'evento' as const },
        },
      ],
      0,
      'Evento da igreja',
    ],
    ['a meeting nobody came to', [{ data: '2026-11-03', membros: 0, visitantes: 0 }], 0, undefined],
  ])('%s: no bar grows from nothing', (_caso, reunioes, altura, marca) => {
    // The long reason first has its run of spaces collapsed, then keeps 17 characters, "Casamento
    // da filh", and gains "…" as the eighteenth.
    const [barra] = geometriaFrequencia(reunioes)
    expect([barra?.membros.altura, barra?.visitantes.altura, barra?.semReuniao?.marca]).toEqual([
      altura,
      altura,
      marca,
    ])
    if (marca) expect([...marca].length).toBeLessThanOrEqual(MARCA_MAXIMA)
  })

  it('draws one slot per meeting: rectangles for meetings, a dash for the week without one, named in words', () => {
    const w = mount(GraficoFrequencia, { props: { reunioes: REUNIOES } })
    const svg = w.get('svg')
    expect(svg.attributes('role')).toBe('img')
    expect(svg.attributes('aria-label')).toContain('20/10: não houve reunião (Feriado)')
    expect(w.findAll('[data-testid="grafico-barra"]')).toHaveLength(4)
    // Four slots give only three heights: the week without a meeting draws no members rectangle at
    // all, not one of height 0.
    expect(w.findAll('[data-testid="grafico-membros"]').map((r) => r.attributes('height'))).toEqual(
      ['54', '81', '13.5'],
    )
    expect(w.findAll('[data-testid="grafico-sem-reuniao"]')).toHaveLength(1)
    // The reason is spelled, never an initial that could read as "Falta".
    expect(w.findAll('[data-testid="grafico-motivo"]').map((t) => t.text())).toEqual(['Feriado'])
    expect(w.text()).toContain('Não houve reunião')
    // Titles come in document order, so index 2 is the third meeting; a title element added before
    // the slots would shift it.
    expect(w.findAll('title').map((t) => t.text())[2]).toBe('20/10: não houve reunião (Feriado)')
    expect(w.text()).toContain('Membros')
    expect(w.text()).toContain('Visitantes')
  })
})
