// The route table, in matching order. Every screen is a lazy chunk of its own; the routes under
// "/" are shown inside the main layout (toolbar, menu), "/login" and "/cadastro" alone. The meta
// fields drive the toolbar: `title` (absent: "Aplicativo ZEQ"), `coloredBackground` (toolbar in
// the primary colour, no logo) and `noShadow`.
import type { RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    coloredBackground?: boolean
    noShadow?: boolean
  }
}

export const ROTA_LOGIN = 'Login'
export const ROTA_CADASTRO = 'Cadastro'

export const rotas: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'Main',
    component: () => import('../layouts/Main/main-layout.vue'),
    children: [
      { path: '', name: 'Home', component: () => import('../modules/Home/home.vue') },
      {
        path: '/cadastroCelulas',
        name: 'CadastroCelula',
        component: () => import('../modules/CadastroCelula/cadastro-celula.vue'),
        meta: { title: 'Adicionar Célula' },
      },
      {
        path: '/gerarRaioXCelula',
        name: 'GerarRaioXCelula',
        component: () => import('../modules/GerarRaioXCelula/gerar-raiox-celula.vue'),
        meta: { title: 'Gerar Raio-X' },
      },
      {
        path: '/celula',
        name: 'CelulaPrincipal',
        component: () => import('../modules/CelulaPrincipal/celula-principal.vue'),
        meta: { title: 'Dados da Célula', coloredBackground: true, noShadow: true },
      },
      {
        path: '/perfil',
        name: 'Perfil',
        component: () => import('../modules/Perfil/perfil.vue'),
        meta: { title: 'Perfil', coloredBackground: true, noShadow: true },
      },
      {
        path: '/registroPresencaCelula',
        name: 'RegistroPresencaCelula',
        component: () => import('../modules/RegistroPresencaCelula/registro-presenca-celula.vue'),
        meta: { title: 'Registrar Presença', noShadow: true },
      },
    ],
  },
  { path: '/login', name: ROTA_LOGIN, component: () => import('../modules/Login/login.vue') },
  {
    path: '/cadastro',
    name: ROTA_CADASTRO,
    component: () => import('../modules/Cadastro/cadastro.vue'),
  },
  // Any other path goes to "/" (and through the guard from there). A plain '/' would keep the
  // unknown address's query and fragment; the redirection is to "/" itself.
  { path: '/:caminho(.*)*', redirect: () => ({ path: '/', query: {}, hash: '' }) },
]
