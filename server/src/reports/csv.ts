// Spreadsheet files that Excel and LibreOffice in Portuguese open right with a double tap: UTF-8
// with a byte order mark (without it Excel reads the accents as Latin-1), `;` between fields (the
// comma is the decimal mark there), CRLF line ends, numbers with a decimal comma, and fields
// quoted as RFC 4180 says. Text that a spreadsheet would take for a formula — starting with `=`,
// `+`, `-`, `@`, a tab or a carriage return — is written behind a `'`, the usual neutraliser, so
// a cell name such as "=HYPERLINK(…)" stays text. Numbers are written as numbers: -3 is a
// number, the text "-3" is not.

export type ValorCsv = string | number | boolean | null | undefined

export const BOM = '\uFEFF'
export const SEPARADOR = ';'
export const FIM_DE_LINHA = '\r\n'

const FORMULA = /^[=+\-@\t\r]/
const PRECISA_ASPAS = /[";\r\n]/

/** One field as written in the file. */
export function campoCsv(valor: ValorCsv): string {
  let texto: string
  if (typeof valor === 'number') {
    // A number that is no number (NaN, Infinity) is left empty rather than written as text.
    if (!Number.isFinite(valor)) return ''
    texto = String(valor).replace('.', ',')
  } else if (typeof valor === 'boolean') {
    texto = valor ? 'Sim' : 'Não'
  } else if (valor === null || valor === undefined) {
    return ''
  } else {
    texto = FORMULA.test(valor) ? `'${valor}` : valor
  }
  return PRECISA_ASPAS.test(texto) ? `"${texto.replace(/"/g, '""')}"` : texto
}

/** The whole file: the mark, then every row, each ended by CRLF. */
export function escreverCsv(linhas: readonly (readonly ValorCsv[])[]): string {
  return BOM + linhas.map((l) => l.map(campoCsv).join(SEPARADOR) + FIM_DE_LINHA).join('')
}

/** "AAAA-MM-DD" as "dd/mm/aaaa"; anything else as it is. */
export function dataCsv(iso: string | null | undefined): string {
  if (iso === null || iso === undefined) return ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso)
  return m === null ? iso : `${m[3]}/${m[2]}/${m[1]}`
}
