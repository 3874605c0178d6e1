// Opening one cell by its id, wherever the id came from (a card on home, a line of the supervision
// screen, a reminder's link): from the back-end while the application is online, from the
// device's snapshot when it is offline or when the back-end gave no answer at all. A refusal with
// an answer (404 for a cell the person may not see) is not covered up by the snapshot: it rejects,
// and the screen's load handling takes the person back.
import { FalhaHttp } from '../app/http'
import { celulaService } from '../services/celula-service'
import { listarOffline } from '../services/celula-service-off'
import type { Cell } from '../services/celula-tipos'
import { obterStore } from './instancia'

export type Papel = 'lider' | 'auxiliar' | 'supervisor'

const PAPEIS: readonly unknown[] = ['lider', 'auxiliar', 'supervisor']

/**
 * A record that a cell screen can show: an object with an `endereco` and a `lider`. The snapshot
 * answers an empty `data` for an id it does not hold; that is no cell to show either.
 */
export function celulaLegivel(valor: unknown): valor is Cell {
  if (typeof valor !== 'object' || valor === null) return false
  const c = valor as Record<string, unknown>
  return (
    typeof c.endereco === 'object' &&
    c.endereco !== null &&
    typeof c.lider === 'object' &&
    c.lider !== null
  )
}

/** An id as the links carry it: digits only, else undefined. */
export function lerIdCelula(valor: unknown): string | undefined {
  const texto = Array.isArray(valor) ? (valor as unknown[])[0] : valor
  return typeof texto === 'string' && /^\d{1,12}$/.test(texto.trim()) ? texto.trim() : undefined
}

/**
 * What the signed-in person `pessoaId` is to the cell: the back-end's read names it; a copy
 * without it (the device's snapshot, which holds only the cells one leads or assists) is the
 * leader's when his id is the cell's leader id, the assistant's otherwise.
 */
export function papelNaCelula(celula: Cell, pessoaId: unknown): Papel {
  if (PAPEIS.includes(celula.papel)) return celula.papel as Papel
  return pessoaId === celula.lider?.id ? 'lider' : 'auxiliar'
}

/** The cell of that id, as the screen shows it; rejects when there is none to show. */
export async function abrirCelulaPorId(id: string | number): Promise<Cell> {
  const store = obterStore()
  let resposta: { data: unknown }
  if (store.state.principal.isOnline) {
    try {
      resposta = await celulaService.obterPorId(id, true)
    } catch (falha) {
      if (!(falha instanceof FalhaHttp) || falha.response !== undefined) throw falha
      resposta = await celulaService.obterPorId(id, false)
    }
  } else {
    resposta = await celulaService.obterPorId(id, false)
  }
  if (!celulaLegivel(resposta.data)) throw new Error(`Célula ${id} não encontrada`)
  return resposta.data
}

/**
 * Whether the person may record the cell's attendance: he leads or assists it. The back-end's read
 * says so; a copy without a role (the snapshot) is checked against his own list (the cells he
 * leads or assists; a cell he only follows as supervisor is not there). Offline the snapshot's
 * list answers.
 */
export async function podeRegistrar(celula: Cell): Promise<boolean> {
  const store = obterStore()
  const pessoaId = store.state.pessoa.id
  if (PAPEIS.includes(celula.papel)) return celula.papel !== 'supervisor'
  if (celula.lider.id === pessoaId) return true
  const online = store.state.principal.isOnline
  let lista: unknown
  try {
    lista = online
      ? (await celulaService.listar(pessoaId as number)).data
      : (await listarOffline()).data
  } catch {
    lista = (await listarOffline().catch(() => ({ data: undefined }))).data
  }
  return Array.isArray(lista) && lista.some((c) => (c as { id?: unknown })?.id === celula.id)
}
