// What the wizard's steps share: each reports its validity to the store (when built and on every
// change, so the wizard's buttons follow it), exposes `confirmar()` for the wizard to call, and
// emits "concluido" once it has committed, upon which the wizard moves to the next step.
import { watch, type Ref } from 'vue'
import type { Validation } from '@vuelidate/core'
import { useStore } from '../../store'
import { ACOES } from '../../store/nomes'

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
