/*
 * Checks the outbox summary and its panel on home against records seeded on the device: the counts
 * shown, the text and buttons of an item in each state, and the question asked before a conflict
 * replaces the server's record. The records and the session are written before the store is
 * created and the whole App is mounted, so they are found as they would be after a restart. The
 * outbox is one JSON string under a key per person, and the tests read that key again after a
 * click to see what was really kept.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import localforage from 'localforage'
import { servidor } from '../../test/msw'
import { BASE } from '../../test/nucleo'
import { PERFIL } from '../../test/backend'
import { instalarCanal } from '../../app/http'
import App from '../../App.vue'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { ACOES } from '../../store/nomes'
import { pessoaService } from '../../services/pessoa-service'
import type { RegistroNaFila } from '../../services/fila-envio'
import { CHAVE_PESSOA } from '../../app/chaves-armazenamento'

const fila = localforage.createInstance({ name: 'zeq', storeName: 'fila-envio' })

/**
 * Builds a record whose attendees are all present: a `presentes` of 2 gives P0 and P1. Every
 * record has cell id 3 whatever its name, so records are told apart by their random id. The
 * message key is left out when there is none, not set to undefined.
 */
const registro = (
  celulaNome: string,
  data: string,
  presentes: number,
  estado: RegistroNaFila['estado'],
  mensagem?: string,
): RegistroNaFila => ({
  id: crypto.randomUUID(),
  celulaId: '3',
  celulaNome,
  data,
  presentes: Array.from({ length: presentes }, (_, i) => ({ nome: `P${i}`, presente: true })),
  salvoEm: new Date().toISOString(),
  substituir: false,
  estado,
  ...(mensagem === undefined ? {} : { mensagem }),
})

// Home as start-up builds it, offline, signed in as PERFIL with the given outbox on the device.
async function abrir(itens: RegistroNaFila[]) {
  // The key holds the id of the signed-in person, which keeps outboxes of different people apart.
  // For PERFIL it is "pessoa-7", the key the tests read back.
  await fila.setItem(`pessoa-${PERFIL.id}`, JSON.stringify(itens))
  localStorage.setItem(CHAVE_PESSOA, JSON.stringify(PERFIL))
  pessoaService.setToken('tok-7')
  servidor.use(msw.get(`${BASE}/api/v1/pessoas/7/celulas`, () => HttpResponse.json([])))
  const store = criarStore()
  // Offline before anything is routed or mounted, so home is offline from its first render.
  await store.dispatch(ACOES.principal.setOffline)
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  await router.push('/')
  const wrapper = mount(App, {
    global: { plugins: [router, [store, storeKey]] },
    attachTo: document.body,
  })
  await flushPromises()
  // A second round settles work that the first one started, such as a render that follows an
  // asynchronous storage read.
  await flushPromises()
  return { wrapper, store }
}

/**
 * Searches the whole document, so items are found even when the panel is rendered outside the
 * mounted element. It is a function because the list must be read anew after each change.
 */
const noPainel = () => [...document.querySelectorAll<HTMLElement>('[data-testid="fila-item"]')]
/**
 * Matches the whole trimmed label. A missing button gives undefined, and the callers' optional
 * click then does nothing, so the failure shows in the expectation that follows.
 */
const botao = (item: HTMLElement, nome: string) =>
  [...item.querySelectorAll('button')].find((b) => b.textContent?.trim() === nome)

