/**
 * The month of a supervisor as an A4 PDF, in the Raio-X's style and font (raiox.ts's drawing
 * pieces): the title, the totals in boxes, one row per cell — for a pastor, a table per
 * supervisor below him, his own cells first — a row of totals, and the people present in all
 * those cells over the last 12 weeks as a bar chart. Every text is one line cut to its column,
 * as in the Raio-X.
 */
import PDFDocument from 'pdfkit'
import { buffer } from 'node:stream/consumers'
import type { MesSupervisao } from '../domain/mes-supervisao.ts'
import { MESES } from '../domain/meses.ts'
import {
  celula,
  colunas,
  cores,
  dataCurta,
  dataHoraSaoPaulo,
  decimal,
  desenharRodapes,
  direita,
  escrever,
  esquerda,
  FACES,
  largura,
  margem,
  pagina,
  passoEixo,
  Relatorio,
  textoSeguro,
  type Coluna,
} from './raiox.ts'

/**
 * The figures arrive already computed: `resumo.totais` is printed as given and is not summed from
 * the rows of `resumo.celulas`.
 */
export interface SupervisaoDados {
  /** Whose month it is. */
  pessoa: string
  ano: number
  mes: number
  resumo: MesSupervisao
  geradoEm: Date
}

type Doc = PDFKit.PDFDocument
type Linha = MesSupervisao['celulas'][number]

/** "dezembro de 2026" */
export const mesPorExtenso = (ano: number, mes: number) =>
  `${(MESES[mes - 1] ?? '').toLowerCase()} de ${ano}`

export const TITULO_SUPERVISAO = 'Relatório da supervisão'

/**
 * Runs before the document is created, so bad input rejects the render without any drawing.
 * `Number.isInteger` also refuses NaN, fractions and numeric strings, so '12' fails just as 13
 * does.
 */
function validar(dados: SupervisaoDados) {
  if (!Number.isInteger(dados.mes) || dados.mes < 1 || dados.mes > 12) {
    throw new RangeError(`Mês do relatório inválido: ${String(dados.mes)}`)
  }
  if (!Number.isInteger(dados.ano) || dados.ano < 1 || dados.ano > 9999) {
    throw new RangeError(`Ano do relatório inválido: ${String(dados.ano)}`)
  }
  // Both checks are needed: `new Date('x')` passes `instanceof` but its time is NaN.
  if (!(dados.geradoEm instanceof Date) || Number.isNaN(dados.geradoEm.getTime())) {
    throw new RangeError('Data de geração do relatório inválida')
  }
}

/**
 * Sets `r.y` from the top margin instead of advancing it, so it has to be the first drawing step.
 * From then on `r.y` is the shared cursor: each step starts where it stands and leaves it below
 * what was drawn.
 */
function desenharCabecalho(r: Relatorio, titulo: string, pessoa: string) {
  const { doc } = r
  doc.rect(0, 0, pagina.largura, 6).fill(cores.titulo)
  escrever(doc, titulo, esquerda, margem, largura, {
    fonte: 'Negrito',
    tamanho: 18,
    cor: cores.titulo,
  })
  r.y = margem + 28
  doc.moveTo(esquerda, r.y).lineTo(direita, r.y).lineWidth(1).strokeColor(cores.titulo).stroke()
  r.y += 12
  escrever(doc, `Supervisão de ${pessoa}`, esquerda, r.y, largura, {
    fonte: 'Negrito',
    tamanho: 15,
  })
  r.y += 24
}

function desenharResumo(r: Relatorio, t: MesSupervisao['totais']) {
  const { doc } = r
  const espaco = 8
  const porLinha = 5
  // Five boxes have four gaps between them, so the gaps come off the width before it is divided.
  const caixa = (largura - (porLinha - 1) * espaco) / porLinha
  const alturaCaixa = 42
  const itens: Array<[string, string]> = [
    [String(t.celulas), 'Células'],
    [String(t.reunioes), 'Reuniões'],
    [String(t.presentes), 'Presenças'],
    [decimal.format(t.mediaPresenca), 'Média/reunião'],
    [String(t.membros), 'Membros'],
    [String(t.visitantes), 'Visitantes'],
    [String(t.novosMembros), 'Novos membros'],
    [String(t.semanasSemReuniao), 'Sem reunião'],
    [String(t.emRisco), 'Em risco'],
    [String(t.prontasParaMultiplicar), 'P/ multiplicar'],
  ]
  // Places the boxes row by row: item 7 ('Sem reunião') lands in column 7 % 5 = 2 of row floor(7 /
  // 5) = 1, both counted from zero.
  itens.forEach(([valor, rotulo], i) => {
    const x = esquerda + (i % porLinha) * (caixa + espaco)
    const y = r.y + Math.floor(i / porLinha) * (alturaCaixa + espaco)
    doc.roundedRect(x, y, caixa, alturaCaixa, 6).fill(cores.caixa)
    escrever(doc, valor, x + 8, y + 5, caixa - 16, {
      fonte: 'Negrito',
      tamanho: 17,
      cor: cores.titulo,
    })
    escrever(doc, rotulo, x + 8, y + 27, caixa - 16, { fonte: 'Negrito', tamanho: 8 })
  })
  // Two rows of 42 with a gap of 8, plus 4 of space below, move the cursor by 96. The 2 is fixed,
  // so it holds for six to ten items; an eleventh would start a row that the next table overlaps.
  r.y += 2 * alturaCaixa + espaco + 4
}

