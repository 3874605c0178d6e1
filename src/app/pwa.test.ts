/*
 * Drives `registrarPwa` with a fake `registerSW`, so no real worker is registered. Registration
 * hands the fake its `onNeedRefresh`; calling that draws the notice in the document, and a click
 * on its button must reach the update function the fake returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { registrarPwa, TEXTO_NOVA_VERSAO } from './pwa'

type Global = { Capacitor?: { isNativePlatform: () => boolean } }

// The plug-in's registerSW at its boundary: records the registration and the update asked for.
function registroFalso() {
  let onNeedRefresh: (() => void) | undefined
  const atualizar = vi.fn(async () => undefined)
  const registerSW = vi.fn((opcoes: { onNeedRefresh?: () => void }) => {
    onNeedRefresh = opcoes.onNeedRefresh
    return atualizar
  })
  // Reads the variable when called, not when destructured, so it finds the callback that
  // registration stores later.
  return { registerSW, atualizar, novaVersao: () => onNeedRefresh?.() }
}

describe('service worker registration', () => {
  // Installing Quasar sets the `$q` global that the notice's plug-in is given on first use.
  const app = createApp({ render: () => null }).use(Quasar)
  beforeEach(() => {
    // Only the property's presence is checked, so an empty object is enough; `configurable` lets
    // it be deleted again.
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
  })
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker')
    delete (globalThis as Global).Capacitor
  })

  it('a waiting version shows "Nova versão disponível"; "Atualizar" lets it take over at once', async () => {
    const { registerSW, atualizar, novaVersao } = registroFalso()
    await registrarPwa(app, async () => registerSW)
    expect(registerSW).toHaveBeenCalledTimes(1)
    expect(document.body.textContent).not.toContain(TEXTO_NOVA_VERSAO)

    novaVersao()
    // The notice is drawn by Vue asynchronously, so it is looked up after pending work has run.
    await flushPromises()
    const aviso = document.querySelector('.q-notification')
    expect(aviso?.textContent).toContain(TEXTO_NOVA_VERSAO)
    const botao = [...(aviso?.querySelectorAll('button') ?? [])].find((b) =>
      b.textContent?.includes('Atualizar'),
    )
    expect(atualizar).not.toHaveBeenCalled()
    botao?.click()
    expect(atualizar).toHaveBeenCalledWith(true)
  })

  it.each([
    [
      'inside the phone shell',
      () => ((globalThis as Global).Capacitor = { isNativePlatform: () => true }),
    ],
    ['in a browser without workers', () => Reflect.deleteProperty(navigator, 'serviceWorker')],
  ])('registers nothing %s', async (_caso, preparar) => {
    // Runs after `beforeEach`, so the second case removes the `serviceWorker` just defined, while
    // the first leaves it and only the native flag stops the registration.
    preparar()
    const { registerSW } = registroFalso()
    await registrarPwa(app, async () => registerSW)
    expect(registerSW).not.toHaveBeenCalled()
  })
})
