// One piece: the page is laid out by one cursor, and every section moves it for the next.
/**
 * The monthly Raio-X of a cell, drawn as an A4 PDF with pdfkit.
 *
 * Everything is laid out by hand (own cursor, own page breaks, own truncation) instead of
 * pdfkit's flowing text: every string is drawn on one line with `lineBreak: false`, so pdfkit
 * never wraps or adds a page behind our back, long names are cut with an ellipsis to their
 * column, and table headers are drawn again on each new page.
 *
 * Meaning of a meeting's counts: `presentes` is everybody present, `membros` the members and
 * `visitantes` the visitors among them (people before their third presence); the month's
 * visitors are the people who came at least once as such, which a line under the summary says. A total given below the sum of its parts is shown as that
 * sum, so that the table, the chart and the average never disagree. A week in which the cell did
 * not meet is listed with its reason instead of counts, marked on the chart without a bar, and
 * left out of the meeting count and the average.
 *
 * The text is set in DejaVu Sans (regular and bold, from the dejavu-fonts-ttf package, read at
 * start and embedded as a subset in each PDF), which covers Latin with every accent, Greek and
 * Cyrillic, so names print as typed. A character neither face has (emoji, Chinese) is folded to
 * its base letters when they have glyphs, else drawn as "?", never as an empty box.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import PDFDocument from 'pdfkit'
import { buffer } from 'node:stream/consumers'
import type { RaioXDados, SemReuniao, Semaforo } from './raiox-dados.ts'
import { MESES } from '../domain/meses.ts'

type Doc = PDFKit.PDFDocument
type Fonte = 'Texto' | 'Negrito'

const requerer = createRequire(import.meta.url)
export const FACES: Record<Fonte, Buffer> = {
  Texto: readFileSync(requerer.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
  Negrito: readFileSync(requerer.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
}

interface FonteAberta {
  _font: { font: { hasGlyphForCodePoint(ponto: number): boolean } }
}

/** Whether both faces have a glyph for a code point, asked of the fonts pdfkit opens. */
const temGlifo = (() => {
  const doc = new PDFDocument({ autoFirstPage: false })
  const faces = Object.values(FACES).map(
    (face) => (doc.font(face) as unknown as FonteAberta)._font.font,
  )
  return (ponto: number) => faces.every((f) => f.hasGlyphForCodePoint(ponto))
})()
type Alinhamento = 'left' | 'center' | 'right'

const diasSemana = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado']

const situacoes: Record<Semaforo, { rotulo: string; cor: string }> = {
  0: { rotulo: 'Assíduo', cor: '#2E7D32' },
  1: { rotulo: 'Atenção', cor: '#F9A825' },
  2: { rotulo: 'Pouco frequente', cor: '#607D8B' },
  3: { rotulo: 'Ausente', cor: '#C62828' },
}

export const cores = {
  titulo: '#1F3A5F',
  texto: '#212121',
  suave: '#616161',
  linha: '#D0D7DE',
  zebra: '#F5F7FA',
  cabecalho: '#E8EEF5',
  caixa: '#F1F5F9',
  membros: '#1F5F99',
  visitantes: '#7FB3E0',
}

// A4 in points, with the page's usable box.
export const pagina = { largura: 595.28, altura: 841.89 }
export const margem = 40
export const esquerda = margem
export const direita = pagina.largura - margem
export const largura = direita - esquerda
const limiteInferior = pagina.altura - 56
// What a page holds below the running header of a continued page.
const alturaUtil = limiteInferior - (margem + 16)
export const alturaLinha = 15
// Section title: space above it and its own line.
const alturaTitulo = 24
// Height of the line of notes under the members' table.
const alturaNota = 14

/** One printable line: no control characters, single spaces, only characters the faces draw. */
export function textoSeguro(valor: unknown): string {
  const bruto = typeof valor === 'string' ? valor : valor == null ? '' : String(valor)
  const limpo = bruto
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  let saida = ''
  for (const letra of limpo) {
    const ponto = letra.codePointAt(0) ?? 0x3f
    if (temGlifo(ponto)) {
      saida += letra
      continue
    }
    // A letter the faces lack but whose base letters they have loses its accents; anything
    // else becomes "?".
    const base = letra.normalize('NFD').replace(/\p{M}/gu, '')
    saida += base !== '' && [...base].every((c) => temGlifo(c.codePointAt(0) ?? 0)) ? base : '?'
  }
  return saida
}

