// Every back-end call about cells. Each operation returns the HTTP channel's promise unchanged;
// only the single-cell lookup chooses its source, by the connection status its caller passes.
import { http, segmento, type RespostaHttp } from '../app/http'
import { depoisDeAlterar } from './alteracoes'
import { celulaServiceOff } from './celula-service-off'
import { celulaServiceOn } from './celula-service-on'
import type {
  AlteracaoCelula,
  AlteracaoParticipante,
  Cell,
  MemberSummary,
  NovaCelula,
  Participante,
  ParticipanteDetalhe,
  ReportEntry,
  Visitor,
} from './celula-tipos'
import type { FrequenciaReuniao, SemReuniao } from './reuniao-tipos'

/**
 * A meeting date in a path: its local calendar day as "YYYYMMDD", whatever the time of day. An
 * invalid date throws a RangeError rather than putting "NaN" in a path. Written out here, not
 * with date-fns, which would otherwise load with the start page for this one use.
 */
export function dataNoCaminho(data: Date | number): string {
  const dia = new Date(data)
  if (Number.isNaN(dia.getTime())) throw new RangeError('Invalid time value')
  const doisDigitos = (n: number) => String(n).padStart(2, '0')
  return (
    String(dia.getFullYear()).padStart(4, '0') +
    doisDigitos(dia.getMonth() + 1) +
    doisDigitos(dia.getDate())
  )
}

const celulas = (id: number | string) => `/api/v1/celulas/${segmento(id)}`
const pessoas = (pessoaId: number | string) => `/api/v1/pessoas/${segmento(pessoaId)}`

/** What the outbox sends, from the device's saved record. */
interface DaFila {
  idempotencyKey: string
  salvoEm?: string | undefined
}

// A record from the device's outbox: its key, and when it was saved unless it is meant to replace
// whatever the back-end holds.
function cabecalhosDaFila(daFila: DaFila): Record<string, string> {
  const cabecalhos: Record<string, string> = { 'Idempotency-Key': daFila.idempotencyKey }
  if (daFila.salvoEm !== undefined) cabecalhos['Salvo-Em'] = daFila.salvoEm
  return cabecalhos
}

