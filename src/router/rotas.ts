import type { RouteRecordRaw } from 'vue-router'

// Placeholder table so that the application boots; every screen joins as a lazy route
// (`component: () => import(...)`) so that it lands in its own chunk.
export const rotas: RouteRecordRaw[] = [
  { path: '/', component: () => import('./inicio-provisorio.vue') },
  { path: '/login', component: () => import('./inicio-provisorio.vue') },
  { path: '/:caminho(.*)*', redirect: '/' },
]
