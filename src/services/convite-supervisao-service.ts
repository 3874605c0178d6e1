// The supervision invitation as its reader sees it: what it offers (read before accepting, the
// token in the body so it stays out of every access log) and its acceptance.
import { http, type RespostaHttp } from '../app/http'

export interface Nomeado {
  id: number
  nome: string
}

export interface ConviteSupervisao {
  tipo: 'lider' | 'supervisor'
  supervisor: Nomeado
  /** For `lider`: the cells the reader leads, each with whoever follows it now. */
  celulas?: { id: number; nome: string; supervisorAtual?: Nomeado }[]
  /** For `supervisor`: the person the reader is under now. */
  supervisorAtual?: Nomeado
}

export interface AceiteSupervisao {
  token: string
  celulas?: number[]
  substituir?: number[]
  substituirSupervisor?: boolean
}

export interface SupervisaoAceita {
  tipo: 'lider' | 'supervisor'
  supervisor: Nomeado
  celulas: Nomeado[]
}

export const conviteSupervisaoService = {
  ler(token: string): Promise<RespostaHttp<ConviteSupervisao>> {
    return http.post('/api/v1/supervisao/convites/ler', { token })
  },
  aceitar(aceite: AceiteSupervisao): Promise<RespostaHttp<SupervisaoAceita>> {
    return http.post('/api/v1/supervisao/convites/aceitar', { ...aceite })
  },
}
