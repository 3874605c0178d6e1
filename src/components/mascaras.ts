// Input masks for phone numbers and postal codes. "#" is one digit; every other character is
// written by the mask. Forms use Quasar's QInput `mask` (which also rewrites a value that code
// sets while the field is on screen); code that sets a value before the field exists, or outside
// any field (a loaded record, a picked contact, an address lookup), passes it through
// `mascararTelefone` / `mascararCep` so that it is held masked from the start.

export const MASCARA_TELEFONE_CURTA = '(##) ####-####'
export const MASCARA_TELEFONE_LONGA = '(##) #####-####'
export const MASCARA_CEP = '#####-###'

const digitos = (valor: unknown): string =>
  typeof valor === 'string' || typeof valor === 'number' ? String(valor).replace(/\D/g, '') : ''

/**
 * Fills the pattern's "#" with the value's digits (other characters dropped). Literals are
 * written up to the last digit placed; digits beyond the pattern are dropped.
 */
export function aplicarMascara(valor: unknown, padrao: string): string {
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
 * Quasar rewrites the value in it.
 */
export function mascaraTelefoneCampo(valor: unknown): string {
  return digitos(valor).length > 10 ? MASCARA_TELEFONE_LONGA : `${MASCARA_TELEFONE_CURTA}#`
}

export const mascararTelefone = (valor: unknown): string =>
  aplicarMascara(valor, padraoTelefone(valor))

export const mascararCep = (valor: unknown): string => aplicarMascara(valor, MASCARA_CEP)
