// The router: history-mode paths, scroll to the top on every navigation. The route table lives in
// ./rotas so that it can grow (screens, guard) without touching how the router is made.
import { createRouter, createWebHistory, type RouterHistory } from 'vue-router'
import { rotas } from './rotas'

export function criarRouter(history: RouterHistory = createWebHistory()) {
  return createRouter({
    history,
    routes: rotas,
    scrollBehavior: () => ({ top: 0 }),
  })
}
