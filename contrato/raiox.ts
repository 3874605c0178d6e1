// The monthly Raio-X reports of a cell: the months there are, and the link to one.
import { Type } from 'typebox'
import { Id, objeto } from './comum.ts'

export const EntradaRaioX = objeto({ mesAno: Type.String(), mesAnoDate: Type.String() })

export const ParamsMes = objeto({ id: Id, mes: Type.String({ maxLength: 6, pattern: '^\\d{6}$' }) })
export const RespostaRaioX = objeto({ link: Type.String() })
