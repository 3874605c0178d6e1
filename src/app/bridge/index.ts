// The bridge in use for this run. Start-up keeps the browser one until a phone implementation is
// installed; tests install a fake with `definirBridge`.
import { criarBrowserBridge } from './browser-bridge'
import type { PhoneBridge } from './phone-bridge'

export type * from './phone-bridge'

let atual: PhoneBridge | undefined

export function obterBridge(): PhoneBridge {
  atual ??= criarBrowserBridge()
  return atual
}

export function definirBridge(bridge: PhoneBridge): void {
  atual = bridge
}
