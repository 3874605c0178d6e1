/*
 * Mounts the modal panel on the real document and checks when it shows, what it emits and how it
 * is styled. The heading cases mount the panel directly; the others go through an owner component
 * that holds a ref to it and records its "close" events. Either way the panel is driven by its
 * exposed `open` and `close`, and the result is read from the document. The mounted wrappers share
 * one list, which is emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import Modal from './modal.vue'

type Painel = InstanceType<typeof Modal>

let aberto: VueWrapper[] = []
// Unmount first, clear the body second: Vue then takes its own nodes out while they are still
// attached. The list starts afresh so that no wrapper is unmounted twice.
afterEach(() => {
  for (const w of aberto) w.unmount()
  aberto = []
  document.body.innerHTML = ''
})

// An owner as the screens use the panel: a ref to it, content of its own, the "close" listener.
function montarDono(props: Record<string, unknown> = {}) {
  // Each "close" with the panel's state at the moment it arrived.
  const eventos: { args: unknown[]; mostrado: boolean | undefined }[] = []
  const painel = ref<Painel>()
  const Dono = defineComponent({
    setup() {
      return () =>
        h(
          Modal,
          {
            ref: painel,
            ...props,
            // A panel that emitted before hiding would leave `mostrado: true` in this record,
            // which is how the close icon case can tell the order.
            onClose: (...args: unknown[]) =>
              eventos.push({ args, mostrado: painel.value?.mostrado }),
          },
          { default: () => h('p', { 'data-testid': 'conteudo' }, 'Formulário do dono') },
        )
    },
  })
  const wrapper = mount(Dono, { attachTo: document.body })
  aberto.push(wrapper)
  // The ref is filled by mounting, so it is read at each call; the throw gives a clear message
  // instead of an undefined panel.
  const api = () => {
    if (!painel.value) throw new Error('painel não montado')
    return painel.value
  }
  return { wrapper, eventos, api }
}

/**
 * Searches the whole document, so the content is found even where the panel renders it outside the
 * owner's element.
 */
const doPainel = (seletor: string) => document.querySelector<HTMLElement>(seletor)

async function abrir(api: () => Painel) {
  api().open()
  await nextTick()
  await flushPromises()
}

describe('modal', () => {
  it('starts hidden and shows its owner content once opened', async () => {
    const { api } = montarDono()
    await flushPromises()
    expect(doPainel('[data-testid="conteudo"]')).toBeNull()
    await abrir(api)
    expect(doPainel('[data-testid="conteudo"]')?.textContent).toBe('Formulário do dono')
    expect(api().mostrado).toBe(true)
  })

  it('the close icon hides the panel first, then emits exactly one "close" with true', async () => {
    const { api, eventos } = montarDono()
    await abrir(api)
    doPainel('[data-testid="modal-fechar"]')?.click()
    await nextTick()
    // Comparing the whole list checks three things at once: one event only, `true` as its single
    // argument, and the panel already hidden when it arrived.
    expect(eventos).toEqual([{ args: [true], mostrado: false }])
    expect(api().mostrado).toBe(false)
  })

  it('close() from the owner hides the panel and emits nothing', async () => {
    const { api, eventos } = montarDono()
    await abrir(api)
    api().close()
    await nextTick()
    expect(api().mostrado).toBe(false)
    expect(eventos).toEqual([])
  })

  it('Escape does not hide it: only open, close and the close icon change its state', async () => {
    const { api, eventos } = montarDono()
    await abrir(api)
    // Both halves of the key press are sent, with `keyCode` as well as `key`, so a handler on
    // either event or reading either field would react.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27 }))
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27 }))
    await nextTick()
    expect(api().mostrado).toBe(true)
    expect(eventos).toEqual([])
  })

  it.each([
    {
      caso: 'no properties',
      props: {},
      icone: '48px',
      lados: '30px',
      fundo: 'bg-primary-1',
    },
    {
      caso: 'the week picker',
      props: { color: 'primary', closeIconSize: 32, padding: 0 },
      icone: '32px',
      lados: '0px',
      fundo: 'bg-primary',
    },
  ])('with $caso: icon $icone, side spacing $lados, $fundo', async (c) => {
    const { api } = montarDono(c.props)
    await abrir(api)
    const painel = doPainel('[data-testid="modal-painel"]')
    expect(painel?.classList.contains(c.fundo)).toBe(true)
    expect(painel?.classList.contains('text-white')).toBe(true)
    expect(painel?.style.paddingLeft).toBe(c.lados)
    expect(painel?.style.paddingRight).toBe(c.lados)
    // `padding` moves the sides only: with 0 they become 0px while top and bottom keep 80px, as
    // they do without properties.
    expect(painel?.style.paddingTop).toBe('80px')
    expect(painel?.style.paddingBottom).toBe('80px')
    const icone = doPainel('[data-testid="modal-fechar"] .q-icon')
    expect(icone?.style.fontSize).toBe(c.icone)
  })

  it.each([
    { conteudo: () => [h('h2', 'Trocar Foto'), h('p', 'Escolha a origem')], nome: 'Trocar Foto' },
    { conteudo: () => [h('p', 'Sem título')], nome: null },
  ])('names the dialog by the first heading of its content: $nome', async ({ conteudo, nome }) => {
    const wrapper = mount(Modal, { slots: { default: conteudo }, attachTo: document.body })
    aberto.push(wrapper)
    wrapper.vm.open()
    await nextTick()
    await flushPromises()
    const dialogo = doPainel('[role="dialog"]')
    const id = dialogo?.getAttribute('aria-labelledby')
    // Follows `aria-labelledby` to the element it names. No attribute gives null, as the content
    // without a heading expects; an id that leads nowhere gives undefined and fails.
    expect(id ? document.getElementById(id)?.textContent : null).toBe(nome)
  })
})
