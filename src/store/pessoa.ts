// The signed-in person (persisted by ./persistencia) and the sign-in routine shared by the three
// ways of signing in (and by the new-password link, which signs the person in as well). The
// account actions whose answers the screens tell apart by status (link tokens, the resend limit)
// turn them into outcomes here, so no screen reads HTTP failures.
import type { ActionContext, Commit, Module } from 'vuex'
import { ServiceError } from '../app/service-error'
import { offlineService } from '../services/offline-service'
import {
  pessoaService,
  type Credenciais,
  type DadosCadastro,
  type Person,
  type RespostaAutenticacao,
} from '../services/pessoa-service'
import type { RespostaHttp } from '../app/http'

export interface EstadoPessoa {
  nome: string
  telefone: string
  email: string
  /** The signed-in person's id; "" when the sign-in answer had none (or zero). */
  id: number | null | ''
  /**
   * Whether the person's e-mail is proven (false: the home screen asks for the link). Null when
   * unknown: signed out, or an answer of a server that does not send the field.
   */
  emailConfirmado: boolean | null
}

/** What became of a one-time link: used now, or why not. */
export type ResultadoLink = 'ok' | 'invalido' | 'expirado' | 'usado' | 'recusado'
export type ResultadoRedefinicao = ResultadoLink | 'senha-invalida'
/**
 * A confirmation may also hand the account to the mailbox (its sessions ended, its password
 * cleared): then the token with which the person chooses a password on the reset page.
 */
export type ResultadoConfirmacao = ResultadoLink | { tokenSenha: string }
export type ResultadoReenvio = 'enviado' | 'aguarde' | 'confirmado' | 'recusado'
export type ResultadoEsqueci = 'enviado' | 'aguarde'

export const SET_NOME_USUARIO = 'SET_NOME_USUARIO'
export const SET_TELEFONE_USUARIO = 'SET_TELEFONE_USUARIO'
export const SET_EMAIL_USUARIO = 'SET_EMAIL_USUARIO'
export const SET_ID_USUARIO = 'SET_ID_USUARIO'
const SET_DEFAULT_USUARIO = 'SET_DEFAULT_USUARIO'
const SET_EMAIL_CONFIRMADO = 'SET_EMAIL_CONFIRMADO'