/** The longest start of `texto` that fits `largura`, ending in "…" when cut. */
function caber(doc: Doc, texto: string, larguraMax: number): string {
  if (doc.widthOfString(texto) <= larguraMax) return texto
  const letras = [...texto]
  let cabe = 0
  let naoCabe = letras.length
  while (naoCabe - cabe > 1) {
    const meio = (cabe + naoCabe) >> 1
    const tentativa = letras.slice(0, meio).join('').trimEnd() + '…'
    if (doc.widthOfString(tentativa) <= larguraMax) cabe = meio
    else naoCabe = meio
  }
  if (cabe === 0) return doc.widthOfString('…') <= larguraMax ? '…' : ''
  return letras.slice(0, cabe).join('').trimEnd() + '…'
}

export interface Estilo {
  fonte?: Fonte
  tamanho?: number
  cor?: string
  alinhar?: Alinhamento
}

/** Draws one line of text inside [x, x + larguraMax], cut to fit; `y` is the top of the line. */
export function escrever(
  doc: Doc,
  valor: string,
  x: number,
  y: number,
  larguraMax: number,
  estilo: Estilo = {},
) {
  const { fonte = 'Texto', tamanho = 9, cor = cores.texto, alinhar = 'left' } = estilo
  doc.font(fonte).fontSize(tamanho)
  const texto = caber(doc, textoSeguro(valor), larguraMax)
  if (texto === '') return
  const ocupado = doc.widthOfString(texto)
  const deslocamento =
    alinhar === 'right'
      ? larguraMax - ocupado
      : alinhar === 'center'
        ? (larguraMax - ocupado) / 2
        : 0
  doc.fillColor(cor).text(texto, x + deslocamento, y, { lineBreak: false })
}

// Counts come from the database, but a negative or non-numeric one must not break the sums.
function contagem(valor: number): number {
  return Number.isFinite(valor) && valor > 0 ? Math.round(valor) : 0
}

export const decimal = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 })

function porcentagem(parte: number, todo: number): number | undefined {
  if (todo <= 0) return undefined
  return Math.min(100, Math.round((parte / todo) * 100))
}

export function dataCurta(iso: string): { texto: string; dia: string; diaMes: string } {
  const partes = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso)
  if (!partes) {
    const texto = textoSeguro(iso)
    return { texto, dia: '', diaMes: texto }
  }
  const [, ano, mes, dia] = partes
  const semana = new Date(Date.UTC(Number(ano), Number(mes) - 1, Number(dia))).getUTCDay()
  return {
    texto: `${dia}/${mes}/${ano}`,
    dia: diasSemana[semana] ?? '',
    diaMes: `${dia}/${mes}`,
  }
}

