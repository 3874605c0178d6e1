// The outbox: attendance records (and weeks marked as without a meeting) saved on the device while it had no connection, kept per person
// in the asynchronous storage until the back-end has them. Each record carries a key made on the
// device (sent as `Idempotency-Key`, so a send whose answer was lost is never stored twice) and the
// time it was saved (sent as `Salvo-Em`, so the back-end refuses with 409 to overwrite a record of
// that date written later by someone who was online).
//
// Sending runs one record at a time, oldest first, only while the application is online and only
// under the person who saved it: each person's records live under a key of their own, and a
// sign-out or another person's sign-in stops the run before its next record.
import { computed, shallowRef } from 'vue'
import { FalhaHttp } from '../app/http'
import { celulaService } from './celula-service'
import type { ContextoApp } from './contexto'
import type { Visitor } from './celula-tipos'
import { lerSemReuniao, type SemReuniao } from './reuniao-tipos'
import { pessoaService } from './pessoa-service'
import { LOJA_FILA_ENVIO } from '../app/chaves-armazenamento'
import { lojaLocal } from './loja-local'

type EstadoNaFila = 'aguardando' | 'conflito' | 'recusado'

/**
 * The back-end's record of the date, as read when a send was refused for a later write there:
 * what the conflict card shows and "Juntar" joins with.
 */
export interface RegistroNoServidor {
  /** Who wrote it; null when the back-end does not know (an older record, a deleted account). */
  salvoPor: string | null
  /** When it was written, ISO 8601 on the back-end's clock; null when it is gone meanwhile. */
  salvoEm: string | null
  /** Its present lines (with the participants' ids); none for a week without a meeting. */
  presentes: Visitor[]
  semReuniao: SemReuniao | null
}

export interface RegistroNaFila {
  /** The key of its next send; a new one when the person chooses to replace after a conflict. */
  id: string
  celulaId: string
  /** The cell's name (or neighbourhood) when it was saved, for the list. */
  celulaNome: string
  /** The meeting date, "YYYYMMDD" in local time. */
  data: string
  /** The present lines, whole, in the screen's order; none for a week without a meeting. */
  presentes: Visitor[]
  /**
   * Set when the date is marked as a week without a meeting instead of an attendance list.
   * Records stored before this field existed have none: they are attendance lists.
   */
  semReuniao?: SemReuniao
  /** When it was saved, ISO 8601. */
  salvoEm: string
  /** Sent without the saved time: it replaces whatever the back-end holds for the date. */
  substituir: boolean
  estado: EstadoNaFila
  /** The back-end's message for a conflict or a refusal. */
  mensagem?: string
  /** For a conflict: the record that stands on the back-end, when it could be read. */
  servidor?: RegistroNoServidor
}

type NovoRegistro = Pick<
  RegistroNaFila,
  'celulaId' | 'celulaNome' | 'data' | 'presentes' | 'semReuniao'
>

// A store of its own: the offline snapshot empties its store at every sign-in, the outbox must
// outlive sign-ins and sign-outs.
const abrir = lojaLocal(LOJA_FILA_ENVIO)

const chaveDe = (pessoaId: number) => `pessoa-${pessoaId}`

const RECUSADO = 'O servidor recusou este registro.'

function valido(item: unknown): item is RegistroNaFila {
  if (typeof item !== 'object' || item === null) return false
  const r = item as Record<string, unknown>
  return (
    typeof r.id === 'string' &&
    typeof r.celulaId === 'string' &&
    typeof r.data === 'string' &&
    /^\d{8}$/.test(r.data) &&
    Array.isArray(r.presentes) &&
    typeof r.salvoEm === 'string' &&
    // A reason that cannot be read would be sent as something else: the entry is damaged.
    (r.semReuniao === undefined || lerSemReuniao(r.semReuniao) !== undefined)
  )
}

function lerServidorGuardado(valor: unknown): RegistroNoServidor | undefined {
  if (typeof valor !== 'object' || valor === null) return undefined
  const v = valor as Record<string, unknown>
  if (!Array.isArray(v.presentes)) return undefined
  const texto = (x: unknown) => (typeof x === 'string' ? x : null)
  return {
    salvoPor: texto(v.salvoPor),
    salvoEm: texto(v.salvoEm),
    presentes: v.presentes.filter(
      (l): l is Visitor =>
        typeof l === 'object' && l !== null && typeof (l as Visitor).nome === 'string',
    ),
    semReuniao: lerSemReuniao(v.semReuniao) ?? null,
  }
}

