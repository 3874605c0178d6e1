/*
 * Mounts the real picker in the document with the date pinned, drives it by clicks on its test ids
 * and compares the events it reports, the dates it lists and the month and year it shows. Tests of
 * the closed picker go through `montar`; those of the panel go through `abrir`, which also clicks
 * the picker's button. Both hand back the list that the change and input listeners fill. The clock
 * and the document body are shared by the tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { lightFormat } from 'date-fns/lightFormat'

// The picker takes its year options from the clock when its definition is loaded: load it on a
// Wednesday, 11 March 2026, 15:30 in São Paulo (the app tests' time zone). The options are then
// 2022 to 2026.
vi.hoisted(() => {
  // Only `Date` is faked. Timers stay real, so delayed work in the component and the polling of
  // `vi.waitFor` still advance by themselves.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 11, 15, 30))
})

import WeekPicker from './WeekPicker.vue'

/**
 * The same instant as in the hoisted block, written out again because that block runs before this
 * constant is initialised.
 */
const HOJE = new Date(2026, 2, 11, 15, 30)

afterEach(() => {
  // Some cases move the clock, and a later test would otherwise start from their date.
  vi.setSystemTime(HOJE)
  // The lookups below search the whole document, so a panel left over from one test would be
  // counted in the next.
  document.body.innerHTML = ''
})

/**
 * Formats in local time down to the minute, so a comparison covers the day and the time of day but
 * not the seconds.
 */
const texto = (data: Date) => lightFormat(data, 'yyyy-MM-dd HH:mm')

function montar(props: { diaSemana?: number; value?: Date | null } = {}) {
  // Both listeners append to this one list, so comparing it checks the order between change and
  // input as well as the dates.
  const eventos: [string, string][] = []
  // Attached to the document because `noPainel` and `botao` look elements up there, not in the
  // wrapper.
  const wrapper = mount(WeekPicker, {
    props: {
      ...props,
      onChange: (d: Date) => eventos.push(['change', texto(d)]),
      onInput: (d: Date) => eventos.push(['input', texto(d)]),
    },
    attachTo: document.body,
  })
  return { wrapper, eventos }
}

const noPainel = (id: string) => document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)
const painelAberto = () => noPainel('modal-painel').length === 1
/**
 * Takes the first match and throws with the test id when there is none, so a missing element fails
 * by name.
 */
const botao = (id: string) => {
  const el = noPainel(id)[0]
  if (!el) throw new Error(`${id} ausente`)
  return el
}
const desabilitado = (id: string) => botao(id).hasAttribute('disabled')
/**
 * An entry's text is the day followed directly by the month, as in "15Março".
 */
const dias = () => [...noPainel('week-picker-data')].map((e) => e.textContent?.trim())
const selecionados = () =>
  [...noPainel('week-picker-data')]
    .filter((e) => e.getAttribute('aria-pressed') === 'true')
    .map((e) => e.textContent?.trim())
/**
 * The month and year the panel is on, read from the component instance. Months count from 0, so
 * `mes: 2` is March.
 */
const exibido = (wrapper: ReturnType<typeof montar>['wrapper']) => ({
  mes: wrapper.vm.mes,
  ano: wrapper.vm.ano,
})

/**
 * Waits after the click so that the re-rendered panel is what the next lookup sees.
 */
async function clicar(id: string) {
  botao(id).click()
  await flushPromises()
}

/**
 * The callers here all pass a value, and creation with a value reports nothing, so `eventos` holds
 * only what happens after opening.
 */
async function abrir(props: { diaSemana?: number; value?: Date | null }) {
  const montado = montar(props)
  await montado.wrapper.get('[data-testid="week-picker-botao"]').trigger('click')
  await flushPromises()
  return montado
}

