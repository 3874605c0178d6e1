// Row types of every table, as Kysely sees them. Times are milliseconds since the epoch (bigint in
// PostgreSQL, read back as numbers); meeting dates are calendar dates "YYYY-MM-DD" kept as text so
// that both engines compare and group them the same way.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

interface PessoaTable {
  id: Generated<number>
  nome: string
  email: string
  /** Lower-cased e-mail: the sign-in name and the uniqueness key ("" for none). */
  email_chave: string
  /** Masked phone, "" when not given. */
  telefone: string
  sexo: string
  foto_url: string | null
  facebook_id: string | null
  /** argon2id PHC string; null for accounts that only sign in through Facebook. */
  senha_hash: string | null
  criado_em: number
  /** When the e-mail now in `email` was proven; null until then (an e-mail change clears it). */
  email_confirmado_em: number | null
  /** 1 while the person wants the reminders of an unrecorded meeting, 0 once turned off. */
  avisos_lembretes: Generated<number>
  /** 1 while the person wants the weekly summary of the cells he follows, 0 once turned off. */
  avisos_resumo: Generated<number>
}

interface SessaoTable {
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string
  pessoa_id: number
  criada_em: number
  usada_em: number
}

interface CelulaTable {
  id: Generated<number>
  lider_id: number
  nome: string
  dia_semana: number
  horario: string
  auxiliar_nome: string
  auxiliar_telefone: string
  auxiliar_email: string | null
  /** Lower-cased assistant e-mail, matched against the signed-in person's e-mail. */
  auxiliar_email_chave: string | null
  hospedeiro_nome: string
  hospedeiro_telefone: string
  hospedeiro_email: string | null
  cep: string
  logradouro: string
  numero: string
  complemento: string | null
  bairro: string
  cidade: string
  estado: string
  latitude: number
  longitude: number
  criado_em: number
}

interface ParticipanteTable {
  id: Generated<number>
  celula_id: number
  nome: string
  telefone: string | null
  email: string | null
  /** Digits of the phone without country prefix; matches a visitor typed again. Unique per cell. */
  telefone_chave: string | null
  criado_em: number
  /** When the leader removed him from the cell; null while he belongs to it. */
  removido_em: number | null
}

interface RegistroTable {
  id: Generated<number>
  celula_id: number
  /** "YYYY-MM-DD" */
  data: string
  atualizado_em: number
  /** Who wrote it last; null for older records and for an account since deleted. */
  atualizado_por: number | null
  /** Why the cell did not meet that week; null for a real meeting. Such a record has no presences. */
  sem_reuniao: MotivoSemReuniao | null
  /** The leader's own words for the reason 'outro'; null otherwise. */
  sem_reuniao_texto: string | null
}

export type MotivoSemReuniao = 'feriado' | 'clima' | 'evento' | 'outro'

interface PresencaTable {
  registro_id: number
  participante_id: number
}

interface RelatorioTable {
  /** Random, unguessable name used in the link. */
  nome: string
  celula_id: number
  conteudo: Uint8Array
  criado_em: number
  expira_em: number
}

interface ImagemTable {
  /** Random name with extension, e.g. "Q2x...9a.png". */
  nome: string
  tipo: string
  conteudo: Uint8Array
  criado_em: number
  /** The account that first named it as its `fotoUrl`; null until then, or when unknown. */
  dono_id: number | null
}

/** One-time links: e-mail confirmation, password reset, e-mail change undo, assistant invitation. */
interface TokenUsoUnicoTable {
  /** SHA-256 of the token, hex. */
  token_hash: string
  finalidade:
    | 'confirmar-email'
    | 'redefinir-senha'
    | 'desfazer-email'
    | 'convite'
    | 'supervisao-lider'
    | 'supervisao-supervisor'
  /** Whose link: the person to confirm or reset, or the inviting leader. */
  pessoa_id: number
  /** The invitation's cell; null otherwise. */
  celula_id: number | null
  /** The e-mail key a confirmation or reset is for, or an undo brings back; null otherwise. */
  email_chave: string | null
  /** The address an undo brings back, as it was written; null otherwise. */
  email: string | null
  criado_em: number
  expira_em: number
  usado_em: number | null
}