async function ler(pessoaId: number): Promise<RegistroNaFila[]> {
  const texto = await (await abrir()).getItem<string>(chaveDe(pessoaId))
  if (typeof texto !== 'string') return []
  let lista: unknown
  try {
    lista = JSON.parse(texto)
  } catch {
    return []
  }
  // A damaged entry is skipped, not allowed to stop the others from being sent.
  return Array.isArray(lista)
    ? lista.filter(valido).map(({ semReuniao, servidor, ...r }) => ({
        ...r,
        ...(semReuniao === undefined ? {} : { semReuniao: lerSemReuniao(semReuniao) }),
        ...(lerServidorGuardado(servidor) === undefined
          ? {}
          : { servidor: lerServidorGuardado(servidor) }),
        celulaNome: typeof r.celulaNome === 'string' ? r.celulaNome : '',
        substituir: r.substituir === true,
        estado: ['aguardando', 'conflito', 'recusado'].includes(r.estado) ? r.estado : 'aguardando',
      }))
    : []
}

// The person whose outbox is shown (the signed-in one), and that outbox.
let dono: number | undefined
const itens = shallowRef<readonly RegistroNaFila[]>([])

/** The signed-in person's outbox, oldest first, for the home screen. */
export const filaAtual = computed(() => itens.value)

// Every change of an outbox is a read, a change and a write of the whole list; they run one after
// another, so a save made while a send is under way is never overwritten by the send's write.
let fila: Promise<unknown> = Promise.resolve()
function emOrdem<T>(trabalho: () => Promise<T>): Promise<T> {
  const vez = fila.then(trabalho)
  fila = vez.catch(() => undefined)
  return vez
}

function alterar(
  pessoaId: number,
  mudar: (lista: RegistroNaFila[]) => RegistroNaFila[],
): Promise<RegistroNaFila[]> {
  return emOrdem(async () => {
    const lista = mudar(await ler(pessoaId))
    await (await abrir()).setItem(chaveDe(pessoaId), JSON.stringify(lista))
    if (dono === pessoaId) itens.value = lista
    return lista
  })
}

function novaChave(): string {
  return crypto.randomUUID()
}

/** The date "YYYYMMDD" as a local date, for the path. */
function dataLocal(texto: string): Date {
  return new Date(Number(texto.slice(0, 4)), Number(texto.slice(4, 6)) - 1, Number(texto.slice(6)))
}

function mensagemDe(falha: FalhaHttp): string {
  const data = falha.response?.data as { message?: unknown } | undefined
  return typeof data?.message === 'string' && data.message !== '' ? data.message : RECUSADO
}

/**
 * The date's record as the back-end holds it now: who wrote it and when, and who was present.
 * Undefined when it cannot be read (no answer, a refusal, an answer of another shape).
 */
async function lerServidor(r: RegistroNaFila): Promise<RegistroNoServidor | undefined> {
  try {
    const dia = dataLocal(r.data)
    const [{ data: situacao }, { data: linhas }] = await Promise.all([
      celulaService.obterSituacaoRegistro(r.celulaId, dia),
      celulaService.listarLancamentosDisponiveis(r.celulaId, dia),
    ])
    if (typeof situacao !== 'object' || situacao === null || !Array.isArray(linhas))
      return undefined
    const { salvoPor, salvoEm, semReuniao } = situacao as Record<string, unknown>
    return lerServidorGuardado({
      salvoPor,
      salvoEm,
      semReuniao,
      presentes: linhas.filter((l) => l?.presente === true),
    })
  } catch {
    return undefined
  }
}

/** A phone as its digits, to tell one typed visitor from another; none below 8 digits. */
function chaveTelefone(telefone: unknown): string | undefined {
  const digitos = typeof telefone === 'string' ? telefone.replace(/\D/g, '') : ''
  return digitos.length >= 8 ? digitos.slice(-11) : undefined
}

const chaveNome = (nome: string) => nome.trim().toLocaleLowerCase('pt-BR')

/**
 * Everyone present on either list: the back-end's lines, then the device's lines that are none
 * of them (the same participant id, the same phone, or, for a line without either, the same
 * name). Both lists' order is kept.
 */
