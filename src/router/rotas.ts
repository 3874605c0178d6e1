// The route table, in matching order. Every screen is a lazy chunk of its own; the routes under
// "/" are shown inside the main layout (toolbar, menu), "/login" and "/cadastro" alone. The meta
// fields drive the toolbar: `title` (absent: "Aplicativo ZEQ"), `coloredBackground` (toolbar in
// the primary colour, no logo) and `noShadow`; `consultaDaTela` names the query keys that hold a
// screen's own view state (./chave-da-tela). The account pages opened from e-mails and links
// are shown alone too.
import type { RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    coloredBackground?: boolean
    noShadow?: boolean
    consultaDaTela?: readonly string[]
  }
}

export const ROTA_LOGIN = 'Login'
export const ROTA_CADASTRO = 'Cadastro'
export const ROTA_ESQUECI_SENHA = 'EsqueciSenha'
export const ROTA_REDEFINIR_SENHA = 'RedefinirSenha'
export const ROTA_CONFIRMAR_EMAIL = 'ConfirmarEmail'
export const ROTA_DESFAZER_EMAIL = 'DesfazerEmail'
export const ROTA_CONVITE = 'Convite'
export const ROTA_CONVITE_SUPERVISAO = 'ConviteSupervisao'
export const ROTA_EXCLUIR_CONTA = 'ExcluirConta'
export const ROTA_DESCADASTRAR = 'Descadastrar'
export const ROTA_REGISTRO = 'RegistroPresencaCelula'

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
        meta: {
          title: 'Dados da Célula',
          coloredBackground: true,
          noShadow: true,
          consultaDaTela: ['aba'],
        },
      },
      {
        path: '/perfil',
        name: 'Perfil',
        component: () => import('../modules/Perfil/perfil.vue'),
        meta: { title: 'Perfil', coloredBackground: true, noShadow: true },
      },
      {
        path: '/registroPresencaCelula',
        name: ROTA_REGISTRO,
        component: () => import('../modules/RegistroPresencaCelula/registro-presenca-celula.vue'),
        meta: { title: 'Registrar Presença', noShadow: true },
        // The reminders' link names the cell and the date: see ./link-registro.
        beforeEnter: (to) => import('./link-registro').then((m) => m.abrirLinkDoRegistro(to)),
      },
      {
        path: '/supervisao',
        name: 'Supervisao',
        component: () => import('../modules/Supervisao/supervisao.vue'),
        meta: { title: 'Supervisão', consultaDaTela: ['data'] },
      },
    ],
  },
  { path: '/login', name: ROTA_LOGIN, component: () => import('../modules/Login/login.vue') },
  {
    path: '/cadastro',
    name: ROTA_CADASTRO,
    component: () => import('../modules/Cadastro/cadastro.vue'),
  },
  // The account links of the e-mails and the web pages shown alone, like the login screen: they
  // are opened from a message, often in a browser without the application's session.
  {
    path: '/esqueci-senha',
    name: ROTA_ESQUECI_SENHA,
    component: () => import('../modules/EsqueciSenha/esqueci-senha.vue'),
  },
  {
    path: '/redefinir-senha',
    name: ROTA_REDEFINIR_SENHA,
    component: () => import('../modules/RedefinirSenha/redefinir-senha.vue'),
  },
  // The way back from an e-mail change, mailed to the old address: the reset page's form, whose
  // new password also comes with that address back.
  {
    path: '/desfazer-email',
    name: ROTA_DESFAZER_EMAIL,
    component: () => import('../modules/RedefinirSenha/redefinir-senha.vue'),
  },
  {
    path: '/confirmar-email',
    name: ROTA_CONFIRMAR_EMAIL,
    component: () => import('../modules/ConfirmarEmail/confirmar-email.vue'),
  },
  {
    path: '/convite',
    name: ROTA_CONVITE,
    component: () => import('../modules/Convite/convite.vue'),
  },
  {
    path: '/supervisao/convite',
    name: ROTA_CONVITE_SUPERVISAO,
    component: () => import('../modules/ConviteSupervisao/convite-supervisao.vue'),
  },
  {
    path: '/excluir-conta',
    name: ROTA_EXCLUIR_CONTA,
    component: () => import('../modules/ExcluirConta/excluir-conta.vue'),
  },
  // The unsubscribe link of the reminder and summary e-mails.
  {
    path: '/descadastrar',
    name: ROTA_DESCADASTRAR,
    component: () => import('../modules/Descadastrar/descadastrar.vue'),
  },
  // Any other path goes to "/" (and through the guard from there). A plain '/' would keep the
  // unknown address's query and fragment; the redirection is to "/" itself.
  { path: '/:caminho(.*)*', redirect: () => ({ path: '/', query: {}, hash: '' }) },
]
