/**
 * An RFC 4180 reader with `;` between fields, as a spreadsheet reads the file: quoted fields may
 * hold `;`, doubled quotes and line breaks. Throws on a file no spreadsheet would read whole (an
 * open quote, a last row without CRLF); plain errors, so both test runners can use it.
 */
export function lerCsv(texto: string): string[][] {
  const linhas: string[][] = []
  let linha: string[] = []
  let campo = ''
  let aspas = false
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i]
    if (aspas) {
      if (c === '"' && texto[i + 1] === '"') {
        campo += '"'
        i++
      } else if (c === '"') aspas = false
      else campo += c
    } else if (c === '"' && campo === '') aspas = true
    else if (c === ';') {
      linha.push(campo)
      campo = ''
    } else if (c === '\r' && texto[i + 1] === '\n') {
      linha.push(campo)
      linhas.push(linha)
      linha = []
      campo = ''
      i++
    } else campo += c
  }
  if (aspas) throw new Error('CSV: an open quote at the end')
  if (campo + linha.join('') !== '') throw new Error('CSV: a last row without CRLF')
  return linhas
}
