/*
 * Holds the one-line address rule to a single table of cases, run once through `formatar` and once
 * through the store's `enderecoCompleto` getter. A change to the rule must therefore satisfy both
 * readers. The two take differently shaped input, so the first run converts each case before
 * formatting it.
 */
import { describe, expect, it } from 'vitest'
import { criarStore } from '../store'
import { ACOES, GETTERS } from '../store/nomes'
import type { AlteracaoEndereco } from '../store/celula'
import { formatar } from './endereco-formatter'

/**
 * The other cases spread this address and blank one part, so each expected text differs from the
 * full line only by what that part brings.
 */
const COMPLETO = {
  logradouro: 'Rua das Flores',
  numero: '12',
  bairro: 'Centro',
  cidade: 'Campinas',
  estado: 'SP',
}

// One table for the two readers of the rule: `formatar` and the draft's `enderecoCompleto`.
const CASOS: [string, AlteracaoEndereco, string][] = [
  ['every part', COMPLETO, 'Rua das Flores, 12, Centro - Campinas - SP'],
  [
    'postal code, complement and position never appear',
    {
      ...COMPLETO,
      cep: '13010-000',
      complemento: 'Bloco B',
      posicao: { latitude: 1, longitude: 2 },
    },
    'Rua das Flores, 12, Centro - Campinas - SP',
  ],
  ['no street: empty, whatever else is known', { ...COMPLETO, logradouro: '' }, ''],
  ['city and state without street', { cidade: 'Campinas', estado: 'SP' }, ''],
  [
    'no city: ends after the neighbourhood, state dropped',
    { ...COMPLETO, cidade: '' },
    'Rua das Flores, 12, Centro',
  ],
  [
    'street and state only: the street alone',
    { logradouro: 'Rua das Flores', estado: 'SP' },
    'Rua das Flores',
  ],
  ['no number', { ...COMPLETO, numero: '' }, 'Rua das Flores, Centro - Campinas - SP'],
  ['no neighbourhood', { ...COMPLETO, bairro: '' }, 'Rua das Flores, 12 - Campinas - SP'],
  ['no state', { ...COMPLETO, estado: '' }, 'Rua das Flores, 12, Centro - Campinas'],
  ['street and city', { logradouro: 'Rua A', cidade: 'Itu' }, 'Rua A - Itu'],
]

describe('the one-line address', () => {
  it.each(CASOS)('formatar: %s', (_caso, endereco, esperado) => {
    // The draft's change nests the position under `posicao`, whereas a record has `latitude` and
    // `longitude` beside the text fields. Flattening it checks that coordinates in that place stay
    // out of the line too.
    const { posicao, ...texto } = endereco
    const registro = { ...texto, latitude: posicao?.latitude, longitude: posicao?.longitude }
    expect(formatar(registro)).toBe(esperado)
  })

  it.each(CASOS)('enderecoCompleto: %s', async (_caso, endereco, esperado) => {
    // A new store for each case keeps a part set by one row from filling a gap in the next.
    const store = criarStore()
    await store.dispatch(ACOES.celula.atualizarEndereco, endereco)
    expect(store.getters[GETTERS.celula.enderecoCompleto]).toBe(esperado)
  })

  // The last value has a city but a null street, which reads as no value, so formatting stops
  // before the city is looked at.
  it.each([null, undefined, { logradouro: null, cidade: 'Itu' }])('formatar(%j) is empty', (e) => {
    expect(formatar(e)).toBe('')
  })
})
