// The phone's own reminders, planned from the device's offline snapshot: the morning after each
// meeting day of a cell the person leads or assists, at 08:00 São Paulo time, "Registre a reunião
// da célula {nome} de {dd/mm}" when the device holds no record of that date (neither in the
// snapshot, recorded or marked "Não houve reunião", nor in the outbox); and, for a person who
// follows cells, every Monday at 08:00 the summary of the week (Sunday to Saturday) just ended.
// Each notification's id is stable per kind, cell and date, so planning again replaces rather
// than duplicates, and anything pending that the new plan leaves out is cancelled. Nothing is
// asked of the person here: without the permission nothing is scheduled (the profile asks when a
// reminder is turned on). The whole module runs only inside the phone application, from a chunk
// of its own.
import { aCelula } from '../components/nome-celula'
import { aoGuardarCopia, lerCopia } from '../services/copia-offline'
import type { ContextoApp } from '../services/contexto'
import { filaAtual } from '../services/fila-envio'
import { obterRouter } from '../router/instancia'
import { http, segmento } from './http'
import type { NotificacaoLocal, NotificacoesLocais } from './bridge'

export const FUSO = 'America/Sao_Paulo'
const HORA_AVISO = 8
/** How far back a meeting day still gets its reminder (its morning may still be ahead). */
const DIAS_ATRAS = 7
/** How far ahead meeting days are planned: the application may not be opened for weeks. */
const DIAS_A_FRENTE = 28
/** How many Mondays ahead the summary is planned. */
const SEGUNDAS = 4

export type TipoAviso = 'lembrete' | 'resumo'

/** The person's choices; a record without them (an older server) has both on. */
export interface EscolhaAvisos {
  lembretes: boolean
  resumo: boolean
}

export function lerEscolha(valor: unknown): EscolhaAvisos {
  const v = (typeof valor === 'object' && valor !== null ? valor : {}) as Record<string, unknown>
  return { lembretes: v.lembretes !== false, resumo: v.resumo !== false }
}

/**
 * A positive 31-bit id, the same for the same kind, cell and date on every run (FNV-1a over
 * their text): Android keys a notification by an int.
 */
