/*
 * Checks how start-up picks between the browser bridge and the native one, from the `Capacitor`
 * object on the global scope. The choice is held in module state, so each case sets the global
 * first, then imports the module afresh and lets it choose. The last case goes through the phone
 * shell's registration instead of calling the choice directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHAVE_NATIVO } from '../chaves-armazenamento'

// What Capacitor's native shell puts on the page before any script runs (its `window.Capacitor`
// with `isNativePlatform`), or nothing: the only thing start-up reads to choose the bridge.
type Global = { Capacitor?: unknown }
const global = globalThis as Global
const antes = global.Capacitor

afterEach(() => {
  // Puts back what was there when the file loaded, so one case's pretend shell does not decide the
  // next.
  global.Capacitor = antes
  vi.resetModules()
})

// A fresh module per case: the choice is made once per run.
const carregar = () => import('./index')

describe('choosing the bridge', () => {
  it.each([
    { caso: 'no Capacitor object (a browser)', capacitor: undefined, nativa: false },
    { caso: 'Capacitor without the function', capacitor: {}, nativa: false },
    { caso: 'the core on the web', capacitor: { isNativePlatform: () => false }, nativa: false },
    { caso: 'the native shell', capacitor: { isNativePlatform: () => true }, nativa: true },
  ])('$caso: native platform is $nativa', async ({ capacitor, nativa }) => {
    // The object is passed in as an argument, so this table leaves the real global alone.
    const { plataformaNativa } = await carregar()
    expect(plataformaNativa({ Capacitor: capacitor as never })).toBe(nativa)
  })

  it('inside the native shell, the Capacitor bridge is loaded and becomes the one in use', async () => {
    global.Capacitor = { isNativePlatform: () => true }
    const { selecionarBridge, obterBridge } = await carregar()
    const bridge = await selecionarBridge()
    expect(bridge.nativo).toBe(true)
    expect(obterBridge()).toBe(bridge)
    await expect(selecionarBridge()).resolves.toBe(bridge)
  })

  it('in a browser, the browser bridge stays', async () => {
    global.Capacitor = undefined
    const { selecionarBridge, obterBridge } = await carregar()
    const bridge = await selecionarBridge()
    expect(bridge.nativo).toBe(false)
    expect(obterBridge()).toBe(bridge)
  })

  it('the phone shell registered by the start page waits for the chosen bridge', async () => {
    global.Capacitor = { isNativePlatform: () => true }
    // Kept because registration replaces `window.open`; the hook above restores only `Capacitor`,
    // so the test puts this back itself.
    const open = window.open
    const { registrarShell } = await import('../phone-shell')
    const { obterBridge } = await carregar()
    const registro = registrarShell()
    // A second call while the first is pending gets the same promise, not a second registration.
    expect(registrarShell()).toBe(registro)
    await registro
    expect(obterBridge().nativo).toBe(true)
    expect(sessionStorage.getItem(CHAVE_NATIVO)).toBe('true')
    expect(window.open).not.toBe(open)
    window.open = open
  })
})
