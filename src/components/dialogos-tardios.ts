// The dialog plug-in for a first screen (home) that asks something only now and then: the
// plug-in's module, and with it the dialog, option group, radio and checkbox controls, loads the
// first time a dialog is opened, so neither their code nor their styles are part of the first
// paint. The Quasar instance and the application are taken in `setup`, where they are at hand.
import { getCurrentInstance } from 'vue'
import { useQuasar } from 'quasar'
import type { DialogChainObject, QDialogOptions } from 'quasar'

/** In a component's `setup`: opens a plug-in dialog, loading the plug-in first when needed. */
export function usarDialogosTardios(): {
  create: (opcoes: QDialogOptions) => Promise<DialogChainObject>
} {
  const $q = useQuasar()
  const app = getCurrentInstance()?.appContext.app
  return {
    create: async (opcoes) => (await import('./dialogos')).criarDialogo($q, app, opcoes),
  }
}
