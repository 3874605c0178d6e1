// Request and answer schemas shared by the routes. Every object refuses unknown fields
// (additionalProperties false; the validator is set not to strip them), so a caller that sends
// `lider`, `id` or a misspelt field gets a 400 instead of a silent drop.
import { Type, type Static, type TSchema } from 'typebox'

export const UFS = [
  'AC',
  'AL',
  'AP',
  'AM',
  'BA',
  'CE',
  'DF',
  'ES',
  'GO',
  'MA',
  'MT',
  'MS',
  'MG',
  'PA',
  'PB',
  'PR',
  'PE',
  'PI',
  'RJ',
  'RN',
  'RS',
  'RO',
  'RR',
  'SC',
  'SP',
  'SE',
  'TO',
] as const

/** "(##) ####-####" or "(##) #####-####"; any one whitespace character after the area code. */
export const PADRAO_TELEFONE = '^\\(\\d{2}\\)\\s\\d{4,5}-\\d{4}$'
const PADRAO_CEP = '^\\d{5}-\\d{3}$'
export const PADRAO_EMAIL = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$'
const PADRAO_HORARIO = '^([01]\\d|2[0-3]):[0-5]\\d$'

export function objeto<P extends Record<string, TSchema>>(props: P) {
  return Type.Object(props, { additionalProperties: false })
}

export const Erro = objeto({ message: Type.String() })

/** The daily backup in the health answer: next run, last copy kept, last failure. */
export const DetalhesBackup = objeto({
  automatico: Type.Boolean(),
  proximo: Type.Optional(Type.String({ format: 'date-time' })),
  ultimo: Type.Optional(
    objeto({ em: Type.String({ format: 'date-time' }), arquivo: Type.String() }),
  ),
  falha: Type.Optional(objeto({ em: Type.String({ format: 'date-time' }), motivo: Type.String() })),
})
export const RespostasErro = {
  400: Erro,
  401: Erro,
  403: Erro,
  404: Erro,
  409: Erro,
  413: Erro,
  415: Erro,
  410: Erro,
  429: Erro,
  500: Erro,
  502: Erro,
  503: Erro,
}

/** Decimal id in a path. Ten digits at most; values past the integer columns are "not found". */
const Id = Type.String({ maxLength: 10, pattern: '^[0-9]{1,10}$' })
export const ParamsId = objeto({ id: Id })

const Texto = (max: number) => Type.String({ maxLength: max })
const TextoObrigatorio = (max: number) =>
  Type.String({ minLength: 1, maxLength: max, pattern: '\\S' })

export const Email = Type.String({ maxLength: 254, pattern: PADRAO_EMAIL })
export const Telefone = Type.String({ maxLength: 20, pattern: PADRAO_TELEFONE })
/** Optional contact e-mail: an address, or "" for none. */
const EmailOuVazio = Type.Union([Email, Type.Literal('')])

// ---- persons

export const Pessoa = objeto({
  id: Type.Integer(),
  nome: Type.String(),
  email: Type.String(),
  telefone: Type.String(),
  sexo: Type.String(),
  fotoUrl: Type.Optional(Type.String()),
  facebookId: Type.Optional(Type.String()),
  /** The e-mail now in `email` was proven by a link sent to it (or came from Facebook). */
  emailConfirmado: Type.Boolean(),
})
export type PessoaJson = Static<typeof Pessoa>

export const RespostaEntrada = objeto({ token: Type.String(), perfil: Pessoa })

export const Login = objeto({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  senha: Type.String({ minLength: 1, maxLength: 256 }),
})

/** Every password set from now on; older, shorter ones still sign in. */
export const NovaSenha = Type.String({ minLength: 8, maxLength: 256 })

export const Cadastro = objeto({
  email: Email,
  nome: TextoObrigatorio(200),
  telefone: Telefone,
  senha: NovaSenha,
})

export const AlteracaoPessoa = Type.Object(
  {
    nome: Type.Optional(TextoObrigatorio(200)),
    telefone: Type.Optional(Type.Union([Telefone, Type.Literal('')])),
    email: Type.Optional(Email),
    sexo: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('M'), Type.Literal('F')])),
    fotoUrl: Type.Optional(Type.String({ maxLength: 2048, pattern: '^https?://[^\\s]+$' })),
    /** The proof an e-mail change needs: the current password… */
    senhaAtual: Type.Optional(Type.String({ minLength: 1, maxLength: 256 })),
    /** …or a fresh Facebook access token of the account's own Facebook user. */
    tokenFacebook: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
  },
  { additionalProperties: false, minProperties: 1 },
)
export type AlteracaoPessoaJson = Static<typeof AlteracaoPessoa>

// ---- cells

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
 * The insertion's answer: the new `Cell`, and `posicaoAproximada` when the server placed it
 * itself ("municipio": the municipal seat; "estado": the UF's centre). The field is in this
 * answer only; the cell read later carries the position like any other.
 */
export const CelulaInserida = objeto({
  ...Celula.properties,
  posicaoAproximada: Type.Optional(Type.Union([Type.Literal('municipio'), Type.Literal('estado')])),
})

// ---- attendance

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

// ---- dashboards

export const MembroResumo = objeto({
  id: Type.Integer(),
  nome: Type.String(),
  semaforo: Type.Integer({ minimum: 0, maximum: 3 }),
  /** Absences among the meetings counted. */
  faltas: Type.Integer({ minimum: 0, maximum: 4 }),
  /** The cell's latest real meetings counted (weeks without a meeting skipped). */
  reunioes: Type.Integer({ minimum: 0, maximum: 4 }),
})
export const EntradaRaioX = objeto({ mesAno: Type.String(), mesAnoDate: Type.String() })

export const ParamsMes = objeto({ id: Id, mes: Type.String({ maxLength: 6, pattern: '^\\d{6}$' }) })
export const RespostaRaioX = objeto({ link: Type.String() })

// ---- participants and weeks without a meeting

export const ParamsParticipante = objeto({ id: Id, pid: Id })

export const ParticipanteItem = objeto({
  id: Type.Integer(),
  nome: Type.String(),
  telefone: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  /** From the third presence on. */
  membro: Type.Boolean(),
})

const DataIso = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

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
  texto: Type.Optional(Type.String({ maxLength: 80 })),
})

export const SituacaoData = objeto({
  semReuniao: Type.Union([SemReuniaoSaida, Type.Null()]),
  salvoEm: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
  salvoPor: Type.Union([Type.String(), Type.Null()]),
})
export const RespostaSemReuniao = objeto({ semReuniao: SemReuniaoSaida })

export const FrequenciaItem = objeto({
  data: DataIso,
  membros: Type.Integer({ minimum: 0 }),
  visitantes: Type.Integer({ minimum: 0 }),
  semReuniao: Type.Optional(SemReuniaoSaida),
})
