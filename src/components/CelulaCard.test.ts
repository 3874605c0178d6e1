/*
 * Checks the card of a cell and the carousel that shows a list of them: titles, subtitles,
 * colours, navigation and the empty state. Both are mounted with a real router on an in-memory
 * history that starts at `/`, so a tap is judged by the path the router ends on. Cells come from
 * one factory that fills every field and lets a case override some. The carousel tests visit the
 * slides one after another and compare what was collected with the list's order.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import CelulaCard from './CelulaCard.vue'
import CelulaCardPageable from './CelulaCardPageable.vue'
import type { Cell } from '../services/celula-tipos'

/**
 * The leader id the carousel is given as its own. Cells with another leader id, such as 9, count
 * as someone else's.
 */
const EU = 7

/**
 * `extra` is spread last, so it wins over the defaults. The merge is shallow: passing `endereco`
 * replaces the whole address, and passing it as undefined removes it.
 */
function celula(id: number, lider: number, extra: Partial<Cell> = {}): Cell {
  return {
    id,
    nome: `Célula ${id}`,
    diaSemana: '3',
    horario: '19:30',
    lider: { id: lider },
    auxiliar: { nome: 'Bia', telefone: '(11) 91234-5678' },
    hospedeiro: { nome: 'Caio', telefone: '(11) 3333-4444' },
    endereco: {
      cep: '01310-100',
      logradouro: 'Avenida Paulista',
      numero: '1578',
      bairro: `Bairro ${id}`,
      cidade: 'São Paulo',
      estado: 'SP',
      latitude: -23.56,
      longitude: -46.65,
    },
    ...extra,
  }
}

// The paths the cards lead to, each with a screen that only shows where it is.
async function roteador(): Promise<Router> {
  const tela = defineComponent({ render: () => null })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/celula', '/cadastroCelulas'].map((path) => ({ path, component: tela })),
  })
  // The starting navigation is finished before anything is mounted, so a later `/` means that the
  // tap led nowhere.
  await router.push('/')
  return router
}

async function montarCartao(props: Record<string, unknown>) {
  const router = await roteador()
  const wrapper = mount(CelulaCard, { props, global: { plugins: [router] } })
  return { wrapper, router }
}

async function montarCarrossel(props: Record<string, unknown>) {
  const router = await roteador()
  // A case may replace `lider`, because its own properties are spread after the default.
  const wrapper = mount(CelulaCardPageable, {
    props: { lider: EU, ...props },
    global: { plugins: [router] },
  })
  return { wrapper, router }
}

/**
 * Gives the first background class of the first card found, or undefined when it has none, so a
 * card without colour fails the comparison instead of throwing.
 */
const classeCor = (w: VueWrapper) =>
  w
    .find('[data-testid="celula-card"]')
    .classes()
    .find((c) => c.startsWith('bg-'))

// The carousel draws only the slide on screen: walk through it by its position dots, as a user
// would, and read each card.
async function percorrer(wrapper: VueWrapper) {
  // The dots are collected once, before the walk, and clicked in that order. The card is looked up
  // again after each click, because changing slides replaces it.
  const pontos = wrapper.findAll('.q-carousel__navigation-icon')
  const vistos: { titulo: string; cor: string | undefined }[] = []
  for (const ponto of pontos) {
    await ponto.trigger('click')
    await flushPromises()
    vistos.push({
      titulo: wrapper.find('.celula-card__titulo').text(),
      cor: classeCor(wrapper),
    })
  }
  // The number of dots is returned as well, so that a caller can compare it with the number of
  // cells.
  return { pontos: pontos.length, vistos }
}

