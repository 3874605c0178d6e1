/*
 * Checks the place lookup and its name comparison against the CSV tables themselves. The rows are
 * parsed once, when the module loads, and sede and centro build the expected positions from them,
 * so no case spells out coordinates. Every municipality and every offered UF is tried first, then
 * hand-picked spellings, fallbacks and refusals.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { normalizarNome, posicaoAproximada } from './posicao-aproximada.ts'
import { UFS } from '../../../contrato/regras.ts'

// The tables read here independently of the module, so the lookups are checked against the file.
const linhas = (arquivo: string) =>
  readFileSync(new URL(`./dados/${arquivo}`, import.meta.url), 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((l) => l.split(','))
/**
 * The leading code column is skipped. Number ignores surrounding white space, so a carriage return
 * left by the split would not change the longitude.
 */
const municipios = linhas('municipios.csv').map(([, uf, nome, lat, lng]) => ({
  uf,
  nome,
  latitude: Number(lat),
  longitude: Number(lng),
}))
const estados = new Map(
  linhas('estados.csv').map(([uf, , lat, lng]) => [uf, [Number(lat), Number(lng)]]),
)
const sede = (uf: string, nome: string) => {
  const m = municipios.find((x) => x.uf === uf && x.nome === nome)
  // Runs while the case table below is being built, so a misspelled city stops the file instead of
  // giving a wrong expectation.
  if (!m) throw new Error(`${nome}/${uf} não está na tabela`)
  return { latitude: m.latitude, longitude: m.longitude, origem: 'municipio' }
}
const centro = (uf: string) => {
  const [latitude, longitude] = estados.get(uf) ?? []
  return { latitude, longitude, origem: 'estado' }
}

describe('approximate position of an address', () => {
  it('finds every municipality of the table at its own seat, by its name in any case and without accents', () => {
    const semAcento = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '')
    for (const m of municipios) {
      const esperado = { latitude: m.latitude, longitude: m.longitude, origem: 'municipio' }
      // Two names in one UF that normalise alike would share a map key, the later row winning, and
      // the earlier one would fail here.
      expect(posicaoAproximada(m.nome, m.uf), m.nome).toEqual(esperado)
      expect(posicaoAproximada(semAcento(m.nome).toUpperCase(), m.uf.toLowerCase())).toEqual(
        esperado,
      )
    }
  })

  it('has a centre for every UF the address form offers', () => {
    for (const uf of UFS) expect(posicaoAproximada(undefined, uf), uf).toEqual(centro(uf))
  })

  // For example, ' embu  guacu ' and 'Embu-Guaçu' both reach the key "SP|embu guacu".
  it.each([
    [
      'a name typed with other blanks and a hyphen as a blank',
      ' embu  guacu ',
      'sp',
      sede('SP', 'Embu-Guaçu'),
    ],
    [
      'an apostrophe typed as another mark',
      'Olho d´Agua Grande',
      'AL',
      sede('AL', "Olho d'Água Grande"),
    ],
    ['a city of another UF', 'Campinas', 'RJ', centro('RJ')],
    ['an unknown city', 'Cidade Que Não Existe', 'MG', centro('MG')],
    ['no city', '', 'BA', centro('BA')],
    ['a blank UF around the code', 'Hortolândia', ' SP ', sede('SP', 'Hortolândia')],
  ])('%s: %s / %s', (_caso, cidade, uf, esperado) => {
    expect(posicaoAproximada(cidade, uf)).toEqual(esperado)
  })

  it.each([
    ['no UF', 'São Paulo', ''],
    ['a missing UF', 'São Paulo', undefined],
    ['a code that is no UF', 'São Paulo', 'XX'],
    ['a name in place of the code', 'São Paulo', 'São Paulo'],
  ])('places nothing with %s', (_caso, cidade, uf) => {
    // The UF is looked up before the city, so even a real city gives undefined here.
    expect(posicaoAproximada(cidade, uf)).toBeUndefined()
  })

  it('compares names without accents, case or punctuation', () => {
    expect(normalizarNome("  Santa Bárbara D'Oeste ")).toBe(normalizarNome('santa barbara d oeste'))
    // Guards against a comparison so loose that different cities merge.
    expect(normalizarNome('São João')).not.toBe(normalizarNome('São José'))
  })
})
