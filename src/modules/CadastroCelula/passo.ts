// What the wizard's steps share: each reports its validity to the store (when built and on every
// change, so the wizard's buttons follow it), exposes `confirmar()` for the wizard to call, and
// emits "concluido" once it has committed, upon which the wizard moves to the next step. And
// which step a draft has reached, so that a step's address is not entered past an empty one.
import { watch, type Ref } from 'vue'
import type {
  Validation,
  ValidationRuleWithoutParams,
  ValidationRuleWithParams,
} from '@vuelidate/core'
import { required } from '@vuelidate/validators'
import { cep, email, telefone } from '../../components/validadores'
import { useStore } from '../../store'
import { ACOES } from '../../store/nomes'
import { posicaoDoRascunho, type ContatoRascunho, type RascunhoCelula } from '../../store/celula'
import { textoHorario } from '../../store/celula-corpo'

export interface Passo {
  /** Commits the step's form to the draft; the step emits "concluido" when done. */
  confirmar(): unknown
}

export function reportarValidade(v$: Ref<Validation>): void {
  const store = useStore()
  watch(
    () => v$.value.$invalid,
    (invalido) => void store.dispatch(ACOES.celula.updateIsInvalid, invalido),
    { immediate: true },
  )
}

/** A text the draft may hold or not ("" for a field never filled). */
export const textoOuVazio = (valor: unknown): string => (typeof valor === 'string' ? valor : '')

/** The error text of a field, once touched: the first failing rule's message. */
export function erroDoCampo(campo: { $error: boolean; $errors: { $message: unknown }[] }) {
  return campo.$error ? String(campo.$errors[0]?.$message ?? '') : ''
}

// A rule of the form-validation facility applied once, outside a form.
const passa = (regra: ValidationRuleWithParams | ValidationRuleWithoutParams, valor: unknown) =>
  regra.$validator(valor, undefined, undefined) === true

const contatoPreenchido = (c: ContatoRascunho) =>
  passa(required, c.nome) &&
  passa(required, c.telefone) &&
  passa(telefone, c.telefone) &&
  passa(email, c.email)

// Whether the draft holds what each of the first four steps commits, by the steps' own rules.
const PREENCHIDO: readonly ((r: RascunhoCelula) => boolean)[] = [
  (r) =>
    Number.isInteger(r.diaSemana) &&
    r.diaSemana >= 0 &&
    r.diaSemana <= 6 &&
    textoHorario(r.horario) !== '',
  (r) => contatoPreenchido(r.auxiliar),
  (r) => contatoPreenchido(r.hospedeiro),
  // The map road needs no postal code: a position chosen there fills this step too.
  (r) =>
    posicaoDoRascunho(r.endereco) !== undefined ||
    (passa(required, r.endereco.cep) && passa(cep, r.endereco.cep)),
]

/** The first step whose values the draft does not hold yet; the last step when all are held. */
export function primeiroPassoPendente(rascunho: RascunhoCelula): number {
  const pendente = PREENCHIDO.findIndex((preenchido) => !preenchido(rascunho))
  return pendente === -1 ? PREENCHIDO.length + 1 : pendente + 1
}
