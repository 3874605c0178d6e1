// The router: history-mode paths, the route table of ./rotas, scroll to the top after every
// navigation, and the guard: without a session token only the public routes open (login, sign-up,
// the e-mail links, the invitation); anything else is replaced by "/login?to=<the refused full
// path>". Nothing reads `to`: a successful sign-in always goes to "/", and from there on to a
// destination kept before the sign-in (../app/destino-pendente), once.
import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { pessoaService } from '../services/pessoa-service'
import { guardarDestino, tomarDestino } from '../app/destino-pendente'
import {
  ROTA_CADASTRO,
  ROTA_CONFIRMAR_EMAIL,
  ROTA_CONVITE,
  ROTA_DESCADASTRAR,
  ROTA_CONVITE_SUPERVISAO,
  ROTA_DESFAZER_EMAIL,
  ROTA_ESQUECI_SENHA,
  ROTA_EXCLUIR_CONTA,
  ROTA_LOGIN,
  ROTA_REDEFINIR_SENHA,
  ROTA_REGISTRO,
  rotas,
} from './rotas'
import { definirRouter } from './instancia'
import { instalarVoltar } from './voltar'

// The invitations handle the missing session themselves (each keeps its link and offers both ways
// in).
const ABERTAS: ReadonlySet<unknown> = new Set([
  ROTA_LOGIN,
  ROTA_CADASTRO,
  ROTA_ESQUECI_SENHA,
  ROTA_REDEFINIR_SENHA,
  ROTA_CONFIRMAR_EMAIL,
  ROTA_DESFAZER_EMAIL,
  ROTA_CONVITE,
  ROTA_DESCADASTRAR,
  ROTA_CONVITE_SUPERVISAO,
])

/** The guard's decision for one navigation: go on (true) or the login route in its place. */
function guarda(
  to: RouteLocationNormalized,
  autenticado: () => boolean = () => pessoaService.isAuthenticated(),
): true | RouteLocationRaw {
  if (autenticado()) {
    // Every sign-in lands on "/": a path kept before it (an invitation, the web deletion page)
    // takes its place, once, since reading it removes it.
    const destino = to.path === '/' ? tomarDestino() : undefined
    return destino ?? true
  }
  if (ABERTAS.has(to.name)) return true
  // The web deletion page is reached from outside the application: come back to it once signed in.
  // So is a reminder's link to the attendance screen of a cell and date.
  if (to.name === ROTA_EXCLUIR_CONTA || (to.name === ROTA_REGISTRO && to.query.celula))
    guardarDestino(to.fullPath)
  return { name: ROTA_LOGIN, query: { to: to.fullPath } }
}

export function criarRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({
    history,
    routes: rotas,
    scrollBehavior: () => ({ top: 0 }),
  })
  router.beforeEach((to) => guarda(to))
  instalarVoltar(router)
  definirRouter(router)
  return router
}
