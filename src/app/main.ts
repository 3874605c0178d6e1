// Start-up. Steps 1 to 9 run as soon as the script runs; only mounting the root view waits for
// the platform's ready signal (at once without the phone bridge).
import { createApp } from 'vue'
import { Loading, Quasar } from 'quasar'
// The icons of Quasar's own controls: the SVG Material ones the controls in use draw.
import iconSet from './icones-quasar'
import langPtBr from 'quasar/lang/pt-BR'
import 'quasar/dist/quasar.css'
// The application's own colours (primary-1...), after Quasar's so they can build on its variables.
import '../css/app.css'
import App from '../App.vue'
import { criarStore, storeKey } from '../store'
import { ACOES } from '../store/nomes'
import { contextoDaStore } from '../store/contexto-servicos'
import { criarRouter } from '../router'
import { pessoaService } from '../services/pessoa-service'
import { vigiarCopiaOffline } from '../services/offline-service'
import { configuracoes } from './configuracoes'
import { instalarCanal } from './http'
import { registrarShell } from './phone-shell'
import { obterBridge, plataformaNativa } from './bridge'
import { estilosCompletos, instalarEstilosCompletos } from './estilos'

declare global {
  interface Window {
    setOffline: () => void
    setOnline: () => void
  }
}

// 1. The store (restoring the persisted `pessoa`) and the router with its table.
const store = criarStore()
const router = criarRouter()
const app = createApp(App)

// 2. Asynchronous storage, form validation and image cropping need no global installation:
// localforage is opened by the offline service on first use, vuelidate is used per form and the
// cropper is imported by the photo dialog, which keeps all three off the first page load.

// 3-5. The pictures are imported by the screens that show them (app/imagens), so that each one
// loads with its screen's chunk. The maps library is not started here either: the screens that
// show a map or geocode start it (app/mapas).

// 6. Masks: Quasar's QInput `mask` (patterns and the mask function in components/mascaras).

// 7. The HTTP channel with its request and response rules.
const baseUrl = configuracoes.apiUrl ?? window.location.origin
instalarCanal({
  baseUrl,
  store,
  router,
  token: pessoaService.tokenDaSessao,
})

// 8. The control kit: only the parts in use (the Vite plugin imports components per template;
// the loading overlay is the plugin every screen calls; the dialogs and toasts are installed by
// the screens that use them, components/dialogos and components/avisos).
app.use(Quasar, { iconSet, lang: langPtBr, plugins: { Loading } })
app.use(store, storeKey)
// The start page blocks rendering only on the styles of the first screens; the others wait for the
// whole stylesheet (before the router's first navigation, which installing it starts).
instalarEstilosCompletos(router)
app.use(router)

// 9. Global hooks for code outside the application.
window.setOffline = () => void store.dispatch(ACOES.principal.setOffline)
window.setOnline = () => void store.dispatch(ACOES.principal.setOnline)
// The outbox of attendance saved offline: sent now for the signed-in person, after each sign-in
// and whenever the connection comes back. Off the first load; home starts it too.
void import('../services/fila-envio')
  .then((m) => m.iniciarFilaEnvio(contextoDaStore(store)))
  .catch(() => undefined)
// The offline snapshot, taken again whenever home loads online and after the person's changes
// (its module is on the first load already: the sign-in takes the first snapshot).
vigiarCopiaOffline(contextoDaStore(store))
// Outside the phone, the browser bridge follows the connection and calls them; inside it, the
// phone shell does (Capacitor's Network plug-in).
// Should its chunk fail to load, the run goes on as it always started: online.
const conexao = plataformaNativa()
  ? Promise.resolve()
  : import('./bridge/conexao').then((m) => m.vigiarNavegador(baseUrl)).catch(() => undefined)

// 10. Mount once the platform is ready: on the phone, once the bridge reports ready and the phone
// shell (registered by the start page, the same registration) is in place; at once otherwise.
// The router's first navigation (with its guard) follows.
// The connection's first report is in by then (home reloads its list at every change of status,
// as the router's first navigation may already have loaded it).
void Promise.all([registrarShell(), conexao]).then(() => {
  app.mount('#app')
  // The installable web app's worker, off the first load; none inside the phone shell.
  // Its notice is drawn with the whole stylesheet.
  if (!plataformaNativa())
    void estilosCompletos()
      .then(() => import('./pwa'))
      .then((m) => m.registrarPwa(app))
  // Inside the phone, its own reminders, planned from the snapshot, from a chunk of their own.
  const notificacoes = obterBridge().notificacoes
  if (plataformaNativa() && notificacoes)
    void import('./avisos-locais')
      .then((m) => m.vigiarAvisosLocais({ notificacoes, contexto: contextoDaStore(store) }))
      .catch(() => undefined)
})
