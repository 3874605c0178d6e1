// Reference tables with their Portuguese labels. Read-only: screens hold references and never
// change them. Weekday 0 is Sunday, month 0 is January.
import { UFS } from '../../contrato/regras.ts'

export interface Opcao<T> {
  readonly label: string
  readonly value: T
}

const congelar = <T>(lista: T[]): readonly T[] => Object.freeze(lista.map((o) => Object.freeze(o)))

/** Weekday select list; "Selecione" (-1) stands for a weekday not chosen yet. */
export const diasSemana: readonly Opcao<number>[] = congelar([
  { label: 'Selecione', value: -1 },
  { label: 'Domingo', value: 0 },
  { label: 'Segunda', value: 1 },
  { label: 'Terça', value: 2 },
  { label: 'Quarta', value: 3 },
  { label: 'Quinta', value: 4 },
  { label: 'Sexta', value: 5 },
  { label: 'Sábado', value: 6 },
])

export const diaSemanaArray: readonly string[] = Object.freeze([
  'Domingo',
  'Segunda',
  'Terça',
  'Quarta',
  'Quinta',
  'Sexta',
  'Sábado',
])

export const mesesAnoArray: readonly string[] = Object.freeze([
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
])

export const mesesAnoOptions: readonly Opcao<number>[] = congelar(
  mesesAnoArray.map((label, value) => ({ label, value })),
)

// The empty first entry lets a select show no state; the units keep the API's order.
export const estados: readonly Opcao<string>[] = congelar(
  ['', ...UFS].map((uf) => ({ label: uf, value: uf })),
)
