// The numbers an operator watches, at GET /metrics in Prometheus's text format (prom-client): the
// requests by route template and status with their latency, the time spent in the database, the
// Raio-X workers and their queue, the mail sent and failed, the hourly sweeps, the open
// connections, what each limit refused, and the process's memory and event-loop delay.
//
// Off unless METRICS_TOKEN is set: no registry, no hook, no route (an unknown path, 404). On, a
// scrape needs `Authorization: Bearer {METRICS_TOKEN}`, compared in constant time.
//
// No label ever holds what a request brought: routes are their templates (`/api/v1/celulas/:id`),
// a request that matched none is `(nenhuma)`, methods outside the HTTP set are `OUTRO`, and
// every other label comes from a fixed list in this file.
//
// Several processes (Node's cluster): each worker keeps its own registry and answers the
// primary's requests for it; a scrape reaching any worker asks the primary, which sums every
// worker's numbers (prom-client's AggregatorRegistry) and hands the text back. The primary only
// has to call `agregarMetricasNoPrimario()` once.
import cluster from 'node:cluster'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client'

/** The limits whose refusals are counted, by the name of their label. */
const LIMITES = [
  'taxa',
  'upload_por_minuto',
  'upload_tamanho',
  'upload_espaco',
  'corpo_tamanho',
  'raiox_por_minuto',
  'raiox_pessoas',
  'raiox_fila_conta',
  'raiox_fila',
  'raiox_tempo',
  'raiox_memoria',
  'participantes',
  'envios',
  'entrada_conta',
  'perfil_conflitos',
  'conexoes_total',
  'conexoes_por_endereco',
  'conexoes_desalojadas',
] as const
export type Limite = (typeof LIMITES)[number]
const NOMES_LIMITES = new Set<string>(LIMITES)

/** The hourly sweeps. */
export type Tarefa = 'avisos' | 'imagens' | 'outbox' | 'sessoes'

/** What the app hands the registry to read at each scrape. */
export interface Fontes {
  desenhista: () => {
    trabalhadores: number
    ocupados: number
    esperando: number
    iniciados: number
  }
  correio: () => {
    enviando: number
    enviadas: number
    falhas: number
    outboxMensagens: number | undefined
    outboxBytes: number | undefined
  }
  conexoes: () => {
    abertas: number
    recusadas: { total: number; porEndereco: number; desalojadas: number }
  }
}

export interface Metricas {
  /** False when METRICS_TOKEN is not set: every method is then a no-op. */
  readonly ligadas: boolean
  /** One answered request (the onResponse hook). */
  requisicao(req: FastifyRequest, reply: FastifyReply): void
  /** One query's time (both engines, Kysely or the prepared reads). */
  consulta(segundos: number): void
  /** Runs a scheduled job, counting its run and, when it throws, its failure. */
  tarefa<T>(nome: Tarefa, fn: () => Promise<T>): Promise<T>
  /** The registry a scrape reads; undefined when off. */
  registro: Registry | undefined
}

const METODOS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])
const SEM_ROTA = '(nenhuma)'

// Seconds; an API answer is milliseconds, a Raio-X or a big upload up to seconds.
const FAIXAS_HTTP = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const FAIXAS_BANCO = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1,
]

