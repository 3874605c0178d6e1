// The words and the order of the "Supervisão" screen, apart from its drawing: the chip of a cell's
// week (text, icon and shape, so that it is told apart without its colour), the "Lembrar" message
// and its WhatsApp address, the pastor's groups, and the weeks as the screen and its address name
// them (the week of a day, "AAAAMMDD" in the query).
import type { Static } from 'typebox'
import type { SemanaSupervisao } from '../../../contrato/supervisao.ts'
import { nomeDizCelula } from '../../components/nome-celula'
import { rotuloMotivo, lerSemReuniao } from '../../services/reuniao-tipos'
import { numeroWhatsApp } from '../CelulaPrincipal/pessoas'

export type Semana = Static<typeof SemanaSupervisao>
export type CelulaSemana = Semana['celulas'][number]
export type Situacao = CelulaSemana['situacao']

export interface Chip {
  texto: string
  /** Filled for what is settled or needs the supervisor, outlined for the rest. */
  contorno: boolean
  /** Square corners for what is not recorded (pending, still to come). */
  quadrado: boolean
  cor: string
  icone: 'registrada' | 'sem-reuniao' | 'pendente' | 'futura'
}

const presentes = (n: number) => (n === 1 ? '1 presente' : `${n} presentes`)

/** The chip of a cell's week. */
export function chipDaSituacao(situacao: Situacao): Chip {
  switch (situacao.estado) {
    case 'registrada':
      return {
        texto: `Registrada · ${presentes(situacao.presentes)}`,
        contorno: false,
        quadrado: false,
        cor: 'positive',
        icone: 'registrada',
      }
    case 'sem-reuniao': {
      const motivo = lerSemReuniao(situacao.semReuniao)
      return {
        texto: motivo ? `Sem reunião · ${rotuloMotivo(motivo)}` : 'Sem reunião',
        contorno: true,
        quadrado: false,
        cor: 'grey-8',
        icone: 'sem-reuniao',
      }
    }
    case 'pendente':
      return {
        texto: 'Pendente',
        contorno: false,
        quadrado: true,
        cor: 'negative',
        icone: 'pendente',
      }
    default:
      return {
        texto: 'Ainda não chegou o dia',
        contorno: true,
        quadrado: true,
        cor: 'grey-8',
        icone: 'futura',
      }
  }
}

/** "AAAA-MM-DD" as "dd/mm"; anything else as it came. */
export function diaMes(dia: string): string {
  const partes = /^\d{4}-(\d{2})-(\d{2})$/.exec(dia)
  return partes ? `${partes[2]}/${partes[1]}` : dia
}

/**
 * The reminder a supervisor sends a leader whose meeting is pending. A cell named "Célula
 * Esperança" is not called "célula Célula Esperança".
 */
export function textoLembrete(lider: string, celula: string, dia: string): string {
  const nome = celula.replace(/\s+/g, ' ').trim()
  const daCelula = nomeDizCelula(nome) ? `da ${nome}` : `da célula ${nome}`
  return `Olá, ${lider.trim()}! A reunião ${daCelula} de ${diaMes(dia)} ainda não foi registrada no Aplicativo ZEQ.`
}

/**
 * The WhatsApp address of the reminder of a pending cell, or undefined when there is none to send:
 * the week is not pending, or the leader's phone gives no number.
 */
export function linkLembrete(celula: CelulaSemana): string | undefined {
  if (celula.situacao.estado !== 'pendente') return undefined
  const numero = numeroWhatsApp(celula.lider.telefone)
  if (numero === undefined) return undefined
  const texto = textoLembrete(celula.lider.nome, celula.nome, celula.situacao.data)
  return `https://wa.me/${numero}?text=${encodeURIComponent(texto)}`
}

export interface Grupo {
  /** The person directly under the reader these cells fall under; null for his own cells. */
  pessoa: { id: number; nome: string } | null
  celulas: CelulaSemana[]
  pendentes: number
}

const pendente = (c: CelulaSemana) => c.situacao.estado === 'pendente'

