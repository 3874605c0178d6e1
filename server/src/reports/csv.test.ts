/*
 * Checks the CSV writer from both ends: each value is written alone by `campoCsv` and compared
 * character by character, then placed in a file by `escreverCsv` and parsed back by `lerCsv`. The
 * remaining tests fix the framing of the file and the conversion of dates.
 */
import { describe, expect, it } from 'vitest'
import { campoCsv, dataCsv, escreverCsv, type ValorCsv } from './csv.ts'
import { lerCsv } from '../test/ler-csv.ts'

describe('the CSV writer', () => {
  // The last two columns differ only where quoting was added, since a reader removes the quotes.
  // The `'` put before a formula is part of the text and comes back with it.
  it.each<[string, ValorCsv, string, string]>([
    // case, value, as written, as a spreadsheet reads it back
    ['plain text', 'Betel', 'Betel', 'Betel'],
    ['accents', 'Canaã São João', 'Canaã São João', 'Canaã São João'],
    ['a quote', 'Célula "Luz"', '"Célula ""Luz"""', 'Célula "Luz"'],
    ['the separator', 'Norte; Sul', '"Norte; Sul"', 'Norte; Sul'],
    ['a line break', 'linha 1\nlinha 2', '"linha 1\nlinha 2"', 'linha 1\nlinha 2'],
    ['a CRLF inside', 'a\r\nb', '"a\r\nb"', 'a\r\nb'],
    ['a comma stays bare', 'Ana, Bia', 'Ana, Bia', 'Ana, Bia'],
    ['a formula', '=1+1', "'=1+1", "'=1+1"],
    ['a formula with the separator', '=SOMA(A1;A2)', `"'=SOMA(A1;A2)"`, "'=SOMA(A1;A2)"],
    [
      'a hyperlink formula',
      '=HYPERLINK("http://x")',
      `"'=HYPERLINK(""http://x"")"`,
      `'=HYPERLINK("http://x")`,
    ],
    ['a leading plus', '+5511', "'+5511", "'+5511"],
    ['a name that is "-3"', '-3', "'-3", "'-3"],
    ['a leading at', '@SOMA(1)', "'@SOMA(1)", "'@SOMA(1)"],
    ['a leading tab', '\t=1', "'\t=1", "'\t=1"],
    ['a leading carriage return', '\r=1', `"'\r=1"`, "'\r=1"],
    ['a formula sign later on', 'Ana=Bia', 'Ana=Bia', 'Ana=Bia'],
    ['a real negative number', -3, '-3', '-3'],
    ['a decimal number', 12.5, '12,5', '12,5'],
    ['a negative decimal', -0.5, '-0,5', '-0,5'],
    ['zero', 0, '0', '0'],
    ['no number', Number.NaN, '', ''],
    ['yes', true, 'Sim', 'Sim'],
    ['no', false, 'Não', 'Não'],
    ['nothing', null, '', ''],
    ['empty text', '', '', ''],
  ])('writes %s', (_caso, valor, escrito, lido) => {
    expect(campoCsv(valor)).toBe(escrito)
    const arquivo = escreverCsv([['antes', valor, 'depois']])
    // `slice(1)` drops the byte order mark, a single character in the string. The neighbours on
    // both sides would move or break if a separator or line break in the value leaked out of its
    // field.
    expect(lerCsv(arquivo.slice(1))).toEqual([['antes', lido, 'depois']])
  })

  it('starts with the byte order mark and ends every row with CRLF', () => {
    const arquivo = escreverCsv([
      ['Célula', 'Média'],
      ['Betel', 3.5],
    ])
    expect(arquivo).toBe('\uFEFFCélula;Média\r\nBetel;3,5\r\n')
    // The same mark takes three bytes once encoded as UTF-8, and those bytes are what a
    // spreadsheet finds at the start.
    expect(Buffer.from(arquivo, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
  })

  it.each([
    ['2026-12-05', '05/12/2026'],
    [null, ''],
    ['05/12/2026', '05/12/2026'],
  ])('writes the date %s as %s', (iso, esperado) => {
    // The third case does not match the year-first pattern, so it passes through unchanged.
    expect(dataCsv(iso)).toBe(esperado)
  })
})