/** The metrics of one app; `fontes` are read at each scrape. */
export function criarMetricas(ligadas: boolean, fontes: Fontes): Metricas {
  if (!ligadas) {
    return {
      ligadas: false,
      requisicao: () => undefined,
      consulta: () => undefined,
      tarefa: (_nome, fn) => fn(),
      registro: undefined,
    }
  }
  const registro = new Registry()
  collectDefaultMetrics({ register: registro })

  const requisicoes = new Counter({
    name: 'zeq_http_requisicoes_total',
    help: 'Requisições atendidas, por método, modelo de rota e status',
    labelNames: ['metodo', 'rota', 'status'] as const,
    registers: [registro],
  })
  const duracao = new Histogram({
    name: 'zeq_http_requisicao_segundos',
    help: 'Tempo das requisições atendidas, por método e modelo de rota',
    labelNames: ['metodo', 'rota'] as const,
    buckets: FAIXAS_HTTP,
    registers: [registro],
  })
  // The children of each label set, found by one string: prom-client would hash the label
  // object at every observation, and this runs on every request.
  const filhos = new Map<
    string,
    { contar: { inc: () => void }; medir: { observe: (v: number) => void } }
  >()

  const banco = new Histogram({
    name: 'zeq_banco_consulta_segundos',
    help: 'Tempo de cada consulta ao banco de dados',
    buckets: FAIXAS_BANCO,
    registers: [registro],
  })

  const recusas = new Counter({
    name: 'zeq_recusas_total',
    help: 'Pedidos e conexões recusados por um limite, por limite',
    labelNames: ['limite'] as const,
    registers: [registro],
    collect() {
      const r = fontes.conexoes().recusadas
      this.inc({ limite: 'conexoes_total' }, capTotal(r.total))
      this.inc({ limite: 'conexoes_por_endereco' }, capEndereco(r.porEndereco))
      this.inc({ limite: 'conexoes_desalojadas' }, capDesalojadas(r.desalojadas))
    },
  })

  const execucoes = new Counter({
    name: 'zeq_tarefa_execucoes_total',
    help: 'Execuções das varreduras periódicas, por tarefa',
    labelNames: ['tarefa'] as const,
    registers: [registro],
  })
  const falhasTarefa = new Counter({
    name: 'zeq_tarefa_falhas_total',
    help: 'Execuções das varreduras periódicas que falharam, por tarefa',
    labelNames: ['tarefa'] as const,
    registers: [registro],
  })
  const ultimaTarefa = new Gauge({
    name: 'zeq_tarefa_ultimo_sucesso_segundos',
    help: 'Quando cada varredura periódica terminou bem pela última vez (segundos desde 1970)',
    labelNames: ['tarefa'] as const,
    registers: [registro],
    // Summed over processes, an instant means nothing: the latest one counts.
    aggregator: 'max',
  })
  // Every series from the start, at 0: a rate over a series that appears later misses its first.
  for (const limite of LIMITES) recusas.inc({ limite }, 0)
  for (const t of ['avisos', 'imagens', 'outbox', 'sessoes'] as const) {
    execucoes.inc({ tarefa: t }, 0)
    falhasTarefa.inc({ tarefa: t }, 0)
  }

  new Gauge({
    name: 'zeq_processos',
    help: 'Processos do servidor que responderam (a soma sobre o grupo de processos)',
    registers: [registro],
  }).set(1)

  // Totals kept by other modules since the app started, turned into counters by their growth
  // since the last scrape.
  const crescimento = () => {
    let antes = 0
    return (total: number) => {
      const d = total - antes
      antes = total
      return d > 0 ? d : 0
    }
  }
  const porTotal = (nome: string, help: string, total: () => number) => {
    const cresceu = crescimento()
    return new Counter({
      name: nome,
      help,
      registers: [registro],
      collect() {
        this.inc(cresceu(total()))
      },
    })
  }

  new Gauge({
    name: 'zeq_raiox_trabalhadores',
    help: 'Trabalhadores que desenham o Raio-X, vivos agora',
    registers: [registro],
    collect() {
      this.set(fontes.desenhista().trabalhadores)
    },
  })
  new Gauge({
    name: 'zeq_raiox_ocupados',
    help: 'Trabalhadores desenhando um Raio-X agora',
    registers: [registro],
    collect() {
      this.set(fontes.desenhista().ocupados)
    },
  })
  new Gauge({
    name: 'zeq_raiox_fila',
    help: 'Raio-X esperando um trabalhador',
    registers: [registro],
    collect() {
      this.set(fontes.desenhista().esperando)
    },
  })
  porTotal(
    'zeq_raiox_trabalhadores_iniciados_total',
    'Trabalhadores do Raio-X iniciados',
    () => fontes.desenhista().iniciados,
  )

  new Gauge({
    name: 'zeq_correio_enviando',
    help: 'Mensagens sendo enviadas ou gravadas agora',
    registers: [registro],
    collect() {
      this.set(fontes.correio().enviando)
    },
  })
  porTotal(
    'zeq_correio_enviadas_total',
    'Mensagens enviadas (ou gravadas em outbox, sem SMTP_URL)',
    () => fontes.correio().enviadas,
  )
  porTotal(
    'zeq_correio_falhas_total',
    'Mensagens que não puderam ser enviadas',
    () => fontes.correio().falhas,
  )
  new Gauge({
    name: 'zeq_correio_outbox_mensagens',
    help: 'Arquivos .eml em DATA_DIR/outbox (sem SMTP_URL)',
    registers: [registro],
    collect() {
      const n = fontes.correio().outboxMensagens
      if (n !== undefined) this.set(n)
    },
  })
  new Gauge({
    name: 'zeq_correio_outbox_bytes',
    help: 'Tamanho dos arquivos .eml em DATA_DIR/outbox (sem SMTP_URL)',
    registers: [registro],
    collect() {
      const n = fontes.correio().outboxBytes
      if (n !== undefined) this.set(n)
    },
  })

  new Gauge({
    name: 'zeq_conexoes_abertas',
    help: 'Conexões abertas agora',
    registers: [registro],
    collect() {
      this.set(fontes.conexoes().abertas)
    },
  })
  // The connection caps count in limites-sockets.ts; their growth joins the refusals at each scrape.
  const capTotal = crescimento()
  const capEndereco = crescimento()
  const capDesalojadas = crescimento()

  if (cluster.isWorker) {
    // This worker's numbers are what it hands the primary when asked.
    AggregatorRegistry.setRegistries([registro])
    new AggregatorRegistry()
  }

  return {
    ligadas: true,
    registro,
    requisicao(req, reply) {
      const metodo = METODOS.has(req.method) ? req.method : 'OUTRO'
      const rota = req.routeOptions.url ?? SEM_ROTA
      const status = reply.statusCode
      const chave = `${metodo} ${status} ${rota}`
      let filho = filhos.get(chave)
      if (filho === undefined) {
        filho = {
          contar: requisicoes.labels(metodo, rota, String(status)),
          medir: duracao.labels(metodo, rota),
        }
        filhos.set(chave, filho)
      }
      filho.contar.inc()
      filho.medir.observe(reply.elapsedTime / 1000)
      if (req.limiteRecusado !== undefined) recusas.inc({ limite: req.limiteRecusado })
    },
    consulta(segundos) {
      banco.observe(segundos)
    },
    async tarefa(nome, fn) {
      execucoes.inc({ tarefa: nome })
      try {
        const r = await fn()
        ultimaTarefa.set({ tarefa: nome }, Date.now() / 1000)
        return r
      } catch (e) {
        falhasTarefa.inc({ tarefa: nome })
        throw e
      }
    },
  }
}

