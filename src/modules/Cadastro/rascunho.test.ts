/*
 * Checks that the sign-up draft survives a round trip through the session storage without the
 * password, that stored text of a wrong shape reads as no draft, and that a storage which throws
 * does not break the wizard. The first two groups use the default session storage, the last passes
 * its own storage as the second argument.
 */
import { describe, expect, it } from 'vitest'
import { descartarRascunho, gravarRascunho, lerRascunho } from './rascunho'
import { CHAVE_RASCUNHO_CADASTRO } from '../../app/chaves-armazenamento'

const RASCUNHO = { nome: 'Rita Moura', email: 'rita@zeq.org.br', telefone: '(11) 3333-4444' }

describe('the sign-up draft', () => {
  it('comes back as written, and the password given with the form is never stored', () => {
    // Built in a variable first: the type check would reject the extra senha property in an object
    // literal passed straight to gravarRascunho.
    const comSenha = { ...RASCUNHO, senha: 'segredo', step: 5 as const }
    gravarRascunho(comSenha)
    expect(sessionStorage.getItem(CHAVE_RASCUNHO_CADASTRO)).not.toContain('segredo')
    expect(lerRascunho()).toEqual({ ...RASCUNHO, step: 5 })
    descartarRascunho()
    expect(lerRascunho()).toBeUndefined()
  })

  it.each([
    ['not JSON', '{nome'],
    ['not an object', '"Rita"'],
    ['null', 'null'],
    ['a field that is no text', JSON.stringify({ ...RASCUNHO, telefone: 11999990000, step: 3 })],
    ['a missing field', JSON.stringify({ nome: 'Rita', email: '', step: 2 })],
    ['a step out of range', JSON.stringify({ ...RASCUNHO, step: 6 })],
    ['a step that is text', JSON.stringify({ ...RASCUNHO, step: '3' })],
  ])('a stored value that is %s is taken for no draft', (_caso, texto) => {
    sessionStorage.setItem(CHAVE_RASCUNHO_CADASTRO, texto)
    expect(lerRascunho()).toBeUndefined()
  })

  it('a storage that refuses access costs only the draft', () => {
    const recusa = () => {
      throw new DOMException('negado', 'SecurityError')
    }
    // Only the three methods the draft code calls are given, hence the cast.
    const fechado = { getItem: recusa, setItem: recusa, removeItem: recusa } as unknown as Storage
    expect(() => gravarRascunho({ ...RASCUNHO, step: 2 }, fechado)).not.toThrow()
    expect(lerRascunho(fechado)).toBeUndefined()
    expect(() => descartarRascunho(fechado)).not.toThrow()
  })
})
