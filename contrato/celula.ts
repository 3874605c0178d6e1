// A cell as it is created, changed and read: its meeting time, its two contacts and its address.
import { Type, type Static } from 'typebox'
import { EmailOuVazio, objeto, Telefone, Texto, TextoObrigatorio } from './comum.ts'
import { PADRAO_CEP, PADRAO_HORARIO, UFS } from './regras.ts'

export const Contato = objeto({
  nome: TextoObrigatorio(200),
  telefone: Telefone,
  email: Type.Optional(EmailOuVazio),
})
export type ContatoJson = Static<typeof Contato>

export const Endereco = objeto({
  cep: Type.Union([Type.String({ maxLength: 9, pattern: PADRAO_CEP }), Type.Literal('')]),
  logradouro: Type.Optional(Texto(200)),
  numero: Type.Optional(Texto(20)),
  complemento: Type.Optional(Texto(200)),
  bairro: Type.Optional(Texto(200)),
  cidade: Type.Optional(Texto(200)),
  estado: Type.Optional(Type.Enum([...UFS, ''])),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
})
export type EnderecoJson = Static<typeof Endereco>

/** Accepted as decimal text ("0".."6", as the application sends it) or as a number. */
const DiaSemana = Type.Union([
  Type.String({ maxLength: 1, pattern: '^[0-6]$' }),
  Type.Integer({ minimum: 0, maximum: 6 }),
])
const Horario = Type.String({ maxLength: 5, pattern: PADRAO_HORARIO })

/**
 * The address of an insertion or an update may come without its position (the application could
 * not put it on a map); the server then places it at the municipal seat or the UF's centre. Both
 * coordinates or neither: one alone is refused by the route.
 */
const EnderecoAPosicionar = objeto({
  ...Endereco.properties,
  latitude: Type.Optional(Endereco.properties.latitude),
  longitude: Type.Optional(Endereco.properties.longitude),
})

export const NovaCelula = objeto({
  nome: Type.Optional(Texto(200)),
  diaSemana: DiaSemana,
  horario: Horario,
  auxiliar: Contato,
  hospedeiro: Contato,
  endereco: EnderecoAPosicionar,
})
export type NovaCelulaJson = Static<typeof NovaCelula>

export const AlteracaoCelula = Type.Object(
  {
    nome: Type.Optional(Texto(200)),
    diaSemana: Type.Optional(DiaSemana),
    horario: Type.Optional(Horario),
    auxiliar: Type.Optional(Contato),
    hospedeiro: Type.Optional(Contato),
    endereco: Type.Optional(EnderecoAPosicionar),
  },
  { additionalProperties: false, minProperties: 1 },
)
export type AlteracaoCelulaJson = Static<typeof AlteracaoCelula>

const ContatoSaida = objeto({
  nome: Type.String(),
  telefone: Type.String(),
  email: Type.Optional(Type.String()),
})

export const Celula = objeto({
  id: Type.Integer(),
  nome: Type.String(),
  diaSemana: Type.Integer(),
  horario: Type.String(),
  lider: objeto({ id: Type.Integer(), nome: Type.String() }),
  auxiliar: ContatoSaida,
  hospedeiro: ContatoSaida,
  endereco: objeto({
    cep: Type.String(),
    logradouro: Type.String(),
    numero: Type.String(),
    complemento: Type.Optional(Type.String()),
    bairro: Type.String(),
    cidade: Type.String(),
    estado: Type.String(),
    latitude: Type.Number(),
    longitude: Type.Number(),
  }),
})
export type CelulaJson = Static<typeof Celula>

/**
 * One cell as `GET /celulas/{id}` reads it: the cell, and what the reader is to it (`lider`,
 * `auxiliar`, or `supervisor` at any level above it), so that the application draws the screen
 * each one may use without guessing from names or e-mails.
 */
export const CelulaLida = objeto({
  ...Celula.properties,
  papel: Type.Union([Type.Literal('lider'), Type.Literal('auxiliar'), Type.Literal('supervisor')]),
})

/**
 * The insertion's answer: the new `Cell`, and `posicaoAproximada` when the server placed it
 * itself ("municipio": the municipal seat; "estado": the UF's centre). The field is in this
 * answer only; the cell read later carries the position like any other.
 */
export const CelulaInserida = objeto({
  ...Celula.properties,
  posicaoAproximada: Type.Optional(Type.Union([Type.Literal('municipio'), Type.Literal('estado')])),
})
