// The people who came to a cell's meetings: the list, one person's page, corrections and merges.
import { Type } from 'typebox'
import { DataIso, EmailOuVazio, Id, objeto, Texto, TextoObrigatorio } from './comum.ts'

export const ParamsParticipante = objeto({ id: Id, pid: Id })

export const ParticipanteItem = objeto({
  id: Type.Integer(),
  nome: Type.String(),
  telefone: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  /** From the third presence on. */
  membro: Type.Boolean(),
})

export const ParticipanteDetalhe = objeto({
  ...ParticipanteItem.properties,
  primeiraPresenca: Type.Union([DataIso, Type.Null()]),
  ultimas: Type.Array(objeto({ data: DataIso, presente: Type.Boolean() }), { maxItems: 8 }),
})

/** Name checked 1..100 after trimming by the route; "" or null clears the phone or e-mail. */
export const AlteracaoParticipante = Type.Object(
  {
    nome: Type.Optional(TextoObrigatorio(200)),
    telefone: Type.Optional(Type.Union([Texto(30), Type.Null()])),
    email: Type.Optional(Type.Union([EmailOuVazio, Type.Null()])),
  },
  { additionalProperties: false, minProperties: 1 },
)

export const Mesclagem = objeto({
  destino: Type.Integer({ minimum: 1, maximum: 2147483647 }),
})
