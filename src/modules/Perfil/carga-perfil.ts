// The entry load of the profile screen: the person named by the query's `id`. Any failure (no id,
// a refused or unanswered read, an answer that is no person) sends the application back one step.
import type { RouteLocationNormalized } from 'vue-router'
import { carregarAntes } from '../../router/carregar-antes'
import { pessoaService, type Person } from '../../services/pessoa-service'

/** The query's `id` as a positive integer: its first value when repeated. */
function lerIdPessoa(valor: unknown): number {
  const texto = Array.isArray(valor) ? (valor as unknown[])[0] : valor
  const id = typeof texto === 'string' && /^\d+$/.test(texto.trim()) ? Number(texto) : NaN
  if (!Number.isSafeInteger(id) || id <= 0) throw new TypeError('Pessoa sem identificador')
  return id
}

function pessoaLegivel(valor: unknown): valor is Person {
  if (typeof valor !== 'object' || valor === null) return false
  const p = valor as Record<string, unknown>
  return typeof p.id === 'number' && typeof p.nome === 'string'
}

async function carregarPerfil(to: RouteLocationNormalized): Promise<Person> {
  const resposta = await pessoaService.perfil(lerIdPessoa(to.query.id))
  if (!pessoaLegivel(resposta.data)) throw new Error('Resposta sem pessoa')
  return resposta.data
}

export const carga = carregarAntes(carregarPerfil)
