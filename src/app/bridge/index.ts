// The bridge in use for this run. `selecionarBridge` chooses it once at start-up: inside the
// phone application (Capacitor's native platform) the Capacitor implementation, loaded on demand
// so that Capacitor and its plugins stay off the web build's first load; everywhere else the
// browser one. Tests install a fake with `definirBridge`.
import { criarBrowserBridge } from './browser-bridge'
import type { PhoneBridge } from './phone-bridge'

export type * from './phone-bridge'

// Capacitor's native shell defines `window.Capacitor`, with its own `isNativePlatform`, before
// any page script runs. Asking that object, rather than importing @capacitor/core here, keeps
// about 2.6 KiB (gzipped) of the core off the web build's first load. Without the shell it is
// absent (or, once the core has loaded on the web, answers false).
type CapacitorGlobal = { Capacitor?: { isNativePlatform?: () => boolean } }

export function plataformaNativa(global: CapacitorGlobal = globalThis as CapacitorGlobal): boolean {
  return global.Capacitor?.isNativePlatform?.() === true
}

let atual: PhoneBridge | undefined
let selecao: Promise<PhoneBridge> | undefined

export function obterBridge(): PhoneBridge {
  atual ??= criarBrowserBridge()
  return atual
}

export function definirBridge(bridge: PhoneBridge): void {
  atual = bridge
}

/**
 * The bridge for this run, chosen on the first call; later calls get the same answer. Should the
 * phone implementation fail to load, the run goes on with the browser one rather than never
 * starting: the screens then offer what runs without the phone.
 */
export function selecionarBridge(): Promise<PhoneBridge> {
  selecao ??= plataformaNativa()
    ? import('./capacitor-bridge').then(
        (m) => {
          atual = m.criarCapacitorBridge(m.pluginsDoCapacitor())
          return atual
        },
        () => obterBridge(),
      )
    : Promise.resolve(obterBridge())
  return selecao
}
