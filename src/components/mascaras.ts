// Input masks for phone numbers and postal codes. "#" is one digit; every other character is
// written by the mask. Postal-code fields are a QInput with `mask="MASCARA_CEP"` (one pattern,
// so QInput rewrites any value set by code); phone fields are `CampoTelefone`, which switches
// between the two phone patterns for typed values and values set by code alike. Code that holds a
// value outside any field (a loaded record, a picked contact, an address lookup) passes it
// through `mascararTelefone` / `mascararCep` so that it is held masked from the start.

const MASCARA_TELEFONE_CURTA = '(##) ####-####'
const MASCARA_TELEFONE_LONGA = '(##) #####-####'
export const MASCARA_CEP = '#####-###'

const digitos = (valor: unknown): string =>
  typeof valor === 'string' || typeof valor === 'number' ? String(valor).replace(/\D/g, '') : ''

/**
 * Fills the pattern's "#" with the value's digits (other characters dropped). Literals are
 * written up to the last digit placed; digits beyond the pattern are dropped.
 */
function aplicarMascara(valor: unknown, padrao: string): string {
  const fila = digitos(valor)
  let i = 0
  let saida = ''
  for (const c of padrao) {
    if (i >= fila.length) break
    if (c === '#') saida += fila[i++]
    else saida += c
  }
  return saida
}

/** The shorter phone pattern while the digits fit it (up to ten), the longer one from eleven. */
export function padraoTelefone(valor: unknown): string {
  return digitos(valor).length > 10 ? MASCARA_TELEFONE_LONGA : MASCARA_TELEFONE_CURTA
}

/**
 * The `mask` for a phone QInput holding `valor`. Up to ten digits the short layout gets one spare
 * slot, so that an eleventh digit can be typed; the field then switches to the long layout and
 * Quasar rewrites the value in it. Only for a mask that follows the field's own reports, as
 * `CampoTelefone` does: computed from a value that code sets, it changes in the same render as
 * the value and Quasar formats the value in the previous layout.
 */
export function mascaraTelefoneCampo(valor: unknown): string {
  return digitos(valor).length > 10 ? MASCARA_TELEFONE_LONGA : `${MASCARA_TELEFONE_CURTA}#`
}

export const mascararTelefone = (valor: unknown): string =>
  aplicarMascara(valor, padraoTelefone(valor))

export const mascararCep = (valor: unknown): string => aplicarMascara(valor, MASCARA_CEP)