/** A person admitted as a cell's assistant by accepting the leader's invitation. */
interface AuxilioTable {
  celula_id: number
  pessoa_id: number
  criado_em: number
}

/** The cell's supervisor (at most one), linked by the leader's acceptance of an invitation. */
interface SupervisaoCelulaTable {
  celula_id: number
  supervisor_id: number
  criado_em: number
}

/** A person placed under another (at most one), by his own acceptance of an invitation. */
interface SupervisaoPessoaTable {
  pessoa_id: number
  supervisor_id: number
  criado_em: number
}

/** A failed sign-in of an existing account, for the per-account limit. */
interface FalhaLoginTable {
  pessoa_id: number
  em: number
}

/** The first answer to a write sent with an Idempotency-Key, per person. */
interface EnvioTable {
  pessoa_id: number
  chave: string
  /** What the key was first used for; another use of the key is refused. */
  destino: string
  status: number
  /** The answer's body as JSON text. */
  corpo: string
  criado_em: number
}

/** A message sent on a person's action, for the per-account limit on mail. */
interface LimiteEnvioTable {
  pessoa_id: number
  /** The kind of message ('confirmar-email', 'redefinir-senha', …); each has its own limits. */
  tipo: string
  em: number
}

/** A count that every server process shares: requests under `chave` since `inicio`. */
interface ContadorTable {
  /** What is counted and whose: 'raiox:{person}', 'upload:{address}', … */
  chave: string
  /** The window's length; the same key may be counted over several. */
  janela_ms: number
  /** The window's first request; the window ends `janela_ms` later. */
  inicio: number
  n: number
}

export type TipoAviso = 'lembrete' | 'resumo'
export type EstadoAviso = 'devido' | 'enviando' | 'enviado' | 'falhou'

/** A scheduled message: due once per person, kind, date (and cell, for a reminder). */
interface AvisoTable {
  id: Generated<number>
  pessoa_id: number
  tipo: TipoAviso
  /** "YYYY-MM-DD": the meeting's day (a reminder) or the week's Sunday (a summary). */
  data: string
  /** The reminded cell; 0 for a summary. */
  celula_id: Generated<number>
  estado: Generated<EstadoAviso>
  /** How many times a process claimed it to send. */
  tentativas: Generated<number>
  criado_em: number
  atualizado_em: number
  enviado_em: number | null
}

/** A key the server made for itself, by name ('avisos': the unsubscribe links' HMAC key). */
interface ChaveTable {
  nome: string
  /** 32 random bytes, hex. A secret: never logged nor answered. */
  valor: string
}

export interface Tabelas {
  pessoa: PessoaTable
  sessao: SessaoTable
  celula: CelulaTable
  participante: ParticipanteTable
  registro: RegistroTable
  presenca: PresencaTable
  relatorio: RelatorioTable
  imagem: ImagemTable
  token_uso_unico: TokenUsoUnicoTable
  auxilio: AuxilioTable
  falha_login: FalhaLoginTable
  envio: EnvioTable
  limite_envio: LimiteEnvioTable
  contador: ContadorTable
  supervisao_celula: SupervisaoCelulaTable
  supervisao_pessoa: SupervisaoPessoaTable
  aviso: AvisoTable
  chave: ChaveTable
}

export type Pessoa = Selectable<PessoaTable>
export type NovaPessoa = Insertable<PessoaTable>
export type AlteracaoPessoa = Updateable<PessoaTable>
export type Celula = Selectable<CelulaTable>
export type NovaCelula = Insertable<CelulaTable>
export type AlteracaoCelula = Updateable<CelulaTable>
export type Participante = Selectable<ParticipanteTable>
