/*
 * Mounts the whole application over an outbox seeded in the device's storage and reads back what
 * Home tells the person about it. Each case hands its records to `abrir`, which writes them before
 * the store and the App exist, so the screen meets them as if left by an earlier session. The
 * checks start at the summary line, go on to the panel it opens, and end in the storage itself, to
 * see that a discard reached it.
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
import { CHAVE_PESSOA, criarStore, storeKey } from '../../store'
import { ACOES } from '../../store/nomes'
import { pessoaService } from '../../services/pessoa-service'
import type { RegistroNaFila } from '../../services/fila-envio'

/**
 * localforage instances with the same name and storeName share one store, so this handle seeds and
 * reads the very records the application works on.
 */
const fila = localforage.createInstance({ name: 'zeq', storeName: 'fila-envio' })

/**
 * `presentes` is a count turned into that many people: 3 gives P0, P1 and P2, all present.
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
  // The list is kept as JSON text, not as an array, under one key per person.
  await fila.setItem(`pessoa-${PERFIL.id}`, JSON.stringify(itens))
  localStorage.setItem(CHAVE_PESSOA, JSON.stringify(PERFIL))
  pessoaService.setToken('tok-7')
  servidor.use(msw.get(`${BASE}/api/v1/pessoas/7/celulas`, () => HttpResponse.json([])))
  const store = criarStore()
  await store.dispatch(ACOES.principal.setOffline)
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  await router.push('/')
  const wrapper = mount(App, {
    global: { plugins: [router, [store, storeKey]] },
    attachTo: document.body,
  })
  await flushPromises()
  await flushPromises()
  return { wrapper, store }
}

/**
 * Searches the whole document at each call, so it also finds items drawn outside the mounted tree,
 * and polling sees the list shrink.
 */
const noPainel = () => [...document.querySelectorAll<HTMLElement>('[data-testid="fila-item"]')]
const botao = (item: HTMLElement, nome: string) =>
  [...item.querySelectorAll('button')].find((b) => b.textContent?.trim() === nome)

describe('the outbox on home', () => {
  it.each([
    ['no record', [], undefined],
    ['one record', [registro('Luz', '20260106', 2, 'aguardando')], '1 registro aguardando envio'],
    [
      'two records, one refused',
      [registro('Luz', '20260106', 2, 'aguardando'), registro('Sal', '20260107', 1, 'recusado')],
      '2 registros aguardando envio',
    ],
  ])('with %s in the outbox, says %s', async (_caso, itens, texto) => {
    const { wrapper } = await abrir(itens)
    const resumo = wrapper.find('[data-testid="fila-resumo"]')
    // A missing summary becomes undefined, so the empty case demands that the line is absent, not
    // merely blank.
    expect(resumo.exists() ? resumo.text() : undefined).toBe(texto)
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
    // The state decides the buttons: none while waiting, both for a conflict, only Descartar for a
    // refusal. The date 20260106 reads 06/01/2026, and only a count of 1 takes the singular
    // "presente".
    expect(textos).toEqual([
      'Luz | 06/01/2026 · 1 presente | Aguardando envio',
      'Sal | 13/01/2026 · 3 presentes | Conflito | Alterado no servidor | Substituir | Descartar',
      'Paz | 20/01/2026 · 0 presentes | Recusado | Célula não encontrada | Descartar',
    ])

    botao(noPainel()[2]!, 'Descartar')?.click()
    // A DOM click gives nothing to await, so the removal is polled for.
    await expect.poll(() => noPainel().length).toBe(2)
    // Checked in storage as well: a record gone from the panel alone would be back at the next
    // start.
    const guardado = JSON.parse((await fila.getItem<string>('pessoa-7')) ?? '[]')
    expect(guardado.map((r: RegistroNaFila) => r.celulaNome)).toEqual(['Luz', 'Sal'])
    expect(wrapper.find('[data-testid="fila-resumo"]').text()).toBe('2 registros aguardando envio')
    wrapper.unmount()
  })
})
