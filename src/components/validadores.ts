// Form rules for phone numbers and postal codes in their masked shapes, and for e-mails: the
// API's own patterns, so that what a form lets through the back-end takes. None makes a field
// mandatory: an absent or empty value passes, and forms that need one add `required`.
import { helpers } from '@vuelidate/validators'
import { PADRAO_CEP, PADRAO_EMAIL, PADRAO_TELEFONE } from '../../contrato/regras.ts'

const vazio = (valor: unknown) => valor === undefined || valor === null || valor === ''

const TELEFONE = new RegExp(PADRAO_TELEFONE)
const CEP = new RegExp(PADRAO_CEP)
const EMAIL = new RegExp(PADRAO_EMAIL)

export const telefone = helpers.withParams(
  { type: 'telefone' },
  (valor: unknown) => vazio(valor) || (typeof valor === 'string' && TELEFONE.test(valor)),
)

export const cep = helpers.withParams(
  { type: 'cep' },
  (valor: unknown) => vazio(valor) || (typeof valor === 'string' && CEP.test(valor)),
)

export const email = helpers.withParams(
  { type: 'email' },
  (valor: unknown) => vazio(valor) || (typeof valor === 'string' && EMAIL.test(valor)),
)
