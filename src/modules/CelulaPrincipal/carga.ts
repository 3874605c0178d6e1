// The entry load of the cell screen: the cell, its member list and its report list, asked at the
// same time, behind the loading overlay (shown only when the wait passes 300 ms). Any failure
// sends the application back one step (carregarAntes).
import type { LocationQueryValue, RouteLocationNormalized } from 'vue-router'
import { ATRASO_CARREGANDO, mostrarCarregando } from '../../components/carregando'
import { carregarAntes } from '../../router/carregar-antes'
import { celulaService } from '../../services/celula-service'
import type { Cell, MemberSummary, ReportEntry } from '../../services/celula-tipos'

interface DadosCelula {
  celula: Cell
  membros: MemberSummary[]
  raiox: ReportEntry[]
}

/** The query's `id`: its first value when repeated; no id at all is a failed load. */
function lerId(valor: LocationQueryValue | LocationQueryValue[] | undefined): string {
  const texto = Array.isArray(valor) ? valor[0] : valor
  if (typeof texto !== 'string' || texto.trim() === '') {
    throw new TypeError('Célula sem identificador')
  }
  return texto
}

/**
 * A record that the screen can show: an object with an `endereco` and a `lider`. The offline
 * snapshot answers an empty `data` for an id it does not hold; that is no cell to show either.
 */
function celulaLegivel(valor: unknown): valor is Cell {
  if (typeof valor !== 'object' || valor === null) return false
  const c = valor as Record<string, unknown>
  return (
    typeof c.endereco === 'object' &&
    c.endereco !== null &&
    typeof c.lider === 'object' &&
    c.lider !== null
  )
}

const lista = <T>(valor: unknown): T[] => (Array.isArray(valor) ? (valor as T[]) : [])

async function carregarCelula(to: RouteLocationNormalized): Promise<DadosCelula> {
  const id = lerId(to.query.id)
  const esconderCarregando = mostrarCarregando(ATRASO_CARREGANDO)
  try {
    const [celula, membros, raiox] = await Promise.all([
      celulaService.obterPorId(id),
      celulaService.obterMembrosDashboard(id),
      celulaService.obterRaioXDashboard(id),
    ])
    if (!celulaLegivel(celula.data)) throw new Error(`Célula ${id} não encontrada`)
    return {
      celula: celula.data,
      membros: lista<MemberSummary>(membros.data),
      raiox: lista<ReportEntry>(raiox.data),
    }
  } finally {
    esconderCarregando()
  }
}

export const carga = carregarAntes(carregarCelula)
