import { describe, expect, it } from 'vitest'
import { storageService } from './storage-service'
import { pessoaService } from '../services/pessoa-service'
import { CHAVE_TOKEN } from './chaves-armazenamento'

describe('session token storage', () => {
  it.each([
    ['f3a9c0de', 'ZjNhOWMwZGU='],
    ['a+b/c==', 'YStiL2M9PQ=='],
    ['token com espaço e ç', 'dG9rZW4gY29tIGVzcGHnbyBlIOc='],
  ])('stores %j as Base64 (%s) and reads it back exactly', (token, base64) => {
    pessoaService.setToken(token)
    const bruto = localStorage.getItem(CHAVE_TOKEN)
    expect(bruto).toBe(base64)
    expect(pessoaService.getToken()).toBe(token)
    expect(pessoaService.isAuthenticated()).toBe(true)
  })

  it.each([
    ['nothing stored', null],
    ['an empty text stored', ''],
    ['tampered (not Base64)', '%%%'],
    ['an empty token stored', btoa('')],
  ])('counts %s as signed out', (_caso, bruto) => {
    if (bruto !== null) localStorage.setItem(CHAVE_TOKEN, bruto)
    expect(pessoaService.isAuthenticated()).toBe(false)
  })

  it('removes the token, and removing when none is stored is harmless', () => {
    expect(() => pessoaService.removeToken()).not.toThrow()
    pessoaService.setToken('abc')
    pessoaService.removeToken()
    expect(localStorage.getItem(CHAVE_TOKEN)).toBeNull()
    expect(pessoaService.getToken()).toBeNull()
  })

  it('JSON mode encodes the JSON text', () => {
    storageService.set('k', { a: [1, 'x'] }, true)
    expect(atob(localStorage.getItem('k') ?? '')).toBe('{"a":[1,"x"]}')
    expect(storageService.get('k', true)).toEqual({ a: [1, 'x'] })
  })

  it('refuses a text beyond the single-byte range instead of storing it mangled', () => {
    expect(() => pessoaService.setToken('€')).toThrow()
    expect(localStorage.getItem(CHAVE_TOKEN)).toBeNull()
  })
})
