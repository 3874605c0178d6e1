/*
 * Exercises the phone, e-mail and postal-code rules together with the masks that shape the values
 * they accept. The rules are first called as bare validators through passa, then the phone rule
 * joins `required` in a vuelidate form. The masks are checked as plain functions and then in a
 * mounted QInput built by campo, both typed into and set by code. A last group pins the
 * select-list tables.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { useVuelidate } from '@vuelidate/core'
import { required } from '@vuelidate/validators'
import { mount } from '@vue/test-utils'
import { QInput } from 'quasar'
import { cep, email, telefone } from './validadores'
import {
  MASCARA_CEP,
  mascaraTelefoneCampo,
  mascararCep,
  mascararTelefone,
  padraoTelefone,
} from './mascaras'
import { diasSemana, estados } from './tabelas'

// The rule's validator alone: a pure function of the value (vuelidate passes more, unused here).
const passa = (regra: typeof telefone, valor: unknown) =>
  (regra.$validator as (v: unknown) => boolean)(valor)

describe('telefone rule', () => {
  // The separator after the brackets is exactly one whitespace character: a tab passes, none or
  // two fail. Spaces around the number fail too, so values are not trimmed before the test.
  it.each([
    ['', true],
    [undefined, true],
    [null, true],
    ['(11) 3333-4444', true],
    ['(11) 98765-4321', true],
    ['(11)\t3333-4444', true],
    ['11 3333-4444', false],
    ['(11)3333-4444', false],
    ['(11)  3333-4444', false],
    ['(11) 3333-44445', false],
    ['(11) 333-4444', false],
    ['(11) 987654-4321', false],
    [' (11) 3333-4444', false],
    ['(11) 3333-4444 ', false],
    ['(1a) 3333-4444', false],
    ['11987654321', false],
  ])('%j → %s', (valor, esperado) => {
    expect(passa(telefone, valor)).toBe(esperado)
  })

  it('carries type "telefone"', () => {
    expect(telefone.$params).toEqual({ type: 'telefone' })
  })
})

// The same addresses as the API's sign-up test (`server/src/regra-email.test.ts`): the form lets
// through every address the back-end takes, and refuses the ones it refuses.
describe('email rule', () => {
  // The pattern is looser than a full address check: "a@-x.com" passes although its domain starts
  // with a hyphen, while a missing dot, a second "@" or a space is refused.
  it.each([
    ['', true],
    [undefined, true],
    ['"a b"@x.com', false],
    ['joão@exemplo.com.br', true],
    ['a@b.c', true],
    ['a@-x.com', true],
    ['sem-arroba.com', false],
    ['a@semponto', false],
    ['a@@x.com', false],
    [' a@b.c', false],
  ])('%j → %s', (valor, esperado) => {
    expect(passa(email, valor)).toBe(esperado)
  })
})

describe('cep rule', () => {
  // Bare digits fail, so a postal code that code sets must be masked before this rule sees it.
  it.each([
    ['', true],
    [undefined, true],
    ['01001-000', true],
    ['01001000', false],
    ['0100-1000', false],
    ['01001-0000', false],
    ['01001 000', false],
    ['a1001-000', false],
  ])('%j → %s', (valor, esperado) => {
    expect(passa(cep, valor)).toBe(esperado)
  })

  it('carries type "cep"', () => {
    expect(cep.$params).toEqual({ type: 'cep' })
  })
})

describe('rules in a form', () => {
  it.each([
    ['', true, false],
    ['(11) 3333-4444', false, false],
    ['(11) 3333-444', false, true],
  ])('phone %j: required fails %s, telefone fails %s', async (valor, semValor, malFormado) => {
    const estado = reactive({ telefone: valor })
    // Outside a component vuelidate works on its own effect scope.
    const v = useVuelidate({ telefone: { required, telefone } }, estado)
    // $invalid follows the value whether or not the field was touched, so the test needs no
    // $touch. The empty phone fails `required` alone, and the one a digit short fails telefone
    // alone.
    expect(v.value.telefone.required.$invalid).toBe(semValor)
    expect(v.value.telefone.telefone.$invalid).toBe(malFormado)
  })
})

describe('masking a raw value (code paths)', () => {
  // A country code is not recognised: "+55 (11) 98765-4321" has 13 digits, the first eleven fill
  // the long pattern as "(55) 11987-6543" and the last two are dropped.
  it.each([
    ['11987654321', '(11) 98765-4321'],
    ['1133334444', '(11) 3333-4444'],
    ['+55 (11) 98765-4321', '(55) 11987-6543'],
    ['(11) 98765-4321', '(11) 98765-4321'],
    ['11 9 8765 4321', '(11) 98765-4321'],
    ['119876543210000', '(11) 98765-4321'],
    ['119', '(11) 9'],
    ['', ''],
    [undefined, ''],
  ])('phone %j → %j', (valor, esperado) => {
    expect(mascararTelefone(valor)).toBe(esperado)
    // A complete phone has 14 characters in the short layout and 15 in the long one. Partial
    // results such as "(11) 9" are skipped, since the rule refuses them.
    if (esperado.length >= 14) expect(passa(telefone, esperado)).toBe(true)
  })

  it.each([
    ['01001000', '01001-000'],
    ['01001-000', '01001-000'],
    ['01.001-000', '01001-000'],
    ['010010001', '01001-000'],
    ['0100', '0100'],
  ])('cep %j → %j', (valor, esperado) => {
    expect(mascararCep(valor)).toBe(esperado)
  })

  it('chooses the short pattern up to ten digits and the long one from eleven', () => {
    expect(padraoTelefone('1133334444')).toBe('(##) ####-####')
    expect(padraoTelefone('11933334444')).toBe('(##) #####-####')
  })
})

// The masked field as the forms build it: a QInput whose mask follows the value.
function campo(inicial: string, tipo: 'telefone' | 'cep') {
  // The ref lives outside the component, so a test can read what QInput reports and also set the
  // value as code would. The render function reads it for both the value and the mask, so each
  // change recomputes the two together.
  const valor = ref(inicial)
  const Campo = defineComponent({
    setup: () => () =>
      h(QInput, {
        modelValue: valor.value,
        'onUpdate:modelValue': (v: string | number | null) => (valor.value = String(v ?? '')),
        mask: tipo === 'cep' ? MASCARA_CEP : mascaraTelefoneCampo(valor.value),
      }),
  })
  const wrapper = mount(Campo, { attachTo: document.body })
  return { valor, wrapper, input: wrapper.find('input') }
}

describe('masked fields', () => {
  it.each([
    ['ten digits', 'telefone', '1133334444', '(11) 3333-4444'],
    ['eleven digits', 'telefone', '11987654321', '(11) 98765-4321'],
    ['eight digits', 'cep', '01001000', '01001-000'],
  ] as const)('typing %s into a %s field', async (_caso, tipo, digitado, esperado) => {
    const { valor, input, wrapper } = campo('', tipo)
    // Each digit is appended to the text the mask has already written. After ten digits the field
    // holds "(11) 9876-5432"; the eleventh takes the spare slot, and the switch to the long layout
    // regroups them as "(11) 98765-4321".
    for (const c of digitado) {
      await input.setValue(`${(input.element as HTMLInputElement).value}${c}`)
      // One more tick lets QInput finish rewriting its text after a mask change, before the next
      // digit is appended to it.
      await nextTick()
    }
    expect(valor.value).toBe(esperado)
    expect((input.element as HTMLInputElement).value).toBe(esperado)
    wrapper.unmount()
  })

  it.each([
    ['telefone', '11987654321', '(11) 98765-4321'],
    ['telefone', '1133334444', '(11) 3333-4444'],
    ['cep', '01001000', '01001-000'],
  ] as const)('a %s value set by code on screen is held masked', async (tipo, bruto, esperado) => {
    const { valor, wrapper } = campo('', tipo)
    valor.value = bruto
    // The first tick renders the value set above; the second leaves room for QInput's rewritten
    // text to come back into the ref.
    await nextTick()
    await nextTick()
    expect(valor.value).toBe(esperado)
    wrapper.unmount()
  })
})

describe('tables', () => {
  it('UF list starts empty, then AC, with AP before AM', () => {
    const codigos = estados.map((e) => e.value)
    expect(codigos.slice(0, 3)).toEqual(['', 'AC', 'AL'])
    expect(codigos.indexOf('AP')).toBeLessThan(codigos.indexOf('AM'))
    // The empty entry plus 27 units; the set of the same size below rules out duplicates.
    expect(codigos).toHaveLength(28)
    expect(new Set(codigos).size).toBe(28)
  })

  it('weekday -1 is "Selecione"', () => {
    expect(diasSemana[0]).toEqual({ label: 'Selecione', value: -1 })
  })
})
