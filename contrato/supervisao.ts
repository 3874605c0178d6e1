// Supervision: the invitations that link a cell to its supervisor and a person to the one above
// him, their reading before acceptance, the acceptance, and the tree a supervisor follows.
import { Type } from 'typebox'
import { Id, objeto } from './comum.ts'
import { SemReuniaoSaida } from './registro.ts'

const IdCorpo = Type.Integer({ minimum: 1, maximum: 2147483647 })
const Nomeado = objeto({ id: Type.Integer(), nome: Type.String() })

export const TipoConvite = Type.Union([Type.Literal('lider'), Type.Literal('supervisor')])

export const NovoConviteSupervisao = objeto({ tipo: TipoConvite })

export const LeituraConvite = objeto({ token: Type.String({ maxLength: 256 }) })
export const ParamsSupervisaoCelula = objeto({ id: Id, celulaId: Id })
export const ParamsSupervisaoPessoa = objeto({ id: Id, pessoaId: Id })

/**
 * What an invitation offers, read before it is accepted. For `lider`, the cells the reader leads
 * (none: he is told so and nothing can be linked), each with the supervisor it has now; for
 * `supervisor`, the person the reader is under now, if any.
 */
export const ConviteSupervisao = objeto({
  tipo: TipoConvite,
  supervisor: Nomeado,
  celulas: Type.Optional(
    Type.Array(
      objeto({
        id: Type.Integer(),
        nome: Type.String(),
        supervisorAtual: Type.Optional(Nomeado),
      }),
    ),
  ),
  supervisorAtual: Type.Optional(Nomeado),
})

/**
 * `celulas` (for `lider`): the cells to link, each led by the reader; one already followed by
 * someone else goes over only if it is in `substituir`. `substituirSupervisor` (for
 * `supervisor`): a reader already under someone else moves only with it.
 */
export const AceiteSupervisao = objeto({
  token: Type.String({ maxLength: 256 }),
  celulas: Type.Optional(Type.Array(IdCorpo, { maxItems: 200, uniqueItems: true })),
  substituir: Type.Optional(Type.Array(IdCorpo, { maxItems: 200, uniqueItems: true })),
  substituirSupervisor: Type.Optional(Type.Boolean()),
})

export const SupervisaoAceita = objeto({
  tipo: TipoConvite,
  supervisor: Nomeado,
  celulas: Type.Array(Nomeado),
})

export const SupervisorDaCelula = objeto({ supervisor: Type.Union([Nomeado, Type.Null()]) })

/**
 * The people and cells below a person, at every level (`nivel` 1: his own), each with the one
 * directly above it; and the person he is under. The leader's phone is there for the supervisor to
 * reach him; no participant's contact is.
 */
export const ArvoreSupervisao = objeto({
  supervisor: Type.Union([Nomeado, Type.Null()]),
  pessoas: Type.Array(
    objeto({
      id: Type.Integer(),
      nome: Type.String(),
      nivel: Type.Integer({ minimum: 1 }),
      supervisor: Nomeado,
    }),
  ),
  celulas: Type.Array(
    objeto({
      id: Type.Integer(),
      nome: Type.String(),
      nivel: Type.Integer({ minimum: 1 }),
      lider: objeto({ id: Type.Integer(), nome: Type.String(), telefone: Type.String() }),
      supervisor: Nomeado,
    }),
  ),
})

/** `data` ("AAAAMMDD"): any day of the week asked for; without it, today in São Paulo. */
export const ConsultaSemanaSupervisao = objeto({
  data: Type.Optional(Type.String({ maxLength: 8, pattern: '^\\d{8}$' })),
})

const Dia = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/**
 * A cell's week: `registrada` (the week's real meetings: who came, of them visitors),
 * `sem-reuniao` (the reason), `pendente` (its meeting day, `data`, has passed in São Paulo with
 * nothing recorded) or `futura` (that day has not ended yet).
 */
const SituacaoSemana = Type.Union([
  objeto({
    estado: Type.Literal('registrada'),
    data: Dia,
    presentes: Type.Integer({ minimum: 0 }),
    visitantes: Type.Integer({ minimum: 0 }),
  }),
  objeto({ estado: Type.Literal('sem-reuniao'), data: Dia, semReuniao: SemReuniaoSaida }),
  objeto({ estado: Type.Literal('pendente'), data: Dia }),
  objeto({ estado: Type.Literal('futura'), data: Dia }),
])