export function idDoAviso(tipo: TipoAviso, celulaId: number | string, data: string): number {
  let h = 0x811c9dc5
  for (const c of `${tipo}|${celulaId}|${data}`) {
    h ^= c.charCodeAt(0)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h % 0x7fffffff || 1
}

// --- calendar days in São Paulo ---
// A day is its number of days since 1970-01-01 (a calendar date, no zone); its text "AAAAMMDD".

const partesSP = new Intl.DateTimeFormat('en-CA', {
  timeZone: FUSO,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

function emSaoPaulo(instante: Date) {
  const p = Object.fromEntries(partesSP.formatToParts(instante).map((x) => [x.type, x.value]))
  return {
    ano: Number(p.year),
    mes: Number(p.month),
    dia: Number(p.day),
    hora: Number(p.hour),
    minuto: Number(p.minute),
    segundo: Number(p.second),
  }
}

const DIA_MS = 86_400_000

export function diaDeHoje(agora: Date): number {
  const { ano, mes, dia } = emSaoPaulo(agora)
  return Date.UTC(ano, mes - 1, dia) / DIA_MS
}

export function textoDoDia(dia: number): string {
  return new Date(dia * DIA_MS).toISOString().slice(0, 10).replaceAll('-', '')
}

function diaDoTexto(texto: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(texto)
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DIA_MS : undefined
}

const diaDaSemana = (dia: number) => new Date(dia * DIA_MS).getUTCDay()

function ddmm(dia: number): string {
  const d = new Date(dia * DIA_MS)
  return `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

/**
 * The instant of `hora`:00 on that day in São Paulo, whatever the device's zone: the offset the
 * zone has on that day is read back from the zone's own clock (no daylight saving today, but the
 * rule is the zone database's, not this code's).
 */
export function instanteEmSaoPaulo(dia: number, hora: number): Date {
  const alvo = dia * DIA_MS + hora * 3_600_000
  let palpite = alvo + 3 * 3_600_000
  for (let i = 0; i < 2; i++) {
    const p = emSaoPaulo(new Date(palpite))
    const visto = Date.UTC(p.ano, p.mes - 1, p.dia, p.hora, p.minuto, p.segundo)
    palpite += alvo - visto
  }
  return new Date(palpite)
}

// --- the plan ---

export interface CelulaDoAparelho {
  id: number
  nome?: string
  diaSemana: number | string
  endereco?: { bairro?: string }
}

export interface EntradaPlano {
  agora: Date
  escolha: EscolhaAvisos
  /** The snapshot's cells: those the person leads or assists. */
  celulas: readonly CelulaDoAparelho[]
  /** Per cell, the dates ("AAAAMMDD") the device holds a record of: recorded, marked, queued. */
  registradas: ReadonlyMap<number, ReadonlySet<string>>
  /** Whether the person follows at least one cell; undefined when unknown (offline). */
  segueCelulas: boolean | undefined
}

export interface Plano {
  notificacoes: NotificacaoLocal[]
  /** Pending ids to leave alone: the summaries while it is unknown whether the person follows. */
  manter: Set<number>
}

function diaSemanaDe(valor: unknown): number | undefined {
  const n = typeof valor === 'string' && /^\d$/.test(valor.trim()) ? Number(valor) : valor
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 6 ? n : undefined
}

function nomeDe(c: CelulaDoAparelho): string {
  const nome = typeof c.nome === 'string' ? c.nome.trim() : ''
  return nome || (typeof c.endereco?.bairro === 'string' ? c.endereco.bairro.trim() : '')
}

export function caminhoDoRegistro(celulaId: number | string, data: string): string {
  return `/registroPresencaCelula?celula=${encodeURIComponent(String(celulaId))}&data=${data}`
}

export function planejar(e: EntradaPlano): Plano {
  const hoje = diaDeHoje(e.agora)
  const futuro = (em: Date) => em.getTime() > e.agora.getTime()
  const notificacoes: NotificacaoLocal[] = []

  if (e.escolha.lembretes) {
    for (const celula of e.celulas) {
      const semana = diaSemanaDe(celula.diaSemana)
      if (semana === undefined || !Number.isSafeInteger(celula.id)) continue
      const feitas = e.registradas.get(celula.id)
      const nome = nomeDe(celula)
      for (let dia = hoje - DIAS_ATRAS; dia <= hoje + DIAS_A_FRENTE; dia++) {
        if (diaDaSemana(dia) !== semana) continue
        const data = textoDoDia(dia)
        const em = instanteEmSaoPaulo(dia + 1, HORA_AVISO)
        if (feitas?.has(data) || !futuro(em)) continue
        notificacoes.push({
          id: idDoAviso('lembrete', celula.id, data),
          titulo: nome
            ? `Registre a reunião d${aCelula(nome)} de ${ddmm(dia)}`
            : `Registre a reunião da célula de ${ddmm(dia)}`,
          texto: 'Toque para abrir a lista de presença.',
          em,
          caminho: caminhoDoRegistro(celula.id, data),
        })
      }
    }
  }

  // The Mondays ahead (today's too, before its hour): each sums up Sunday to Saturday before it.
  const resumos: NotificacaoLocal[] = []
  for (let dia = hoje, n = 0; n < SEGUNDAS; dia++) {
    if (diaDaSemana(dia) !== 1) continue
    const em = instanteEmSaoPaulo(dia, HORA_AVISO)
    if (!futuro(em)) continue
    n++
    const inicio = dia - 8
    const data = textoDoDia(inicio)
    resumos.push({
      id: idDoAviso('resumo', 0, data),
      titulo: `Resumo da semana de ${ddmm(inicio)} a ${ddmm(dia - 2)}`,
      texto: 'Veja como foi a semana das células que você acompanha.',
      em,
      caminho: `/supervisao?data=${data}`,
    })
  }
  const manter = new Set<number>()
  if (e.escolha.resumo && e.segueCelulas === true) notificacoes.push(...resumos)
  else if (e.escolha.resumo && e.segueCelulas === undefined)
    for (const r of resumos) manter.add(r.id)
  return { notificacoes, manter }
}

/** Cancels what is pending outside the plan and schedules the plan (same ids replace). */
export async function aplicar(notificacoes: NotificacoesLocais, plano: Plano): Promise<void> {
  if ((await notificacoes.permissao()) !== 'concedida') return
  const planejadas = new Set(plano.notificacoes.map((n) => n.id))
  const sobras = (await notificacoes.agendadas()).filter(
    (id) => !planejadas.has(id) && !plano.manter.has(id),
  )
  await notificacoes.cancelar(sobras)
  await notificacoes.agendar(plano.notificacoes)
}

// --- reading the device ---

const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const objeto = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}

/** The dates each cell has a record of in the snapshot ("registros-celulas") and the outbox. */
export function datasRegistradas(
  registros: unknown,
  fila: readonly { celulaId: string; data: string }[],
): Map<number, Set<string>> {
  const mapa = new Map<number, Set<string>>()
  const marcar = (celulaId: number, data: unknown) => {
    if (!Number.isSafeInteger(celulaId) || typeof data !== 'string') return
    if (diaDoTexto(data) === undefined) return
    const datas = mapa.get(celulaId) ?? new Set<string>()
    datas.add(data)
    mapa.set(celulaId, datas)
  }
  for (const daCelula of lista(registros)) {
    const { celulaId, registros: semanas } = objeto(daCelula)
    for (const semana of lista(semanas)) marcar(Number(celulaId), objeto(semana).data)
  }
  for (const item of fila) marcar(Number(item.celulaId), item.data)
  return mapa
}

/** Whether the person follows a cell: the supervision tree, asked only online. */
async function segueCelulas(pessoaId: number, online: boolean): Promise<boolean | undefined> {
  if (!online) return undefined
  try {
    const { data } = await http.get(`/api/v1/pessoas/${segmento(pessoaId)}/supervisao`)
    return lista(objeto(data).celulas).length > 0
  } catch {
    return undefined
  }
}

export interface Dependencias {
  notificacoes: NotificacoesLocais
  contexto: Pick<ContextoApp, 'online' | 'pessoaId'>
  agora?: () => Date
}

// The running watch, for the screens that change what is planned (a save, the profile).
let atual: Dependencias | undefined
let escolhaDoPerfil: EscolhaAvisos | undefined

/** Plans again from what the device holds now; nothing escapes. */
export async function reagendar(d: Dependencias): Promise<void> {
  try {
    const pessoaId = d.contexto.pessoaId()
    if (typeof pessoaId !== 'number') return
    const [perfil, celulas, registros, segue] = await Promise.all([
      lerCopia('perfil'),
      lerCopia('celulas'),
      lerCopia('registros-celulas'),
      segueCelulas(pessoaId, d.contexto.online()),
    ])
    const plano = planejar({
      agora: d.agora?.() ?? new Date(),
      escolha: escolhaDoPerfil ?? lerEscolha(objeto(perfil).avisos),
      celulas: lista(celulas).filter(
        (c): c is CelulaDoAparelho => typeof objeto(c).id === 'number',
      ),
      registradas: datasRegistradas(registros, filaAtual.value),
      segueCelulas: segue,
    })
    await aplicar(d.notificacoes, plano)
  } catch {
    // A failed read or plug-in call leaves the pending notifications as they were.
  }
}

/** A record of that cell and date was saved (online, or into the outbox): its reminder goes. */
export async function cancelarLembrete(celulaId: number | string, data: string): Promise<void> {
  try {
    await atual?.notificacoes.cancelar([idDoAviso('lembrete', celulaId, data)])
  } catch {
    // Nothing to do: the next plan leaves it out anyway.
  }
}

/** The profile's switches changed: plan again with them (the snapshot is retaken later). */
export function avisosAlterados(escolha: EscolhaAvisos): void {
  escolhaDoPerfil = escolha
  if (atual) void reagendar(atual)
}

/** Only the paths a notification of this module names open from a tap. */
const CAMINHO_DE_AVISO =
  /^\/(registroPresencaCelula\?celula=\d{1,12}&data=\d{8}|supervisao\?data=\d{8})$/

/**
 * Start-up, inside the phone application: plans from the stored snapshot, again after each new
 * snapshot, and opens the screen of a tapped notification. Returns the way to stop.
 */
export function vigiarAvisosLocais(d: Dependencias): () => void {
  atual = d
  const parar = [
    // A new snapshot holds the record's own choices, the profile's latest among them.
    aoGuardarCopia(() => {
      escolhaDoPerfil = undefined
      void reagendar(d)
    }),
    d.notificacoes.aoTocar((caminho) => {
      if (!CAMINHO_DE_AVISO.test(caminho)) return
      try {
        obterRouter()
          .push(caminho)
          .catch(() => undefined)
      } catch {
        // no router yet: nothing to open
      }
    }),
  ]
  void reagendar(d)
  return () => {
    for (const p of parar) p()
    if (atual === d) atual = undefined
  }
}
