// The body of a new cell, made from the draft: a deep copy (the draft itself never changes), the
// weekday as decimal text, the time as "HH:mm" and the position found for it. Loaded on demand by
// the `inserir` action and by the wizard's first step, so date-fns is not in the first page load.
import { cloneDeep } from 'es-toolkit'
import { isValid } from 'date-fns/isValid'
import { lightFormat } from 'date-fns/lightFormat'
import { parseISO } from 'date-fns/parseISO'
import type { Posicao } from '../services/endereco-service'
import type { HorarioRascunho, RascunhoCelula } from './celula'

const HH_MM = /^([01]?\d|2[0-3]):([0-5]\d)(:[0-5]\d(\.\d+)?)?$/

/**
 * The meeting time as "HH:mm" on the 24-hour clock in local time, whatever the phone's language
 * settings. A value that is no time at all gives "", which the back-end refuses like any other
 * incomplete cell (so the wizard shows its refusal instead of failing silently).
 */
export function textoHorario(horario: HorarioRascunho | null | undefined): string {
  if (typeof horario === 'string') {
    const hora = HH_MM.exec(horario.trim())
    if (hora) return `${hora[1].padStart(2, '0')}:${hora[2]}`
    const data = parseISO(horario)
    return isValid(data) ? lightFormat(data, 'HH:mm') : ''
  }
  if (horario instanceof Date || typeof horario === 'number') {
    return isValid(horario) ? lightFormat(horario, 'HH:mm') : ''
  }
  return ''
}

// The fields that hold a value; the ones never filled are left out of the body.
function comValor<T extends object>(registro: T): Partial<T> {
  const saida: Partial<T> = {}
  for (const [chave, valor] of Object.entries(registro)) {
    if (valor !== undefined && valor !== null) saida[chave as keyof T] = valor as T[keyof T]
  }
  return saida
}

/**
 * The body posted for the draft, with the position it ends up with; without one the address
 * goes without coordinates, and the back-end places it by its city and UF.
 */
export function corpoDaInsercao(rascunho: RascunhoCelula, posicao: Posicao | undefined) {
  const copia = cloneDeep(rascunho)
  const { latitude: _lat, longitude: _lng, ...texto } = comValor(copia.endereco)
  return {
    diaSemana: String(copia.diaSemana),
    horario: textoHorario(copia.horario),
    auxiliar: comValor(copia.auxiliar),
    hospedeiro: comValor(copia.hospedeiro),
    endereco: posicao ? { ...texto, latitude: posicao.lat, longitude: posicao.lng } : texto,
  }
}
