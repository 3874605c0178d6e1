// Draws Raio-X PDFs off the event loop, in a pool of worker threads. The pool, not the workers,
// holds the waiting drawings, in turns between accounts (fila-justa.ts): a worker is handed one
// drawing at a time, so a drawing never waits inside a busy worker behind another account's.
//
// What one drawing may take is bounded: its people (a month past `maxPessoas` is refused before
// it is queued, 413), its time (a worker still drawing after `tempoMaxMs` is ended, 503) and its
// memory (each worker runs under `resourceLimits`; one that runs out is ended by Node, 503). The
// queue is bounded too: `esperaPorConta` waiting drawings per account (429) and `esperaMax` in
// all (503). Workers are started as drawings come, up to `trabalhadores`, and let go when they
// have been idle for `ociosoMs`, after `desenhosPorTrabalhador` drawings, or when a drawing
// leaves their heap above `heapReciclarMb`: a worker's heap is only returned to the system when
// its thread ends. A worker that dies (out of memory, a bug) fails the one drawing it held.
import { EventEmitter } from 'node:events'
import { Worker } from 'node:worker_threads'
import { ErroHttp } from '../erro-http.ts'
import { FilaJusta } from './fila-justa.ts'
import type { RaioXDados } from './raiox-dados.ts'
import type { SupervisaoDados } from './supervisao-pdf.ts'

/** What a worker draws: a cell's Raio-X, or a supervisor's month. */
export type Trabalho =
  { tipo: 'raiox'; dados: RaioXDados } | { tipo: 'supervisao'; dados: SupervisaoDados }

export interface LimitesDesenho {
  /** Workers at once. */
  trabalhadores: number
  /** A drawing still running after this long (a fresh worker's start included) is stopped. */
  tempoMaxMs: number
  /** Each worker's V8 old generation (resourceLimits.maxOldGenerationSizeMb). */
  heapMaxMb: number
  /** A worker whose heap is above this after a drawing is let go. */
  heapReciclarMb: number
  /** A worker is let go after this many drawings. */
  desenhosPorTrabalhador: number
  /** A worker idle for this long is let go. */
  ociosoMs: number
  /** Drawings one account may have waiting. */
  esperaPorConta: number
  /** Drawings waiting, all accounts together. */
  esperaMax: number
  /** Members and visitors one Raio-X may list. */
  maxPessoas: number
}

// A month of 300 people, each named with 200 characters of scripts the fonts lack, takes about
// 1 s and 230 MB of heap; a real cell's month (tens of people) 30 ms and a few MB.
const LIMITES_PADRAO: LimitesDesenho = {
  trabalhadores: 1,
  tempoMaxMs: 10_000,
  heapMaxMb: 256,
  heapReciclarMb: 128,
  desenhosPorTrabalhador: 50,
  ociosoMs: 10_000,
  esperaPorConta: 4,
  esperaMax: 256,
  maxPessoas: 300,
}

export type MotivoEncerramento =
  'ocioso' | 'desenhos' | 'heap' | 'memoria' | 'tempo' | 'falha' | 'fechado'

type Conta = number | string

interface Tarefa {
  conta: Conta
  trabalho: Trabalho
  ok: (pdf: Buffer) => void
  falha: (e: Error) => void
}

interface Trabalhador {
  worker: Worker
  tarefa: Tarefa | undefined
  desenhos: number
  relogio: NodeJS.Timeout | undefined
  /** Set once it is being let go: it takes no more drawings. */
  motivo: MotivoEncerramento | undefined
  saida: Promise<void>
}

interface Resposta {
  pdf?: Uint8Array
  erro?: string
  /** The worker's heap after the drawing, in MiB. */
  heapMb: number
}

const recusaFechado = () =>
  new ErroHttp(503, 'O servidor está sendo reiniciado; tente gerar o Raio-X novamente')

