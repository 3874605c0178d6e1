// The running router, for the entry hooks of ./carregar-antes: `beforeRouteEnter` has no component
// instance to reach it through. Start-up (and each test) creates it with `criarRouter`.
import type { Router } from 'vue-router'

let atual: Router | undefined

export function definirRouter(router: Router): void {
  atual = router
}

export function obterRouter(): Router {
  if (!atual) throw new Error('O router ainda não foi criado')
  return atual
}
