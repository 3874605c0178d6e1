// The texts and links of the people of a cell: why a member has his grade, the legend of the
// grades, and the addresses that call a person or open a WhatsApp chat with him.
import { sinalDoSemaforo } from './semaforo'

const inteiro = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n)

/**
 * Why a member has his grade, from the absences among the cell's latest meetings and the number
 * of meetings counted (at most four). Counts that do not fit together (missing, negative, more
 * absences than meetings) give no text: the line then shows the name alone.
 */
export function motivoDoSemaforo(faltas: unknown, reunioes: unknown): string | undefined {
  if (!inteiro(faltas) || !inteiro(reunioes) || faltas < 0 || faltas > reunioes) return undefined
  if (reunioes === 0) return 'nenhuma reunião registrada'
  if (faltas === 0)
    return reunioes === 1 ? 'presente na última' : `presente nas últimas ${reunioes}`
  return reunioes === 1
    ? `faltou ${faltas} da última reunião`
    : `faltou ${faltas} das últimas ${reunioes} reuniões`
}

/** Who is a member, as the legend above the member list says it. */
export const REGRA_DE_MEMBRO = 'Membro a partir da 3ª presença; antes disso, visitante.'

/**
 * The four grades as the legend above the member list explains them. The first one speaks of
 * the meetings the lines count (`reunioes`, the cell's latest real meetings, at most four), in
 * the words of a line without absences, so a cell that met three times reads "Presente nas
 * últimas 3" above lines saying "presente nas últimas 3". A count that is no meeting count (a
 * malformed answer) speaks of the usual four.
 */
export function legendaDoSemaforo(reunioes?: unknown) {
  const contadas = inteiro(reunioes) && reunioes > 0 ? reunioes : 4
  const presente = motivoDoSemaforo(0, contadas) ?? ''
  const primeira = presente.charAt(0).toUpperCase() + presente.slice(1)
  return [primeira, '1 falta', '2 faltas', '3 ou mais faltas'].map((texto, grau) => {
    const sinal = sinalDoSemaforo(grau)
    return { grau, texto, icone: sinal?.icone ?? '', cor: sinal?.cor ?? '' }
  })
}

const BRASIL = '55'

/**
 * A phone in the international form WhatsApp takes (digits only), or undefined when the text
 * cannot be one. A number written with "+" is taken as given (8 to 15 digits). Otherwise it is
 * Brazilian: a long-distance 0 in front is dropped; a number with its area code (10 or 11 digits)
 * gets 55 in front; one that already starts with 55 and has 12 or 13 digits stays. A number
 * without its area code is no address: the area cannot be guessed.
 */
export function numeroWhatsApp(telefone: unknown): string | undefined {
  if (typeof telefone !== 'string') return undefined
  const texto = telefone.trim()
  const digitos = texto.replace(/\D/g, '')
  if (texto.startsWith('+')) {
    return digitos.length >= 8 && digitos.length <= 15 && !digitos.startsWith('0')
      ? digitos
      : undefined
  }
  const semZero = digitos.replace(/^0+/, '')
  if (semZero.length === 10 || semZero.length === 11) return BRASIL + semZero
  if ((semZero.length === 12 || semZero.length === 13) && semZero.startsWith(BRASIL)) {
    return semZero
  }
  return undefined
}

/** The WhatsApp chat with the person, or undefined when his phone gives no number. */
export function linkConversaWhatsApp(telefone: unknown): string | undefined {
  const numero = numeroWhatsApp(telefone)
  return numero === undefined ? undefined : `https://wa.me/${numero}`
}

/**
 * The call to the person: the international form when there is one (it dials from any area),
 * else the digits as typed (3 to 15 of them, what a dialler takes); otherwise undefined.
 */
export function linkTelefone(telefone: unknown): string | undefined {
  const numero = numeroWhatsApp(telefone)
  if (numero !== undefined) return `tel:+${numero}`
  if (typeof telefone !== 'string') return undefined
  const digitos = telefone.replace(/\D/g, '')
  return digitos.length >= 3 && digitos.length <= 15 ? `tel:${digitos}` : undefined
}

/** "YYYY-MM-DD" as "DD/MM/YYYY"; anything else as it came. */
export function dataMostrada(iso: string): string {
  const partes = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso)
  return partes ? `${partes[3]}/${partes[2]}/${partes[1]}` : iso
}
