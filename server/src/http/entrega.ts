// How stored files (pictures, rendered reports) leave the database for the network without a
// copy per reader. A file is read once and the same Buffer is handed to every reply: a socket
// whose reader has stopped holds a reference to it, not a copy, so stalled readers of one
// picture cost its size once. Files are kept in a bounded cache (least recently used out first,
// a few minutes at most); every hit still asks the database, by key and without the bytes,
// whether the row is there and until when, so a deleted or expired file is never served; readers
// that arrive while a file is being read share that one read. A file too large for the cache is
// held only while replies are sending it, once for all of them, and let go after the last.
import { sql } from 'kysely'
import type { Banco } from '../db/conexao.ts'

type Tabela = 'imagem' | 'relatorio'

interface Entregavel {
  tipo: string
  tamanho: number
  /** The time after which the file is no longer served (reports), or Infinity. */
  expiraEm: number
  conteudo: Buffer
}

interface OpcoesEntrega {
  /** All cached files together stay under this many bytes. */
  maxBytes: number
  /** A larger file is never cached, but streamed. */
  maxArquivo: number
  /** A cached file is read again after this long. */
  validadeMs: number
}

const PADRAO: OpcoesEntrega = {
  maxBytes: 64 * 1024 * 1024,
  maxArquivo: 16 * 1024 * 1024,
  validadeMs: 5 * 60_000,
}

/** A Buffer over the bytes the driver gave, without copying them. */
function semCopia(b: Uint8Array): Buffer {
  return Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength)
}

function criarEntrega(db: Banco, opcoes: Partial<OpcoesEntrega> = {}) {
  const { maxBytes, maxArquivo, validadeMs } = { ...PADRAO, ...opcoes }
  const guardados = new Map<string, { arquivo: Entregavel; em: number }>()
  const lendo = new Map<string, Promise<Entregavel | undefined>>()
  // Files over `maxArquivo`, by the number of replies sending them now.
  const enviando = new Map<string, { arquivo: Entregavel; replies: number }>()
  let bytes = 0

  const tirar = (chave: string) => {
    const g = guardados.get(chave)
    if (g === undefined) return
    guardados.delete(chave)
    bytes -= g.arquivo.tamanho
  }

  const guardar = (chave: string, arquivo: Entregavel) => {
    tirar(chave)
    guardados.set(chave, { arquivo, em: Date.now() })
    bytes += arquivo.tamanho
    // A Map iterates in insertion order, and a hit re-inserts: the first key is the oldest use.
    for (const velha of guardados.keys()) {
      if (bytes <= maxBytes) break
      tirar(velha)
    }
  }

  async function ler(tabela: Tabela, nome: string): Promise<Entregavel | undefined> {
    const meta =
      tabela === 'imagem'
        ? await db
            .selectFrom('imagem')
            .select(['tipo', sql<number>`length(conteudo)`.as('tamanho')])
            .select(sql<number | null>`null`.as('expira_em'))
            .where('nome', '=', nome)
            .executeTakeFirst()
        : await db
            .selectFrom('relatorio')
            .select([
              sql<string>`'application/pdf'`.as('tipo'),
              sql<number>`length(conteudo)`.as('tamanho'),
              'expira_em',
            ])
            .where('nome', '=', nome)
            .executeTakeFirst()
    if (meta === undefined) return undefined
    const linha = await db
      .selectFrom(tabela)
      .select('conteudo')
      .where('nome', '=', nome)
      .executeTakeFirst()
    if (linha === undefined) return undefined
    const conteudo = semCopia(linha.conteudo)
    const arquivo: Entregavel = {
      tipo: meta.tipo,
      tamanho: conteudo.length,
      expiraEm: meta.expira_em === null ? Infinity : Number(meta.expira_em),
      conteudo,
    }
    if (arquivo.tamanho <= maxArquivo) guardar(`${tabela}/${nome}`, arquivo)
    return arquivo
  }

  // The row's expiry now, without its bytes: a held copy is only handed out while its row still
  // exists (a deleted account, cell or picture goes at once, in every process) and with the expiry
  // the row holds now. undefined: no such row; Infinity: a picture, which does not expire.
  async function vigencia(tabela: Tabela, nome: string): Promise<number | undefined> {
    if (tabela === 'imagem') {
      const l = await db
        .selectFrom('imagem')
        .select('nome')
        .where('nome', '=', nome)
        .executeTakeFirst()
      return l === undefined ? undefined : Infinity
    }
    const l = await db
      .selectFrom('relatorio')
      .select('expira_em')
      .where('nome', '=', nome)
      .executeTakeFirst()
    return l === undefined ? undefined : Number(l.expira_em)
  }

  async function conferido(
    tabela: Tabela,
    nome: string,
    arquivo: Entregavel,
  ): Promise<Entregavel | undefined> {
    const expiraEm = await vigencia(tabela, nome)
    if (expiraEm === undefined) {
      tirar(`${tabela}/${nome}`)
      return undefined
    }
    return expiraEm === arquivo.expiraEm ? arquivo : { ...arquivo, expiraEm }
  }

  return {
    /** The file, from the cache or read once for every reader waiting on it. */
    async obter(tabela: Tabela, nome: string): Promise<Entregavel | undefined> {
      const chave = `${tabela}/${nome}`
      const g = guardados.get(chave)
      if (g !== undefined && Date.now() - g.em < validadeMs) {
        guardados.delete(chave)
        guardados.set(chave, g)
        return conferido(tabela, nome, g.arquivo)
      }
      const grande = enviando.get(chave)
      if (grande !== undefined) return conferido(tabela, nome, grande.arquivo)
      const emCurso = lendo.get(chave)
      if (emCurso !== undefined) return emCurso
      const leitura = ler(tabela, nome).finally(() => lendo.delete(chave))
      lendo.set(chave, leitura)
      return leitura
    },

    /**
     * The bytes a reply sends (the shared Buffer); `fim` must be called when that reply is done
     * with them (its socket closed), which lets go of a large file after its last reply.
     */
    corpo(tabela: Tabela, nome: string, arquivo: Entregavel): { bytes: Buffer; fim: () => void } {
      if (arquivo.tamanho <= maxArquivo) return { bytes: arquivo.conteudo, fim: () => {} }
      // The first reply of a large file registers it; later readers get its bytes from obter.
      const chave = `${tabela}/${nome}`
      let grande = enviando.get(chave)
      if (grande === undefined) {
        grande = { arquivo, replies: 0 }
        enviando.set(chave, grande)
      }
      const emUso = grande
      emUso.replies++
      let feito = false
      return {
        bytes: emUso.arquivo.conteudo,
        fim: () => {
          if (feito) return
          feito = true
          if (--emUso.replies === 0 && enviando.get(chave) === emUso) enviando.delete(chave)
        },
      }
    },

    /** Forget a file (deleted here). */
    esquecer(tabela: Tabela, nome: string) {
      tirar(`${tabela}/${nome}`)
      enviando.delete(`${tabela}/${nome}`)
    },

    /** Bytes held now: the cache, and the large files being sent. */
    bytes: () => [...enviando.values()].reduce((n, g) => n + g.arquivo.tamanho, bytes),
  }
}

type Entrega = ReturnType<typeof criarEntrega>

// One cache per database, shared by the routes that serve files and the sweep that deletes them.
const porBanco = new WeakMap<Banco, Entrega>()

/** The file delivery of `db`, made on first use. */
export function entregaDe(db: Banco): Entrega {
  let e = porBanco.get(db)
  if (e === undefined) {
    e = criarEntrega(db)
    porBanco.set(db, e)
  }
  return e
}
