// The offline snapshot: the signed-in person's profile, cells, meeting records and members as the
// back-end gave them at sign-in, kept in the asynchronous key-value storage. Only "celulas" is read
// back (the offline cell lookup). localforage is loaded on first use, off the first page load.
import { celulaService } from './celula-service'
import { pessoaService } from './pessoa-service'

const CHAVES_OFFLINE = ['perfil', 'celulas', 'registros-celulas', 'membros-celulas'] as const
type ChaveOffline = (typeof CHAVES_OFFLINE)[number]

type Armazenamento = Pick<LocalForage, 'clear' | 'getItem' | 'setItem'>

let armazenamento: Promise<Armazenamento> | undefined

function abrir(): Promise<Armazenamento> {
  armazenamento ??= import('localforage').then(({ default: localforage }) =>
    localforage.createInstance({ name: 'zeq', storeName: 'offline' }),
  )
  return armazenamento
}

// When the snapshot was taken: kept beside it (local storage, so the four entries stay the
// storage's only ones), removed when a new snapshot starts and written once all four entries have
// landed, so it names a complete snapshot or none.
const CHAVE_INSTANTE = 'zeq.offline.instante'

function guardarInstante(instante: Date | undefined): void {
  try {
    if (instante) localStorage.setItem(CHAVE_INSTANTE, instante.toISOString())
    else localStorage.removeItem(CHAVE_INSTANTE)
  } catch {
    // Storage refused: the snapshot stays usable, only its time is not shown.
  }
}

// Each snapshot takes a number; only the latest may write. Without it, the answers of an earlier
// sign-in arriving late would fill the storage that a later sign-in (maybe another person) emptied.
let geracao = 0

export const offlineService = {
  /** Starts a snapshot for the person; returns at once, nobody waits for it, nothing escapes. */
  init(pessoaId: number | ''): void {
    const minha = ++geracao
    guardarInstante(undefined)
    const limpeza = abrir()
      .then((s) => s.clear())
      .catch(() => undefined)
    // A sign-in answer without a usable id still empties the previous person's snapshot, but
    // asks the back-end for nothing: there is no person to ask about.
    if (typeof pessoaId !== 'number' || !Number.isSafeInteger(pessoaId) || pessoaId <= 0) return
    void Promise.all([
      pessoaService.perfil(pessoaId),
      celulaService.listar(pessoaId),
      celulaService.listarRegistrosOffline(pessoaId),
      celulaService.listarMembrosOffline(pessoaId),
    ])
      .then(async (respostas) => {
        await limpeza
        const storage = await abrir()
        if (minha !== geracao) return
        // All four writes are requested together, in key order, after every answer is in: a
        // failed request above means nothing is written at all.
        const tiradoEm = new Date()
        await Promise.all(
          CHAVES_OFFLINE.map((chave, i) =>
            storage.setItem(chave, JSON.stringify(respostas[i].data)),
          ),
        )
        if (minha === geracao) guardarInstante(tiradoEm)
      })
      .catch(() => undefined)
  },

  /**
   * Empties the snapshot for good (the account was deleted): its person, cells and participants
   * must not stay on the device. A snapshot still arriving is not written either.
   */
  async esquecer(): Promise<void> {
    geracao++
    guardarInstante(undefined)
    await (await abrir()).clear()
  },

  /** When the stored snapshot was taken (its answers all in), or undefined when there is none. */
  instante(): Date | undefined {
    let texto: string | null
    try {
      texto = localStorage.getItem(CHAVE_INSTANTE)
    } catch {
      return undefined
    }
    const data = texto ? new Date(texto) : undefined
    return data && !Number.isNaN(data.getTime()) ? data : undefined
  },

  /** The entry decoded from its JSON text, or undefined when absent; rejects on a failed read. */
  async get<T = unknown>(chave: ChaveOffline): Promise<T | undefined> {
    const storage = await abrir()
    const texto = await storage.getItem<string>(chave)
    if (texto === null || texto === undefined) return undefined
    return JSON.parse(texto) as T
  },
}
