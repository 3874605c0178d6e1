// The entry load of the cell screen: the cell, its member list and its report list, asked at the
// same time, behind the loading overlay (shown only when the wait passes 300 ms). Any failure
// sends the application back one step (carregarAntes).
//
// Offline the dashboards are still asked (the back-end may well answer); when a dashboard gets no
// answer while the application is offline, the member list is the snapshot's participants of the
// cell (without a grade, which only the server computes) and the report list is empty, so that
// the read-only screen still opens and leads to the attendance screen, which records offline. The
// server-error banner that the unanswered request raised is taken down: the screen handled it.
// The reports live only on the server: `raioxSemConexao` tells the screen that its empty list is
// one it could not ask for, not a cell without reports.
import type { LocationQueryValue, RouteLocationNormalized } from 'vue-router'
import { ATRASO_CARREGANDO, mostrarCarregando } from '../../components/carregando'
import { carregarAntes } from '../../router/carregar-antes'
import { celulaService } from '../../services/celula-service'
import { participantesOffline } from '../../services/celula-service-off'
import { obterStore } from '../../store/instancia'
import { abrirCelulaPorId } from '../../store/abrir-celula'
import { ACOES } from '../../store/nomes'
import { FalhaHttp } from '../../app/http'
import type { Cell, MemberSummary, ReportEntry } from '../../services/celula-tipos'

interface DadosCelula {
  celula: Cell
  membros: MemberSummary[]
  raiox: ReportEntry[]
  raioxSemConexao: boolean
}

/**
 * The cell's id from the query: `celula` (the links of the supervision screen) or `id` (the
 * cards), its first value when repeated; no id at all is a failed load.
 */
function lerId(valor: LocationQueryValue | LocationQueryValue[] | undefined): string {
  const texto = Array.isArray(valor) ? valor[0] : valor
  if (typeof texto !== 'string' || texto.trim() === '') {
    throw new TypeError('Célula sem identificador')
  }
  return texto
}

const lista = <T>(valor: unknown): T[] => (Array.isArray(valor) ? (valor as T[]) : [])

async function ouDoAparelho<T>(
  pedido: Promise<{ data: T }>,
  reserva: () => Promise<{ data: unknown }>,
): Promise<{ data: unknown }> {
  try {
    return await pedido
  } catch (falha) {
    const store = obterStore()
    const semResposta = falha instanceof FalhaHttp && falha.response === undefined
    if (store.state.principal.isOnline || !semResposta) throw falha
    await store.dispatch(ACOES.principal.resetStatusConnection)
    return reserva()
  }
}

async function membrosOffline(id: string): Promise<{ data: MemberSummary[] }> {
  const participantes = (await participantesOffline(id)) ?? []
  return {
    data: participantes.flatMap((p) =>
      // No grade offline: the line is drawn without its sign.
      typeof p.id === 'number' ? [{ id: p.id, nome: p.nome } as MemberSummary] : [],
    ),
  }
}

async function carregarCelula(to: RouteLocationNormalized): Promise<DadosCelula> {
  const id = lerId(to.query.celula ?? to.query.id)
  const esconderCarregando = mostrarCarregando(ATRASO_CARREGANDO)
  try {
    const [celula, membros, raiox] = await Promise.all([
      abrirCelulaPorId(id),
      ouDoAparelho(celulaService.obterMembrosDashboard(id), () => membrosOffline(id)),
      ouDoAparelho(celulaService.obterRaioXDashboard(id), async () => ({ data: null })),
    ])
    return {
      celula,
      membros: lista<MemberSummary>(membros.data),
      raiox: lista<ReportEntry>(raiox.data),
      raioxSemConexao: raiox.data === null,
    }
  } finally {
    esconderCarregando()
  }
}

export const carga = carregarAntes(carregarCelula)
