// The field rules both sides check: the API's schemas build their patterns and lengths from these
// values, and the application's form rules test the same ones. Plain values only (no typebox), so
// a screen that checks a phone or a password pulls nothing more into its first load.

/** The federative units, alphabetical by their full names (Acre, Alagoas, Amapá, Amazonas...). */
// prettier-ignore
export const UFS = [
  'AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA',
  'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO',
] as const
export type Uf = (typeof UFS)[number]

/** "(##) ####-####" or "(##) #####-####"; any one whitespace character after the area code. */
export const PADRAO_TELEFONE = '^\\(\\d{2}\\)\\s\\d{4,5}-\\d{4}$'
/** "#####-###". */
export const PADRAO_CEP = '^\\d{5}-\\d{3}$'
/**
 * One rule for an e-mail's shape: no blank and no "@" on either side of the one "@", and a dot
 * with something on both sides after it. Deliberately loose (accented letters, one-letter parts
 * and a domain part starting with "-" pass): the address is proven by the link mailed to it, and
 * the API refuses look-alike addresses on top of this. A quoted local part with a blank
 * (`"a b"@x.com`) is refused, by the API and the application alike.
 */
export const PADRAO_EMAIL = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$'
/** "HH:mm", 24-hour clock. */
export const PADRAO_HORARIO = '^([01]\\d|2[0-3]):[0-5]\\d$'

/** The longest e-mail address (RFC 5321's path limit less the angle brackets). */
export const EMAIL_MAXIMO = 254

/**
 * Every password set from now on: 8 to 256 characters, counted in code points (an emoji is one),
 * as the API's validator counts them. Older, shorter passwords still sign in.
 */
export const SENHA_MINIMO = 8
export const SENHA_MAXIMO = 256

/** The reasons a meeting date had no meeting. */
export const MOTIVOS_SEM_REUNIAO = ['feriado', 'clima', 'evento', 'outro'] as const
/** The longest text of the reason "outro", once trimmed. */
export const MAXIMO_TEXTO_MOTIVO = 80
