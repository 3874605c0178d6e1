// The server's IBGE table of municipal seats, read by the browser tests that check where the
// server placed a cell saved without a map position.
import { readFileSync } from 'node:fs'

/** The seat of a municipality as the server's IBGE table holds it. */
export function sedeNaTabela(uf: string, nome: string) {
  const tabela = readFileSync(
    new URL('../../server/src/domain/dados/municipios.csv', import.meta.url),
    'utf8',
  )
  const linha = tabela.split('\n').find((l) => l.split(',')[1] === uf && l.split(',')[2] === nome)
  if (!linha) throw new Error(`${nome}/${uf} fora da tabela`)
  const [, , , lat, lng] = linha.split(',')
  return { latitude: Number(lat), longitude: Number(lng) }
}