/**
 * The limit a refusal came from, when it came from one: our own refusals say so (ErroHttp's
 * `limite`, the rate limiter's answers), the framework's are known by their code.
 */
function limiteDoErro(erro: unknown): Limite | undefined {
  if (typeof erro !== 'object' || erro === null) return undefined
  const { limite, code } = erro as { limite?: unknown; code?: unknown }
  if (typeof limite === 'string' && NOMES_LIMITES.has(limite)) return limite as Limite
  if (code === 'FST_REQ_FILE_TOO_LARGE') return 'upload_tamanho'
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'corpo_tamanho'
  return undefined
}

/** The same answer whatever the token's length, and no early exit on the first wrong byte. */
export function tokenConfere(cabecalho: string | undefined, token: string): boolean {
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(cabecalho ?? '')
  const dado = createHash('sha256')
    .update(m?.[1] ?? '')
    .digest()
  const certo = createHash('sha256').update(token).digest()
  return timingSafeEqual(dado, certo) && m !== null
}

// ---- several processes

const PEDIDO = 'zeq:metricas:pedido'
const RESPOSTA = 'zeq:metricas:resposta'
/** How long a worker waits for the primary's sum (prom-client waits 5 s for the workers). */
const ESPERA_PRIMARIO_MS = 7000

interface Pedido {
  tipo: typeof PEDIDO
  id: number
}
interface Resposta {
  tipo: typeof RESPOSTA
  id: number
  texto?: string
  erro?: string
}

/**
 * In the primary of a cluster: answers each worker's request for the group's numbers with the
 * sum over every worker (prom-client's AggregatorRegistry asks each one for its registry).
 * Call once, before or after forking. Returns the function that stops answering.
 */
export function agregarMetricasNoPrimario(): () => void {
  const agregador = new AggregatorRegistry()
  const ouvir = (
    worker: { send: (m: Resposta) => unknown; isConnected: () => boolean },
    m: unknown,
  ) => {
    if (typeof m !== 'object' || m === null || (m as Pedido).tipo !== PEDIDO) return
    const id = (m as Pedido).id
    const responder = (r: Omit<Resposta, 'tipo' | 'id'>) => {
      if (worker.isConnected()) worker.send({ tipo: RESPOSTA, id, ...r })
    }
    agregador.clusterMetrics().then(
      (texto) => responder({ texto }),
      (e: unknown) => responder({ erro: e instanceof Error ? e.message : String(e) }),
    )
  }
  cluster.on('message', ouvir)
  return () => {
    cluster.off('message', ouvir)
  }
}

let seqPedido = 0

/** In a worker: the group's numbers, summed by the primary. */
function metricasDoGrupo(): Promise<string> {
  const id = ++seqPedido
  return new Promise((ok, falha) => {
    const ouvir = (m: unknown) => {
      if (typeof m !== 'object' || m === null) return
      const r = m as Resposta
      if (r.tipo !== RESPOSTA || r.id !== id) return
      clearTimeout(relogio)
      process.off('message', ouvir)
      if (r.texto !== undefined) ok(r.texto)
      else falha(new Error(r.erro ?? 'sem resposta'))
    }
    const relogio = setTimeout(() => {
      process.off('message', ouvir)
      falha(new Error('o processo principal não respondeu'))
    }, ESPERA_PRIMARIO_MS)
    process.on('message', ouvir)
    process.send?.({ tipo: PEDIDO, id } satisfies Pedido)
  })
}

/** The text of a scrape: this process's numbers, or the group's under a cluster. */
export function textoMetricas(registro: Registry): Promise<string> {
  return cluster.isWorker ? metricasDoGrupo() : registro.metrics()
}

export const TIPO_METRICAS = Registry.PROMETHEUS_CONTENT_TYPE

/** Notes on the request the limit that refused it, if one did; counted when it is answered. */
export function marcarRecusa(req: FastifyRequest, erro: unknown): void {
  const limite = limiteDoErro(erro)
  if (limite !== undefined) req.limiteRecusado = limite
}
