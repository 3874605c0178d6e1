// The supervision calls: the week of every cell below the person, the invitations that bring a
// leader's cells or a supervisor under him, the end of a link he holds, and the month's exports.
// As every service, each returns the HTTP channel's promise unchanged.
import type { Static } from 'typebox'
import type { SemanaSupervisao, TipoConvite } from '../../contrato/supervisao.ts'
import { http, segmento, type RespostaHttp } from '../app/http'

export type SemanaDaSupervisao = Static<typeof SemanaSupervisao>
export type TipoConviteSupervisao = Static<typeof TipoConvite>

interface ConviteCriado {
  url: string
  expiraEm: string
}

/** The month's PDF as the Raio-X is answered: its address (`link`; `url` also read). */
export interface RelatorioGerado {
  link?: string
  url?: string
}

const base = (id: number) => `/api/v1/pessoas/${segmento(id)}/supervisao`

export const supervisaoService = {
  /** `data` ("AAAAMMDD"): any day of the week; without it, the current week in São Paulo. */
  semana(id: number, data?: string): Promise<RespostaHttp<SemanaDaSupervisao>> {
    return http.get(`${base(id)}/semana`, data === undefined ? undefined : { data })
  },
  convidar(id: number, tipo: TipoConviteSupervisao): Promise<RespostaHttp<ConviteCriado>> {
    return http.post(`${base(id)}/convites`, { tipo })
  },
  removerCelula(id: number, celulaId: number): Promise<RespostaHttp> {
    return http.delete(`${base(id)}/celulas/${segmento(celulaId)}`)
  },
  removerPessoa(id: number, pessoaId: number): Promise<RespostaHttp> {
    return http.delete(`${base(id)}/pessoas/${segmento(pessoaId)}`)
  },
  /** The month ("AAAAMM") as a spreadsheet: the CSV's text. */
  csvDoMes(id: number, mes: string): Promise<RespostaHttp<unknown>> {
    return http.get(`${base(id)}/mes/${segmento(mes)}/csv`)
  },
  /** The month's ("AAAAMM") PDF: 200 with its address, 204 when there is nothing to report. */
  pdfDoMes(id: number, mes: string): Promise<RespostaHttp<RelatorioGerado | undefined>> {
    return http.post(`${base(id)}/mes/${segmento(mes)}/pdf`)
  },
}
