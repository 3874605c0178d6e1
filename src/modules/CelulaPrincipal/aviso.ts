// The warning toast of the cell screen: theme colour warning, icon "warning", at the top centre.
// This is the only screen that shows toasts, so the control kit's toast plug-in is installed here,
// the first time the screen is built, rather than at start-up: that keeps it (about 2 KiB
// gzipped) out of the login screen's first load. Installing it the way start-up installs plug-ins
// (its `install` with the running Quasar and the application, then marked as installed) leaves
// it exactly as if start-up had done it; a plug-in already installed is left alone.
import { getCurrentInstance, type App } from 'vue'
import { Notify, useQuasar, type QVueGlobals } from 'quasar'
import { matWarning } from '@quasar/extras/material-icons'

interface PluginInstalavel {
  install(opcoes: { $q: QVueGlobals; parentApp: App }): void
  __installed?: boolean
}

/** In a component's `setup`: the function that shows one warning toast. */
export function usarAviso(): (mensagem: string) => void {
  const $q = useQuasar()
  const app = getCurrentInstance()?.appContext.app
  const plugin = Notify as unknown as PluginInstalavel
  if (app && plugin.__installed !== true) {
    plugin.install({ $q, parentApp: app })
    plugin.__installed = true
  }
  return (mensagem) => {
    Notify.create({ message: mensagem, color: 'warning', icon: matWarning, position: 'top' })
  }
}