export function juntarPresentes(
  servidor: readonly Visitor[],
  aparelho: readonly Visitor[],
): Visitor[] {
  const ids = new Set<unknown>()
  const telefones = new Set<string>()
  const nomes = new Set<string>()
  const anotar = (l: Visitor) => {
    if (l.id !== undefined) ids.add(l.id)
    const tel = chaveTelefone(l.telefone)
    if (tel !== undefined) telefones.add(tel)
    nomes.add(chaveNome(l.nome))
  }
  const saida: Visitor[] = []
  for (const l of servidor) {
    saida.push({ ...l, presente: true })
    anotar(l)
  }
  for (const l of aparelho) {
    if (l.presente !== true) continue
    const tel = chaveTelefone(l.telefone)
    const repetido =
      (l.id !== undefined && ids.has(l.id)) ||
      (tel !== undefined && telefones.has(tel)) ||
      (l.id === undefined && tel === undefined && nomes.has(chaveNome(l.nome)))
    if (repetido) continue
    saida.push(l)
    anotar(l)
  }
  return saida
}

/** Whether "Juntar" applies: both records are attendance lists (no week without a meeting). */
export function podeJuntar(r: RegistroNaFila): boolean {
  return r.estado === 'conflito' && r.semReuniao === undefined && !r.servidor?.semReuniao
}

let contexto: ContextoApp | undefined
let enviando: Promise<void> | undefined
let deNovo = false

function pessoaAtual(): number | undefined {
  const id = contexto?.pessoaId()
  return typeof id === 'number' && pessoaService.tokenDaSessao() ? id : undefined
}

/**
 * Sends the outbox of the signed-in person, oldest first, one at a time. Stops at the first send
 * without a usable answer (no answer, a 5xx, a lost session, too many requests): the record stays
 * waiting for the next chance. A conflict or a refusal keeps the record, with its state, and the
 * run goes on with the next one.
 */
async function enviarTodos(): Promise<void> {
  const pessoaId = pessoaAtual()
  if (pessoaId === undefined || contexto?.online() !== true) return
  const token = pessoaService.tokenDaSessao()
  const feitos = new Set<string>()
  for (;;) {
    // Re-read before each record: a record saved meanwhile is sent in this run too.
    const proximo = (await emOrdem(() => ler(pessoaId))).find(
      (r) => r.estado === 'aguardando' && !feitos.has(r.id),
    )
    if (proximo === undefined) return
    // Another person signed in, the person signed out, or the connection is gone: stop here.
    if (pessoaAtual() !== pessoaId || pessoaService.tokenDaSessao() !== token) return
    if (contexto?.online() !== true) return
    feitos.add(proximo.id)
    const daFila = {
      idempotencyKey: proximo.id,
      salvoEm: proximo.substituir ? undefined : proximo.salvoEm,
    }
    try {
      await (proximo.semReuniao === undefined
        ? celulaService.inserirRegistroPresenca(
            proximo.celulaId,
            dataLocal(proximo.data),
            proximo.presentes,
            daFila,
          )
        : celulaService.registrarSemReuniao(
            proximo.celulaId,
            dataLocal(proximo.data),
            proximo.semReuniao,
            daFila,
          ))
      await alterar(pessoaId, (lista) => lista.filter((r) => r.id !== proximo.id))
    } catch (falha) {
      const status = falha instanceof FalhaHttp ? falha.response?.status : undefined
      if (status === undefined || status >= 500 || status === 401 || status === 429) return
      const estado: EstadoNaFila = status === 409 ? 'conflito' : 'recusado'
      const mensagem = mensagemDe(falha as FalhaHttp)
      // A conflict is shown with the record that stands on the back-end: read it now, while
      // online, so the card tells it even once the connection is gone again.
      const servidor = estado === 'conflito' ? await lerServidor(proximo) : undefined
      await alterar(pessoaId, (lista) =>
        lista.map((r) =>
          r.id === proximo.id
            ? { ...r, estado, mensagem, ...(servidor === undefined ? {} : { servidor }) }
            : r,
        ),
      )
    }
  }
}