const formatoGeracao = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** DD/MM/YYYY HH:mm in São Paulo time, whatever the server's own time zone. */
export function dataHoraSaoPaulo(instante: Date): string {
  const p = Object.fromEntries(formatoGeracao.formatToParts(instante).map((x) => [x.type, x.value]))
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`
}

function validar(dados: RaioXDados) {
  if (!Number.isInteger(dados.mes) || dados.mes < 1 || dados.mes > 12) {
    throw new RangeError(`Mês do Raio-X inválido: ${String(dados.mes)}`)
  }
  if (!Number.isInteger(dados.ano) || dados.ano < 1 || dados.ano > 9999) {
    throw new RangeError(`Ano do Raio-X inválido: ${String(dados.ano)}`)
  }
  if (!(dados.geradoEm instanceof Date) || Number.isNaN(dados.geradoEm.getTime())) {
    throw new RangeError('Data de geração do Raio-X inválida')
  }
}

export interface Coluna {
  titulo: string
  largura: number
  alinhar?: Alinhamento
}

/** Widths for the columns; the first one takes what the others leave. */
export function colunas(definicao: Coluna[]): Array<Coluna & { x: number }> {
  const fixas = definicao.slice(1).reduce((soma, c) => soma + c.largura, 0)
  const ajustadas = [{ ...definicao[0], largura: largura - fixas }, ...definicao.slice(1)]
  let x = esquerda
  return ajustadas.map((c) => {
    const posicionada = { ...c, x }
    x += c.largura
    return posicionada
  })
}

const recuo = 6

/** The drawing state: the page cursor and the texts of the running header. */
export class Relatorio {
  doc: Doc
  y = margem
  nome: string
  mesAno: string
  /** The report's name on the running header of a continued page. */
  titulo: string

  constructor(doc: Doc, nome: string, mesAno: string, titulo = 'Raio-X da Célula') {
    this.doc = doc
    this.nome = nome
    this.mesAno = mesAno
    this.titulo = titulo
  }

  /** Starts a new page when `altura` does not fit below the cursor; true when it did. */
  garantir(altura: number): boolean {
    if (this.y + altura <= limiteInferior) return false
    this.doc.addPage()
    // The month stays whole on the right; a long cell name gives way.
    const estilo = { tamanho: 8, cor: cores.suave }
    const mes = this.doc.font('Texto').fontSize(8).widthOfString(this.mesAno)
    escrever(this.doc, this.mesAno, direita - mes, margem - 8, mes, estilo)
    escrever(
      this.doc,
      `${this.titulo} · ${this.nome}`,
      esquerda,
      margem - 8,
      largura - mes - 16,
      estilo,
    )
    this.doc
      .moveTo(esquerda, margem + 4)
      .lineTo(direita, margem + 4)
      .lineWidth(0.5)
      .strokeColor(cores.linha)
      .stroke()
    this.y = margem + 16
    return true
  }

  secao(titulo: string, reservar: number) {
    this.garantir(alturaTitulo + reservar)
    this.y += 6
    escrever(this.doc, titulo, esquerda, this.y, largura, {
      fonte: 'Negrito',
      tamanho: 12,
      cor: cores.titulo,
    })
    this.y += alturaTitulo - 6
  }

  cabecalhoTabela(cols: Array<Coluna & { x: number }>) {
    this.doc.rect(esquerda, this.y, largura, alturaLinha).fill(cores.cabecalho)
    for (const c of cols) {
      escrever(this.doc, c.titulo, c.x + recuo, this.y + 4, c.largura - 2 * recuo, {
        fonte: 'Negrito',
        tamanho: 8.5,
        cor: cores.titulo,
        alinhar: c.alinhar,
      })
    }
    this.y += alturaLinha
  }

  /**
   * Draws a table row by row, with `depois` (extra height drawn by the caller right below the
   * table) kept on the page of the last row. A table that fits on one page is kept whole: it
   * goes to the next page only when it does not fit below the cursor. A longer one starts where
   * its header and first rows fit, and on each page break the section title (marked as
   * continued) and the header row are drawn again before the row that did not fit. An empty
   * list is its title and one line of text, with no header.
   */
  tabela<T>(
    titulo: string,
    cols: Array<Coluna & { x: number }>,
    linhas: T[],
    celulas: (linha: T, y: number) => void,
    vazia: string,
    depois = 0,
  ) {
    if (linhas.length === 0) {
      this.secao(titulo, alturaLinha + depois)
      escrever(this.doc, vazia, esquerda, this.y + 3.5, largura, { tamanho: 9, cor: cores.suave })
      this.y += alturaLinha
      return
    }
    const inteira = alturaTitulo + (linhas.length + 1) * alturaLinha + depois
    const inicio = Math.min(linhas.length, 3)
    this.secao(
      titulo,
      inteira <= alturaUtil
        ? inteira - alturaTitulo
        : (inicio + 1) * alturaLinha + (inicio === linhas.length ? depois : 0),
    )
    this.cabecalhoTabela(cols)
    linhas.forEach((linha, indice) => {
      const ultima = indice === linhas.length - 1
      if (this.garantir(alturaLinha + (ultima ? depois : 0))) {
        this.secao(`${titulo} (continuação)`, 2 * alturaLinha)
        this.cabecalhoTabela(cols)
      }
      if (indice % 2 === 1) this.doc.rect(esquerda, this.y, largura, alturaLinha).fill(cores.zebra)
      celulas(linha, this.y)
      this.y += alturaLinha
    })
    this.doc
      .moveTo(esquerda, this.y)
      .lineTo(direita, this.y)
      .lineWidth(0.5)
      .strokeColor(cores.linha)
      .stroke()
  }
}

export function celula(
  doc: Doc,
  texto: string,
  col: Coluna & { x: number },
  y: number,
  estilo: Estilo = {},
) {
  escrever(doc, texto, col.x + recuo, y + 4, col.largura - 2 * recuo, {
    alinhar: col.alinhar,
    ...estilo,
  })
}

function desenharCabecalho(r: Relatorio, dados: RaioXDados, nome: string, mesAno: string) {
  const { doc } = r
  doc.rect(0, 0, pagina.largura, 6).fill(cores.titulo)
  escrever(doc, 'Raio-X da Célula', esquerda, margem, largura * 0.62, {
    fonte: 'Negrito',
    tamanho: 22,
    cor: cores.titulo,
  })
  escrever(doc, mesAno, esquerda + largura * 0.62, margem + 6, largura * 0.38, {
    fonte: 'Negrito',
    tamanho: 14,
    cor: cores.suave,
    alinhar: 'right',
  })
  r.y = margem + 32
  doc.moveTo(esquerda, r.y).lineTo(direita, r.y).lineWidth(1).strokeColor(cores.titulo).stroke()
  r.y += 12
  escrever(doc, nome, esquerda, r.y, largura, { fonte: 'Negrito', tamanho: 15 })
  r.y += 22

  const dia = diasSemana[dados.celula.diaSemana] ?? ''
  const hora = textoSeguro(dados.celula.horario)
  const horario = /^\d{1,2}:\d{2}$/.test(hora) ? `${hora}h` : hora
  const contatos = [dados.lider.telefone, dados.lider.email].map(textoSeguro).filter(Boolean)
  const linhas: Array<[string, string]> = [
    ['Dia e horário', [dia, horario].filter(Boolean).join(', ')],
    ['Endereço', textoSeguro(dados.celula.endereco)],
    ['Líder', textoSeguro(dados.lider.nome)],
    ['Contato', contatos.join(' · ')],
  ]
  for (const [rotulo, valor] of linhas) {
    escrever(doc, rotulo, esquerda, r.y + 0.5, 80, {
      fonte: 'Negrito',
      tamanho: 9,
      cor: cores.suave,
    })
    escrever(doc, valor || '—', esquerda + 84, r.y, largura - 84, { tamanho: 9.5 })
    r.y += 14
  }
}

interface Resumo {
  reunioes: number
  media: number
  membros: number
  visitantes: number
}

// The line under the summary boxes; the gap above the boxes gave it half its room, so that a
// cell's usual month still fits on one page.
const alturaDefinicao = 12

function desenharResumo(r: Relatorio, resumo: Resumo) {
  const { doc } = r
  r.y += 4
  const espaco = 10
  const caixa = (largura - 3 * espaco) / 4
  const alturaCaixa = 48
  const itens: Array<[string, string, string]> = [
    [String(resumo.reunioes), 'Reuniões', 'no mês'],
    [decimal.format(resumo.media), 'Média de presença', 'pessoas por reunião'],
    [String(resumo.membros), 'Membros', 'na célula'],
    [String(resumo.visitantes), 'Visitantes', 'no mês'],
  ]
  itens.forEach(([valor, rotulo, detalhe], i) => {
    const x = esquerda + i * (caixa + espaco)
    doc.roundedRect(x, r.y, caixa, alturaCaixa, 6).fill(cores.caixa)
    escrever(doc, valor, x + 10, r.y + 6, caixa - 20, {
      fonte: 'Negrito',
      tamanho: 20,
      cor: cores.titulo,
    })
    escrever(doc, rotulo, x + 10, r.y + 26.5, caixa - 20, { fonte: 'Negrito', tamanho: 9 })
    escrever(doc, detalhe, x + 10, r.y + 36.5, caixa - 20, { tamanho: 8, cor: cores.suave })
  })
  r.y += alturaCaixa
  // One rule splits members from visitors in the boxes, the meetings' table and the lists.
  escrever(doc, DEFINICAO_DE_MEMBRO, esquerda, r.y + 4, largura, { tamanho: 8, cor: cores.suave })
  r.y += alturaDefinicao
}

/** Who counts as a member and as a visitor, said once under the summary. */
const DEFINICAO_DE_MEMBRO =
  'Membro a partir da 3ª presença; antes, visitante. ' +
  'Visitantes no mês: quem veio ao menos uma vez antes de ser membro.'

interface Reuniao {
  data: ReturnType<typeof dataCurta>
  membros: number
  visitantes: number
  total: number
  /** The reason as shown, for a week without a meeting. */
  semReuniao?: string
}

const MOTIVOS: Record<SemReuniao['motivo'], string> = {
  feriado: 'Feriado',
  clima: 'Clima',
  evento: 'Evento da igreja',
  outro: 'Outro',
}

/** A reason as the screens show it: the leader's own words for 'outro' when he gave them. */
function motivoEmTexto(m: SemReuniao): string {
  const proprio = m.motivo === 'outro' ? textoSeguro(m.texto) : ''
  return proprio !== '' ? proprio : (MOTIVOS[m.motivo] ?? MOTIVOS.outro)
}

/** Every step of the value axis is 1, 2 or 5 times a power of ten, with at most five steps. */
export function passoEixo(maximo: number): number {
  const bruto = Math.max(1, maximo) / 5
  const potencia = 10 ** Math.floor(Math.log10(bruto))
  const passo = [1, 2, 5, 10].map((m) => m * potencia).find((p) => p >= bruto) ?? 10 * potencia
  return Math.max(1, passo)
}

/** Stacked bars of members and visitors present at each meeting, drawn as vector shapes. */
function desenharGrafico(r: Relatorio, reunioes: Reuniao[]) {
  const { doc } = r
  const altura = 115
  r.secao('Presença por reunião', altura)
  const topo = r.y
  const eixoX = esquerda + 28
  const areaLargura = direita - eixoX
  // Room under the legend for the total written above the tallest bar.
  const areaTopo = topo + 30
  const base = topo + altura - 18
  const areaAltura = base - areaTopo

  // Legend
  const legenda: Array<[string, string]> = [
    [cores.membros, 'Membros presentes'],
    [cores.visitantes, 'Visitantes'],
  ]
  let xl = eixoX
  for (const [cor, texto] of legenda) {
    doc.rect(xl, topo + 2, 9, 9).fill(cor)
    escrever(doc, texto, xl + 13, topo + 2.5, 120, { tamanho: 8.5, cor: cores.suave })
    doc.font('Texto').fontSize(8.5)
    xl += 13 + doc.widthOfString(texto) + 16
  }

  const maximo = Math.max(0, ...reunioes.map((x) => x.total))
  const passo = passoEixo(maximo)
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

  if (reunioes.every((x) => x.semReuniao === undefined) && maximo === 0) {
    escrever(
      doc,
      'Nenhuma presença registrada no mês.',
      eixoX,
      areaTopo + areaAltura / 2 - 5,
      areaLargura,
      {
        tamanho: 9,
        cor: cores.suave,
        alinhar: 'center',
      },
    )
  }

  const faixa = areaLargura / Math.max(1, reunioes.length)
  const barra = Math.min(46, faixa * 0.6)
  const tamanhoRotulo = Math.max(5, Math.min(8, faixa / 5))
  // With many meetings the date labels would overlap: label every n-th bar only.
  doc.font('Texto').fontSize(tamanhoRotulo)
  const saltoRotulo = Math.max(1, Math.ceil((doc.widthOfString('00/00') + 4) / faixa))
  reunioes.forEach((reuniao, i) => {
    const x = eixoX + i * faixa + (faixa - barra) / 2
    if (reuniao.semReuniao !== undefined) {
      // No bar: a dashed outline standing on the axis and the words, so the week reads as
      // "did not meet" and not as "nobody came".
      const alturaMarca = Math.min(34, areaAltura)
      doc
        .rect(x, base - alturaMarca, barra, alturaMarca)
        .dash(2, { space: 2 })
        .lineWidth(0.6)
        .strokeColor(cores.suave)
        .stroke()
        .undash()
      escrever(doc, 'Sem reunião', x - 8, base - alturaMarca - 10, barra + 16, {
        tamanho: Math.max(5, tamanhoRotulo - 1),
        cor: cores.suave,
        alinhar: 'center',
      })
    }
    const alturaMembros = (reuniao.membros / topoEixo) * areaAltura
    const alturaVisitantes = (reuniao.visitantes / topoEixo) * areaAltura
    if (alturaMembros > 0)
      doc.rect(x, base - alturaMembros, barra, alturaMembros).fill(cores.membros)
    if (alturaVisitantes > 0) {
      doc
        .rect(x, base - alturaMembros - alturaVisitantes, barra, alturaVisitantes)
        .fill(cores.visitantes)
    }
    if (reuniao.total > 0) {
      escrever(
        doc,
        String(reuniao.total),
        x - 6,
        base - alturaMembros - alturaVisitantes - 11,
        barra + 12,
        {
          fonte: 'Negrito',
          tamanho: tamanhoRotulo,
          alinhar: 'center',
        },
      )
    }
    if (i % saltoRotulo === 0) {
      escrever(doc, reuniao.data.diaMes, eixoX + i * faixa - 10, base + 5, faixa + 20, {
        tamanho: tamanhoRotulo,
        cor: cores.suave,
        alinhar: 'center',
      })
    }
  })
  r.y = topo + altura
}

export function desenharRodapes(doc: Doc, geradoEm: string) {
  const { start, count } = doc.bufferedPageRange()
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i)
    const y = pagina.altura - 34
    doc
      .moveTo(esquerda, y - 6)
      .lineTo(direita, y - 6)
      .lineWidth(0.5)
      .strokeColor(cores.linha)
      .stroke()
    escrever(doc, `Gerado em ${geradoEm}`, esquerda, y, largura / 2, {
      tamanho: 8,
      cor: cores.suave,
    })
    escrever(doc, `Página ${i - start + 1} de ${count}`, esquerda + largura / 2, y, largura / 2, {
      tamanho: 8,
      cor: cores.suave,
      alinhar: 'right',
    })
  }
}

/** Renders the month's Raio-X of one cell as a PDF file. */
export async function renderRaioX(dados: RaioXDados): Promise<Buffer> {
  validar(dados)
  const nome = textoSeguro(dados.celula.nome) || 'Célula sem nome'
  const mesAno = `${MESES[dados.mes - 1]}/${dados.ano}`

  const reunioes: Reuniao[] = [...dados.reunioes]
    .sort((a, b) => (a.data < b.data ? -1 : a.data > b.data ? 1 : 0))
    .map((x) => {
      const membros = contagem(x.membros)
      const visitantes = contagem(x.visitantes)
      const reuniao: Reuniao = {
        data: dataCurta(x.data),
        membros,
        visitantes,
        total: Math.max(contagem(x.presentes), membros + visitantes),
      }
      if (x.semReuniao !== undefined) {
        // Such a week holds no presences, whatever the counts say.
        return {
          ...reuniao,
          membros: 0,
          visitantes: 0,
          total: 0,
          semReuniao: motivoEmTexto(x.semReuniao),
        }
      }
      return reuniao
    })
  const reais = reunioes.filter((x) => x.semReuniao === undefined)
  const somaTotal = reais.reduce((s, x) => s + x.total, 0)
  const resumo: Resumo = {
    reunioes: reais.length,
    media: reais.length > 0 ? somaTotal / reais.length : 0,
    membros: dados.membros.length,
    visitantes: dados.visitantes.length,
  }

  const doc: Doc = new PDFDocument({
    size: 'A4',
    margin: margem,
    bufferPages: true,
    lang: 'pt-BR',
    displayTitle: true,
    info: {
      Title: `Raio-X ${mesAno} - ${nome}`,
      Creator: 'Aplicativo ZEQ',
      Producer: 'Aplicativo ZEQ',
      CreationDate: dados.geradoEm,
    },
  })
  for (const [nomeFace, face] of Object.entries(FACES)) doc.registerFont(nomeFace, face)
  const r = new Relatorio(doc, nome, mesAno)

  desenharCabecalho(r, dados, nome, mesAno)
  desenharResumo(r, resumo)

  const colsReunioes = colunas([
    { titulo: 'Data', largura: 0 },
    { titulo: 'Dia', largura: 90 },
    { titulo: 'Membros presentes', largura: 120, alinhar: 'center' },
    { titulo: 'Visitantes', largura: 90, alinhar: 'center' },
    { titulo: 'Total', largura: 80, alinhar: 'center' },
  ])
  r.tabela(
    'Reuniões do mês',
    colsReunioes,
    reunioes,
    (x, y) => {
      const [data, dia, membros, visitantes, total] = colsReunioes
      celula(doc, x.data.texto, data, y)
      celula(doc, x.data.dia, dia, y)
      if (x.semReuniao !== undefined && membros !== undefined && total !== undefined) {
        // One cell over the three count columns.
        const juntas = {
          ...membros,
          largura: total.x + total.largura - membros.x,
          alinhar: 'left' as const,
        }
        celula(doc, `Não houve reunião — ${x.semReuniao}`, juntas, y, { cor: cores.suave })
        return
      }
      celula(doc, String(x.membros), membros, y)
      celula(doc, String(x.visitantes), visitantes, y)
      celula(doc, String(x.total), total, y, { fonte: 'Negrito' })
    },
    'Nenhuma reunião registrada no mês.',
  )
  if (reunioes.length > 0) desenharGrafico(r, reunioes)

  const presencasMembros = dados.membros.reduce((s, m) => s + contagem(m.presencas), 0)
  const possiveisMembros = dados.membros.reduce((s, m) => s + contagem(m.reunioes), 0)
  const colsMembros = colunas([
    { titulo: 'Nome', largura: 0 },
    { titulo: 'Presenças', largura: 75, alinhar: 'center' },
    { titulo: 'Frequência', largura: 95 },
    { titulo: 'Situação', largura: 120 },
  ])
  r.tabela(
    'Frequência dos membros',
    colsMembros,
    dados.membros,
    (m, y) => {
      const [nomeCol, presencasCol, frequenciaCol, situacaoCol] = colsMembros
      const presencas = contagem(m.presencas)
      const total = contagem(m.reunioes)
      const pct = porcentagem(presencas, total)
      celula(doc, textoSeguro(m.nome) || '—', nomeCol, y)
      celula(doc, `${presencas} / ${total}`, presencasCol, y)
      // A small gauge beside the percentage.
      const gx = frequenciaCol.x + recuo
      const gy = y + (alturaLinha - 6) / 2
      doc.roundedRect(gx, gy, 44, 6, 3).fill(cores.linha)
      if (pct) doc.roundedRect(gx, gy, Math.max(6, (44 * pct) / 100), 6, 3).fill(cores.membros)
      celula(
        doc,
        pct === undefined ? '—' : `${pct}%`,
        { ...frequenciaCol, x: gx + 44, largura: 40 },
        y,
        {
          alinhar: 'right',
        },
      )
      const situacao = situacoes[m.semaforo] ?? { rotulo: '—', cor: cores.suave }
      doc.circle(situacaoCol.x + recuo + 4, y + alturaLinha / 2, 4).fill(situacao.cor)
      celula(
        doc,
        situacao.rotulo,
        { ...situacaoCol, x: situacaoCol.x + 12, largura: situacaoCol.largura - 12 },
        y,
      )
    },
    'Nenhum membro na célula.',
    // The note below belongs to the table: it stays on the page of the last row.
    alturaNota,
  )
  const frequenciaGeral = porcentagem(presencasMembros, possiveisMembros)
  r.garantir(alturaNota)
  escrever(
    doc,
    (frequenciaGeral === undefined
      ? ''
      : `Frequência média dos membros no mês: ${frequenciaGeral}%.  `) +
      'Situação conforme as faltas nas últimas quatro reuniões realizadas.',
    esquerda,
    r.y + 4,
    largura,
    { tamanho: 8, cor: cores.suave },
  )
  r.y += alturaNota

  const colsVisitantes = colunas([
    { titulo: 'Nome', largura: 0 },
    { titulo: 'Telefone', largura: 130 },
    { titulo: 'Presenças no mês', largura: 110, alinhar: 'center' },
  ])
  r.tabela(
    'Visitantes',
    colsVisitantes,
    dados.visitantes,
    (v, y) => {
      const [nomeCol, telefoneCol, presencasCol] = colsVisitantes
      // Someone who became a member during the month says since when, at the column's right;
      // the name gives way to it.
      const desde =
        typeof v.membroDesde === 'string' ? `membro desde ${dataCurta(v.membroDesde).diaMes}` : ''
      let larguraNome = nomeCol.largura
      if (desde !== '') {
        const estilo = { tamanho: 8, cor: cores.suave }
        const ocupa = doc.font('Texto').fontSize(8).widthOfString(desde)
        celula(doc, desde, nomeCol, y + 0.5, { ...estilo, alinhar: 'right' })
        larguraNome = Math.max(0, nomeCol.largura - ocupa - recuo)
      }
      celula(doc, textoSeguro(v.nome) || '—', { ...nomeCol, largura: larguraNome }, y)
      celula(doc, textoSeguro(v.telefone) || '—', telefoneCol, y)
      celula(doc, String(contagem(v.presencas)), presencasCol, y)
    },
    'Nenhum visitante no mês.',
  )

  desenharRodapes(doc, dataHoraSaoPaulo(dados.geradoEm))
  doc.end()
  return buffer(doc)
}
