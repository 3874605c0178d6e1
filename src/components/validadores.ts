// Form rules for phone numbers and postal codes in their masked shapes. Neither makes a field
// mandatory: an absent or empty value passes, and forms that need one add `required`.
import { helpers } from '@vuelidate/validators'

const vazio = (valor: unknown) => valor === undefined || valor === null || valor === ''

const TELEFONE = /^\(\d{2}\)\s\d{4,5}-\d{4}$/
const CEP = /^\d{5}-\d{3}$/

export const telefone = helpers.withParams(
  { type: 'telefone' },
  (valor: unknown) => vazio(valor) || (typeof valor === 'string' && TELEFONE.test(valor)),
)

export const cep = helpers.withParams(
  { type: 'cep' },
  (valor: unknown) => vazio(valor) || (typeof valor === 'string' && CEP.test(valor)),
)