export const filaEnvio = {
  /**
   * Puts a record saved offline in the person's outbox; one already there for the same cell and
   * date is replaced (the newer list, or the newer mark of no meeting, is the one the leader
   * meant).
   */
  async guardar(pessoaId: number, novo: NovoRegistro): Promise<void> {
    // Stored as it will be read back and sent: a reason the back-end would refuse is not kept.
    const semReuniao = novo.semReuniao === undefined ? undefined : lerSemReuniao(novo.semReuniao)
    if (novo.semReuniao !== undefined && semReuniao === undefined) {
      throw new TypeError('Motivo de semana sem reunião inválido')
    }
    const registro: RegistroNaFila = {
      ...novo,
      ...(semReuniao === undefined ? {} : { semReuniao, presentes: [] }),
      id: novaChave(),
      salvoEm: new Date().toISOString(),
      substituir: false,
      estado: 'aguardando',
    }
    await alterar(pessoaId, (lista) => [
      ...lista.filter((r) => r.celulaId !== novo.celulaId || r.data !== novo.data),
      registro,
    ])
  },

  /** The whole outbox of a person whose account is gone: nothing of it can ever be sent. */
  async esquecer(pessoaId: number): Promise<void> {
    await (await abrir()).removeItem(chaveDe(pessoaId))
    if (dono === pessoaId) itens.value = []
  },

  /** Drops a record from the outbox; it is never sent. */
  async descartar(pessoaId: number, id: string): Promise<void> {
    await alterar(pessoaId, (lista) => lista.filter((r) => r.id !== id))
  },

  /**
   * After a conflict, the person keeps their own list: it goes again under a new key (the old
   * one is answered with the conflict for good) and without the saved time, so it replaces the
   * back-end's record. Sent at once when online.
   */
  async substituir(pessoaId: number, id: string): Promise<void> {
    await alterar(pessoaId, (lista) =>
      lista.map((r) =>
        r.id === id && r.estado === 'conflito'
          ? {
              ...r,
              id: novaChave(),
              substituir: true,
              estado: 'aguardando',
              mensagem: undefined,
              servidor: undefined,
            }
          : r,
      ),
    )
    void filaEnvio.enviar()
  },

  /**
   * After a conflict between two attendance lists, the union of both goes under a new key, with
   * the back-end record's own time as the saved time: it replaces that record, and only that
   * one, so a write made there meanwhile is a new conflict rather than lost. The back-end's
   * record is read again first when the card had none. Resolves false when it cannot be read
   * (the record stays as it was), true once the joined list waits to be sent (sent at once when
   * online).
   */
  async juntar(pessoaId: number, id: string): Promise<boolean> {
    const atual = (await emOrdem(() => ler(pessoaId))).find((r) => r.id === id)
    if (atual === undefined || !podeJuntar(atual)) return false
    const servidor = atual.servidor ?? (await lerServidor(atual))
    if (servidor === undefined || servidor.semReuniao) return false
    let juntou = false
    await alterar(pessoaId, (lista) =>
      lista.map((r) => {
        if (r.id !== id || r.estado !== 'conflito') return r
        juntou = true
        return {
          ...r,
          id: novaChave(),
          presentes: juntarPresentes(servidor.presentes, r.presentes),
          // Gone meanwhile: nothing to replace, the device's time stands.
          salvoEm: servidor.salvoEm ?? r.salvoEm,
          substituir: false,
          estado: 'aguardando',
          mensagem: undefined,
          servidor: undefined,
        }
      }),
    )
    if (juntou) void filaEnvio.enviar()
    return juntou
  },

  /** Starts a run unless one is under way; a call during a run makes it look again at its end. */
  enviar(): Promise<void> {
    if (enviando) {
      deNovo = true
      return enviando
    }
    enviando = (async () => {
      try {
        do {
          deNovo = false
          await enviarTodos().catch(() => undefined)
        } while (deNovo)
      } finally {
        enviando = undefined
      }
    })()
    return enviando
  },

  /** Shows the outbox of the person now signed in (none after a sign-out). */
  async mostrar(): Promise<void> {
    const pessoaId = pessoaAtual()
    dono = pessoaId
    if (pessoaId === undefined) {
      itens.value = []
      return
    }
    const lista = await emOrdem(() => ler(pessoaId)).catch(() => [])
    if (dono === pessoaId) itens.value = lista
  },
}

const iniciadas = new WeakSet<ContextoApp>()

/**
 * Once per application context (the screens that show or fill the outbox call it when they are
 * built; later calls do nothing): shows and sends the signed-in person's outbox, and again after
 * each sign-in and whenever the connection comes back; a sign-out hides it (it stays stored for
 * that person).
 */
export function iniciarFilaEnvio(c: ContextoApp): void {
  if (iniciadas.has(c)) return
  iniciadas.add(c)
  contexto = c
  const aoEntrar = () => void filaEnvio.mostrar().then(() => filaEnvio.enviar())
  c.aoFicarOnline(() => void filaEnvio.enviar())
  c.aoMudarPessoa((saiu) => {
    if (saiu) void filaEnvio.mostrar()
    // Every other action of the person (the sign-in routes among them) may have changed who is
    // signed in; looking again costs one read.
    else aoEntrar()
  })
  aoEntrar()
}