/** Pending first, then by name (as Portuguese sorts it). */
function ordenar(celulas: CelulaSemana[]): CelulaSemana[] {
  return [...celulas].sort(
    (a, b) =>
      Number(pendente(b)) - Number(pendente(a)) ||
      a.nome.localeCompare(b.nome, 'pt-BR', { sensitivity: 'base' }) ||
      a.id - b.id,
  )
}

/**
 * The cells in groups: the reader's own cells first (when he has any), then one group per person
 * directly under him, in the order the answer first names them; each group's cells pending first
 * and by name.
 */
export function agrupar(celulas: readonly CelulaSemana[]): Grupo[] {
  const proprias: CelulaSemana[] = []
  const grupos = new Map<
    number,
    { pessoa: { id: number; nome: string }; celulas: CelulaSemana[] }
  >()
  for (const c of celulas) {
    if (c.grupo === null) {
      proprias.push(c)
      continue
    }
    const grupo = grupos.get(c.grupo.id) ?? { pessoa: c.grupo, celulas: [] }
    grupo.celulas.push(c)
    grupos.set(c.grupo.id, grupo)
  }
  const lista: Grupo[] = []
  if (proprias.length > 0) lista.push({ pessoa: null, celulas: ordenar(proprias), pendentes: 0 })
  for (const g of grupos.values())
    lista.push({ pessoa: g.pessoa, celulas: ordenar(g.celulas), pendentes: 0 })
  for (const g of lista) g.pendentes = g.celulas.filter(pendente).length
  return lista
}

const celulas = (n: number) => (n === 1 ? '1 célula' : `${n} células`)
const pendentes = (n: number) => (n === 1 ? '1 pendente' : `${n} pendentes`)

/** "Supervisão de Marcos · 4 células · 1 pendente". */
export function tituloGrupo(grupo: Grupo): string {
  const nome = grupo.pessoa?.nome ?? ''
  return `Supervisão de ${nome} · ${celulas(grupo.celulas.length)} · ${pendentes(grupo.pendentes)}`
}

/** Home's card line: "3 células · 1 pendente". */
export function resumoCartao(totais: Semana['totais']): string {
  return `${celulas(totais.celulas)} · ${pendentes(totais.pendentes)}`
}

/** "3 em risco", or nothing without members at risk. */
export function textoEmRisco(n: number): string | undefined {
  return n > 0 ? `${n} em risco` : undefined
}

/** Today's calendar day in São Paulo, whatever the device's zone, as a local-midnight Date. */
export function hojeEmSaoPaulo(agora: Date = new Date()): Date {
  const partes = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'America/Sao_Paulo',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(agora)
  const valor = (tipo: string) => Number(partes.find((p) => p.type === tipo)?.value)
  return new Date(valor('year'), valor('month') - 1, valor('day'))
}

/** The Sunday that starts the week (Sunday to Saturday) of `dia`, at local midnight. */
export function inicioDaSemana(dia: Date): Date {
  return new Date(dia.getFullYear(), dia.getMonth(), dia.getDate() - dia.getDay())
}

const dois = (n: number) => String(n).padStart(2, '0')

/** A local date as "AAAAMMDD", the query's form. */
export function chaveDoDia(dia: Date): string {
  return `${dia.getFullYear()}${dois(dia.getMonth() + 1)}${dois(dia.getDate())}`
}

/** "AAAAMMDD" as a local-midnight Date, or undefined when it names no real day. */
export function lerChaveDoDia(texto: unknown): Date | undefined {
  if (typeof texto !== 'string') return undefined
  const partes = /^(\d{4})(\d{2})(\d{2})$/.exec(texto)
  if (!partes) return undefined
  const [ano, mes, dia] = [Number(partes[1]), Number(partes[2]), Number(partes[3])]
  const data = new Date(ano, mes - 1, dia)
  return data.getFullYear() === ano && data.getMonth() === mes - 1 && data.getDate() === dia
    ? data
    : undefined
}

/** "AAAA-MM-DD" of the answer as "dd/mm/aaaa". */
export function diaCompleto(dia: string): string {
  const partes = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dia)
  return partes ? `${partes[3]}/${partes[2]}/${partes[1]}` : dia
}
