// The offline snapshot: the signed-in person's profile, cells, meeting records and members as the
// back-end last gave them, kept in the asynchronous key-value storage: taken at sign-in, and taken
// again in the background whenever home loads online and after every change the person makes
// (`vigiarCopiaOffline`). Its storage is `copia-offline.ts`, where the offline lookups read it.
import { aoAlterar } from './alteracoes'
import { celulaService } from './celula-service'
import type { ContextoApp } from './contexto'
import {
  abrirCopia as abrir,
  CHAVES_OFFLINE,
  guardarInstante,
  lerCopia,
  lerInstante,
  type ChaveOffline,
} from './copia-offline'
import { pessoaService } from './pessoa-service'

// Each sign-in (and forgetting the snapshot) takes a number; only a take of the latest may write.
// Without it, the answers of an earlier sign-in arriving late would fill the storage that a later
// sign-in (maybe another person) emptied.
let geracao = 0

const idValido = (id: unknown): id is number =>
  typeof id === 'number' && Number.isSafeInteger(id) && id > 0

/**
 * One take: the four answers, then the four writes. Any failed request writes nothing. `limpeza`
 * is a sign-in's emptying of the storage, awaited before writing; without it (a refresh) the
 * previous snapshot stays whole until all four answers are in, and a failed write puts its
 * entries back, so a failed refresh leaves it as it was, with its time.
 */
async function tirar(pessoaId: number, minha: number, limpeza?: Promise<unknown>): Promise<void> {
  const respostas = await Promise.all([
    pessoaService.perfil(pessoaId),
    celulaService.listar(pessoaId),
    celulaService.listarRegistrosOffline(pessoaId),
    celulaService.listarMembrosOffline(pessoaId),
  ])
  await limpeza
  const storage = await abrir()
  if (minha !== geracao) return
  const tiradoEm = new Date()
  const anteriores =
    limpeza === undefined
      ? await Promise.all(CHAVES_OFFLINE.map((chave) => storage.getItem<string>(chave)))
      : undefined
  if (minha !== geracao) return
  try {
    // All four writes are requested together, in key order, after every answer is in.
    await Promise.all(
      CHAVES_OFFLINE.map((chave, i) => storage.setItem(chave, JSON.stringify(respostas[i].data))),
    )
  } catch (falha) {
    if (anteriores !== undefined && minha === geracao) {
      await Promise.all(
        CHAVES_OFFLINE.map((chave, i) => {
          const anterior = anteriores[i]
          return typeof anterior === 'string'
            ? storage.setItem(chave, anterior)
            : storage.removeItem(chave)
        }),
      ).catch(() => guardarInstante(undefined)) // Not even that: the time names no snapshot.
    }
    throw falha
  }
  if (minha === geracao) guardarInstante(tiradoEm)
}

// The take under way, and whether a change made during it asks for one more after it: the
// running take may have read the back-end before the change. A home visit during a take joins it.
let emCurso: Promise<void> | undefined
let deNovo = false

function rodar(pessoaId: number, primeira: () => Promise<void>): Promise<void> {
  const minha = geracao
  const rodada = (async () => {
    await primeira().catch(() => undefined)
    while (deNovo && minha === geracao) {
      deNovo = false
      await tirar(pessoaId, minha).catch(() => undefined)
    }
  })()
  emCurso = rodada
  void rodada.finally(() => {
    if (emCurso === rodada) emCurso = undefined
  })
  return rodada
}

export const offlineService = {
  /** Starts a snapshot for the person; returns at once, nobody waits for it, nothing escapes. */
  init(pessoaId: number | ''): void {
    const minha = ++geracao
    deNovo = false
    emCurso = undefined
    guardarInstante(undefined)
    const limpeza = abrir()
      .then((s) => s.clear())
      .catch(() => undefined)
    // A sign-in answer without a usable id still empties the previous person's snapshot, but
    // asks the back-end for nothing: there is no person to ask about.
    if (!idValido(pessoaId)) return
    void rodar(pessoaId, () => tirar(pessoaId, minha, limpeza))
  },

  /**
   * Takes the snapshot again for the person, keeping the stored one until the new one is whole.
   * A take already under way is joined; `depoisDeAlterar` (the person just changed something)
   * has one more run after it. Resolves when done; never rejects.
   */
  atualizar(pessoaId: unknown, { depoisDeAlterar = false } = {}): Promise<void> {
    if (!idValido(pessoaId)) return Promise.resolve()
    if (emCurso !== undefined) {
      if (depoisDeAlterar) deNovo = true
      return emCurso
    }
    const minha = geracao
    return rodar(pessoaId, () => tirar(pessoaId, minha))
  },

  /**
   * Empties the snapshot for good (the account was deleted): its person, cells and participants
   * must not stay on the device. A snapshot still arriving is not written either.
   */
  async esquecer(): Promise<void> {
    geracao++
    deNovo = false
    emCurso = undefined
    guardarInstante(undefined)
    await (await abrir()).clear()
  },

  /** When the stored snapshot was taken (its answers all in), or undefined when there is none. */
  instante(): Date | undefined {
    return lerInstante()
  },

  /** The entry decoded from its JSON text, or undefined when absent; rejects on a failed read. */
  get<T = unknown>(chave: ChaveOffline): Promise<T | undefined> {
    return lerCopia<T>(chave)
  },
}

const vigiadas = new WeakSet<ContextoApp>()

/**
 * Once per application context (start-up): the snapshot is taken again, in the background,
 * whenever home reloads its list online (a visit of home, the connection coming back while it is
 * shown) and after every change the person makes to a cell, its attendance or its participants.
 * Only while a person is signed in and the application is online. Returns the way to stop
 * watching.
 */
export function vigiarCopiaOffline(contexto: ContextoApp): () => void {
  if (vigiadas.has(contexto)) return () => undefined
  vigiadas.add(contexto)
  const atualizar = (depoisDeAlterar: boolean) => {
    if (contexto.online() !== true || !pessoaService.tokenDaSessao()) return
    void offlineService.atualizar(contexto.pessoaId(), { depoisDeAlterar })
  }
  const pararAcoes = contexto.aoRecarregarCelulas(() => atualizar(false))
  const pararAlteracoes = aoAlterar(() => atualizar(true))
  return () => {
    pararAcoes()
    pararAlteracoes()
    vigiadas.delete(contexto)
  }
}