export class Desenhista extends EventEmitter<{
  /** A drawing of `conta` entered the queue. */
  entrou: [conta: Conta]
  /** A drawing of `conta` was handed to a worker. */
  desenho: [conta: Conta]
  /** A worker's thread ended. */
  encerrado: [motivo: MotivoEncerramento]
}> {
  readonly limites: LimitesDesenho
  #fila = new FilaJusta<Conta, Tarefa>()
  #trabalhadores = new Set<Trabalhador>()
  #iniciados = 0
  #retencoes = 0
  #fechado = false

  constructor(limites: Partial<LimitesDesenho> = {}) {
    super()
    this.limites = { ...LIMITES_PADRAO, ...limites }
  }

  /** The Raio-X PDF of `dados`, drawn in turn with the other accounts' drawings. */
  desenhar(conta: Conta, dados: RaioXDados): Promise<Buffer> {
    const pessoas = dados.membros.length + dados.visitantes.length
    if (!this.#fechado && pessoas > this.limites.maxPessoas) {
      const { maxPessoas } = this.limites
      return Promise.reject(
        new ErroHttp(
          413,
          `O Raio-X deste mês teria ${pessoas} pessoas; um Raio-X lista no máximo ${maxPessoas}`,
          'raiox_pessoas',
        ),
      )
    }
    return this.#pedir(conta, { tipo: 'raiox', dados })
  }

  /**
   * The month's PDF of a supervisor, drawn by the same workers, in the same turns and under the
   * same limits as the Raio-X. One row per cell: the tree's depth and width bound it.
   */
  desenharSupervisao(conta: Conta, dados: SupervisaoDados): Promise<Buffer> {
    return this.#pedir(conta, { tipo: 'supervisao', dados })
  }

  #pedir(conta: Conta, trabalho: Trabalho): Promise<Buffer> {
    const { esperaPorConta, esperaMax } = this.limites
    if (this.#fechado) return Promise.reject(recusaFechado())
    if (this.#fila.esperando(conta) >= esperaPorConta) {
      return Promise.reject(
        new ErroHttp(
          429,
          `Você já tem ${esperaPorConta} Raio-X na fila; tente novamente quando ficarem prontos`,
          'raiox_fila_conta',
        ),
      )
    }
    if (this.#fila.esperando() >= esperaMax) {
      return Promise.reject(
        new ErroHttp(
          503,
          'Muitos Raio-X sendo gerados agora; tente novamente em instantes',
          'raiox_fila',
        ),
      )
    }
    return new Promise((ok, falha) => {
      this.#fila.entrar(conta, { conta, trabalho, ok, falha })
      this.emit('entrou', conta)
      this.#despachar()
    })
  }

  estado() {
    let ocupados = 0
    for (const t of this.#trabalhadores) if (t.tarefa !== undefined) ocupados++
    return {
      /** Workers alive and taking drawings. */
      trabalhadores: this.#trabalhadores.size,
      ocupados,
      esperando: this.#fila.esperando(),
      /** Workers started since the pool was made. */
      iniciados: this.#iniciados,
    }
  }

  /**
   * Holds every drawing in the queue until the returned function is called (drawings under way
   * go on). For lining drawings up in a known order; nothing in the server holds the pool.
   */
  reter(): () => void {
    this.#retencoes++
    let solto = false
    return () => {
      if (solto) return
      solto = true
      this.#retencoes--
      this.#despachar()
    }
  }

  /** Refuses what waits or is being drawn and ends every worker. */
  async fechar(): Promise<void> {
    this.#fechado = true
    for (const tarefa of this.#fila.esvaziar()) tarefa.falha(recusaFechado())
    const saidas = [...this.#trabalhadores].map((t) => {
      const tarefa = t.tarefa
      t.tarefa = undefined
      tarefa?.falha(recusaFechado())
      this.#encerrar(t, 'fechado')
      return t.saida
    })
    await Promise.all(saidas)
  }

  #despachar() {
    if (this.#retencoes > 0 || this.#fechado) return
    while (this.#fila.esperando() > 0) {
      let livre: Trabalhador | undefined
      for (const t of this.#trabalhadores) if (t.tarefa === undefined) livre = t
      if (livre === undefined && this.#trabalhadores.size < this.limites.trabalhadores)
        livre = this.#iniciar()
      if (livre === undefined) return
      const proximo = this.#fila.proximo()
      if (proximo === undefined) return
      this.#executar(livre, proximo.item)
    }
  }

  #iniciar(): Trabalhador {
    const worker = new Worker(new URL('./raiox-trabalhador.ts', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: this.limites.heapMaxMb, stackSizeMb: 4 },
    })
    const t: Trabalhador = {
      worker,
      tarefa: undefined,
      desenhos: 0,
      relogio: undefined,
      motivo: undefined,
      saida: new Promise((fim) => worker.once('exit', () => fim())),
    }
    worker.on('message', (m: Resposta) => this.#recebido(t, m))
    worker.on('error', (e) => this.#caiu(t, e))
    worker.on('exit', () => this.#saiu(t))
    this.#trabalhadores.add(t)
    this.#iniciados++
    return t
  }

  #executar(t: Trabalhador, tarefa: Tarefa) {
    clearTimeout(t.relogio)
    t.tarefa = tarefa
    t.relogio = setTimeout(() => this.#estourou(t), this.limites.tempoMaxMs).unref()
    // Only a worker with work keeps the process alive (an idle one must not hold up an exit).
    t.worker.ref()
    t.worker.postMessage(tarefa.trabalho)
    this.emit('desenho', tarefa.conta)
  }

  /** Takes the drawing away from `t`, counting it as done for its account. */
  #tirar(t: Trabalhador): Tarefa | undefined {
    const tarefa = t.tarefa
    clearTimeout(t.relogio)
    t.tarefa = undefined
    if (tarefa !== undefined) this.#fila.concluir(tarefa.conta)
    return tarefa
  }

  #recebido(t: Trabalhador, m: Resposta) {
    if (t.motivo !== undefined) return
    const tarefa = this.#tirar(t)
    if (tarefa === undefined) return
    t.desenhos++
    if (m.pdf !== undefined)
      tarefa.ok(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength))
    else tarefa.falha(new Error(`Raio-X não desenhado: ${m.erro ?? 'erro desconhecido'}`))
    if (t.desenhos >= this.limites.desenhosPorTrabalhador) this.#encerrar(t, 'desenhos')
    else if (m.heapMb > this.limites.heapReciclarMb) this.#encerrar(t, 'heap')
    else {
      t.worker.unref()
      t.relogio = setTimeout(() => this.#encerrar(t, 'ocioso'), this.limites.ociosoMs).unref()
    }
    this.#despachar()
  }

  #estourou(t: Trabalhador) {
    const tarefa = this.#tirar(t)
    this.#encerrar(t, 'tempo')
    tarefa?.falha(
      new ErroHttp(
        503,
        'O Raio-X demorou demais para ser gerado; tente novamente mais tarde',
        'raiox_tempo',
      ),
    )
    this.#despachar()
  }

  #caiu(t: Trabalhador, e: Error) {
    const tarefa = this.#tirar(t)
    const semMemoria = (e as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY'
    // The thread is already ending; it only has to leave the pool.
    t.motivo ??= semMemoria ? 'memoria' : 'falha'
    this.#trabalhadores.delete(t)
    tarefa?.falha(
      semMemoria
        ? new ErroHttp(
            503,
            'O Raio-X precisou de memória demais para ser gerado; tente novamente mais tarde',
            'raiox_memoria',
          )
        : e,
    )
    this.#despachar()
  }

  #saiu(t: Trabalhador) {
    const tarefa = this.#tirar(t)
    t.motivo ??= 'falha'
    this.#trabalhadores.delete(t)
    tarefa?.falha(new Error('O desenho do Raio-X parou'))
    this.emit('encerrado', t.motivo)
    this.#despachar()
  }

  #encerrar(t: Trabalhador, motivo: MotivoEncerramento) {
    if (t.motivo !== undefined) return
    t.motivo = motivo
    clearTimeout(t.relogio)
    this.#trabalhadores.delete(t)
    void t.worker.terminate()
  }
}
