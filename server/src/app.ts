// buildApp(settings, db): the whole HTTP surface. Tests build it on a temp database and talk to it
// through inject(); main.ts builds it once and listens.
import { Server as ServidorTcp } from 'node:net'
import type { Writable } from 'node:stream'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Banco } from './db/conexao.ts'
import { chaveGuardada } from './db/chaves.ts'
import type { EstadoBackup } from './db/backup.ts'
import { ehViolacaoChaveEstrangeira, invalido, naoAutorizado, type ErroHttp } from './erro-http.ts'
import { pessoaAgora, pessoaApagada, pessoaDaSessao, type Sessionado } from './domain/sessoes.ts'
import type { Settings } from './settings.ts'
import type { Contexto } from './contexto.ts'
import { confiancaProxy } from './proxy.ts'
import { registroPorRequisicao, urlParaLog } from './log.ts'
import {
  errosDoCliente,
  errosDoRoteador,
  MENSAGEM_SEM_GRAVACAO,
  SaudeGravacao,
  tratadorDeErros,
} from './falhas.ts'
import { DetalhesBackup, Erro } from '../../contrato/comum.ts'
import { normalizarEntrada } from './domain/normalizar.ts'
import { limitarConexoes, opcoesTempo } from './limites-sockets.ts'
import rotasPublicas from './routes/publico.ts'
import rotasPessoas from './routes/pessoas.ts'
import rotasCelulas from './routes/celulas.ts'
import rotasRegistros from './routes/registros.ts'
import rotasDashboards from './routes/dashboards.ts'
import rotasParticipantes from './routes/participantes.ts'
import rotasRaioX from './routes/raiox.ts'
import rotasConvites from './routes/convites.ts'
import rotasSupervisao from './routes/supervisao.ts'
import rotasSupervisaoMes from './routes/supervisao-mes.ts'
import rotasConta from './routes/conta.ts'
import rotasUploads from './routes/uploads.ts'
import rotasArquivos from './routes/arquivos.ts'
import rotasAssetLinks from './routes/assetlinks.ts'
import { rotasAvisos, rotasDescadastroPublico, rotasDescadastroUmClique } from './routes/avisos.ts'
import { registrarDocumentacao } from './openapi.ts'
import { esvaziarCorreio, estadoCorreio, limparOutbox } from './mail/correio.ts'
import { Desenhista } from './reports/desenhista.ts'
import { medirConsultas } from './db/conexao.ts'
import {
  criarMetricas,
  marcarRecusa,
  textoMetricas,
  TIPO_METRICAS,
  tokenConfere,
  type Limite,
  type Metricas,
} from './metricas.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in person; set on every route under the authenticated scope. */
    pessoa: Sessionado
    /** The limit that refused this request, if one did (counted at /metrics). */
    limiteRecusado: Limite | undefined
  }
  interface FastifyInstance {
    /** The pool of worker threads that draws this app's Raio-X PDFs. */
    desenhista: Desenhista
    /**
     * The first step of a stop, before `close()`: the health check answers 503, the listener
     * closes (new connections are refused), and the requests in progress are let finish, each
     * answer the last of its socket. Resolves when none is left or after `prazoMs`, with how many
     * were still running then.
     */
    drenar: (prazoMs: number) => Promise<{ emCurso: number }>
    /** The numbers of GET /metrics (no-ops when METRICS_TOKEN is not set). */
    metricas: Metricas
  }
}

interface OpcoesApp {
  /** Where the log goes (a test reads it back); stdout when absent. */
  logDestino?: Writable
  /** The daily backup's state, shown in the health answer (main.ts runs the backups). */
  backup?: EstadoBackup
}

export type App = FastifyInstance

const CABECALHOS_API = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'cross-origin',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
}

// How long a stop waits for the mail under way.
const ESPERA_CORREIO_MS = 10_000
const MENSAGEM_ENCERRANDO = 'O servidor está sendo reiniciado; tente novamente em instantes'

// The log levels at which the one line per request is written.
const NIVEIS_COM_INFO = new Set(['trace', 'debug', 'info'])

function temNulo(v: unknown, fundo = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000')
  if (typeof v !== 'object' || v === null || fundo > 64) return false
  for (const [k, x] of Object.entries(v))
    if (k.includes('\u0000') || temNulo(x, fundo + 1)) return true
  return false
}