describe('WeekPicker', () => {
  // The week runs from Sunday (0) to Saturday (6), and the expected date is today plus the wanted
  // weekday minus today's. Wednesday the 11th with Friday gives 11 + (5 - 3) = 13; Saturday the
  // 14th with Sunday gives 14 + (0 - 6) = 8. The time of day is kept.
  it.each([
    ['Wednesday, Friday: two days ahead', HOJE, 5, '2026-03-13 15:30'],
    ['Wednesday, Monday: two days back', HOJE, 1, '2026-03-09 15:30'],
    ['Wednesday, Wednesday: today, same time', HOJE, 3, '2026-03-11 15:30'],
    ['Sunday, Saturday: six days ahead', new Date(2026, 2, 15, 8, 5), 6, '2026-03-21 08:05'],
    ['Saturday, Sunday: six days back', new Date(2026, 2, 14, 23, 59), 0, '2026-03-08 23:59'],
    ['no weekday given: Sunday', HOJE, undefined, '2026-03-08 15:30'],
  ])('created without a value (%s) reports the week’s date', (_caso, agora, diaSemana, data) => {
    // Must come before mounting, because the date is reported on creation.
    vi.setSystemTime(agora)
    const { eventos } = montar({ diaSemana })
    expect(eventos).toEqual([
      ['change', data],
      ['input', data],
    ])
  })

  it('created with a value reports nothing and shows it as DD/MM/YYYY', () => {
    const { wrapper, eventos } = montar({ diaSemana: 2, value: new Date(2026, 0, 6, 20) })
    expect(eventos).toEqual([])
    expect(wrapper.get('[data-testid="week-picker-botao"]').text()).toBe('06/01/2026')
    expect(painelAberto()).toBe(false)
  })

  // The first date expected is 1 + ((weekday - weekday of the 1st + 7) mod 7), then every seven
  // days within the month. April 2026 starts on a Wednesday, so its first Tuesday is 1 + ((2 - 3 +
  // 7) mod 7) = 7.
  it.each([
    // March 2026 starts on a Sunday and has 31 days: five Sundays, the last one the 29th.
    [
      '31-day month starting on the weekday',
      new Date(2026, 2, 20),
      0,
      ['1', '8', '15', '22', '29'],
    ],
    ['same month, Saturdays', new Date(2026, 2, 20), 6, ['7', '14', '21', '28']],
    ['28-day month starting on the weekday', new Date(2026, 1, 3), 0, ['1', '8', '15', '22']],
    ['weekday after the first day', new Date(2026, 1, 3), 1, ['2', '9', '16', '23']],
    ['weekday before the first day', new Date(2026, 3, 3), 2, ['7', '14', '21', '28']],
    // São Paulo left summer time at midnight of 18 February 2018: the week after local midnight
    // of the 11th is still the 18th, not 23:00 of the 17th.
    ['across the end of summer time', new Date(2018, 1, 4), 0, ['4', '11', '18', '25']],
  ])(
    '%s: the panel lists the month’s dates on the weekday',
    async (_caso, value, diaSemana, lista) => {
      const { wrapper } = await abrir({ diaSemana, value })
      expect(painelAberto()).toBe(true)
      // Dropping the non-digits removes the month name and leaves the day number.
      expect(dias().map((d) => d?.replace(/\D/g, ''))).toEqual(lista)
      // The names start at February, hence the `- 1`. A case in another month needs its name added
      // to this array.
      expect(botao('week-picker-data').textContent).toContain(
        ['Fevereiro', 'Março', 'Abril'][value.getMonth() - 1],
      )
      expect(exibido(wrapper)).toEqual({ mes: value.getMonth(), ano: value.getFullYear() })
      // Each entry at local midnight, whatever the month.
      expect(wrapper.vm.datas.every((d) => texto(d.valor).endsWith('00:00'))).toBe(true)
    },
  )

  // The value is at 19:45 and the entries are at midnight, so the match has to be by day. April's
  // list has no 15 March, so nothing is highlighted until the panel returns.
  it('highlights the entry of the value’s day, whatever its time, also after navigating back', async () => {
    const { wrapper } = await abrir({ diaSemana: 0, value: new Date(2026, 2, 15, 19, 45) })
    expect(selecionados()).toEqual(['15Março'])
    await clicar('week-picker-proximo')
    expect(exibido(wrapper)).toEqual({ mes: 3, ano: 2026 })
    expect(selecionados()).toEqual([])
    await clicar('week-picker-anterior')
    expect(selecionados()).toEqual(['15Março'])
  })

  // The limits are January of the oldest option, 2022, and December of the current year, not
  // today's month: June 2026 can still move on to July. In the blocked rows the last column is the
  // starting month, since no click is made.
  it.each([
    [
      'December of the current year',
      'proximo',
      new Date(2026, 11, 1),
      true,
      { mes: 11, ano: 2026 },
    ],
    ['January of the oldest year', 'anterior', new Date(2022, 0, 9), true, { mes: 0, ano: 2022 }],
    ['December of an earlier year', 'proximo', new Date(2024, 11, 1), false, { mes: 0, ano: 2025 }],
    ['January of a later year', 'anterior', new Date(2025, 0, 1), false, { mes: 11, ano: 2024 }],
    ['a month after today', 'proximo', new Date(2026, 5, 1), false, { mes: 6, ano: 2026 }],
  ])('%s: the %s button', async (_caso, lado, value, bloqueado, depois) => {
    const { wrapper } = await abrir({ diaSemana: 3, value })
    const id = `week-picker-${lado}`
    expect(desabilitado(id)).toBe(bloqueado)
    if (!bloqueado) await clicar(id)
    expect(exibido(wrapper)).toEqual(depois)
    // Even a 28-day month holds each weekday four times, so a shorter list would mean it was not
    // rebuilt properly.
    expect(dias().length).toBeGreaterThanOrEqual(4)
  })

  // 1 January 2027 is a Friday, so the value is itself an entry. The year is shown although the
  // options still end at 2026: a value does not extend them.
  it('opens on a value beyond the offered years, on its own month and year', async () => {
    const { wrapper } = await abrir({ diaSemana: 5, value: new Date(2027, 0, 1, 10) })
    expect(exibido(wrapper)).toEqual({ mes: 0, ano: 2027 })
    expect(selecionados()).toEqual(['1Janeiro'])
    expect(wrapper.vm.anosOptions.map((o) => o.value)).toEqual([2022, 2023, 2024, 2025, 2026])
    expect(wrapper.vm.anosOptions.map((o) => o.label)).toEqual([
      '2022',
      '2023',
      '2024',
      '2025',
      '2026',
    ])
  })

  it('the month and year selects rebuild the list', async () => {
    const { wrapper } = await abrir({ diaSemana: 0, value: new Date(2026, 2, 15) })
    // Relies on the render order: the month select comes first, the year select second.
    const [mes, ano] = wrapper.findAllComponents({ name: 'QSelect' })
    // Emits the select's model event directly instead of working its menu; 1 is February.
    mes?.vm.$emit('update:modelValue', 1)
    await flushPromises()
    expect(dias().map((d) => d?.replace(/\D/g, ''))).toEqual(['1', '8', '15', '22'])
    ano?.vm.$emit('update:modelValue', 2024)
    await flushPromises()
    // February 2024 (leap year) starts on a Thursday: Sundays 4 to 25.
    expect(exibido(wrapper)).toEqual({ mes: 1, ano: 2024 })
    expect(dias().map((d) => d?.replace(/\D/g, ''))).toEqual(['4', '11', '18', '25'])
  })

  // The number is an index into the Sundays 1, 8, 15, 22 and 29 March: 2 picks the 15th, and 1
  // picks the 8th, which is already the value. Choosing that one still reports, at 00:00 rather
  // than the value's 20:00.
  it.each([
    ['another entry', 2, '2026-03-15 00:00'],
    ['the highlighted entry', 1, '2026-03-08 00:00'],
  ])('choosing %s reports it at midnight, change then input, and closes', async (_c, i, data) => {
    const { eventos } = await abrir({ diaSemana: 0, value: new Date(2026, 2, 8, 20) })
    noPainel('week-picker-data')[i]?.click()
    await flushPromises()
    expect(eventos).toEqual([
      ['change', data],
      ['input', data],
    ])
    // Polls, since the panel may leave the document later than the promises settle.
    await vi.waitFor(() => expect(painelAberto()).toBe(false))
  })

  it.each(['week-picker-cancelar', 'modal-fechar'])('%s closes without an event', async (id) => {
    const { wrapper, eventos } = await abrir({ diaSemana: 0, value: new Date(2026, 2, 8) })
    // Moves to April first, so that the reopened panel showing March proves the browsing was
    // discarded.
    await clicar('week-picker-proximo')
    await clicar(id)
    expect(eventos).toEqual([])
    await vi.waitFor(() => expect(painelAberto()).toBe(false))
    expect(wrapper.get('[data-testid="week-picker-botao"]').text()).toBe('08/03/2026')
    // Reopening reads the month from the value again.
    await wrapper.get('[data-testid="week-picker-botao"]').trigger('click')
    await flushPromises()
    expect(exibido(wrapper)).toEqual({ mes: 2, ano: 2026 })
  })
})
