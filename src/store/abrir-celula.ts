// One cell by its id, as a screen opened by a link (a reminder, a supervision line) needs it when
// it is not one the screen was handed: from the back-end, or from the offline snapshot when the
// application is offline or the request got no answer. It rejects when neither holds a readable
// cell (a cell deleted, or one the person may not see), which the screens' loads treat as any
// failed load.
import { FalhaHttp } from '../app/http'
import { celulaService } from '../services/celula-service'
import { listarOffline } from '../services/celula-service-off'
import type { Cell } from '../services/celula-tipos'
import { obterStore } from './instancia'

function legivel(valor: unknown): valor is Cell {
  if (typeof valor !== 'object' || valor === null) return false
  const c = valor as Record<string, unknown>
  return typeof c.id === 'number' && typeof c.lider === 'object' && c.lider !== null
}

/** An id as the links carry it: digits only, else undefined. */
export function lerIdCelula(valor: unknown): string | undefined {
  const texto = Array.isArray(valor) ? (valor as unknown[])[0] : valor
  return typeof texto === 'string' && /^\d{1,12}$/.test(texto.trim()) ? texto.trim() : undefined
}

export async function abrirCelulaPorId(id: string): Promise<Cell> {
  const online = obterStore().state.principal.isOnline
  let resposta: { data: unknown }
  try {
    resposta = await celulaService.obterPorId(id, online)
  } catch (falha) {
    const semResposta = falha instanceof FalhaHttp && falha.response === undefined
    if (!online || !semResposta) throw falha
    resposta = await celulaService.obterPorId(id, false)
  }
  if (!legivel(resposta.data)) throw new Error(`Célula ${id} não encontrada`)
  return resposta.data
}

/**
 * Whether the person may record the cell's attendance: he leads it, or it is in his own list (the
 * cells he leads or assists; a cell he only follows as supervisor is not). Offline the snapshot's
 * list answers.
 */
export async function podeRegistrar(celula: Cell): Promise<boolean> {
  const store = obterStore()
  const pessoaId = store.state.pessoa.id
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