export const estadoInicialPessoa = (): EstadoPessoa => ({
  nome: '',
  telefone: '',
  email: '',
  id: null,
  emailConfirmado: null,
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

/** The status of an answered failure; rethrows failures without answer and 500s. */
function statusRespondido(erro: unknown): number {
  const falha = new ServiceError(erro)
  if (falha.isBusinessError && falha.httpStatus !== undefined) return falha.httpStatus
  throw erro
}

const RESULTADO_LINK: Record<number, ResultadoLink> = {
  404: 'invalido',
  410: 'expirado',
  409: 'usado',
}

/**
 * Takes a sign-in answer in: the person committed, the token stored, the snapshot started.
 * Throws for an answer without `perfil` or `token` (the commits already made stay).
 */
function registrarSessao(commit: Commit, data: RespostaAutenticacao, emailInformado: string): void {
  const { perfil, token } = data
  commit(SET_NOME_USUARIO, texto(perfil.nome) || emailInformado)
  commit(SET_EMAIL_USUARIO, texto(perfil.email) || emailInformado)
  commit(SET_TELEFONE_USUARIO, texto(perfil.telefone))
  commit(SET_ID_USUARIO, perfil.id || '')
  commit(
    SET_EMAIL_CONFIRMADO,
    typeof perfil.emailConfirmado === 'boolean' ? perfil.emailConfirmado : null,
  )
  // A sign-in answer without a token would otherwise store the text "undefined" and look like
  // a session to the guard; it is a malformed answer, so the routine rejects.
  if (typeof token !== 'string' || token === '') {
    throw new TypeError('Resposta de autenticação sem token')
  }
  pessoaService.setToken(token)
  offlineService.init(perfil.id)
}

/**
 * Signs in through one of the three account calls. Resolves true once the person is committed,
 * the token stored and the offline snapshot started; false for a refusal the back-end answered
 * (any status but 500); rejects with the failure as received otherwise (no answer, 500, an
 * answer without `perfil` or `token`, a storage failure).
 */
async function autenticar<K extends keyof Operacao, R>(
  { commit }: ActionContext<EstadoPessoa, R>,
  operacao: K,
  argumento: Operacao[K],
): Promise<boolean> {
  try {
    const { data } = await operacoes[operacao](argumento)
    const emailInformado = typeof argumento === 'object' ? texto(argumento.email) : ''
    registrarSessao(commit, data, emailInformado)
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
      emailConfirmado: (state) => state.emailConfirmado,
      dadosUsuarioLogado: (state): Omit<EstadoPessoa, 'emailConfirmado'> => ({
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
      [SET_EMAIL_CONFIRMADO](state, confirmado: boolean | null) {
        state.emailConfirmado = confirmado
      },
      [SET_DEFAULT_USUARIO](state) {
        // The id stays until the next sign-in overwrites it.
        state.nome = ''
        state.telefone = ''
        state.email = ''
        state.emailConfirmado = null
      },
    },
    actions: {
      login: (contexto, credenciais: Credenciais) => autenticar(contexto, 'login', credenciais),
      cadastrar: (contexto, dados: DadosCadastro) => autenticar(contexto, 'cadastrar', dados),
      facebookLogin: (contexto, accessToken: string) =>
        autenticar(contexto, 'facebookLogin', accessToken),
      /**
       * Signs out here at once, then asks the server to end the session, waiting at most its short
       * time-out. Offline, refused or unanswered, the local sign-out stands and nothing is shown.
       */
      async logout({ commit }) {
        const token = pessoaService.tokenDaSessao()
        commit(SET_DEFAULT_USUARIO)
        pessoaService.removeToken()
        if (token !== undefined) await pessoaService.encerrarSessao(token).catch(() => undefined)
      },

      /**
       * Takes the signed-in person's own record as the server answered a save of it (the
       * profile): the greeting and the device's copy follow the stored name at once. A record of
       * someone else, or fields the answer lacks, change nothing.
       */
      tomarPerfil({ commit, state }, perfil: Person) {
        if (typeof state.id !== 'number' || perfil.id !== state.id) return
        if (texto(perfil.nome) !== '') commit(SET_NOME_USUARIO, perfil.nome)
        if (texto(perfil.email) !== '') commit(SET_EMAIL_USUARIO, perfil.email)
        if (typeof perfil.telefone === 'string') commit(SET_TELEFONE_USUARIO, perfil.telefone)
        if (typeof perfil.emailConfirmado === 'boolean') {
          commit(SET_EMAIL_CONFIRMADO, perfil.emailConfirmado)
        }
      },

      /** New password by a link: signed in ('ok'), or why not. Rejects without an answer. */
      async redefinirSenha(
        { commit },
        { token, senha }: { token: string; senha: string },
      ): Promise<ResultadoRedefinicao> {
        let data: RespostaAutenticacao
        try {
          data = (await pessoaService.redefinirSenha(token, senha)).data
        } catch (erro) {
          const status = statusRespondido(erro)
          return status === 400 ? 'senha-invalida' : (RESULTADO_LINK[status] ?? 'recusado')
        }
        registrarSessao(commit, data, '')
        return 'ok'
      },

      /**
       * Undoes an e-mail change by the link mailed to the old address, with a new password:
       * signed in ('ok'), or why not. Rejects without an answer.
       */
      async desfazerEmail(
        { commit },
        { token, senha }: { token: string; senha: string },
      ): Promise<ResultadoRedefinicao> {
        let data: RespostaAutenticacao
        try {
          data = (await pessoaService.desfazerEmail(token, senha)).data
        } catch (erro) {
          const status = statusRespondido(erro)
          return status === 400 ? 'senha-invalida' : (RESULTADO_LINK[status] ?? 'recusado')
        }
        registrarSessao(commit, data, '')
        return 'ok'
      },

      /**
       * Proves an e-mail by its link, signed in or not. When the signed-in person's own address
       * was proven, the home screen's notice goes away.
       */
      async confirmarEmail({ commit, state }, token: string): Promise<ResultadoConfirmacao> {
        try {
          const { data } = await pessoaService.confirmarEmail(token)
          const email = typeof data?.email === 'string' ? data.email : ''
          if (
            pessoaService.isAuthenticated() &&
            email !== '' &&
            email.toLowerCase() === state.email.toLowerCase()
          ) {
            commit(SET_EMAIL_CONFIRMADO, true)
          }
          const tokenSenha = data?.tokenSenha
          return typeof tokenSenha === 'string' && tokenSenha !== '' ? { tokenSenha } : 'ok'
        } catch (erro) {
          return RESULTADO_LINK[statusRespondido(erro)] ?? 'recusado'
        }
      },

      async reenviarConfirmacao({ commit, state }): Promise<ResultadoReenvio> {
        if (typeof state.id !== 'number') return 'recusado'
        try {
          await pessoaService.reenviarConfirmacao(state.id)
          return 'enviado'
        } catch (erro) {
          const status = statusRespondido(erro)
          if (status === 429) return 'aguarde'
          // Proven meanwhile (on another device): nothing left to ask for.
          if (status === 409) {
            commit(SET_EMAIL_CONFIRMADO, true)
            return 'confirmado'
          }
          return 'recusado'
        }
      },

      /** The same outcome whether the account exists or not; only the rate limit differs. */
      async esqueciSenha(_contexto, email: string): Promise<ResultadoEsqueci> {
        try {
          await pessoaService.esqueciSenha(email)
          return 'enviado'
        } catch (erro) {
          return statusRespondido(erro) === 429 ? 'aguarde' : 'enviado'
        }
      },
    },
  }
}
