// The account's own calls beyond the profile record: password change, ending every session,
// what a deletion would take, the deletion itself, the data export, and the invitations with
// which a leader brings in an assistant. As every service, each returns the HTTP channel's
// promise unchanged; the screens decide what a status means to the person.
import { http, segmento, type RespostaHttp } from '../app/http'
import { depoisDeAlterar } from './alteracoes'

/** What the deletion dialog tells before asking for the proof. */
export interface ResumoExclusao {
  celulasLideradas: number
  temSenha: boolean
}

/** The proof a deletion needs: the password, or the typed word for an account without one. */
export type ProvaExclusao = { senha: string } | { confirmacao: 'EXCLUIR' }

interface ConviteCriado {
  url: string
  expiraEm: string
}

export interface ConviteAceito {
  celulaId: number
  nome: string
}

const pessoa = (id: number) => `/api/v1/pessoas/${segmento(id)}`

export const contaService = {
  alterarSenha(id: number, senhaAtual: string, novaSenha: string): Promise<RespostaHttp> {
    return http.post(`${pessoa(id)}/senha`, { senhaAtual, novaSenha })
  },
  encerrarSessoes(id: number): Promise<RespostaHttp> {
    return http.delete(`${pessoa(id)}/sessoes`)
  },
  resumoExclusao(id: number): Promise<RespostaHttp<ResumoExclusao>> {
    return http.get(`${pessoa(id)}/exclusao`)
  },
  excluir(id: number, prova: ProvaExclusao): Promise<RespostaHttp> {
    return http.delete(pessoa(id), prova)
  },
  /** The person's data as the back-end exports it (a JSON document). */
  dados(id: number): Promise<RespostaHttp<unknown>> {
    return http.get(`${pessoa(id)}/dados`)
  },
  criarConvite(celulaId: number): Promise<RespostaHttp<ConviteCriado>> {
    return http.post(`/api/v1/celulas/${segmento(celulaId)}/convites`)
  },
  aceitarConvite(token: string): Promise<RespostaHttp<ConviteAceito>> {
    // The invited person assists one more cell: it belongs in the device's copy.
    return depoisDeAlterar(http.post('/api/v1/convites/aceitar', { token }))
  },
}
