// The signed-in person (persisted by ./persistencia) and the sign-in routine shared by the three
// ways of signing in.
import type { ActionContext, Module } from 'vuex'
import { ServiceError } from '../app/service-error'
import { offlineService } from '../services/offline-service'
import {
  pessoaService,
  type Credenciais,
  type DadosCadastro,
  type RespostaAutenticacao,
} from '../services/pessoa-service'
import type { RespostaHttp } from '../app/http'

export interface EstadoPessoa {
  nome: string
  telefone: string
  email: string
  /** The signed-in person's id; "" when the sign-in answer had none (or zero). */
  id: number | null | ''
}

export const SET_NOME_USUARIO = 'SET_NOME_USUARIO'
export const SET_TELEFONE_USUARIO = 'SET_TELEFONE_USUARIO'
export const SET_EMAIL_USUARIO = 'SET_EMAIL_USUARIO'
export const SET_ID_USUARIO = 'SET_ID_USUARIO'
const SET_DEFAULT_USUARIO = 'SET_DEFAULT_USUARIO'

export const estadoInicialPessoa = (): EstadoPessoa => ({
  nome: '',
  telefone: '',
  email: '',
  id: null,
})

type Operacao = {
  login: Credenciais
  cadastrar: DadosCadastro
  facebookLogin: string
}

const operacoes: {
  [K in keyof Operacao]: (argumento: Operacao[K]) => Promise<RespostaHttp<RespostaAutenticacao>>
} = {
  login: (a) => pessoaService.login(a),
  cadastrar: (a) => pessoaService.cadastrar(a),
  facebookLogin: (a) => pessoaService.facebookLogin(a),
}

function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor : ''
}

/**
 * Signs in through one of the three account calls. Resolves true once the person is committed,
 * the token stored and the offline snapshot started; false for a refusal the back-end answered
 * (any status but 500); rejects with the failure as received otherwise (no answer, 500, an
 * answer without `perfil` or `token`, a storage failure).
 */
export async function autenticar<K extends keyof Operacao, R>(
  { commit }: ActionContext<EstadoPessoa, R>,
  operacao: K,
  argumento: Operacao[K],
): Promise<boolean> {
  try {
    const { data } = await operacoes[operacao](argumento)
    const { perfil, token } = data
    const emailInformado = typeof argumento === 'object' ? texto(argumento.email) : ''
    commit(SET_NOME_USUARIO, texto(perfil.nome) || emailInformado)
    commit(SET_EMAIL_USUARIO, texto(perfil.email) || emailInformado)
    commit(SET_TELEFONE_USUARIO, texto(perfil.telefone))
    commit(SET_ID_USUARIO, perfil.id || '')
    // A sign-in answer without a token would otherwise store the text "undefined" and look like
    // a session to the guard; it is a malformed answer, so the routine rejects.
    if (typeof token !== 'string' || token === '') {
      throw new TypeError('Resposta de autenticação sem token')
    }
    pessoaService.setToken(token)
    offlineService.init(perfil.id)
    return true
  } catch (erro) {
    if (new ServiceError(erro).isBusinessError) return false
    throw erro
  }
}

export function moduloPessoa<R>(): Module<EstadoPessoa, R> {
  return {
    namespaced: true,
    state: estadoInicialPessoa,
    getters: {
      nome: (state) => state.nome,
      dadosUsuarioLogado: (state): EstadoPessoa => ({
        nome: state.nome,
        telefone: state.telefone,
        email: state.email,
        id: state.id,
      }),
    },
    mutations: {
      [SET_NOME_USUARIO](state, nome: string) {
        state.nome = nome
      },
      [SET_TELEFONE_USUARIO](state, telefone: string) {
        state.telefone = telefone
      },
      [SET_EMAIL_USUARIO](state, email: string) {
        state.email = email
      },
      [SET_ID_USUARIO](state, id: EstadoPessoa['id']) {
        state.id = id
      },
      [SET_DEFAULT_USUARIO](state) {
        // The id stays until the next sign-in overwrites it.
        state.nome = ''
        state.telefone = ''
        state.email = ''
      },
    },
    actions: {
      login: (contexto, credenciais: Credenciais) => autenticar(contexto, 'login', credenciais),
      cadastrar: (contexto, dados: DadosCadastro) => autenticar(contexto, 'cadastrar', dados),
      facebookLogin: (contexto, accessToken: string) =>
        autenticar(contexto, 'facebookLogin', accessToken),
      logout({ commit }) {
        commit(SET_DEFAULT_USUARIO)
        pessoaService.removeToken()
      },
    },
  }
}
