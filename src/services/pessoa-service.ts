// Account calls of the back-end and the session token. Every call returns the HTTP channel's
// promise unchanged; nothing here catches or shows anything.
import { http, segmento, type RespostaHttp } from '../app/http'
import { depoisDeAlterar } from './alteracoes'
import { storageService } from '../app/storage-service'
import { CHAVE_TOKEN } from '../app/chaves-armazenamento'

export interface Person {
  id: number
  nome: string
  email: string
  telefone: string
  sexo: '' | 'M' | 'F'
  fotoUrl?: string
  facebookId?: string
  /** Whether the e-mail was proven by its link; absent in answers of older servers. */
  emailConfirmado?: boolean
  /** Which messages the person takes; absent in answers of older servers (both on, then). */
  avisos?: Avisos
}

/** The reminders to record a meeting and the weekly summary of the cells one follows. */
export interface Avisos {
  lembretes: boolean
  resumo: boolean
}

/** Body of a successful sign-in, sign-up or Facebook sign-in. */
export interface RespostaAutenticacao {
  token: string
  perfil: Person
}

export interface Credenciais {
  email: string
  senha: string
}

export interface DadosCadastro {
  email: string
  nome: string
  telefone: string
  senha: string
}

export type AlteracaoPessoa = Partial<
  Pick<Person, 'nome' | 'telefone' | 'email' | 'sexo' | 'fotoUrl'>
> & {
  /** The proof an e-mail change needs. */
  senhaAtual?: string
}

/** How long signing out waits for the server to end the session before it gives up on it. */
export const ESPERA_FIM_SESSAO = 3000

export type CriterioExistencia = { email: string } | { telefone: string }

export const pessoaService = {
  // Session token: no copy in memory, every read goes to the storage.
  getToken(): string | null {
    return storageService.get(CHAVE_TOKEN) as string | null
  },
  setToken(token: string): void {
    storageService.set(CHAVE_TOKEN, token)
  },
  removeToken(): void {
    storageService.remove(CHAVE_TOKEN)
  },
  isAuthenticated(): boolean {
    const token = pessoaService.getToken()
    return typeof token === 'string' && token !== ''
  },
  /** What the request rule sends: the stored token when a person is signed in. */
  tokenDaSessao(): string | undefined {
    return pessoaService.isAuthenticated() ? (pessoaService.getToken() ?? undefined) : undefined
  },

  login(credenciais: Credenciais): Promise<RespostaHttp<RespostaAutenticacao>> {
    return http.post('/api/v1/publico/login', credenciais)
  },
  cadastrar(dados: DadosCadastro): Promise<RespostaHttp<RespostaAutenticacao>> {
    return http.post('/api/v1/publico/pessoas/cadastrar', dados)
  },
  facebookLogin(accessToken: string): Promise<RespostaHttp<RespostaAutenticacao>> {
    // The access token travels as a query parameter, kept apart from the path so that a failure's
    // `url` never carries it.
    return http.post('/api/v1/publico/login/facebook', undefined, { token: accessToken })
  },
  perfil(id: number): Promise<RespostaHttp<Person>> {
    return http.get(`/api/v1/pessoas/${segmento(id)}`)
  },
  atualizar(id: number, alteracao: AlteracaoPessoa): Promise<RespostaHttp<Person>> {
    return http.post(`/api/v1/pessoas/${segmento(id)}`, alteracao)
  },
  /** The unsubscribe link's token, no session needed: which kind of message stopped. */
  descadastrar(token: string): Promise<RespostaHttp<{ tipo: keyof Avisos }>> {
    return http.post('/api/v1/publico/descadastrar', { token })
  },
  /** One switch at a time; the snapshot is taken again after it (its profile holds them). */
  alterarAvisos(id: number, alteracao: Partial<Avisos>): Promise<RespostaHttp<Avisos>> {
    return depoisDeAlterar(http.patch(`/api/v1/pessoas/${segmento(id)}/avisos`, alteracao))
  },
  verificarExistencia(criterio: CriterioExistencia): Promise<RespostaHttp<unknown>> {
    return http.get('/api/v1/publico/pessoas/existe', criterio)
  },

  /**
   * Ends the session of `token` on the server. Best-effort, and sent after the token has left the
   * storage: no banner, no return to the login screen, and a short time-out of its own.
   */
  encerrarSessao(token: string): Promise<RespostaHttp<unknown>> {
    return http.delete('/api/v1/sessao', undefined, {
      token,
      timeout: ESPERA_FIM_SESSAO,
      silencioso: true,
    })
  },
  /** Asks for a new-password link; the answer is the same whether the account exists or not. */
  esqueciSenha(email: string): Promise<RespostaHttp<unknown>> {
    return http.post('/api/v1/publico/senha/esqueci', { email })
  },
  /** Sets a new password with the link's token; the answer signs the person in. */
  redefinirSenha(token: string, senha: string): Promise<RespostaHttp<RespostaAutenticacao>> {
    return http.post('/api/v1/publico/senha/redefinir', { token, senha })
  },
  /** `tokenSenha` comes when the account was handed to the mailbox and needs a new password. */
  confirmarEmail(token: string): Promise<RespostaHttp<{ email: string; tokenSenha?: string }>> {
    return http.post('/api/v1/publico/email/confirmar', { token })
  },
  /** Undoes an e-mail change with the link sent to the old address; signs the person in. */
  desfazerEmail(token: string, senha: string): Promise<RespostaHttp<RespostaAutenticacao>> {
    return http.post('/api/v1/publico/email/desfazer', { token, senha })
  },
  reenviarConfirmacao(id: number): Promise<RespostaHttp<unknown>> {
    return http.post(`/api/v1/pessoas/${segmento(id)}/email/reenviar`)
  },
}
