/*
 * Drives a phone field through a small parent form and checks how it masks what is typed, deleted
 * or assigned from code. Each table case is a list of steps played in order on one mounted form,
 * and the case ends by comparing the bound value with the text in the input, since the two must
 * agree. The bound value is then put through the phone validation rule. A last test narrows the
 * timing to a single Vue update.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import CampoTelefone from './CampoTelefone.vue'
import { telefone } from './validadores'

/**
 * The first element decides what the second means: the characters to type one by one, the whole
 * value to assign, or how many deletions to make.
 */
type Passo = ['digitar', string] | ['codigo', string] | ['apagar', number]

// A form bound to the field with v-model, as the screens bind theirs.
function montar(inicial: string) {
  const valor = ref(inicial)
  // The value is read inside the render function, so both a change from the field and an
  // assignment by the test re-render the form and hand the new value down.
  const Form = defineComponent({
    setup: () => () =>
      h(CampoTelefone, {
        modelValue: valor.value,
        'onUpdate:modelValue': (v: string) => (valor.value = v),
      }),
  })
  // The form has to be in the document for `focus()` to take effect on the input.
  const wrapper = mount(Form, { attachTo: document.body })
  const input = wrapper.find('input').element as HTMLInputElement
  return { valor, wrapper, input }
}

// One edit as the browser reports it: the input's new text, then an input event of that kind.
async function editar(input: HTMLInputElement, texto: string, inputType: string) {
  input.value = texto
  input.setSelectionRange(texto.length, texto.length)
  input.dispatchEvent(new InputEvent('input', { inputType, bubbles: true }))
  // The next edit starts from the input's text, so the masked value must have been written back
  // before this returns.
  await flushPromises()
}

async function executar(campo: ReturnType<typeof montar>, passos: Passo[]) {
  const { valor, input } = campo
  input.focus()
  for (const [acao, arg] of passos) {
    if (acao === 'digitar') {
      // `input.value` is read again for every character, so each one is appended to the text as
      // the mask left it, not to the raw digits.
      for (const c of arg) await editar(input, input.value + c, 'insertText')
    } else if (acao === 'apagar') {
      // Each round drops the last character shown and lets the field mask the rest. From `(11)
      // 98765-4321`, six rounds leave five of the eleven digits, `(11) 987`: the hyphen must not
      // cost a deletion of its own.
      for (let i = 0; i < arg; i++)
        await editar(input, input.value.slice(0, -1), 'deleteContentBackward')
    } else {
      // This goes past the input and raises no input event, so the field can learn of the new
      // value only through its property.
      valor.value = arg
      await flushPromises()
    }
  }
}

const passa = (valor: string) => (telefone.$validator as (v: unknown) => boolean)(valor)

describe('CampoTelefone', () => {
  // The expected texts also sort the cases for the validation check: a masked ten-digit number has
  // 14 characters and an eleven-digit one 15, while `(11) 987` has 8.
  it.each<{ caso: string; inicial?: string; passos: Passo[]; esperado: string }>([
    { caso: 'typing ten digits', passos: [['digitar', '1133334444']], esperado: '(11) 3333-4444' },
    {
      caso: 'typing eleven digits',
      passos: [['digitar', '11987654321']],
      esperado: '(11) 98765-4321',
    },
    {
      caso: 'code sets ten raw digits',
      passos: [['codigo', '1133334444']],
      esperado: '(11) 3333-4444',
    },
    {
      caso: 'code sets eleven raw digits',
      passos: [['codigo', '11987654321']],
      esperado: '(11) 98765-4321',
    },
    {
      caso: 'code sets a masked ten-digit number',
      passos: [['codigo', '(11) 3333-4444']],
      esperado: '(11) 3333-4444',
    },
    {
      caso: 'code sets a masked eleven-digit number',
      passos: [['codigo', '(11) 98765-4321']],
      esperado: '(11) 98765-4321',
    },
    {
      caso: 'code switches a typed ten-digit number to a masked eleven-digit one',
      passos: [
        ['digitar', '1133334444'],
        ['codigo', '(21) 99999-0000'],
      ],
      esperado: '(21) 99999-0000',
    },
    {
      caso: 'code switches ten to eleven digits, raw',
      inicial: '(11) 3333-4444',
      passos: [['codigo', '21999990000']],
      esperado: '(21) 99999-0000',
    },
    {
      caso: 'code switches eleven to ten digits, masked',
      inicial: '(11) 98765-4321',
      passos: [['codigo', '(21) 3232-1010']],
      esperado: '(21) 3232-1010',
    },
    {
      caso: 'code switches ten to eleven digits and back, masked',
      inicial: '(11) 3333-4444',
      passos: [
        ['codigo', '(11) 98765-4321'],
        ['codigo', '(11) 3333-4444'],
      ],
      esperado: '(11) 3333-4444',
    },
    {
      caso: 'code switches eleven to ten digits and back, raw',
      inicial: '(11) 98765-4321',
      passos: [
        ['codigo', '1133334444'],
        ['codigo', '11987654321'],
      ],
      esperado: '(11) 98765-4321',
    },
    {
      caso: 'a raw value at creation',
      inicial: '11987654321',
      passos: [],
      esperado: '(11) 98765-4321',
    },
    {
      caso: 'deleting the eleventh digit',
      inicial: '(11) 98765-4321',
      passos: [['apagar', 1]],
      esperado: '(11) 9876-5432',
    },
    {
      caso: 'deleting back over the hyphen',
      inicial: '(11) 98765-4321',
      passos: [['apagar', 6]],
      esperado: '(11) 987',
    },
    {
      caso: 'deleting a digit after code set the number, then typing it again',
      passos: [
        ['codigo', '11987654321'],
        ['apagar', 1],
        ['digitar', '1'],
      ],
      esperado: '(11) 98765-4321',
    },
    {
      caso: 'code clears the field',
      inicial: '(11) 98765-4321',
      passos: [['codigo', '']],
      esperado: '',
    },
  ])('$caso → $esperado', async ({ inicial = '', passos, esperado }) => {
    const campo = montar(inicial)
    // A raw initial value is masked without any step, and the case with no steps relies on that
    // having happened here.
    await flushPromises()
    await executar(campo, passos)
    expect(campo.valor.value).toBe(esperado)
    expect(campo.input.value).toBe(esperado)
    // Complete numbers (and the empty field) pass the rule; a half-deleted one does not.
    expect(passa(campo.valor.value)).toBe(esperado === '' || esperado.length >= 14)
    campo.wrapper.unmount()
  })

  it('holds a value set by code masked within the update that brings it', async () => {
    const campo = montar('(11) 3333-4444')
    campo.valor.value = '(11) 98765-4321'
    await nextTick()
    expect(campo.valor.value).toBe('(11) 98765-4321')
    // Raw this time, and with a different last digit, so the result cannot be left over from the
    // masked value before it. One `nextTick` must be enough for the masked form to reach the bound
    // value.
    campo.valor.value = '11987654320'
    await nextTick()
    expect(campo.valor.value).toBe('(11) 98765-4320')
    campo.wrapper.unmount()
  })
})
