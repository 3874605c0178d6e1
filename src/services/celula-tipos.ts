// The cell records as they travel between the application and the back-end. Where the
// application holds exactly what the API sends, the type is the API's own schema (`Static<>`;
// type-only imports, so no schema code reaches the bundle). The cell, its address and the
// attendance lines stay written here: the application keeps fields it does not know and sends
// them back as they came, and holds a cell before its load lands, so they are wider than the
// answer's schema.
import type { Static } from 'typebox'
import type {
  AlteracaoParticipante as AlteracaoParticipanteSchema,
  ParticipanteDetalhe as ParticipanteDetalheSchema,
  ParticipanteItem,
} from '../../contrato/participante.ts'
import type { EntradaRaioX } from '../../contrato/raiox.ts'

export interface Contact {
  nome: string
  telefone: string
  email?: string
}

export interface Address {
  cep: string
  logradouro: string
  numero: string
  complemento?: string
  bairro: string
  cidade: string
  estado: string
  latitude: number
  longitude: number
  // Records from the back-end may carry further fields; they are sent back as they came.
  [outro: string]: unknown
}

export interface Cell {
  id: number
  nome?: string
  /** Weekday 0 (Sunday) to 6; sent as decimal text, read through `lerDiaSemana`. */
  diaSemana: number | string
  /** "HH:mm", 24-hour clock. */
  horario: string
  lider: { id: number; [outro: string]: unknown }
  auxiliar: Contact
  hospedeiro: Contact
  endereco: Address
  [outro: string]: unknown
}

/** A new cell as posted: no `id`, `nome` or `lider`. */
export type NovaCelula = Omit<Cell, 'id' | 'nome' | 'lider' | 'diaSemana'> & { diaSemana: string }

/**
 * An address sent without its position (the map could not place it and the leader saved it
 * anyway): the back-end places the cell at its city's seat, or its UF's centre.
 */
export interface EnderecoSemPosicao {
  cep: string
  logradouro: string
  numero: string
  complemento?: string
  bairro: string
  cidade: string
  estado: string
  latitude?: never
  longitude?: never
}

/** One partial update, one kind of change per request. */
export type AlteracaoCelula =
  | { nome: string }
  | { auxiliar: Contact }
  | { hospedeiro: Contact }
  | { diaSemana: string }
  | { horario: string }
  | { endereco: Address | EnderecoSemPosicao }

/** One line of a meeting's attendance list; lines from the back-end keep their other fields. */
export interface Visitor {
  nome: string
  telefone?: string
  email?: string
  presente?: boolean
  [outro: string]: unknown
}

export interface MemberSummary {
  id: number
  nome: string
  semaforo: 0 | 1 | 2 | 3
}

export type ReportEntry = Static<typeof EntradaRaioX>

/** The weekday as a number, whether it came as the JSON number 0 or as the text "0". */
export function lerDiaSemana(valor: number | string): number {
  return Number(valor)
}

/**
 * The cell a screen holds before its load lands: no name, weekday 0, and empty leader,
 * contacts and address, so that a template reading `celula.endereco.bairro` or
 * `celula.auxiliar.nome` needs no guard. A new record at every call.
 */
export function celulaVazia(): Cell {
  return {
    id: 0,
    nome: '',
    diaSemana: 0,
    horario: '',
    lider: { id: 0 },
    auxiliar: { nome: '', telefone: '' },
    hospedeiro: { nome: '', telefone: '' },
    endereco: {
      cep: '',
      logradouro: '',
      numero: '',
      bairro: '',
      cidade: '',
      estado: '',
      latitude: 0,
      longitude: 0,
    },
  }
}

// --- The people of a cell, as the leader looks after them ---

/** A member line with the counts its grade comes from (absent offline, where no grade is drawn). */
export interface MembroComFaltas extends MemberSummary {
  /** Absences among the meetings counted. */
  faltas?: number
  /** The cell's latest real meetings counted, 0 to 4. */
  reunioes?: number
}

/** One participant of a cell: a member from his third presence on, a visitor before. */
export type Participante = Static<typeof ParticipanteItem>

/**
 * A participant's page: his first presence ("YYYY-MM-DD", or null before any) and the cell's
 * latest meetings, oldest first.
 */
export type ParticipanteDetalhe = Static<typeof ParticipanteDetalheSchema>

/** A correction: the fields given change; an empty (or null) phone or e-mail is cleared. */
export type AlteracaoParticipante = Static<typeof AlteracaoParticipanteSchema>
