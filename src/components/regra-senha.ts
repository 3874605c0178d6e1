// The password rule of the accounts, shared by sign-up, the new-password page and the profile's
// password change: 8 to 256 characters, counted as the back-end counts them (code points, so an
// emoji is one).
import { helpers } from '@vuelidate/validators'
import { SENHA_MAXIMO, SENHA_MINIMO } from '../../contrato/regras.ts'

export { SENHA_MAXIMO, SENHA_MINIMO }

export const DICA_SENHA = `A senha deve ter pelo menos ${SENHA_MINIMO} caracteres`
const SENHA_LONGA = `A senha pode ter no máximo ${SENHA_MAXIMO} caracteres`

export function tamanhoSenha(senha: string): number {
  return [...senha].length
}

/** The text for a password that breaks the rule; undefined when it keeps it. */
export function problemaSenha(senha: string): string | undefined {
  const tamanho = tamanhoSenha(senha)
  if (tamanho < SENHA_MINIMO) return DICA_SENHA
  if (tamanho > SENHA_MAXIMO) return SENHA_LONGA
  return undefined
}

/** The rule as a form-validation rule; an empty value is left to `required`. */
export const senhaValida = helpers.withParams(
  { type: 'senha' },
  (valor: unknown) => typeof valor === 'string' && problemaSenha(valor) === undefined,
)
