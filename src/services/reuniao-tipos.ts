// A week without a meeting and the attendance of the latest meetings, as they travel between the
// application and the back-end, with the texts the screens show for them.
import { MAXIMO_TEXTO_MOTIVO, MOTIVOS_SEM_REUNIAO } from '../../contrato/regras.ts'

export { MAXIMO_TEXTO_MOTIVO, MOTIVOS_SEM_REUNIAO }
export type MotivoSemReuniao = (typeof MOTIVOS_SEM_REUNIAO)[number]

/** Why a meeting date had no meeting; `texto` is the short text of "outro". */
export interface SemReuniao {
  motivo: MotivoSemReuniao
  texto?: string
}

export const ROTULOS_MOTIVO: Readonly<Record<MotivoSemReuniao, string>> = Object.freeze({
  feriado: 'Feriado',
  clima: 'Clima',
  evento: 'Evento da igreja',
  outro: 'Outro',
})

/** One of the latest meetings of a cell: who came, or that there was no meeting. */
export interface FrequenciaReuniao {
  /** "YYYY-MM-DD". */
  data: string
  membros: number
  visitantes: number
  semReuniao?: SemReuniao
}

/** The reason as the screens show it: the text typed for "outro", when there is one. */
export function rotuloMotivo(semReuniao: SemReuniao): string {
  const texto = semReuniao.motivo === 'outro' ? semReuniao.texto?.trim() : undefined
  return texto ? texto : ROTULOS_MOTIVO[semReuniao.motivo]
}

/**
 * A reason read from storage or from an answer: the known reasons only, "outro" with its text
 * (1 to 80 characters once trimmed). Anything else is no reason.
 */
export function lerSemReuniao(valor: unknown): SemReuniao | undefined {
  if (typeof valor !== 'object' || valor === null) return undefined
  const { motivo, texto } = valor as Record<string, unknown>
  if (typeof motivo !== 'string' || !(MOTIVOS_SEM_REUNIAO as readonly string[]).includes(motivo)) {
    return undefined
  }
  if (motivo !== 'outro') return { motivo: motivo as MotivoSemReuniao }
  const limpo = typeof texto === 'string' ? texto.trim() : ''
  return limpo !== '' && limpo.length <= MAXIMO_TEXTO_MOTIVO
    ? { motivo: 'outro', texto: limpo }
    : undefined
}