// Abbreviated headers, each wide enough for its bold text; the legend under the totals spells
// them out.
const COLUNAS: Coluna[] = [
  { titulo: 'Célula', largura: 0 },
  { titulo: 'Líder', largura: 80 },
  { titulo: 'Reun.', largura: 40, alinhar: 'center' },
  { titulo: 'Média', largura: 42, alinhar: 'center' },
  { titulo: 'Memb.', largura: 45, alinhar: 'center' },
  { titulo: 'Visit.', largura: 38, alinhar: 'center' },
  { titulo: 'Novos', largura: 42, alinhar: 'center' },
  { titulo: 'S/ reun.', largura: 50, alinhar: 'center' },
  { titulo: 'Risco', largura: 38, alinhar: 'center' },
  { titulo: 'Mult.', largura: 37, alinhar: 'center' },
]

const LEGENDA = [
  'Reun.: reuniões realizadas · Média: pessoas por reunião · Memb.: membros · ' +
    'Visit.: visitantes no mês · Novos: novos membros no mês',
  'S/ reun.: semanas sem reunião · Risco: membros em risco · Mult.: pronta para multiplicar',
]

/**
 * One shape for both cell rows and the totals' row, which is why `multiplicar` is text: 'Sim' or a
 * dash for a cell, a count for the totals.
 */
interface Valores {
  nome: string
  lider: string
  reunioes: number
  mediaPresenca: number
  membros: number
  visitantes: number
  novosMembros: number
  semanasSemReuniao: number
  emRisco: number
  multiplicar: string
}

function desenharTabela(r: Relatorio, titulo: string, linhas: Valores[], negrito = false) {
  const cols = colunas(COLUNAS)
  r.tabela(
    titulo,
    cols,
    linhas,
    (l, y) => {
      // The order here must match COLUNAS, since the texts are paired with the columns by index
      // alone.
      const textos = [
        textoSeguro(l.nome) || '—',
        // The totals' row has no leader.
        textoSeguro(l.lider) || (negrito ? '' : '—'),
        String(l.reunioes),
        decimal.format(l.mediaPresenca),
        String(l.membros),
        String(l.visitantes),
        String(l.novosMembros),
        String(l.semanasSemReuniao),
        String(l.emRisco),
        l.multiplicar,
      ]
      // The first column is bold in every row; `negrito` extends that to the whole row.
      cols.forEach((c, i) =>
        celula(r.doc, textos[i] ?? '', c, y, negrito || i === 0 ? { fonte: 'Negrito' } : {}),
      )
    },
    'Nenhuma célula.',
  )
}

/**
 * The spread has to come first: the row's own `lider` is an object, and the later key replaces it
 * with the leader's name.
 */
const valoresDe = (l: Linha): Valores => ({
  ...l,
  lider: l.lider.nome,
  multiplicar: l.prontaParaMultiplicar ? 'Sim' : '—',
})

/** The people present in each week, as bars with their totals and the week's Sunday below. */
function desenharGrafico(r: Relatorio, semanas: MesSupervisao['semanas']) {
  const { doc } = r
  const altura = 130
  // The chart is laid out from a fixed top, so its full height is passed along with the heading
  // and `r.y` is read only afterwards.
  r.secao(`Presença semanal nas células (${semanas.length} semanas)`, altura)
  const topo = r.y
  const eixoX = esquerda + 28
  const areaTopo = topo + 14
  const base = topo + altura - 18
  const areaAltura = base - areaTopo
  // The leading 0 keeps the maximum at 0 when there are no weeks; `Math.max()` of nothing is
  // -Infinity.
  const maximo = Math.max(0, ...semanas.map((s) => s.presentes))
  const passo = passoEixo(maximo)
  // Rounds the axis up to a whole number of steps: with a maximum of 23 and a step of 5 it ends at
  // 25. When every week is 0 it is still one step high, which keeps the divisions by `topoEixo`
  // below from being 0 / 0.
  const topoEixo = Math.max(passo, Math.ceil(maximo / passo) * passo)
  for (let valor = 0; valor <= topoEixo; valor += passo) {
    const y = base - (valor / topoEixo) * areaAltura
    doc
      .moveTo(eixoX, y)
      .lineTo(direita, y)
      .lineWidth(valor === 0 ? 0.8 : 0.4)
      .strokeColor(valor === 0 ? cores.suave : cores.linha)
      .stroke()
    escrever(doc, String(valor), esquerda, y - 3, 24, {
      tamanho: 7,
      cor: cores.suave,
      alinhar: 'right',
    })
  }
  // With no weeks the divisor is 1 instead of 0, and only the axis is drawn.
  const faixa = (direita - eixoX) / Math.max(1, semanas.length)
  // A slot of 40 gives a bar of 24; from about 47 upwards the bar stays at 28 and the slot's
  // remaining width is split on both sides.
  const barra = Math.min(28, faixa * 0.6)
  semanas.forEach((s, i) => {
    const x = eixoX + i * faixa + (faixa - barra) / 2
    const h = (s.presentes / topoEixo) * areaAltura
    // A week with nobody present gets no bar, but its 0 and its date are still written.
    if (h > 0) doc.rect(x, base - h, barra, h).fill(cores.membros)
    // The label is 8 wider than the bar on each side, leaving room for longer numbers. It starts
    // 10 above the bar, and the 14 kept free above the axis area holds it even on a bar of full
    // height.
    escrever(doc, String(s.presentes), x - 8, base - h - 10, barra + 16, {
      fonte: 'Negrito',
      tamanho: 7,
      alinhar: 'center',
    })
    escrever(doc, dataCurta(s.inicio).diaMes, eixoX + i * faixa, base + 5, faixa, {
      tamanho: 7,
      cor: cores.suave,
      alinhar: 'center',
    })
  })
  r.y = topo + altura
  escrever(
    doc,
    'Pessoas presentes nas reuniões de todas as células, por semana (domingo a sábado).',
    esquerda,
    r.y,
    largura,
    { tamanho: 8, cor: cores.suave },
  )
  r.y += 14
}

