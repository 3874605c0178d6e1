// A person's record, signing in and up, and the changes a person makes to his own record.
import { Type, type Static } from 'typebox'
import { Email, objeto, Telefone, TextoObrigatorio } from './comum.ts'
import { EMAIL_MAXIMO, SENHA_MAXIMO, SENHA_MINIMO } from './regras.ts'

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
  /** The scheduled mail the person accepts (optional for older snapshots; read missing as on). */
  avisos: Type.Optional(objeto({ lembretes: Type.Boolean(), resumo: Type.Boolean() })),
})
export type PessoaJson = Static<typeof Pessoa>

/** Both consents to the scheduled mail, as they are now. */
export const Avisos = objeto({ lembretes: Type.Boolean(), resumo: Type.Boolean() })

/** Turns either consent on or off (at least one of them). */
export const AlteracaoAvisos = Type.Object(
  { lembretes: Type.Optional(Type.Boolean()), resumo: Type.Optional(Type.Boolean()) },
  { additionalProperties: false, minProperties: 1 },
)

/** The unsubscribe link's token, as the page /descadastrar read it from its address. */
export const Descadastro = objeto({ token: Type.String({ minLength: 1, maxLength: 200 }) })
export const RespostaDescadastro = objeto({
  tipo: Type.Union([Type.Literal('lembretes'), Type.Literal('resumo')]),
})

export const RespostaEntrada = objeto({ token: Type.String(), perfil: Pessoa })

export const Login = objeto({
  email: Type.String({ minLength: 1, maxLength: EMAIL_MAXIMO }),
  senha: Type.String({ minLength: 1, maxLength: SENHA_MAXIMO }),
})

/** Every password set from now on; older, shorter ones still sign in. */
export const NovaSenha = Type.String({ minLength: SENHA_MINIMO, maxLength: SENHA_MAXIMO })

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
    senhaAtual: Type.Optional(Type.String({ minLength: 1, maxLength: SENHA_MAXIMO })),
    /** …or a fresh Facebook access token of the account's own Facebook user. */
    tokenFacebook: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
  },
  { additionalProperties: false, minProperties: 1 },
)
export type AlteracaoPessoaJson = Static<typeof AlteracaoPessoa>