export const celulaService = {
  /** From the back-end when `online` (the application's status at call time), else the snapshot. */
  obterPorId(id: number | string, online: boolean): Promise<RespostaHttp<Cell | undefined>> {
    return online ? celulaServiceOn.obterPorId(id) : celulaServiceOff.obterPorId(id)
  },
  listar(pessoaId: number | string): Promise<RespostaHttp<Cell[]>> {
    return http.get(`${pessoas(pessoaId)}/celulas`)
  },
  inserir(pessoaId: number | string, celula: NovaCelula): Promise<RespostaHttp<unknown>> {
    return depoisDeAlterar(http.post(`${pessoas(pessoaId)}/celulas`, celula))
  },
  atualizar(id: number | string, alteracao: AlteracaoCelula): Promise<RespostaHttp<unknown>> {
    return depoisDeAlterar(http.post(celulas(id), alteracao))
  },
  excluir(id: number | string): Promise<RespostaHttp<unknown>> {
    return depoisDeAlterar(http.delete(celulas(id)))
  },
  listarLancamentosDisponiveis(
    id: number | string,
    data: Date | number,
  ): Promise<RespostaHttp<Visitor[]>> {
    return http.get(`${celulas(id)}/registros/${dataNoCaminho(data)}/disponiveis`)
  },
  inserirRegistroPresenca(
    id: number | string,
    data: Date | number,
    visitantes: Visitor[],
    daFila?: DaFila,
  ): Promise<RespostaHttp<unknown>> {
    // Only the lines marked present go out, whole and in their order.
    const presentes = visitantes.filter((v) => v.presente === true)
    const caminho = `${celulas(id)}/registros/${dataNoCaminho(data)}`
    if (daFila === undefined) return depoisDeAlterar(http.post(caminho, presentes))
    return depoisDeAlterar(
      http.post(caminho, presentes, undefined, { cabecalhos: cabecalhosDaFila(daFila) }),
    )
  },
  gerarRaioX(
    id: number | string,
    mes: string,
  ): Promise<RespostaHttp<{ link: string } | undefined>> {
    return http.post(`${celulas(id)}/raiox/${segmento(mes)}`)
  },
  obterRaioXDashboard(id: number | string): Promise<RespostaHttp<ReportEntry[]>> {
    return http.get(`${celulas(id)}/dashboard/raiox`)
  },
  obterMembrosDashboard(id: number | string): Promise<RespostaHttp<MemberSummary[]>> {
    return http.get(`${celulas(id)}/dashboard/membros`)
  },
  listarRegistrosOffline(pessoaId: number | string): Promise<RespostaHttp<unknown>> {
    return http.get(`${pessoas(pessoaId)}/offline/registros-celulas`)
  },
  listarMembrosOffline(pessoaId: number | string): Promise<RespostaHttp<unknown>> {
    return http.get(`${pessoas(pessoaId)}/offline/membros-celulas`)
  },

  // Weeks without a meeting and the latest meetings' attendance.
  /** Marks the date as a week without a meeting; from the outbox with its key and saved time. */
  registrarSemReuniao(
    id: number | string,
    data: Date | number,
    semReuniao: SemReuniao,
    daFila?: DaFila,
  ): Promise<RespostaHttp<{ semReuniao: SemReuniao }>> {
    const caminho = `${celulas(id)}/registros/${dataNoCaminho(data)}/sem-reuniao`
    const corpo: SemReuniao =
      semReuniao.motivo === 'outro'
        ? { motivo: 'outro', texto: semReuniao.texto ?? '' }
        : { motivo: semReuniao.motivo }
    if (daFila === undefined) return depoisDeAlterar(http.put(caminho, corpo))
    return depoisDeAlterar(http.put(caminho, corpo, { cabecalhos: cabecalhosDaFila(daFila) }))
  },
  obterSituacaoRegistro(
    id: number | string,
    data: Date | number,
  ): Promise<RespostaHttp<{ semReuniao: SemReuniao | null }>> {
    return http.get(`${celulas(id)}/registros/${dataNoCaminho(data)}/situacao`)
  },
  obterFrequenciaDashboard(id: number | string): Promise<RespostaHttp<FrequenciaReuniao[]>> {
    return http.get(`${celulas(id)}/dashboard/frequencia`)
  },

  // The people of a cell: always the back-end (there is no offline copy of these).
  listarParticipantes(id: number | string): Promise<RespostaHttp<Participante[]>> {
    return http.get(`${celulas(id)}/participantes`)
  },
  obterParticipante(
    id: number | string,
    pid: number | string,
  ): Promise<RespostaHttp<ParticipanteDetalhe>> {
    return http.get(`${celulas(id)}/participantes/${segmento(pid)}`)
  },
  alterarParticipante(
    id: number | string,
    pid: number | string,
    alteracao: AlteracaoParticipante,
  ): Promise<RespostaHttp<Participante>> {
    return depoisDeAlterar(http.patch(`${celulas(id)}/participantes/${segmento(pid)}`, alteracao))
  },
  /** Joins `pid` into `destino`, who stays; `pid`'s presences move to him. */
  mesclarParticipante(
    id: number | string,
    pid: number | string,
    destino: number,
  ): Promise<RespostaHttp<Participante>> {
    return depoisDeAlterar(
      http.post(`${celulas(id)}/participantes/${segmento(pid)}/mesclar`, { destino }),
    )
  },
  removerParticipante(id: number | string, pid: number | string): Promise<RespostaHttp<unknown>> {
    return depoisDeAlterar(http.delete(`${celulas(id)}/participantes/${segmento(pid)}`))
  },
  /**
   * Who follows the cell as its supervisor (`null`: nobody). A side line of the "Dados" tab:
   * its failure raises no banner, the line is simply not drawn.
   */
  obterSupervisor(
    id: number | string,
  ): Promise<RespostaHttp<{ supervisor: { id: number; nome: string } | null }>> {
    return http.get(`${celulas(id)}/supervisor`, undefined, { silencioso: true })
  },
  removerSupervisor(id: number | string): Promise<RespostaHttp<unknown>> {
    return http.delete(`${celulas(id)}/supervisor`)
  },
}