describe('the outbox on home', () => {
  // Conflicts and refusals are counted together as needing attention, so one of each gives "2
  // registros precisam de atenção". A line whose count would be zero is left out, and an empty
  // outbox has no summary at all.
  it.each([
    ['no record', [], undefined],
    ['one record', [registro('Luz', '20260106', 2, 'aguardando')], ['1 registro aguardando envio']],
    // Only what will still be sent counts as waiting; the rest waits for the leader.
    [
      'two records, one refused',
      [registro('Luz', '20260106', 2, 'aguardando'), registro('Sal', '20260107', 1, 'recusado')],
      ['1 registro aguardando envio', '1 registro precisa de atenção'],
    ],
    [
      'a conflict alone',
      [registro('Luz', '20260106', 1, 'conflito', 'Alterado no servidor')],
      ['1 registro precisa de atenção'],
    ],
    [
      'two waiting, a conflict and a refusal',
      [
        registro('Luz', '20260106', 2, 'aguardando'),
        registro('Luz', '20260113', 2, 'aguardando'),
        registro('Sal', '20260107', 1, 'conflito'),
        registro('Paz', '20260107', 1, 'recusado'),
      ],
      ['2 registros aguardando envio', '2 registros precisam de atenção'],
    ],
  ])('with %s in the outbox, says %s', async (_caso, itens, texto) => {
    const { wrapper } = await abrir(itens)
    const resumo = wrapper.find('[data-testid="fila-resumo"]')
    const linhas = () => resumo.findAll('.fila__resumo > span').map((l) => l.text())
    // Undefined stands for a summary that is not rendered, which the comparison keeps apart from
    // one rendered without lines.
    expect(resumo.exists() ? linhas() : undefined).toEqual(texto)
    wrapper.unmount()
  })

  it("a conflict's card says who saved what and when; Substituir asks first, naming what goes", async () => {
    // The two sides differ on purpose: the device has only Ana present, the server has Ana and
    // five others. The count of 0 given to the builder is replaced by the explicit list.
    const conflito: RegistroNaFila = {
      ...registro('Luz', '20260113', 0, 'conflito', 'Alterado no servidor'),
      presentes: [{ id: 5, nome: 'Ana', presente: true }],
      // 23:15 UTC is 20:15 in São Paulo.
      servidor: {
        salvoPor: 'Marta Auxiliar',
        salvoEm: '2026-01-13T23:15:00.000Z',
        semReuniao: null,
        presentes: ['Ana', 'Bia', 'Caio', 'Dora', 'Edu', 'Fábio'].map((nome, i) => ({
          id: 5 + i,
          nome,
          presente: true,
        })),
      },
    }
    const { wrapper } = await abrir([conflito])
    await wrapper.find('[data-testid="fila-resumo"]').trigger('click')
    await flushPromises()
    const [item] = noPainel()
    expect(item!.querySelector('[data-testid="fila-conflito"]')?.textContent?.trim()).toBe(
      'Salvo por Marta Auxiliar em 13/01 20:15: 6 presentes; no aparelho: 1 presente',
    )
    expect([...item!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'Juntar',
      'Substituir',
      'Descartar',
    ])

    botao(item!, 'Substituir')?.click()
    await flushPromises()
    // Picked by its title, since other elements may have the dialog role at the same time. It
    // searches again at each call, so the polls below can see it both appear and go away.
    const dialogo = () =>
      [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find((d) =>
        d.textContent?.includes('Substituir o registro do servidor?'),
      )
    await expect.poll(() => dialogo()).toBeDefined()
    // The names listed are those present on the server but not on the device: six minus Ana leaves
    // five.
    expect(dialogo()?.textContent).toContain(
      'O registro salvo por Marta Auxiliar em 13/01 20:15 (6 presentes) será apagado e trocado ' +
        'pelo do aparelho (1 presente). Deixam de constar como presentes: Bia, Caio, Dora, Edu, Fábio.',
    )
    // Cancelled: nothing changes, nothing is sent (a send would find no handler and fail).
    const cancelar = [...dialogo()!.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Cancelar',
    )
    cancelar?.click()
    await expect.poll(() => dialogo()).toBeUndefined()
    // Reads the device's storage and not the screen: `substituir` must still be false, or the
    // record would be marked to overwrite the server's after a cancelled question.
    const guardado = JSON.parse((await fila.getItem<string>('pessoa-7')) ?? '[]')
    expect(guardado.map((r: RegistroNaFila) => [r.estado, r.substituir])).toEqual([
      ['conflito', false],
    ])
    wrapper.unmount()
  })

  it('lists each record with its cell, date, number present and state; a refusal can be discarded', async () => {
    const { wrapper } = await abrir([
      registro('Luz', '20260106', 1, 'aguardando'),
      registro('Sal', '20260113', 3, 'conflito', 'Alterado no servidor'),
      registro('Paz', '20260120', 0, 'recusado', 'Célula não encontrada'),
    ])
    await wrapper.find('[data-testid="fila-resumo"]').trigger('click')
    await flushPromises()
    // Each paragraph and button of an item, in order.
    const textos = noPainel().map((i) =>
      [...i.querySelectorAll('p, button')].map((e) => e.textContent?.trim()).join(' | '),
    )
    // The stored date 20260106 is shown as 06/01/2026, and only a count of 1 takes the singular,
    // so 0 reads "0 presentes". Merging and replacing are offered for a conflict alone, a refusal
    // can only be discarded, and a waiting record has no button.
    expect(textos).toEqual([
      'Luz | 06/01/2026 · 1 presente | Aguardando envio',
      'Sal | 13/01/2026 · 3 presentes | Conflito | Alterado no servidor | Juntar | Substituir | Descartar',
      'Paz | 20/01/2026 · 0 presentes | Recusado | Célula não encontrada | Descartar',
    ])

    // Index 2 is Paz, the refused record, the last of the three seeded above.
    botao(noPainel()[2]!, 'Descartar')?.click()
    // Polled because the removal goes through asynchronous work before the panel is drawn again.
    await expect.poll(() => noPainel().length).toBe(2)
    const guardado = JSON.parse((await fila.getItem<string>('pessoa-7')) ?? '[]')
    expect(guardado.map((r: RegistroNaFila) => r.celulaNome)).toEqual(['Luz', 'Sal'])
    // The two lines are neighbouring spans with no space between them, so their texts run together
    // here.
    expect(wrapper.find('[data-testid="fila-resumo"]').text()).toBe(
      '1 registro aguardando envio1 registro precisa de atenção',
    )
    wrapper.unmount()
  })
})
