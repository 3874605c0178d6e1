import { describe, expect, it, vi } from 'vitest'
import { criarBrowserBridge } from './bridge/browser-bridge'
import type { PhoneBridge } from './bridge'
import { registrarShell } from './phone-shell'
import { CHAVE_NATIVO } from './chaves-armazenamento'

// A phone bridge at its boundary: ready at once, records what is asked, lets the test show the
// keyboard.
function bridgeFalsa() {
  const teclado: (() => void)[] = []
  const aberturas: unknown[][] = []
  // The browser bridge fills in the members not overridden here; `nativo: true` is what takes
  // registration past its early return.
  const bridge: PhoneBridge = {
    ...criarBrowserBridge(),
    nativo: true,
    pronto: () => Promise.resolve(),
    abrirUrl: (...args) => void aberturas.push(args),
    aoMostrarTeclado: (ouvinte) => {
      teclado.push(ouvinte)
      return () => undefined
    },
  }
  return { bridge, aberturas, mostrarTeclado: () => teclado.forEach((f) => f()) }
}

function elemento<K extends keyof HTMLElementTagNameMap>(tag: K) {
  const el = document.createElement(tag)
  document.body.append(el)
  return el
}

describe('phone shell', () => {
  it('without the bridge does nothing: no flag, window.open untouched', async () => {
    const open = window.open
    await registrarShell(criarBrowserBridge())
    expect(sessionStorage.getItem(CHAVE_NATIVO)).toBeNull()
    expect(window.open).toBe(open)
  })

  it('with the bridge: flags the run, routes new windows, releases the keyboard, scrolls', async () => {
    const open = window.open
    const { bridge, aberturas, mostrarTeclado } = bridgeFalsa()
    await registrarShell(bridge)

    expect(sessionStorage.getItem(CHAVE_NATIVO)).toBe('true')

    window.open('https://relatorios.zeq/r?m=março', '_system', 'location=no')
    expect(aberturas).toEqual([['https://relatorios.zeq/r?m=março', '_system', 'location=no']])

    // Touching outside an input takes the focus from it; a text area keeps it.
    const campo = elemento('input')
    const texto = elemento('textarea')
    const fora = elemento('div')
    campo.focus()
    // The shell listens on the document, so the event has to bubble to reach it.
    fora.dispatchEvent(new Event('touchstart', { bubbles: true }))
    expect(document.activeElement).not.toBe(campo)
    texto.focus()
    fora.dispatchEvent(new Event('touchstart', { bubbles: true }))
    expect(document.activeElement).toBe(texto)
    campo.focus()
    campo.dispatchEvent(new Event('touchstart', { bubbles: true }))
    expect(document.activeElement).toBe(campo)

    // Each focus waits once for the keyboard; they run in focus order.
    const ordem: string[] = []
    const a = elemento('input')
    const b = elemento('textarea')
    a.scrollIntoView = vi.fn(() => void ordem.push('a'))
    b.scrollIntoView = vi.fn(() => void ordem.push('b'))
    // `campo` and `texto` are still queued from the focuses above, so the first keyboard signal
    // finds campo, texto, campo, a, b. These two stubs write nothing to `ordem`, which leaves 'a',
    // 'b'.
    campo.scrollIntoView = vi.fn()
    texto.scrollIntoView = vi.fn()
    a.focus()
    b.focus()
    mostrarTeclado()
    expect(ordem).toEqual(['a', 'b'])
    expect(b.scrollIntoView).toHaveBeenCalledWith({ block: 'end' })
    // The first signal emptied the queue, so a second one without a new focus scrolls nothing.
    mostrarTeclado()
    expect(ordem).toEqual(['a', 'b'])

    // The shell replaced `window.open` on the shared window; it is put back for the tests that
    // follow.
    window.open = open
    document.body.replaceChildren()
  })

  it('with the bridge: applies the phone connection before it resolves, and follows it', async () => {
    const chamadas: string[] = []
    window.setOffline = () => void chamadas.push('offline')
    window.setOnline = () => void chamadas.push('online')
    // Does nothing until the shell subscribes through `aoMudar`, which stores the real listener
    // here.
    let mudar: (conectado: boolean) => void = () => undefined
    const { bridge } = bridgeFalsa()
    await registrarShell(bridge, { conectado: async () => false, aoMudar: (o) => void (mudar = o) })
    // The offline report is already in when the registration resolves, with no extra wait:
    // start-up mounts after this promise and relies on it.
    expect(chamadas).toEqual(['offline'])
    mudar(true)
    expect(chamadas).toEqual(['offline', 'online'])
    document.body.replaceChildren()
  })
})
