// The toasts of the screens, at the top centre: a warning (theme colour warning, icon "warning")
// for what failed, and a short positive one (icon "check_circle") for a change that was stored.
// Only the screens that show toasts load this module, so the control kit's toast plug-in is
// installed here, the first time one of them is built, rather than at start-up: that keeps it
// (about 2 KiB gzipped) out of the login screen's first load. Installing it the way start-up
// installs plug-ins (its `install` with the running Quasar and the application, then marked as
// installed) leaves it exactly as if start-up had done it; a plug-in already installed is left
// alone.
import { getCurrentInstance, type App } from 'vue'
import { Notify, useQuasar, type QVueGlobals } from 'quasar'
import { matCheckCircle, matWarning } from '@quasar/extras/material-icons'

interface PluginInstalavel {
  install(opcoes: { $q: QVueGlobals; parentApp: App }): void
  __installed?: boolean
}

/** How long a success stays: it only confirms what the person just did. */
const DURACAO_SUCESSO = 2000

interface Avisos {
  /** A warning toast with the message. */
  erro(mensagem: string): void
  /** A short positive toast with the message. */
  sucesso(mensagem: string): void
}

/** In a component's `setup`: the two toasts. */
export function usarAvisos(): Avisos {
  const $q = useQuasar()
  const app = getCurrentInstance()?.appContext.app
  const plugin = Notify as unknown as PluginInstalavel
  if (app && plugin.__installed !== true) {
    plugin.install({ $q, parentApp: app })
    plugin.__installed = true
  }
  return {
    erro(mensagem) {
      Notify.create({ message: mensagem, color: 'warning', icon: matWarning, position: 'top' })
    },
    sucesso(mensagem) {
      Notify.create({
        message: mensagem,
        color: 'positive',
        icon: matCheckCircle,
        position: 'top',
        timeout: DURACAO_SUCESSO,
      })
    },
  }
}
