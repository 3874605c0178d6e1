// Calendar days as the church lives them: in São Paulo, whatever the server's zone, written
// "YYYY-MM-DD"; and whole days counted from the epoch, for stepping weeks without a clock.
const diaEmSaoPaulo = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Sao_Paulo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
})

/** The calendar day ("YYYY-MM-DD") in São Paulo at `agora`, whatever the server's zone. */
export const hojeEmSaoPaulo = (agora: number) => diaEmSaoPaulo.format(agora)

const DIA_MS = 86_400_000
/** A day ("YYYY-MM-DD") as days since 1970-01-01. */
export const emDias = (iso: string) => Date.parse(`${iso}T00:00:00Z`) / DIA_MS
/** Days since 1970-01-01 as "YYYY-MM-DD". */
export const deDias = (dias: number) => new Date(dias * DIA_MS).toISOString().slice(0, 10)
/** The weekday of a day ("YYYY-MM-DD"): 0 is Sunday. */
export const diaDaSemana = (iso: string) => new Date(Date.parse(`${iso}T00:00:00Z`)).getUTCDay()

/** Sunday and Saturday ("YYYY-MM-DD") of the week that holds `dia`. */
export function semanaDe(dia: string): { inicio: string; fim: string } {
  const domingo = emDias(dia) - diaDaSemana(dia)
  return { inicio: deDias(domingo), fim: deDias(domingo + 6) }
}
