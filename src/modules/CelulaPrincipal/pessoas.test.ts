// Why a member has his grade, and the addresses that call a person or open WhatsApp with him.
import { describe, expect, it } from 'vitest'
import {
  legendaDoSemaforo,
  linkTelefone,
  linkConversaWhatsApp,
  motivoDoSemaforo,
  numeroWhatsApp,
} from './pessoas'

describe('the reason under a member name', () => {
  // The count of meetings picks singular or plural, not the count of absences: 1 of 1 ends in "da
  // última reunião", while 1 of 4 keeps "das últimas 4 reuniões". With no meetings at all the text
  // says so, since 0 of 0 would otherwise read as full presence.
  it.each([
    [2, 4, 'faltou 2 das últimas 4 reuniões'],
    [1, 4, 'faltou 1 das últimas 4 reuniões'],
    [4, 4, 'faltou 4 das últimas 4 reuniões'],
    [1, 3, 'faltou 1 das últimas 3 reuniões'],
    [2, 2, 'faltou 2 das últimas 2 reuniões'],
    [1, 1, 'faltou 1 da última reunião'],
    [0, 4, 'presente nas últimas 4'],
    [0, 3, 'presente nas últimas 3'],
    [0, 1, 'presente na última'],
    [0, 0, 'nenhuma reunião registrada'],
  ])('%i absences of %i meetings: "%s"', (faltas, reunioes, texto) => {
    expect(motivoDoSemaforo(faltas, reunioes)).toBe(texto)
  })

  // A missing count and the text '2' fail the type test, 1.5 the integer test, -1 the sign test,
  // and 3 of 2 the comparison. The text is refused rather than converted, so '2' does not pass for
  // 2.
  it.each([
    ['no counts (offline)', undefined, undefined],
    ['more absences than meetings', 3, 2],
    ['a negative count', -1, 4],
    ['a fraction', 1.5, 4],
    ['a text', '2', 4],
  ])('%s gives no text', (_caso, faltas, reunioes) => {
    expect(motivoDoSemaforo(faltas, reunioes)).toBeUndefined()
  })
})

describe('the legend of the grades', () => {
  it.each([
    [4, 'Presente nas últimas 4'],
    [3, 'Presente nas últimas 3'],
    [2, 'Presente nas últimas 2'],
    [1, 'Presente na última'],
    // No meeting count to speak of: the usual four.
    [0, 'Presente nas últimas 4'],
    [undefined, 'Presente nas últimas 4'],
    [-1, 'Presente nas últimas 4'],
    [2.5, 'Presente nas últimas 4'],
  ])('over %s meetings it begins "%s"', (reunioes, primeira) => {
    // Only grade and text are compared; icon and colour are left out. The grade is the position in
    // the list, so the order of the four texts is part of the contract.
    expect(legendaDoSemaforo(reunioes).map((i) => [i.grau, i.texto])).toEqual([
      [0, primeira],
      [1, '1 falta'],
      [2, '2 faltas'],
      [3, '3 ou mais faltas'],
    ])
  })

  // Ties the legend to the member lines, so rewording one without the other fails here. Zero is
  // left out because the two differ on purpose there: the legend falls back to four meetings, the
  // line says none was recorded.
  it.each([1, 2, 3, 4])('over %i meetings it says what a line without absences says', (n) => {
    expect(legendaDoSemaforo(n)[0]?.texto.toLowerCase()).toBe(motivoDoSemaforo(0, n))
  })
})

describe('WhatsApp and call addresses', () => {
  // Length decides whether 55 is added, not the first digits. "(55) 99123-4567" has 11 digits and
  // gets 55 in front although it starts with 55; "55 11 98765-4321" has 13 and stays. "011
  // 98765-4321" first loses its 0, which leaves 11 digits.
  it.each([
    ['(11) 98765-4321', '5511987654321'],
    ['(11) 3232-1010', '551132321010'],
    ['11987654321', '5511987654321'],
    ['011 98765-4321', '5511987654321'],
    // A number that already carries the country code stays as it is.
    ['55 11 98765-4321', '5511987654321'],
    ['5511 3232-1010', '551132321010'],
    ['+55 (11) 98765-4321', '5511987654321'],
    // Area code 55 (Rio Grande do Sul) with its 11 digits is a local number: 55 in front.
    ['(55) 99123-4567', '5555991234567'],
    ['+1 415 555 2671', '14155552671'],
  ])('%s → %s', (telefone, numero) => {
    expect(numeroWhatsApp(telefone)).toBe(numero)
    expect(linkConversaWhatsApp(telefone)).toBe(`https://wa.me/${numero}`)
    expect(linkTelefone(telefone)).toBe(`tel:+${numero}`)
  })

  // Without "+", only 10 to 13 digits can pass: "98765-4321" has 9 and "(11) 98765-43210-12" has
  // 14. With "+", the minimum is 8, so "+123" fails.
  it.each([
    ['a number without its area code', '98765-4321'],
    ['too many digits', '(11) 98765-43210-12'],
    ['12 digits not starting with 55', '123456789012'],
    ['no digits', 'sem telefone'],
    ['empty', ''],
    ['"+" with too few digits', '+123'],
  ])('%s has no WhatsApp', (_caso, telefone) => {
    expect(numeroWhatsApp(telefone)).toBeUndefined()
    expect(linkConversaWhatsApp(telefone)).toBeUndefined()
  })

  it('a phone that is no international number is still called by its digits', () => {
    // Eight digits lack an area code, so the link falls back to what was typed, without the "+"
    // that marks an international number. The fallback takes 3 to 15 digits: "12" is below it and
    // the 16 digits further down are above it.
    expect(linkTelefone('9876-5432')).toBe('tel:98765432')
    expect(linkTelefone('sem telefone')).toBeUndefined()
    expect(linkTelefone('12')).toBeUndefined()
    expect(linkTelefone('1234 5678 9012 3456')).toBeUndefined()
    expect(linkTelefone(undefined)).toBeUndefined()
  })
})
