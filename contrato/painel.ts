// The cell's dashboard: its members with their grades and the attendance of its latest meetings.
import { Type } from 'typebox'
import { DataIso, objeto } from './comum.ts'
import { SemReuniaoSaida } from './registro.ts'

export const MembroResumo = objeto({
  id: Type.Integer(),
  nome: Type.String(),
  semaforo: Type.Integer({ minimum: 0, maximum: 3 }),
  /** Absences among the meetings counted. */
  faltas: Type.Integer({ minimum: 0, maximum: 4 }),
  /** The cell's latest real meetings counted (weeks without a meeting skipped). */
  reunioes: Type.Integer({ minimum: 0, maximum: 4 }),
})
export const FrequenciaItem = objeto({
  data: DataIso,
  membros: Type.Integer({ minimum: 0 }),
  visitantes: Type.Integer({ minimum: 0 }),
  semReuniao: Type.Optional(SemReuniaoSaida),
})
