// The geometry of the attendance chart, apart from its drawing so that it can be checked on its
// own: one slot per meeting, oldest at the left, members stacked at the bottom and visitors on
// top, all on one scale (the largest meeting fills the height). A week without a meeting has no
// bar: a dash on the base line and its reason spelled upwards above it (an initial would read
// as something else: "F" for "Feriado" reads as "Falta").
import { rotuloMotivo, type FrequenciaReuniao } from '../services/reuniao-tipos'

/** The drawing's own units (the SVG's viewBox); it scales to the width it is given. */
export const LARGURA_GRAFICO = 320
/** Height of the bars' area; the day labels sit below it. */
export const ALTURA_BARRAS = 120
export const ALTURA_GRAFICO = ALTURA_BARRAS + 16
/** Room left above the tallest bar for its total. */
const MARGEM_TOPO = 12

export interface Segmento {
  y: number
  altura: number
}

export interface BarraFrequencia {
  data: string
  /** "DD/MM" under the slot. */
  rotulo: string
  /** Left edge and width of the bar inside its slot. */
  x: number
  largura: number
  membros: Segmento
  visitantes: Segmento
  total: number
  /**
   * A week without a meeting: its reason as shown, and the text written upwards in its slot (the
   * reason, shortened with "…" past what the bars' height holds).
   */
  semReuniao?: { motivo: string; marca: string }
  /** One sentence for the tooltip and the text summary. */
  descricao: string
}

/** The most characters a reason keeps in its slot: the bars' height at the chart's small type. */
export const MARCA_MAXIMA = 18

function marcaDoMotivo(motivo: string): string {
  const letras = [...motivo.replace(/\s+/g, ' ').trim()]
  return letras.length <= MARCA_MAXIMA
    ? letras.join('')
    : `${letras
        .slice(0, MARCA_MAXIMA - 1)
        .join('')
        .trimEnd()}…`
}

const plural = (n: number, um: string, varios: string) => `${n} ${n === 1 ? um : varios}`
const inteiro = (n: unknown) =>
  typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0

function rotuloDia(data: string): string {
  const partes = /^(\d{4})-(\d{2})-(\d{2})/.exec(data)
  return partes ? `${partes[3]}/${partes[2]}` : data
}

export function geometriaFrequencia(reunioes: readonly FrequenciaReuniao[]): BarraFrequencia[] {
  const slot = reunioes.length > 0 ? LARGURA_GRAFICO / reunioes.length : 0
  const largura = Math.min(slot * 0.7, 28)
  const totais = reunioes.map((r) =>
    r.semReuniao ? 0 : inteiro(r.membros) + inteiro(r.visitantes),
  )
  const escala = (ALTURA_BARRAS - MARGEM_TOPO) / Math.max(1, ...totais)
  return reunioes.map((r, i) => {
    const membros = r.semReuniao ? 0 : inteiro(r.membros)
    const visitantes = r.semReuniao ? 0 : inteiro(r.visitantes)
    const alturaMembros = membros * escala
    const alturaVisitantes = visitantes * escala
    const rotulo = rotuloDia(r.data)
    const barra: BarraFrequencia = {
      data: r.data,
      rotulo,
      x: i * slot + (slot - largura) / 2,
      largura,
      membros: { y: ALTURA_BARRAS - alturaMembros, altura: alturaMembros },
      visitantes: { y: ALTURA_BARRAS - alturaMembros - alturaVisitantes, altura: alturaVisitantes },
      total: membros + visitantes,
      descricao: `${rotulo}: ${plural(membros, 'membro', 'membros')} e ${plural(visitantes, 'visitante', 'visitantes')}`,
    }
    if (r.semReuniao) {
      const motivo = rotuloMotivo(r.semReuniao)
      barra.semReuniao = { motivo, marca: marcaDoMotivo(motivo) }
      barra.descricao = `${rotulo}: não houve reunião (${motivo})`
    }
    return barra
  })
}

/** The chart in words, for whoever cannot see it. */
export function resumoFrequencia(barras: readonly BarraFrequencia[]): string {
  if (barras.length === 0) return 'Nenhuma reunião registrada'
  const titulo =
    barras.length === 1
      ? 'Frequência da última reunião'
      : `Frequência das últimas ${barras.length} reuniões`
  return `${titulo}: ${barras.map((b) => b.descricao).join('; ')}.`
}