/** Renders a supervisor's month as a PDF file. */
export async function renderSupervisao(dados: SupervisaoDados): Promise<Buffer> {
  validar(dados)
  const { resumo } = dados
  const pessoa = textoSeguro(dados.pessoa) || '—'
  const extenso = mesPorExtenso(dados.ano, dados.mes)
  const titulo = `${TITULO_SUPERVISAO} — ${extenso}`
  // `bufferPages` keeps finished pages open for drawing, which lets the footers be added after all
  // the content.
  const doc: Doc = new PDFDocument({
    size: 'A4',
    margin: margem,
    bufferPages: true,
    lang: 'pt-BR',
    displayTitle: true,
    info: {
      Title: titulo,
      Creator: 'Aplicativo ZEQ',
      Producer: 'Aplicativo ZEQ',
      CreationDate: dados.geradoEm,
    },
  })
  for (const [nomeFace, face] of Object.entries(FACES)) doc.registerFont(nomeFace, face)
  const r = new Relatorio(doc, pessoa, extenso, TITULO_SUPERVISAO)

  desenharCabecalho(r, titulo, pessoa)
  desenharResumo(r, resumo.totais)

  // A pastor's cells by the supervisor below him they fall under (the lines come grouped).
  const grupos: { titulo: string; linhas: Linha[] }[] = []
  // Only the last group is compared, so the rows must arrive with equal groups side by side: A, A,
  // B gives two tables, while A, B, A would give three.
  for (const l of resumo.celulas) {
    const tituloGrupo =
      l.grupo === null ? 'Células acompanhadas diretamente' : `Supervisão de ${l.grupo.nome}`
    const ultimo = grupos.at(-1)
    if (ultimo !== undefined && ultimo.titulo === tituloGrupo) ultimo.linhas.push(l)
    else grupos.push({ titulo: tituloGrupo, linhas: [l] })
  }
  // Without groups the loop below draws nothing, so an empty table is drawn here to carry 'Nenhuma
  // célula.'.
  if (grupos.length === 0) desenharTabela(r, 'Células do mês', [])
  // A lone group of directly followed cells needs no heading to set it apart. A lone group under
  // another supervisor keeps that supervisor's name.
  const sozinho = grupos.length === 1 && grupos[0]?.linhas[0]?.grupo === null
  for (const g of grupos)
    desenharTabela(r, sozinho ? 'Células do mês' : g.titulo, g.linhas.map(valoresDe))

  const t = resumo.totais
  desenharTabela(
    r,
    'Totais',
    [
      {
        ...t,
        nome: t.celulas === 1 ? '1 célula' : `${t.celulas} células`,
        lider: '',
        multiplicar: String(t.prontasParaMultiplicar),
      },
    ],
    true,
  )
  // Asks for the room of the whole legend at once: 24 covers the gap of 3 and two lines of 10.
  r.garantir(LEGENDA.length * 10 + 4)
  r.y += 3
  for (const linha of LEGENDA) {
    escrever(doc, linha, esquerda, r.y, largura, { tamanho: 7, cor: cores.suave })
    r.y += 10
  }

  desenharGrafico(r, resumo.semanas)
  desenharRodapes(doc, dataHoraSaoPaulo(dados.geradoEm))
  // The footers must be drawn before this, as nothing can be added once the document ends.
  // `buffer` then collects the stream and resolves only because it has been ended.
  doc.end()
  return buffer(doc)
}
