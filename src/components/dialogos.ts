// The control kit's dialog plug-in (message, radio form, confirmation), for the screens that ask
// something. Only those screens load this module, so the plug-in, and with it the dialog, option
// group, radio and checkbox controls it draws, is installed the first time one of them is built
// rather than at start-up: that keeps them off the login screen's first load. Installing it the
// way start-up installs plug-ins (its `install` with the running Quasar and the application, then
// marked as installed) leaves it exactly as if start-up had done it.
//
// Quasar's plugin dialogs carry no accessible name of their own: each one is named by its title
// (the plugin hands unknown options on to the dialog element), so a screen reader announces it.
import { getCurrentInstance, type App } from 'vue'
import { Dialog, useQuasar, type QVueGlobals } from 'quasar'

interface PluginInstalavel {
  install(opcoes: { $q: QVueGlobals; parentApp: App }): void
  __installed?: boolean
}

type Criar = typeof Dialog.create

/** `create` of the dialog plug-in for this Quasar and application, installed when needed. */
export function criarDialogo(
  $q: QVueGlobals,
  app: App | undefined,
  opcoes: Parameters<Criar>[0],
): ReturnType<Criar> {
  const plugin = Dialog as unknown as PluginInstalavel
  if (app && plugin.__installed !== true) {
    plugin.install({ $q, parentApp: app })
    plugin.__installed = true
  }
  return Dialog.create(
    opcoes.title && !('aria-label' in opcoes)
      ? ({ ...opcoes, 'aria-label': opcoes.title } as typeof opcoes)
      : opcoes,
  )
}

/** In a component's `setup`: `create` of the dialog plug-in, installed when needed. */
export function usarDialogos(): { create: Criar } {
  const $q = useQuasar()
  const app = getCurrentInstance()?.appContext.app
  const plugin = Dialog as unknown as PluginInstalavel
  if (app && plugin.__installed !== true) {
    plugin.install({ $q, parentApp: app })
    plugin.__installed = true
  }
  return { create: (opcoes) => criarDialogo($q, app, opcoes) }
}
