// The approximate place of an address that could not be put on a map: the seat of its
// municipality, or the centre of its UF when the city is not one the IBGE table knows. The two
// tables (dados/, IBGE via the "municipios-brasileiros" data set) are read on first use only,
// once per process, into maps keyed by the normalised "uf|name"; later lookups are one map read.
import { readFileSync } from 'node:fs'

export interface PosicaoAproximada {
  latitude: number
  longitude: number
  /** Where the position comes from: the municipal seat, or the centre of the UF. */
  origem: 'municipio' | 'estado'
}

interface Tabelas {
  municipios: Map<string, [number, number]>
  estados: Map<string, [number, number]>
}

let tabelas: Tabelas | undefined

/**
 * A name as compared: accents and case ignored, every run of other characters (blanks, hyphens,
 * apostrophes) one blank. "Embu-Guaçu", "embu guacu" and " EMBU  GUAÇU " are the same city.
 */
export function normalizarNome(nome: string): string {
  return nome
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
}

const chave = (uf: string, nome: string) => `${uf.trim().toUpperCase()}|${normalizarNome(nome)}`

// The files are ours and fixed; a line that does not read as expected is a broken copy, which
// must stop the lookup loudly rather than place cells at NaN.
function lerCsv(arquivo: string, colunas: readonly string[]): string[][] {
  const texto = readFileSync(new URL(`./dados/${arquivo}`, import.meta.url), 'utf8')
  const [cabecalho, ...linhas] = texto.split(/\r?\n/).filter((l) => l !== '')
  if (cabecalho !== colunas.join(',')) throw new Error(`${arquivo}: cabeçalho inesperado`)
  return linhas.map((linha) => {
    // No name in these tables holds a comma or a quote, so a plain split reads them.
    const campos = linha.split(',')
    if (campos.length !== colunas.length) throw new Error(`${arquivo}: linha inválida: ${linha}`)
    return campos
  })
}

function coordenadas(lat: string, lng: string): [number, number] {
  const par: [number, number] = [Number(lat), Number(lng)]
  if (!par.every(Number.isFinite)) throw new Error(`coordenadas inválidas: ${lat}, ${lng}`)
  return par
}

function carregar(): Tabelas {
  const municipios = new Map<string, [number, number]>()
  for (const [, uf, nome, lat, lng] of lerCsv('municipios.csv', [
    'codigo_ibge',
    'uf',
    'nome',
    'latitude',
    'longitude',
  ])) {
    municipios.set(chave(uf, nome), coordenadas(lat, lng))
  }
  const estados = new Map<string, [number, number]>()
  for (const [uf, , lat, lng] of lerCsv('estados.csv', ['uf', 'nome', 'latitude', 'longitude'])) {
    estados.set(uf.trim().toUpperCase(), coordenadas(lat, lng))
  }
  return { municipios, estados }
}

/**
 * The seat of `cidade` in `uf` (names compared without regard to case or accents), else the
 * centre of `uf`; undefined when `uf` is no federative unit.
 */
export function posicaoAproximada(
  cidade: string | undefined,
  uf: string | undefined,
): PosicaoAproximada | undefined {
  tabelas ??= carregar()
  const sigla = (uf ?? '').trim().toUpperCase()
  const centro = tabelas.estados.get(sigla)
  if (centro === undefined) return undefined
  const sede = cidade ? tabelas.municipios.get(chave(sigla, cidade)) : undefined
  const [latitude, longitude] = sede ?? centro
  return { latitude, longitude, origem: sede ? 'municipio' : 'estado' }
}
