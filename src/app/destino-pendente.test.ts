/*
 * Checks that a kept path comes back a single time and that other values are dropped, whether
 * refused on writing or on reading. The cases share `localStorage`, so it is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { guardarDestino, tomarDestino } from './destino-pendente'

afterEach(() => localStorage.clear())

describe('the kept destination', () => {
  it.each(['/convite?token=abc-DEF_123', '/supervisao/convite?token=abc-DEF_123'])(
    'gives the kept path %s back once',
    (caminho) => {
      guardarDestino(caminho)
      expect(tomarDestino()).toBe(caminho)
      expect(tomarDestino()).toBeUndefined()
    },
  )

  // The pattern is anchored at both ends: after `/convite` only a query may follow, so
  // `/convite/../perfil` fails at its second slash.
  it.each([
    ['another site', 'https://example.com/convite'],
    ['a protocol-relative address', '//example.com/convite'],
    ['a path of another screen', '/perfil?id=7'],
    ['a path that only starts like ours', '/convite/../perfil'],
    ['another path under the supervision', '/supervisao/convite/../perfil'],
  ])('keeps nothing for %s', (_caso, caminho) => {
    guardarDestino(caminho)
    expect(tomarDestino()).toBeUndefined()
  })

  it('drops a value written there by someone else', () => {
    localStorage.setItem('zeq.destino', 'javascript:alert(1)')
    expect(tomarDestino()).toBeUndefined()
    expect(localStorage.getItem('zeq.destino')).toBeNull()
  })
})
