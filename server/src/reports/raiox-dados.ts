export type Semaforo = 0 | 1 | 2 | 3
/** Why a cell did not meet on a date; `texto` is the leader's own words for 'outro'. */
export interface SemReuniao {
  motivo: 'feriado' | 'clima' | 'evento' | 'outro'
  texto?: string
}
export interface RaioXDados {
  celula: { nome: string; diaSemana: number; horario: string; endereco: string }
  lider: { nome: string; email: string; telefone: string }
  ano: number // e.g. 2026
  mes: number // 1..12
  reunioes: Array<{
    data: string /* YYYY-MM-DD */
    presentes: number
    membros: number
    visitantes: number
    /** A week without a meeting: no presences. */
    semReuniao?: SemReuniao
  }>
  /** `reunioes`: the month's real meetings (weeks without a meeting are not counted). */
  membros: Array<{ nome: string; presencas: number; reunioes: number; semaforo: Semaforo }>
  /**
   * The people who came to at least one of the month's meetings before becoming members, with
   * `presencas` the presences made as visitors (their sum is the meetings' visitors); someone
   * whose third presence fell in the month has `membroDesde` (YYYY-MM-DD), that meeting's date.
   */
  visitantes: Array<{ nome: string; telefone: string; presencas: number; membroDesde?: string }>
  geradoEm: Date
}