describe('CelulaCard', () => {
  // The position prefix depends on `total`: `indice: 2` alone gives no prefix. An empty name falls
  // back to the neighbourhood, and with no address either, only `1/2 -` remains, the trailing
  // space being trimmed by `text()`.
  it.each<[string, Record<string, unknown>, string]>([
    ['a card among several', { celula: celula(3, EU), indice: 2, total: 5 }, '2/5 - Célula 3'],
    ['a card standing alone', { celula: celula(3, EU), indice: 2 }, 'Célula 3'],
    [
      'a cell without name',
      { celula: celula(3, EU, { nome: '' }), indice: 1, total: 1 },
      '1/1 - Bairro 3',
    ],
    [
      'a cell without name or address',
      { celula: celula(3, EU, { nome: '', endereco: undefined as never }), indice: 1, total: 2 },
      '1/2 -',
    ],
  ])('title of %s', async (_caso, props, titulo) => {
    const { wrapper } = await montarCartao(props)
    expect(wrapper.find('.celula-card__titulo').text()).toBe(titulo)
  })

  // Days count from 0 for Sunday, so 3 is Quarta and 6 is Sábado, and they may arrive as text or
  // as a number. The numeric 0 guards against a truthiness test that would take Sunday for no day
  // at all.
  it.each<[string | number, string, string]>([
    ['3', '19:30', 'Quarta - 19:30h'],
    [3, '19:30', 'Quarta - 19:30h'],
    [0, '07:00', 'Domingo - 07:00h'],
    ['6', '20:15', 'Sábado - 20:15h'],
  ])('subtitle of weekday %j at %s', async (diaSemana, horario, subtitulo) => {
    const { wrapper } = await montarCartao({ celula: celula(3, EU, { diaSemana, horario }) })
    expect(wrapper.find('.celula-card__subtitulo').text()).toBe(subtitulo)
    // Either form of icon is accepted, a bare svg or Quasar's icon element.
    expect(
      wrapper.find('.celula-card__subtitulo svg, .celula-card__subtitulo .q-icon').exists(),
    ).toBe(true)
  })

  it('given only a cell (the Raio-X screen): no prefix, primary-1, and a tap goes nowhere', async () => {
    // No `lider` is passed, so the card has nobody to compare leader 99 with and must keep the
    // plain colour instead of the warning one.
    const { wrapper, router } = await montarCartao({ celula: celula(12, 99) })
    expect(wrapper.find('.celula-card__titulo').text()).toBe('Célula 12')
    expect(classeCor(wrapper)).toBe('bg-primary-1')
    await wrapper.find('[data-testid="celula-card"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('a clickable card opens the cell detail screen', async () => {
    const { wrapper, router } = await montarCartao({ celula: celula(12, EU), clickable: true })
    await wrapper.find('[data-testid="celula-card"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/celula?id=12')
  })

  it('without a cell shows nothing', async () => {
    const { wrapper } = await montarCartao({})
    expect(wrapper.find('[data-testid="celula-card"]').exists()).toBe(false)
  })
})

describe('CelulaCardPageable', () => {
  // Own cells take their colour from their index in the full list: even gives `bg-primary-1`, odd
  // gives `bg-primary`. In `[9, EU, EU, 9, EU]` the first own cell is at index 1 and so is
  // `bg-primary`; counting own cells alone would have made it `bg-primary-1`. Cells of other
  // leaders are `bg-warning` but still use up an index.
  it.each<[string, number[], string[]]>([
    ['three own cells', [EU, EU, EU], ['bg-primary-1', 'bg-primary', 'bg-primary-1']],
    ['own, another leader’s, own', [EU, 9, EU], ['bg-primary-1', 'bg-warning', 'bg-primary-1']],
    [
      'the alternation counts the whole list',
      [9, EU, EU, 9, EU],
      ['bg-warning', 'bg-primary', 'bg-primary-1', 'bg-warning', 'bg-primary-1'],
    ],
  ])('colours with %s', async (_caso, lideres, cores) => {
    const celulas = lideres.map((lider, i) => celula(i + 1, lider))
    const { wrapper } = await montarCarrossel({ celulas })
    const { pontos, vistos } = await percorrer(wrapper)
    expect(pontos).toBe(celulas.length)
    expect(vistos.map((v) => v.cor)).toEqual(cores)
  })

  it('shows one slide per cell in list order, titled by position', async () => {
    // The ids are deliberately out of order, so sorting by id would change the titles. The middle
    // cell has no name, which shows that the neighbourhood fallback works inside the carousel too.
    const celulas = [celula(30, EU), celula(10, 9, { nome: '' }), celula(20, EU)]
    const { wrapper } = await montarCarrossel({ celulas, allowAdd: true })
    const { vistos } = await percorrer(wrapper)
    expect(vistos.map((v) => v.titulo)).toEqual([
      '1/3 - Célula 30',
      '2/3 - Bairro 10',
      '3/3 - Célula 20',
    ])
    expect(wrapper.text()).not.toContain('Nenhuma célula cadastrada')
    // `allowAdd` is on here, yet the button belongs to the empty state and must not appear beside
    // cells.
    expect(wrapper.find('#celula-card-pageable__add-celula').exists()).toBe(false)
  })

  // The same tap is made in both cases; the final path tells whether the carousel handed the flag
  // down or dropped it.
  it.each([
    ['clickable', true, '/celula?id=20'],
    ['not clickable', false, '/'],
  ])('passes %s on to its cards', async (_caso, clickable, destino) => {
    const { wrapper, router } = await montarCarrossel({ celulas: [celula(20, EU)], clickable })
    await wrapper.find('[data-testid="celula-card"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(destino)
  })

  // Null must be treated like an empty list, not fail when its length is read.
  it.each([
    ['an empty list', []],
    ['no list', null],
  ])('with %s shows the empty state, whose button opens the wizard', async (_caso, celulas) => {
    const { wrapper, router } = await montarCarrossel({ celulas, allowAdd: true })
    expect(wrapper.find('[data-testid="celula-card"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('Nenhuma célula cadastrada')
    const botao = wrapper.find('#celula-card-pageable__add-celula')
    expect(botao.text()).toBe('Adicionar uma célula')
    await botao.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/cadastroCelulas')
  })

  it('without allowAdd the empty state has no button', async () => {
    const { wrapper } = await montarCarrossel({ celulas: [] })
    expect(wrapper.text()).toContain('Nenhuma célula cadastrada')
    expect(wrapper.find('#celula-card-pageable__add-celula').exists()).toBe(false)
  })
})
