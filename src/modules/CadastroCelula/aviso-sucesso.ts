// The short positive toast of the wizard ("Célula cadastrada!"). The control kit's toast plug-in
// is installed the first time it is needed, as the cell screen's warning toast does, so that it
// stays out of the login screen's first load; a plug-in already installed is left alone.
import { getCurrentInstance, type App } from 'vue'
import { Notify, useQuasar, type QVueGlobals } from 'quasar'
import { matCheckCircle } from '@quasar/extras/material-icons'

interface PluginInstalavel {
  install(opcoes: { $q: QVueGlobals; parentApp: App }): void
  __installed?: boolean
}

const DURACAO = 2500

/** In a component's `setup`: the function that shows one positive toast. */
export function usarAvisoSucesso(): (mensagem: string) => void {
  const $q = useQuasar()
  const app = getCurrentInstance()?.appContext.app
  const plugin = Notify as unknown as PluginInstalavel
  if (app && plugin.__installed !== true) {
    plugin.install({ $q, parentApp: app })
    plugin.__installed = true
  }
  return (mensagem) => {
    Notify.create({
      message: mensagem,
      color: 'positive',
      icon: matCheckCircle,
      position: 'top',
      timeout: DURACAO,
    })
  }
}
