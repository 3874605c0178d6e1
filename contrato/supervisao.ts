// Supervision: the invitations that link a cell to its supervisor and a person to the one above
// him, their reading before acceptance, the acceptance, and the tree a supervisor follows.
import { Type } from 'typebox'
import { Id, objeto } from './comum.ts'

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
