// The field rules of the forms (wizard, contact dialog, attendance) with the short texts that a
// touched field shows under it.
import { between, helpers, required } from '@vuelidate/validators'
import { cep, email, telefone } from './validadores'

export const obrigatorio = helpers.withMessage('Campo obrigatório', required)
export const emailValido = helpers.withMessage('E-mail inválido', email)
export const telefoneValido = helpers.withMessage('Telefone inválido', telefone)
export const cepValido = helpers.withMessage('CEP inválido', cep)
export const diaDaSemana = helpers.withMessage('Selecione o dia da semana', between(0, 6))
