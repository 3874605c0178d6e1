// A meeting's attendance record and the weeks without a meeting.
import { Type, type Static } from 'typebox'
import { EmailOuVazio, Id, objeto, Texto, TextoObrigatorio } from './comum.ts'
import { MAXIMO_TEXTO_MOTIVO } from './regras.ts'

/** YYYYMMDD; whether it names a real day is checked by the route. */
export const ParamsData = objeto({
  id: Id,
  data: Type.String({ maxLength: 8, pattern: '^\\d{8}$' }),
})

export const Visitante = objeto({
  // Past the integer columns no row can match; PostgreSQL would refuse the comparison itself.
  id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  nome: TextoObrigatorio(200),
  telefone: Type.Optional(Texto(40)),
  email: Type.Optional(EmailOuVazio),
  presente: Type.Boolean(),
})
export type VisitanteJson = Static<typeof Visitante>

export const VisitanteSaida = objeto({
  id: Type.Integer(),
  nome: Type.String(),
  telefone: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  presente: Type.Boolean(),
})

const MotivoSemReuniao = Type.Union([
  Type.Literal('feriado'),
  Type.Literal('clima'),
  Type.Literal('evento'),
  Type.Literal('outro'),
])

/** `texto` is required for 'outro' (1..80 after trimming, checked by the route), ignored otherwise. */
export const SemReuniaoEntrada = objeto({
  motivo: MotivoSemReuniao,
  // A short label on one line: no control characters (line breaks, tabs).
  texto: Type.Optional(Type.String({ maxLength: 200, pattern: '^[^\\x00-\\x1F\\x7F]*$' })),
})

export const SemReuniaoSaida = objeto({
  motivo: MotivoSemReuniao,
  texto: Type.Optional(Type.String({ maxLength: MAXIMO_TEXTO_MOTIVO })),
})

export const SituacaoData = objeto({
  semReuniao: Type.Union([SemReuniaoSaida, Type.Null()]),
  salvoEm: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
  salvoPor: Type.Union([Type.String(), Type.Null()]),
})
export const RespostaSemReuniao = objeto({ semReuniao: SemReuniaoSaida })
