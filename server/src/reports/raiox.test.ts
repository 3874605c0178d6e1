// One piece: the tests of raiox, kept beside the code they test.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import PDFDocument from 'pdfkit'
import { describe, expect, it } from 'vitest'
import type { RaioXDados } from './raiox-dados.ts'
import { dadosExemplo } from './raiox-exemplo.ts'
import { renderRaioX } from './raiox.ts'
import { lerPdf, linhaDe, todos, type PdfLido, type Texto } from '../test/ler-pdf.ts'

/**
 * An ES module has no `require` of its own; this one serves only to resolve the font files inside
 * the installed package, wherever that lies.
 */
const requerer = createRequire(import.meta.url)
/**
 * A document that is never ended or written out. It exists only to measure text, with the two
 * faces registered under the same names the report uses, so a width computed here matches the
 * width the report had when it cut and aligned the same string.
 */
const medidor = new PDFDocument()
medidor.registerFont('Texto', readFileSync(requerer.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')))
medidor.registerFont(
  'Negrito',
  readFileSync(requerer.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
)
/**
 * Font and size are set before each measurement because the shared document keeps whatever the
 * last call left. `t.fonte` must be one of the two names registered above.
 */
function larguraDe(t: Texto): number {
  return medidor.font(t.fonte).fontSize(t.tamanho).widthOfString(t.texto)
}

// --- Fixture: a small month whose figures are easy to check by hand. ---

function base(): RaioXDados {
  // Each call builds a new object, so a test may push to its lists or change them without touching
  // another test. The four members share 2 + 1 + 1 + 0 = 4 presences out of 4 × 2 = 8, and each
  // has a different `semaforo`, so all four grades get drawn.
  return {
    celula: {
      nome: 'Célula Betel',
      diaSemana: 3,
      horario: '20:00',
      endereco: 'Rua Um, 10, Centro, Campinas - SP',
    },
    lider: { nome: 'Joana Prado', email: 'joana@exemplo.com', telefone: '(19) 99876-5432' },
    ano: 2026,
    mes: 3,
    // Given out of order on purpose: the report lists meetings by date.
    reunioes: [
      { data: '2026-03-11', presentes: 8, membros: 6, visitantes: 2 },
      { data: '2026-03-04', presentes: 7, membros: 7, visitantes: 0 },
    ],
    membros: [
      { nome: 'Ana Lima', presencas: 2, reunioes: 2, semaforo: 0 },
      { nome: 'Bruno Reis', presencas: 1, reunioes: 2, semaforo: 1 },
      { nome: 'Carla Dias', presencas: 1, reunioes: 2, semaforo: 2 },
      { nome: 'Davi Melo', presencas: 0, reunioes: 2, semaforo: 3 },
    ],
    visitantes: [{ nome: 'Elias Rocha', telefone: '(19) 3232-1111', presencas: 1 }],
    geradoEm: new Date('2026-03-31T23:30:00Z'),
  }
}

/**
 * Renders and reads the result back, so the assertions look at the text that ended up in the file,
 * with its page, position, font size and face, and not at drawing calls.
 */
async function desenhar(dados: RaioXDados): Promise<PdfLido> {
  return lerPdf(await renderRaioX(dados))
}

describe('renderRaioX', () => {
  it('writes a complete PDF whose metadata says only what the report says', async () => {
    const pdf = await renderRaioX(base())
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    // A PDF ends with this marker, usually followed by a line break, hence the `trimEnd`. A buffer
    // returned before the stream had finished would lack it.
    expect(pdf.subarray(-8).toString('latin1').trimEnd().endsWith('%%EOF')).toBe(true)

    const { info } = lerPdf(pdf)
    expect(info.Title).toBe('Raio-X Março/2026 - Célula Betel')
    // The metadata keeps the instant in UTC, 23:30, while the footer of the same report shows
    // 20:30 in São Paulo time.
    expect(info.CreationDate).toBe('D:20260331233000Z')
    // The exact key list makes the test fail as soon as another field, such as an author, enters
    // the metadata.
    expect(Object.keys(info).sort()).toEqual(['CreationDate', 'Creator', 'Producer', 'Title'])
    // pdfkit writes its own name in both fields unless the document options replace them.
    expect(`${info.Creator} ${info.Producer}`).not.toMatch(/pdfkit/i)
  })

  it('shows the cell, its leader, the month and the summary', async () => {
    const pdf = await desenhar(base())
    const textos = todos(pdf)
    // `toContain` on an array compares whole elements, so each of these must have been drawn as
    // one string. "Quarta" comes from `diaSemana` 3, counting from Sunday as 0, and the "h" is
    // added because the time has the form 20:00.
    for (const esperado of [
      'Raio-X da Célula',
      'Março/2026',
      'Célula Betel',
      'Quarta, 20:00h',
      'Rua Um, 10, Centro, Campinas - SP',
      'Joana Prado',
      'Gerado em 31/03/2026 20:30',
      'Página 1 de 1',
    ]) {
      expect(textos).toContain(esperado)
    }
    // Phone and e-mail are joined into a single contact line, so the string found by the phone
    // must hold the e-mail too.
    expect(textos.find((t) => t.includes('(19) 99876-5432'))).toContain('joana@exemplo.com')

    // Summary boxes: 2 meetings, (7 + 8) / 2 = 7,5 people per meeting, 4 members, 1 visitor.
    const caixas = pdf.paginas[0].filter((t) => t.tamanho === 20).map((t) => t.texto)
    // Only the numbers in the summary boxes are set at 20 pt, so filtering by size picks them out,
    // in the order they are drawn: meetings, average, members, visitors.
    expect(caixas).toEqual(['2', '7,5', '4', '1'])
    // 4 presences out of 8 possible.
    expect(textos.some((t) => t.startsWith('Frequência média dos membros no mês: 50%'))).toBe(true)
  })

  it('lists the meetings by date with members present, visitors and total', async () => {
    const pdf = await desenhar(base())
    expect(linhaDe(pdf, '04/03/2026')).toEqual(['04/03/2026', 'Quarta', '7', '0', '7'])
    expect(linhaDe(pdf, '11/03/2026')).toEqual(['11/03/2026', 'Quarta', '6', '2', '8'])
    // A date that was not drawn becomes NaN, and a comparison with NaN fails, so a missing row
    // cannot pass for a sorted one.
    const [primeira, segunda] = ['04/03/2026', '11/03/2026'].map(
      (d) => pdf.paginas[0].find((t) => t.texto === d)?.topo ?? NaN,
    )
    expect(primeira).toBeLessThan(segunda)
    // The chart labels each bar with its day and total.
    expect(todos(pdf)).toEqual(expect.arrayContaining(['04/03', '11/03', 'Presença por reunião']))
  })

  it.each([
    [{ motivo: 'feriado' as const }, 'Feriado'],
    [{ motivo: 'clima' as const }, 'Clima'],
    [{ motivo: 'evento' as const }, 'Evento da igreja'],
    [{ motivo: 'outro' as const, texto: 'Culto de Natal' }, 'Culto de Natal'],
    [{ motivo: 'outro' as const }, 'Outro'],
  ])('lists a week without a meeting %o with its reason, out of the counts', async (m, motivo) => {
    const dados = base()
    // Dated after both fixture meetings and with zero counts, so the week would lower the average
    // to 15 / 3 = 5 if it were counted as a meeting.
    dados.reunioes.push({
      data: '2026-03-18',
      presentes: 0,
      membros: 0,
      visitantes: 0,
      semReuniao: m,
    })
    const pdf = await desenhar(dados)
    // Three texts instead of five: the reason takes one cell stretched over the three count
    // columns. For `outro` the leader's own words are shown, and the plain label when there are
    // none.
    expect(linhaDe(pdf, '18/03/2026')).toEqual([
      '18/03/2026',
      'Quarta',
      `Não houve reunião — ${motivo}`,
    ])
    // Still 2 meetings and 7,5 people per meeting; the chart marks the week without a bar total.
    const caixas = pdf.paginas[0].filter((t) => t.tamanho === 20).map((t) => t.texto)
    expect(caixas).toEqual(['2', '7,5', '4', '1'])
    const textos = todos(pdf)
    expect(textos).toEqual(expect.arrayContaining(['18/03', 'Sem reunião']))
    // Exact equality leaves out the table's "Não houve reunião — …", so the single match is the
    // mark on the chart.
    expect(textos.filter((t) => t === 'Sem reunião')).toHaveLength(1)
  })

  it('draws a month with only weeks without a meeting', async () => {
    // The second week carries counts of 3, 2 and 1 although the cell did not meet. They must be
    // dropped, or the row, the summary and the chart would show people at a meeting that did not
    // happen.
    const pdf = await desenhar({
      ...base(),
      reunioes: [
        {
          data: '2026-03-04',
          presentes: 0,
          membros: 0,
          visitantes: 0,
          semReuniao: { motivo: 'clima' },
        },
        {
          data: '2026-03-11',
          presentes: 3,
          membros: 2,
          visitantes: 1,
          semReuniao: { motivo: 'feriado' },
        },
      ],
    })
    expect(linhaDe(pdf, '04/03/2026')).toEqual([
      '04/03/2026',
      'Quarta',
      'Não houve reunião — Clima',
    ])
    expect(linhaDe(pdf, '11/03/2026')).toEqual([
      '11/03/2026',
      'Quarta',
      'Não houve reunião — Feriado',
    ])
    const textos = todos(pdf)
    expect(textos.filter((t) => t === 'Sem reunião')).toHaveLength(2)
    // With every total at zero the chart would normally carry this sentence; one week marked as
    // not met is enough to suppress it, since the marks already explain the missing bars.
    expect(textos).not.toContain('Nenhuma presença registrada no mês.')
    // The first box is the meeting count. With no real meeting the average has nothing to divide
    // by and is set to 0 instead of 0 / 0.
    expect(pdf.paginas[0].filter((t) => t.tamanho === 20)[0]?.texto).toBe('0')
  })

  it.each([
    [{ presentes: 10, membros: 6, visitantes: 2 }, ['6', '2', '10']],
    [{ presentes: 3, membros: 4, visitantes: 1 }, ['4', '1', '5']],
  ])('totals the meeting %o without falling below its parts', async (contagens, celulas) => {
    // The total is the larger of `presentes` and members plus visitors. In the first case 10
    // exceeds 6 + 2 = 8 and stays; in the second 3 is below 4 + 1 = 5, so 5 is shown.
    const pdf = await desenhar({ ...base(), reunioes: [{ data: '2026-03-18', ...contagens }] })
    expect(linhaDe(pdf, '18/03/2026')).toEqual(['18/03/2026', 'Quarta', ...celulas])
    // The second box is the average, which for a single meeting equals its total. This ties the
    // summary to the same corrected figure as the table.
    expect(pdf.paginas[0].filter((t) => t.tamanho === 20)[1]?.texto).toBe(celulas[2])
  })

  it.each([
    ['Ana Lima', '2 / 2', '100%', 'Assíduo'],
    ['Bruno Reis', '1 / 2', '50%', 'Atenção'],
    ['Carla Dias', '1 / 2', '50%', 'Pouco frequente'],
    ['Davi Melo', '0 / 2', '0%', 'Ausente'],
  ])('shows %s with presences, percentage and grade', async (nome, presencas, pct, situacao) => {
    // Bruno and Carla have the same 1 / 2 and 50% but different grades: the grade follows
    // `semaforo` alone and is not worked out from the percentage. The gauge and the coloured dot
    // are shapes, so the row holds only four texts.
    expect(linhaDe(await desenhar(base()), nome)).toEqual([nome, presencas, pct, situacao])
  })

  it('lists the visitors with phone and presences', async () => {
    expect(linhaDe(await desenhar(base()), 'Elias Rocha')).toEqual([
      'Elias Rocha',
      '(19) 3232-1111',
      '1',
    ])
  })

  it('says under the summary, in one line, who counts as a member and as a visitor', async () => {
    const pdf = await desenhar(base())
    const definicao =
      'Membro a partir da 3ª presença; antes, visitante. ' +
      'Visitantes no mês: quem veio ao menos uma vez antes de ser membro.'
    const [linha, ...outras] = pdf.paginas[0].filter((t) => t.texto.startsWith('Membro a partir'))
    // Drawn whole (a cut line would end in "…"), once, between the boxes and the meetings.
    expect(linha?.texto).toBe(definicao)
    expect(outras).toEqual([])
    // Gives the height of the first text on page one that matches exactly, or NaN, which makes the
    // comparisons below fail when the text is absent.
    const topoDe = (texto: string) => pdf.paginas[0].find((t) => t.texto === texto)?.topo ?? NaN
    expect(linha?.topo).toBeGreaterThan(topoDe('no mês'))
    expect(linha?.topo).toBeLessThan(topoDe('Reuniões do mês'))
    // The right margin: page width 595.28 less 40.
    expect((linha?.x ?? 0) + larguraDe(linha as Texto)).toBeLessThanOrEqual(595.28 - 40)
  })

  it.each([
    ['Ana Lima', 'membro desde 18/03'],
    ['Ana Lima de Albuquerque Cavalcanti Figueiredo Nogueira Prado', 'membro desde 18/03'],
  ])('a visitor who became a member in the month (%s) says since when', async (nome, desde) => {
    const dados = base()
    // The short name fits beside the mark and the long one must be cut, so both ways of sharing
    // the name column are drawn.
    const pdf = await desenhar({
      ...dados,
      visitantes: [
        ...dados.visitantes,
        { nome, telefone: '(19) 3232-2222', presencas: 2, membroDesde: '2026-03-18' },
      ],
    })
    const [nomeDesenhado, ...resto] = linhaDe(pdf, desde).filter((t) => t !== desde)
    // The ellipsis is removed before comparing, so a whole name and a cut one both pass as a start
    // of the original. If no name was drawn, the "?" makes the check fail.
    expect(nome.startsWith(nomeDesenhado?.replace(/…$/, '') ?? '?')).toBe(true)
    expect(resto).toEqual(['(19) 3232-2222', '2'])
    const noNome = pdf.paginas[0].find((t) => t.texto === nomeDesenhado)
    const marca = pdf.paginas[0].find((t) => t.texto === desde)
    // Throwing, unlike an `expect`, also tells TypeScript that both texts exist in the lines that
    // follow.
    if (noNome === undefined || marca === undefined) throw new Error('linha incompleta')
    // The name, cut when it must, ends before the mark begins.
    expect(noNome.x + larguraDe(noNome)).toBeLessThan(marca.x)
    // Still a visitor: no mark.
    expect(linhaDe(pdf, 'Elias Rocha')).toEqual(['Elias Rocha', '(19) 3232-1111', '1'])
  })

  it.each([
    ['2026-03-31T23:30:00Z', 'Gerado em 31/03/2026 20:30'],
    ['2027-01-01T02:59:00Z', 'Gerado em 31/12/2026 23:59'],
    ['2026-07-15T12:05:00Z', 'Gerado em 15/07/2026 09:05'],
  ])('writes the generation time %s in São Paulo time', async (instante, rodape) => {
    // São Paulo is three hours behind UTC at all three instants. 02:59 on 1 January therefore
    // becomes 23:59 on 31 December, changing day, month and year at once, and 12:05 becomes 09:05
    // with its leading zero.
    const pdf = await desenhar({ ...base(), geradoEm: new Date(instante) })
    expect(todos(pdf)).toContain(rodape)
  })

  it.each([
    [1, 0, '07:00', 'Janeiro/2026', 'Domingo, 07:00h'],
    [12, 6, '19:30', 'Dezembro/2026', 'Sábado, 19:30h'],
    [3, 5, '', 'Março/2026', 'Sexta'],
    [6, 9, '', 'Junho/2026', '—'],
  ])('names month %i and weekday %i', async (mes, diaSemana, horario, mesAno, quando) => {
    const dados = base()
    // Weekday 9 has no name and the time is empty, so nothing is left to join and the dash takes
    // the place of the value. With a weekday but no time, no comma is left hanging.
    const pdf = await desenhar({ ...dados, mes, celula: { ...dados.celula, diaSemana, horario } })
    expect(todos(pdf)).toContain(mesAno)
    expect(linhaDe(pdf, 'Dia e horário')).toEqual(['Dia e horário', quando])
  })

  it('breaks long lists over pages, repeating the table headers, losing no one', async () => {
    // Numbers are padded to two digits so that the patterns below match each name whole and do not
    // catch other texts that start with "Membro" or "Visitante".
    const pessoas = (prefixo: string) =>
      Array.from({ length: 60 }, (_, i) => `${prefixo} ${String(i + 1).padStart(2, '0')}`)
    const dados: RaioXDados = {
      ...base(),
      membros: pessoas('Membro').map((nome) => ({ nome, presencas: 1, reunioes: 2, semaforo: 1 })),
      visitantes: pessoas('Visitante').map((nome) => ({
        nome,
        telefone: '(19) 3232-1111',
        presencas: 1,
      })),
    }
    const pdf = await desenhar(dados)
    const curto = await desenhar(base())
    expect(curto.paginas).toHaveLength(1)
    // A table of 60 rows needs 24 pt of title plus 61 lines of 15 pt, 939 pt in all, while a
    // continued page holds about 730. Each of the two lists therefore has to break.
    expect(pdf.paginas.length).toBeGreaterThanOrEqual(3)

    const desenhados = todos(pdf).filter((t) => /^(Membro|Visitante) \d\d$/.test(t))
    // Equality with the full ordered list catches a row that was lost, drawn twice at a page
    // break, or moved.
    expect(desenhados).toEqual([...pessoas('Membro'), ...pessoas('Visitante')])

    pdf.paginas.forEach((pagina, i) => {
      const rodape = pagina.find((t) => t.texto === `Página ${i + 1} de ${pdf.paginas.length}`)
      expect(rodape, `footer of page ${i + 1}`).toBeDefined()
      if (i > 0) {
        // The running header is drawn at 40 − 8 = 32 pt, above the margin, and the month is
        // written before the title. The first page has its large heading instead, hence the
        // condition on `i`.
        const topo = pagina.filter((t) => t.topo < 40).map((t) => t.texto)
        expect(topo).toEqual(['Março/2026', 'Raio-X da Célula · Célula Betel'])
      }
      for (const [linha, coluna] of [
        [/^Membro \d\d$/, 'Situação'],
        [/^Visitante \d\d$/, 'Telefone'],
      ] as const) {
        const linhas = pagina.filter((t) => linha.test(t.texto))
        // A page may hold rows of only one table, or of neither; the header is required just where
        // rows of that table appear.
        if (linhas.length === 0) continue
        const cabecalho = pagina.find((t) => t.texto === coluna)
        expect(cabecalho, `header ${coluna} on page ${i + 1}`).toBeDefined()
        // The fallback of Infinity fails the check if the header is missing. The next line keeps
        // the lowest row clear of the footer in the same way, with 0 as its fallback.
        expect(Math.min(...linhas.map((t) => t.topo))).toBeGreaterThan(cabecalho?.topo ?? Infinity)
        expect(Math.max(...linhas.map((t) => t.topo))).toBeLessThan((rodape?.topo ?? 0) - 10)
      }
    })
    expect(todos(pdf)).toContain('Frequência dos membros (continuação)')
  })

  it('fits the month of a typical cell on one page', async () => {
    // Five meetings, eleven members and three visitors: a full month of an ordinary cell.
    const dados = dadosExemplo(5, 14)
    // Pins down what the sample generator returns, so that the one-page check below goes on
    // speaking of a cell of this size.
    expect([dados.reunioes.length, dados.membros.length, dados.visitantes.length]).toEqual([
      5, 11, 3,
    ])
    const pdf = await desenhar(dados)
    expect(pdf.paginas).toHaveLength(1)
    expect(todos(pdf)).toEqual(expect.arrayContaining(dados.visitantes.map((v) => v.nome)))
  })

  // Growing one list row by row walks a section across the bottom of the page: a short section
  // is drawn whole on the page where it fits and moves whole to the next page once it does not;
  // the members' note never leaves the page of the last member.
  it('keeps a short section whole, breaking the page only when it does not fit', async () => {
    const pagina = (pdf: PdfLido, teste: (t: string) => boolean) =>
      pdf.paginas.findIndex((p) => p.some((t) => teste(t.texto)))
    // Unlike `pagina`, which stops at the first match, this collects every page with a matching
    // text, which is what reveals a section split in two.
    const paginasDa = (pdf: PdfLido, teste: (t: string) => boolean) =>
      new Set(pdf.paginas.flatMap((p, i) => (p.some((t) => teste(t.texto)) ? [i] : [])))

    const paginasDosVisitantes: number[] = []
    // Even with 12 visitors the section needs 24 + 13 × 15 = 219 pt, far less than a page, so it
    // must stay whole at each size tried.
    for (let v = 0; v <= 12; v++) {
      const dados = dadosExemplo(5, 14)
      const pdf = await desenhar({
        ...dados,
        visitantes: Array.from({ length: v }, (_, i) => ({
          nome: `Visitante ${String(i + 1).padStart(2, '0')}`,
          telefone: '(11) 3232-1111',
          presencas: 1,
        })),
      })
      // "Visitantes" is also a summary box, a legend and a column: the title is the 12 pt one.
      const secao = pdf.paginas.findIndex((p) =>
        p.some((t) => t.texto === 'Visitantes' && t.tamanho === 12),
      )
      const linhas = paginasDa(pdf, (t) => /^Visitante \d\d$/.test(t) || t.startsWith('Nenhum vis'))
      // The set of pages holding rows, or the empty-list sentence, must be exactly the page of the
      // title; a second page, or a title left alone, breaks the equality.
      expect([...linhas], `${v} visitors`).toEqual([secao])
      expect(todos(pdf)).not.toContain('Visitantes (continuação)')
      // An empty list is only its line of text, without column headers.
      expect(todos(pdf).includes('Telefone'), `${v} visitors`).toBe(v > 0)
      paginasDosVisitantes.push(secao)
    }
    // It starts on the first page, moves once, and never comes back.
    expect(paginasDosVisitantes[0]).toBe(0)
    expect(paginasDosVisitantes.at(-1)).toBe(1)
    // `sort` works in place, so a copy is sorted; equality then means the page number never
    // decreases as the list grows.
    expect(paginasDosVisitantes).toEqual([...paginasDosVisitantes].sort((a, b) => a - b))

    // The range crosses the point where the table stops fitting on one page. With title, header
    // and note, 45 members take 24 + 46 × 15 + 14 = 728 pt of the 729.89 available and are kept
    // whole; 46 take 743, so the table is allowed to break.
    for (let m = 1; m <= 70; m++) {
      const dados = dadosExemplo(5, 0)
      const pdf = await desenhar({
        ...dados,
        membros: Array.from({ length: m }, (_, i) => ({
          nome: `Membro ${String(i + 1).padStart(2, '0')}`,
          presencas: 1,
          reunioes: 5,
          semaforo: 1 as const,
        })),
      })
      const ultimo = pagina(pdf, (t) => t === `Membro ${String(m).padStart(2, '0')}`)
      const nota = pagina(pdf, (t) => t.startsWith('Frequência média dos membros'))
      // The table reserves the note's height along with the last row. Without that, a last row
      // that just fits would stay behind while the note moved on to the next page.
      expect(nota, `${m} members`).toBe(ultimo)
      // Nothing but the footer below the page's body (its last line of text ends by 786 pt).
      const corpo = pdf.paginas.flat().filter((t) => !/^(Gerado em|Página) /.test(t.texto))
      // Rows stop at 841.89 − 56 = 785.89 pt, rounded up here. The footer is drawn lower on
      // purpose, so its two texts are left out.
      expect(Math.max(...corpo.map((t) => t.topo)), `${m} members`).toBeLessThanOrEqual(786)
    }
  })

  it('renders the sample month of sixty people on several pages', async () => {
    const pdf = await desenhar(dadosExemplo(5, 60))
    expect(pdf.paginas.length).toBeGreaterThan(1)
    expect(todos(pdf)).toEqual(
      expect.arrayContaining(['03/12/2026', '31/12/2026', 'Dezembro/2026']),
    )
  })

  it('cuts long texts to their column and keeps everything inside the page', async () => {
    const longo = 'Maria ' + 'Aparecida '.repeat(40).trim()
    const email = 'a'.repeat(200) + '@exemplo.com'
    const telefone = '9'.repeat(80)
    const dados = base()
    const pdf = await desenhar({
      ...dados,
      celula: { ...dados.celula, nome: 'Célula ' + longo, endereco: 'Rua ' + longo },
      lider: { nome: longo, email, telefone: '(19) 99876-5432' },
      membros: [{ nome: longo, presencas: 1, reunioes: 2, semaforo: 0 }],
      visitantes: [{ nome: longo, telefone, presencas: 1 }],
    })
    // The strings as they would be drawn uncut. The contact line is rebuilt with its separator
    // because phone and e-mail are cut together as one text.
    const originais = [
      'Célula ' + longo,
      'Rua ' + longo,
      longo,
      `(19) 99876-5432 · ${email}`,
      telefone,
    ]
    const textos = pdf.paginas.flat()
    const cortados = textos.filter((t) => t.texto.endsWith('…')).map((t) => t.texto.slice(0, -1))
    // Cell name, address, leader, contact line, member, visitor and phone.
    expect(cortados).toHaveLength(7)
    // Each cut text must be a real start of one of the originals, shorter than it, and more than a
    // few letters long, so a bare ellipsis or a damaged string does not pass.
    for (const inicio of cortados) {
      expect(inicio.length).toBeGreaterThan(5)
      expect(
        originais.some((o) => o.startsWith(inicio) && o.length > inicio.length),
        inicio,
      ).toBe(true)
    }
    // The member's row keeps its other cells.
    expect(linhaDe(pdf, '1 / 2')).toHaveLength(4)
    // The limits are the margins, 40 and 555.28, with half a point of tolerance for rounding.
    for (const t of textos) {
      expect(t.x, t.texto).toBeGreaterThanOrEqual(39.5)
      expect(t.x + larguraDe(t), t.texto).toBeLessThanOrEqual(555.78)
    }
  })

  it.each<[string, (d: RaioXDados) => RaioXDados, string[]]>([
    [
      'empty texts and lists',
      (d) => ({
        ...d,
        celula: { nome: '', diaSemana: 0, horario: '', endereco: '' },
        lider: { nome: '', email: '', telefone: '' },
        reunioes: [],
        membros: [],
        visitantes: [],
      }),
      [
        'Célula sem nome',
        'Nenhuma reunião registrada no mês.',
        'Nenhum membro na célula.',
        'Nenhum visitante no mês.',
      ],
    ],
    [
      'one meeting where every count is zero',
      (d) => ({
        ...d,
        reunioes: [{ data: '2026-03-04', presentes: 0, membros: 0, visitantes: 0 }],
        membros: [{ nome: 'Ana Lima', presencas: 0, reunioes: 0, semaforo: 0 }],
        visitantes: [{ nome: '', telefone: '', presencas: 0 }],
      }),
      ['Nenhuma presença registrada no mês.', '04/03/2026', '0 / 0'],
    ],
    [
      'counts that are negative or not numbers',
      (d) => ({
        ...d,
        reunioes: [{ data: 'ontem', presentes: -3, membros: NaN, visitantes: Infinity }],
        membros: [{ nome: 'Ana Lima', presencas: NaN, reunioes: -1, semaforo: 7 as 0 }],
      }),
      ['ontem', 'Nenhuma presença registrada no mês.'],
    ],
  ])('draws %s without failing', async (_, mudar, esperados) => {
    // Counts that are negative or not finite are taken as 0, a date that does not have the form
    // YYYY-MM-DD is printed as it came, and an unknown grade becomes a dash. With 0 possible
    // presences the percentage is a dash too, not 0 / 0.
    const pdf = await desenhar(mudar(base()))
    const textos = todos(pdf)
    expect(textos).toEqual(expect.arrayContaining(esperados))
    // These words would show up if a bad value reached a string template without passing through
    // those fallbacks.
    expect(textos.join('\n')).not.toMatch(/NaN|Infinity|undefined|null/)
  })

  it.each([
    ['Ana\nPaula', 'Ana Paula'],
    ['  Tab\there \u0000 ', 'Tab here'],
    ['Zoë 😀', 'Zoë 😀'],
    ['Ștefan Nguyễn', 'Ștefan Nguyễn'],
    ['Jose\u0301 Conceic\u0327a\u0303o', 'José Conceição'],
    ['Łukasz Żółć', 'Łukasz Żółć'],
    ['Σωκράτης Παπαδόπουλος', 'Σωκράτης Παπαδόπουλος'],
    ['Іван Петренко', 'Іван Петренко'],
    ['李 Wei', '? Wei'],
    ['‘Zé’ – Ruço (líder)', '‘Zé’ – Ruço (líder)'],
  ])('draws the name %j as %j', async (nome, desenhado) => {
    // Control characters become spaces, runs of spaces shrink to one and the ends are trimmed.
    // Letters with separate accents are composed first, so "e" plus a combining accent is drawn as
    // the single letter "é". A character is replaced only when the faces lack a glyph for it.
    const pdf = await desenhar({
      ...base(),
      membros: [{ nome, presencas: 1, reunioes: 2, semaforo: 1 }],
    })
    // The row is looked up by the cleaned name, and its other three cells show that an odd name
    // does not disturb the rest.
    expect(linhaDe(pdf, desenhado)).toEqual([desenhado, '1 / 2', '50%', 'Atenção'])
  })

  it.each<[string, Partial<RaioXDados>]>([
    ['month 0', { mes: 0 }],
    ['month 13', { mes: 13 }],
    ['a fractional month', { mes: 1.5 }],
    ['a year that is not a number', { ano: NaN }],
    ['an invalid generation time', { geradoEm: new Date('x') }],
  ])('refuses %s with a clear error', async (_, mudanca) => {
    // The data is checked before anything is drawn, and since `renderRaioX` is async its throw
    // arrives as a rejected promise. Month 1.5 lies within 1 to 12 and is refused only for not
    // being an integer; the invalid time is still a `Date`, so it is caught by its NaN value.
    await expect(renderRaioX({ ...base(), ...mudanca })).rejects.toThrow(RangeError)
  })
})
