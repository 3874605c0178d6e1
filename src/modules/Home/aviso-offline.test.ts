/*
 * Drives the routed home view through a real store, router and HTTP channel while the store is
 * offline, and checks what the person sees: the cells kept on the device, the notice with their
 * time, and the server's list once the store is online again. The stored session and snapshot are
 * put in place first, and only then is the store built, switched offline and the route entered, so
 * the entry load of home already runs offline. msw answers the cell list, which lets the tests
 * tell a server read from a device read.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, RouterView } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import localforage from 'localforage'
import { servidor } from '../../test/msw'
import { BASE } from '../../test/nucleo'
import { CELULAS, PERFIL } from '../../test/backend'
import { instalarCanal } from '../../app/http'
import { criarRouter } from '../../router'
import { criarStore, storeKey } from '../../store'
import { ACOES, GETTERS } from '../../store/nomes'
import { pessoaService } from '../../services/pessoa-service'
import { CHAVE_PESSOA } from '../../app/chaves-armazenamento'

const LISTA = `${BASE}/api/v1/pessoas/${PERFIL.id}/celulas`
const snapshot = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
/**
 * Carries a name the server's answer lacks, so a card title alone tells where the list came from:
 * "Célula Guardada" from the device, "Luz" from the server.
 */
const GUARDADA = { ...CELULAS[0], nome: 'Célula Guardada' }

// Home as start-up wires it, signed in as PERFIL, offline from the start: the snapshot of the last
// sign-in is on the device (or not).
async function abrirOffline(instante?: string) {
  localStorage.setItem(
    CHAVE_PESSOA,
    JSON.stringify({ nome: PERFIL.nome, telefone: '', email: '', id: PERFIL.id }),
  )
  pessoaService.setToken('token-de-teste')
  // Drops what an earlier test stored, so that a call without `instante` finds no snapshot.
  await snapshot.clear()
  if (instante) {
    await snapshot.setItem('celulas', JSON.stringify([GUARDADA]))
    localStorage.setItem('zeq.offline.instante', instante)
  }
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  // Has to come before the push below: entering "/" loads the list, and an online store would ask
  // the server for it.
  await store.dispatch(ACOES.principal.setOffline)
  const raiz = defineComponent({
    // The full path as key remounts the view whenever the path or the query changes.
    render: () => h(RouterView, { key: router.currentRoute.value.fullPath }),
  })
  const wrapper = mount(raiz, {
    global: { plugins: [router, [store, storeKey]] },
    attachTo: document.body,
  })
  await router.push('/')
  await flushPromises()
  return { store, wrapper }
}

const titulos = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.celula-card__titulo').map((t) => t.text())

describe('Home offline', () => {
  it('lists the snapshot’s cells with "Sem conexão" and its time, asking nothing; back online it reloads', async () => {
    let pedidos = 0
    servidor.use(
      msw.get(LISTA, () => {
        pedidos++
        return HttpResponse.json(CELULAS)
      }),
    )
    // 22:05 in São Paulo (UTC-3), the tests' time zone.
    const { store, wrapper } = await abrirOffline('2024-03-02T01:05:00.000Z')
    const aviso = wrapper.find('[data-testid="aviso-offline"]')
    expect(aviso.text()).toContain('Sem conexão')
    expect(aviso.text()).toContain('Células salvas no aparelho em 01/03/2024 às 22:05.')
    expect(titulos(wrapper)).toEqual(['1/1 - Célula Guardada'])
    // The handler would have counted a request, so zero shows that the list came from the device
    // alone.
    expect(pedidos).toBe(0)

    await store.dispatch(ACOES.principal.setOnline)
    await flushPromises()
    // Going online reloads by itself, with no navigation, and does so exactly once.
    expect(pedidos).toBe(1)
    expect(wrapper.find('[data-testid="aviso-offline"]').exists()).toBe(false)
    expect(titulos(wrapper)).toEqual(['1/2 - Luz'])
    wrapper.unmount()
  })

  it('going offline while home is shown swaps the list for the snapshot’s', async () => {
    servidor.use(msw.get(LISTA, () => HttpResponse.json(CELULAS)))
    const { store, wrapper } = await abrirOffline('2024-03-02T01:05:00.000Z')
    await store.dispatch(ACOES.principal.setOnline)
    await flushPromises()
    // The server's list has to be on screen first; otherwise the stored title below would not
    // prove a swap.
    expect(titulos(wrapper)).toEqual(['1/2 - Luz'])
    await store.dispatch(ACOES.principal.setOffline)
    await flushPromises()
    expect(titulos(wrapper)).toEqual(['1/1 - Célula Guardada'])
    expect(wrapper.find('[data-testid="aviso-offline"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('without a snapshot says so; the server-error banner of the failure gives way to the notice', async () => {
    const { store, wrapper } = await abrirOffline()
    expect(wrapper.find('[data-testid="aviso-offline-instante"]').text()).toBe(
      'Nenhuma cópia das células foi salva neste aparelho.',
    )
    expect(wrapper.text()).toContain('Nenhuma célula cadastrada')
    await store.dispatch(ACOES.principal.enableErrorStatusConnection)
    await flushPromises()
    // The action that raises the server error was dispatched while offline, yet the getter stays
    // false, so the banner cannot stand beside the offline notice.
    expect(store.getters[GETTERS.principal.hasServerError]).toBe(false)
    wrapper.unmount()
  })
})