export async function buildApp(
  settings: Settings,
  db: Banco,
  opcoes: OpcoesApp = {},
): Promise<FastifyInstance> {
  // The key of the unsubscribe links: AVISOS_SEGREDO when set, else the database's own, made by
  // the first process that started on it. Read once, here; the routes and the scheduled mail
  // read it from the settings.
  settings.avisosSegredo ??= await chaveGuardada(db, 'avisos')
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(opcoes.logDestino === undefined ? {} : { stream: opcoes.logDestino }),
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          '*.senha',
          '*.token',
          '*.password',
          '*.access_token',
        ],
        censor: '[oculto]',
      },
      serializers: {
        req(req) {
          return {
            method: req.method,
            url: urlParaLog(req.url),
            remoteAddress: req.ip,
          }
        },
      },
    },
    // Fastify's own logging writes two lines per request (received, completed); the hook below
    // writes one, when the answer is sent. (The controller is where Fastify now takes the switch;
    // its top-level option is deprecated and warned about at every start.)
    logController: new LogController({ disableRequestLogging: true }),
    // The request's logger is made when it first writes (log.ts).
    childLoggerFactory: registroPorRequisicao,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    bodyLimit: 256 * 1024,
    // A malformed URL is answered before any route: in our shape and language too.
    frameworkErrors: errosDoRoteador,
    clientErrorHandler: errosDoCliente,
    // Headers, request, keep-alive and idle timeouts (limites-sockets.ts).
    ...opcoesTempo(settings),
    trustProxy: confiancaProxy(settings.trustProxy),
  }).withTypeProvider<TypeBoxTypeProvider>()
  const conexoes = limitarConexoes(app.server, settings)

  // A POST without body (the Raio-X and Facebook calls) may still say application/json; read an
  // empty body as no body, and leave every other body to Fastify's own (prototype-safe) parser.
  const jsonPadrao = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, corpo, done) => {
    if (typeof corpo === 'string' && corpo.trim() === '') done(null, undefined)
    else jsonPadrao(req, corpo as string, done)
  })

  // Our own errors carry a message meant for the client, 502/503 included; the framework's are
  // translated; a database that cannot write is a 503 that also takes /api/v1/saude down; any
  // other fault is a 500 whose details stay in the log (falhas.ts).
  const saudeGravacao = new SaudeGravacao()
  // The pool draws this app's Raio-X PDFs; made here, before the metrics that read its queue.
  // One pool per app, so that its workers end with it (a test's app, the process's own).
  // A month lists at most twice the people a cell may have (removed people present earlier in
  // the month still count), so no cell kept within its cap is ever refused its Raio-X.
  const desenhista = new Desenhista({
    trabalhadores: settings.raioxTrabalhadores,
    maxPessoas: 2 * settings.participantesMax,
  })
  const metricas = criarMetricas(settings.metricsToken !== undefined, {
    desenhista: () => desenhista.estado(),
    correio: () => estadoCorreio(settings),
    conexoes: () => ({ abertas: conexoes.abertas(), recusadas: conexoes.recusadas() }),
  })
  app.decorate('metricas', metricas)
  if (metricas.ligadas) {
    medirConsultas(db, (s) => metricas.consulta(s))
    app.decorateRequest('limiteRecusado', undefined)
  }
  const tratarErros = tratadorDeErros(saudeGravacao)
  // A refusal by a limit is noted on its request first (counted at /metrics when answered).
  const tratarErrosContando = metricas.ligadas
    ? (erro: FastifyError | ErroHttp, req: FastifyRequest, reply: FastifyReply) => {
        marcarRecusa(req, erro)
        return tratarErros(erro, req, reply)
      }
    : tratarErros
  app.setErrorHandler(tratarErrosContando)
  app.addHook('onResponse', (req, reply, done) => {
    const escrita = req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS'
    if (escrita && reply.statusCode < 300) saudeGravacao.gravou()
    metricas.requisicao(req, reply)
    // One line per request: method and URL (its query values hidden by the serializer), the
    // route's pattern (ids out, so lines group by route), status and time in ms. Below the
    // level (warn by default) the line's fields are not even gathered.
    if (NIVEIS_COM_INFO.has(req.log.level))
      req.log.info(
        {
          req,
          rota: req.routeOptions.url,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request completed',
      )
    done()
  })

  // API answers are JSON with personal data: never sniffed, never cached, loadable from the phone
  // build's origin. The fixed set is written in one step; the pages and files get the full
  // helmet set in their own plugin (routes/arquivos.ts).
  // Hooks that run on every request are written in the callback form when they have nothing to
  // wait for: an async hook costs a promise and a turn of the microtask queue each time.
  app.addHook('onRequest', (req, reply, done) => {
    // A request on a socket already closed is not run: nobody would read its answer. That is a
    // request that reached a socket after the server had ended it (limites-sockets.ts resets the socket).
    if (req.raw.socket.destroyed) reply.hijack()
    else if (req.url.startsWith('/api/')) reply.headers(CABECALHOS_API)
    done()
  })
  await app.register(cors, {
    origin: settings.corsOrigins.length === 0 ? false : settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'idempotency-key', 'salvo-em'],
    maxAge: 600,
  })
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (req, ctx) => ({
      statusCode: 429,
      // The image host's own limit per address, or the public paths'.
      limite: req.routeOptions.url?.startsWith('/v1_1/') === true ? 'upload_por_minuto' : 'taxa',
      message: `Muitas tentativas; tente novamente em ${Math.ceil(ctx.ttl / 1000)} s`,
    }),
  })

  // One hook for both checks of the input, in this order (a hook is a step of every request):
  // PostgreSQL refuses text holding U+0000 (SQLite would store it), so it is refused up front, in
  // any body or query string, as bad input rather than a failed write; then e-mails and names are
  // put in NFC before validation, and an e-mail that would pass on the screen for another, a
  // name with nothing visible in it, or a free text (names, address, reasons, phones) holding a
  // control, direction or invisible format character is refused (domain/normalizar.ts).
  app.addHook('preValidation', (req, _reply, done) => {
    if (temNulo(req.body) || temNulo(req.query)) {
      done(invalido('Texto com caractere nulo (U+0000)'))
      return
    }
    const problema = normalizarEntrada(req.body) ?? normalizarEntrada(req.query)
    done(problema === undefined ? undefined : invalido(problema))
  })

  // Messages older than 30 days leave the outbox, at start and every hour; the timer never
  // keeps the process alive.
  const limparCorreio = () =>
    metricas
      .tarefa('outbox', () => limparOutbox(settings))
      .catch((err: unknown) => app.log.warn({ err }, 'limpeza de outbox falhou'))
  app.addHook('onReady', async () => {
    await limparCorreio()
  })
  const faxinaCorreio = setInterval(() => void limparCorreio(), 3_600_000)
  faxinaCorreio.unref()
  // Closing: the mail still under way (a reset link sent after its answer) is let finish before
  // the database is closed, within the SMTP timeouts; what a dead mail server still holds then
  // is logged, as any failed send is.
  app.addHook('onClose', async () => {
    clearInterval(faxinaCorreio)
    const restam = await esvaziarCorreio(settings, ESPERA_CORREIO_MS)
    if (restam > 0) app.log.error({ restam }, 'mensagens não enviadas no encerramento')
  })

  const ctx: Contexto = { db, settings }
  app.decorate('desenhista', desenhista)
  app.addHook('onClose', () => desenhista.fechar())
  // Before the routes: the document is built from each route's schema as it is added.
  await registrarDocumentacao(app, settings)

  let drenando = false
  app.decorate('drenar', async (prazoMs: number) => {
    drenando = true
    // A socket between two requests keeps the time its client was told it may reuse it for (the
    // keep-alive timeout), as it would without a stop: ending it sooner could meet a request
    // already on its way.
    const drenado = conexoes.drenar(Math.min(settings.keepAliveTimeoutMs, prazoMs))
    // Node's own close would also destroy at once every socket between two requests, one of which
    // may have its next request already on the wire; the listener alone is closed here, and those
    // sockets are left to limites-sockets.ts. Fastify's close later finds the server already stopped.
    if (app.server.listening) ServidorTcp.prototype.close.call(app.server)
    let prazo: NodeJS.Timeout | undefined
    await Promise.race([drenado, new Promise((fim) => (prazo = setTimeout(fim, prazoMs)))])
    clearTimeout(prazo)
    return { emCurso: conexoes.emCurso() }
  })

  // Liveness for a balancer: answers while the process serves, without touching the database;
  // 503 while writes are being refused for want of space or permission, or while the process is
  // stopping, so the balancer sends the traffic elsewhere.
  // Beside the status, the daily backup's last outcome (a failed backup is shown here, never
  // silent, without changing the status: the process still serves).
  const estadoBackup = opcoes.backup
  app.get(
    '/api/v1/saude',
    {
      schema: {
        response: {
          200: Type.Object({ status: Type.Literal('ok'), backup: Type.Optional(DetalhesBackup) }),
          503: Type.Object({ message: Type.String(), backup: Type.Optional(DetalhesBackup) }),
        },
      },
    },
    async (_req, reply) => {
      if (drenando) return reply.code(503).send({ message: MENSAGEM_ENCERRANDO })
      const backup = estadoBackup === undefined ? {} : { backup: estadoBackup.detalhes() }
      if (saudeGravacao.indisponivel)
        return reply.code(503).send({ message: MENSAGEM_SEM_GRAVACAO, ...backup })
      return { status: 'ok' as const, ...backup }
    },
  )
  await app.register(rotasPublicas, { prefix: '/api/v1/publico', ...ctx })
  await app.register(rotasDescadastroPublico, { prefix: '/api/v1/publico', ...ctx })
  await app.register(rotasDescadastroUmClique, ctx)
  await app.register(
    async (privado) => {
      privado.decorateRequest('pessoa')
      // A session remembered or, on SQLite, read at once is settled in this turn (pessoaAgora); any
      // other goes to the database, which also deletes an expired row or writes down its use.
      privado.addHook('onRequest', (req, _reply, done) => {
        const cabecalho = req.headers.authorization
        const token = cabecalho?.replace(/^Bearer\s+/i, '').trim()
        if (token === undefined || token === '' || token.length > 200) {
          done(naoAutorizado())
          return
        }
        const ja = pessoaAgora(db, token, settings)
        if (ja !== undefined) {
          req.pessoa = ja
          done()
          return
        }
        pessoaDaSessao(db, token, settings).then((pessoa) => {
          if (pessoa === undefined) done(naoAutorizado())
          else {
            req.pessoa = pessoa
            done()
          }
        }, done)
      })
      // A write that points a new row at the person (a cell he leads, a remembered outbox answer,
      // an invitation he accepts) fails on the foreign key when another process deleted his
      // account while this one still honoured his remembered session: that is a session gone,
      // 401 as for his next request, not a fault. The person is looked up only on that failure.
      const tratarErro = tratarErrosContando
      privado.setErrorHandler(async (erro: FastifyError | ErroHttp, req, reply) => {
        const pessoa = req.pessoa as Sessionado | null | undefined
        if (
          ehViolacaoChaveEstrangeira(erro) &&
          pessoa != null &&
          (await pessoaApagada(db, pessoa.id).catch(() => false))
        ) {
          return reply.code(401).send({ message: naoAutorizado().message })
        }
        return tratarErro(erro, req, reply)
      })
      await privado.register(rotasPessoas, ctx)
      await privado.register(rotasCelulas, ctx)
      await privado.register(rotasRegistros, ctx)
      await privado.register(rotasDashboards, ctx)
      await privado.register(rotasParticipantes, ctx)
      await privado.register(rotasRaioX, ctx)
      await privado.register(rotasConvites, ctx)
      await privado.register(rotasSupervisao, ctx)
      await privado.register(rotasSupervisaoMes, ctx)
      await privado.register(rotasConta, ctx)
      await privado.register(rotasAvisos, ctx)
    },
    { prefix: '/api/v1' },
  )
  // The numbers to watch, for a scraper holding the token; no route at all without one (404, as
  // any unknown path). Outside the API document: it is the operator's, not an integrator's.
  const tokenMetricas = settings.metricsToken
  const registro = metricas.registro
  if (tokenMetricas !== undefined && registro !== undefined) {
    app.get(
      '/metrics',
      { schema: { hide: true, response: { 200: Type.String(), 401: Erro, 503: Erro } } },
      async (req, reply) => {
        reply.header('cache-control', 'no-store')
        if (!tokenConfere(req.headers.authorization, tokenMetricas)) {
          return reply
            .code(401)
            .header('www-authenticate', 'Bearer')
            .send({ message: 'Token de métricas ausente ou inválido' })
        }
        let texto: string
        try {
          texto = await textoMetricas(registro)
        } catch (err) {
          req.log.error({ err }, 'métricas do grupo de processos indisponíveis')
          return reply
            .code(503)
            .send({ message: 'Métricas indisponíveis: o processo principal não respondeu' })
        }
        return reply.type(TIPO_METRICAS).send(texto)
      },
    )
  }
  await app.register(rotasUploads, ctx)
  await app.register(rotasAssetLinks, ctx)
  await app.register(rotasArquivos, ctx)

  return app
}
