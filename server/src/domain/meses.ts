// Months of a cell's meeting records, as the report list shows them.

export const MESES = [
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
] as const

export interface EntradaMes {
  /** "Dezembro/2026" */
  mesAno: string
  /** "202612", the month segment of the report path */
  mesAnoDate: string
}

/** Distinct months of the given "YYYY-MM-DD" dates, newest first. */
export function mesesComRegistros(datas: readonly string[]): EntradaMes[] {
  const chaves = [...new Set(datas.map((d) => d.slice(0, 4) + d.slice(5, 7)))].sort().reverse()
  return chaves.map((k) => ({
    mesAno: `${MESES[Number(k.slice(4)) - 1]}/${k.slice(0, 4)}`,
    mesAnoDate: k,
  }))
}

/** "YYYYMM" → { ano, mes } when it names a month, else undefined. */
export function lerMes(texto: string): { ano: number; mes: number } | undefined {
  const m = /^(\d{4})(\d{2})$/.exec(texto)
  if (m === null) return undefined
  const ano = Number(m[1])
  const mes = Number(m[2])
  if (ano < 1900 || mes < 1 || mes > 12) return undefined
  return { ano, mes }
}

/** "YYYYMMDD" → "YYYY-MM-DD" when it names a real calendar day, else undefined. */
export function lerData(texto: string): string | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(texto)
  if (m === null) return undefined
  const [ano, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (ano < 1900 || mes < 1 || mes > 12 || dia < 1) return undefined
  const diasNoMes = new Date(Date.UTC(ano, mes, 0)).getUTCDate()
  if (dia > diasNoMes) return undefined
  return `${m[1]}-${m[2]}-${m[3]}`
}
