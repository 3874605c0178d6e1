// The router: history-mode paths, the route table of ./rotas, scroll to the top after every
// navigation, and the guard: without a session token only the login and sign-up routes open;
// anything else is replaced by "/login?to=<the refused full path>". Nothing reads `to`: a
// successful sign-in always goes to "/".
import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { pessoaService } from '../services/pessoa-service'
import { ROTA_CADASTRO, ROTA_LOGIN, rotas } from './rotas'
import { definirRouter } from './instancia'

const ABERTAS: ReadonlySet<unknown> = new Set([ROTA_LOGIN, ROTA_CADASTRO])

/** The guard's decision for one navigation: go on (true) or the login route in its place. */
export function guarda(
  to: RouteLocationNormalized,
  autenticado: () => boolean = () => pessoaService.isAuthenticated(),
): true | RouteLocationRaw {
  if (autenticado()) return true
  if (ABERTAS.has(to.name)) return true
  return { name: ROTA_LOGIN, query: { to: to.fullPath } }
}

export function criarRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({
    history,
    routes: rotas,
    scrollBehavior: () => ({ top: 0 }),
  })
  router.beforeEach((to) => guarda(to))
  definirRouter(router)
  return router
}
