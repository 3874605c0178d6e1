// The installable web app's service worker (vite-plugin-pwa, Workbox): registered after the first
// screen is up, from a chunk of its own, so neither workbox-window nor this module weigh on the
// first load. The worker precaches the shell and every route chunk, so the application opens
// without a connection; it caches no API answer (the offline snapshot is the one copy of data).
// A new version waits: it takes over at the next start, or at once when the person taps
// "Atualizar" on the notice "Nova versão disponível". Inside the phone shell there is no worker:
// the application's files are on the phone already.
/// <reference types="vite-plugin-pwa/vanillajs" />
import type { App } from 'vue'
import { Notify, type QVueGlobals } from 'quasar'
import { matSystemUpdate } from '@quasar/extras/material-icons'
import { plataformaNativa } from './bridge'

type RegistrarSW = (opcoes: {
  onNeedRefresh?: () => void
}) => (recarregar?: boolean) => Promise<void>

interface PluginInstalavel {
  install(opcoes: { $q: QVueGlobals; parentApp: App }): void
  __installed?: boolean
}

export const TEXTO_NOVA_VERSAO = 'Nova versão disponível'

/** The notice of a waiting version: it stays until tapped or closed. */
function avisarNovaVersao(app: App, atualizar: () => void): void {
  // The toast plug-in is installed on first use, as the screens' toasts do (components/avisos).
  const plugin = Notify as unknown as PluginInstalavel
  if (plugin.__installed !== true) {
    plugin.install({ $q: app.config.globalProperties.$q, parentApp: app })
    plugin.__installed = true
  }
  Notify.create({
    message: TEXTO_NOVA_VERSAO,
    icon: matSystemUpdate,
    color: 'primary',
    position: 'bottom',
    timeout: 0,
    actions: [
      { label: 'Atualizar', color: 'white', noCaps: true, handler: atualizar },
      { label: 'Depois', color: 'white', noCaps: true },
    ],
  })
}

/**
 * Registers the worker (not inside the phone shell, nor in a browser without workers). `registrar`
 * is the plug-in's `registerSW`, loaded on demand; tests hand a fake in its place.
 */
export async function registrarPwa(
  app: App,
  registrar: () => Promise<RegistrarSW> = () =>
    import('virtual:pwa-register').then((m) => m.registerSW),
): Promise<void> {
  if (plataformaNativa() || !('serviceWorker' in navigator)) return
  const registerSW = await registrar()
  // `atualizar(true)` tells the waiting worker to take over; the page reloads once it has.
  const atualizar = registerSW({
    onNeedRefresh: () => avisarNovaVersao(app, () => void atualizar(true)),
  })
}
