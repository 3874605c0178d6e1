/*
 * Checks the words and file name made for a report and then the download of its PDF. The naming
 * cases go through a table of cell names and months, and the download is tried against mocked
 * answers, one good and the others each failing a different check.
 */
import { describe, expect, it } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../test/msw'
import { baixarRaioX, descreverRaioX } from './raiox-arquivo'

describe('Raio-X as a file', () => {
  // Runs of spaces shrink to one, and an empty name leaves no gap. Month 13 in "202613" is no
  // month, so both texts go without it. "Celulares" still gets "da célula" before it, because the
  // prefix test needs a space right after "celula".
  it.each([
    [
      'Esperança',
      '202611',
      'Raio-X da célula Esperança — novembro de 2026',
      'Raio-X Esperança 2026-11.pdf',
    ],
    [
      '  Luz  do   Vale ',
      '2026-03',
      'Raio-X da célula Luz do Vale — março de 2026',
      'Raio-X Luz do Vale 2026-03.pdf',
    ],
    ['', '202601', 'Raio-X — janeiro de 2026', 'Raio-X 2026-01.pdf'],
    ['Sal', '202613', 'Raio-X da célula Sal', 'Raio-X Sal.pdf'],
    [
      'Célula Esperança',
      '202611',
      'Raio-X da Célula Esperança — novembro de 2026',
      'Raio-X Célula Esperança 2026-11.pdf',
    ],
    [
      'celula Betel',
      '202611',
      'Raio-X da celula Betel — novembro de 2026',
      'Raio-X celula Betel 2026-11.pdf',
    ],
    [
      'Celulares',
      '202611',
      'Raio-X da célula Celulares — novembro de 2026',
      'Raio-X Celulares 2026-11.pdf',
    ],
  ])('%j in %s: %j, file %j', (nome, mes, texto, arquivo) => {
    expect(descreverRaioX(nome, mes, 'https://x/r.pdf')).toEqual({
      titulo: texto,
      texto,
      nomeArquivo: arquivo,
      url: 'https://x/r.pdf',
    })
  })

  it('fetches the PDF without the session; a failed answer, another type or another scheme rejects', async () => {
    const cabecalhos: (string | null)[] = []
    servidor.use(
      msw.get('https://zeq.example/relatorios/:nome', ({ params, request }) => {
        cabecalhos.push(request.headers.get('authorization'))
        if (params.nome === 'sumiu.pdf') return HttpResponse.json({ message: 'x' }, { status: 404 })
        // A 200 answer of type text/plain: it passes the status check and is stopped by the
        // content type.
        if (params.nome === 'pagina.pdf') return HttpResponse.text('<html>')
        return new HttpResponse('%PDF-1.7', { headers: { 'content-type': 'application/pdf' } })
      }),
    )
    const arquivo = await baixarRaioX(
      'https://zeq.example/relatorios/a.pdf',
      'Raio-X Luz 2026-11.pdf',
    )
    expect([arquivo.nome, arquivo.tipo, await arquivo.conteudo.text()]).toEqual([
      'Raio-X Luz 2026-11.pdf',
      'application/pdf',
      '%PDF-1.7',
    ])
    // One request so far, and it carried no authorization header.
    expect(cabecalhos).toEqual([null])
    await expect(baixarRaioX('https://zeq.example/relatorios/sumiu.pdf', 'x.pdf')).rejects.toThrow(
      '404',
    )
    await expect(baixarRaioX('https://zeq.example/relatorios/pagina.pdf', 'x.pdf')).rejects.toThrow(
      'não é um PDF',
    )
    // This parses as a valid URL, so it is the scheme check that rejects it, before any fetch.
    await expect(baixarRaioX('javascript:alert(1)', 'x.pdf')).rejects.toThrow('inválido')
  })
})