/**
 * The week (Sunday to Saturday) of every cell below the person, at every level: his own cells
 * first, then grouped by `grupo` (the person directly under him the cell falls under), pending
 * first and then by name inside each. `ultimas`: presences at its last 4 real meetings up to the
 * week's end, oldest first; `emRisco`: members with an orange or red grade; `prontaParaMultiplicar`:
 * the average presence of its last 8 real meetings reaches MULTIPLICACAO_MEMBROS. The leader's
 * phone is there for the supervisor to reach him; no participant's contact is.
 */
export const SemanaSupervisao = objeto({
  semana: objeto({ inicio: Dia, fim: Dia }),
  totais: objeto({
    celulas: Type.Integer({ minimum: 0 }),
    reunioes: Type.Integer({ minimum: 0 }),
    presentes: Type.Integer({ minimum: 0 }),
    visitantes: Type.Integer({ minimum: 0 }),
    semReuniao: Type.Integer({ minimum: 0 }),
    pendentes: Type.Integer({ minimum: 0 }),
  }),
  celulas: Type.Array(
    objeto({
      id: Type.Integer(),
      nome: Type.String(),
      lider: objeto({ id: Type.Integer(), nome: Type.String(), telefone: Type.String() }),
      supervisor: Nomeado,
      grupo: Type.Union([Nomeado, Type.Null()]),
      situacao: SituacaoSemana,
      ultimas: Type.Array(objeto({ data: Dia, presentes: Type.Integer({ minimum: 0 }) }), {
        maxItems: 4,
      }),
      emRisco: Type.Integer({ minimum: 0 }),
      prontaParaMultiplicar: Type.Boolean(),
    }),
  ),
})

/** `mes`: the month asked for, "AAAAMM". */
export const ParamsMesSupervisao = objeto({
  id: Id,
  mes: Type.String({ maxLength: 6, pattern: '^\\d{6}$' }),
})

const Contagem = Type.Integer({ minimum: 0 })
/** An average of people per meeting, to one decimal place. */
const Media = Type.Number({ minimum: 0 })

/**
 * The month of every cell below the person, at every level, in the week summary's order (his own
 * cells first, then by `grupo`, by name inside each). `reunioes`: the month's real meetings;
 * `mediaPresenca`: people present per real meeting (one decimal); `membros`: participants still
 * in the cell with three presences by the month's last day; `novosMembros`: those of them whose
 * third presence fell in the month; `visitantes`: the people who came at least once in the month
 * before being members; `semanasSemReuniao`: the month's weeks marked without a meeting;
 * `emRisco` and `prontaParaMultiplicar` as in the week summary, as of the month's last day.
 * `semanas`: the people present at all those cells' real meetings in each of the 12 weeks (Sunday
 * to Saturday) up to the one that holds the month's last day (or today, if sooner), oldest first.
 * No participant's phone or e-mail.
 */
export const MesSupervisao = objeto({
  mes: Type.String({ pattern: '^\\d{4}-\\d{2}$' }),
  totais: objeto({
    celulas: Contagem,
    reunioes: Contagem,
    presentes: Contagem,
    mediaPresenca: Media,
    membros: Contagem,
    visitantes: Contagem,
    novosMembros: Contagem,
    semanasSemReuniao: Contagem,
    emRisco: Contagem,
    prontasParaMultiplicar: Contagem,
  }),
  celulas: Type.Array(
    objeto({
      id: Type.Integer(),
      nome: Type.String(),
      lider: Nomeado,
      supervisor: Nomeado,
      grupo: Type.Union([Nomeado, Type.Null()]),
      reunioes: Contagem,
      mediaPresenca: Media,
      membros: Contagem,
      visitantes: Contagem,
      novosMembros: Contagem,
      semanasSemReuniao: Contagem,
      emRisco: Contagem,
      prontaParaMultiplicar: Type.Boolean(),
    }),
  ),
  semanas: Type.Array(objeto({ inicio: Dia, presentes: Contagem }), { maxItems: 12 }),
})
